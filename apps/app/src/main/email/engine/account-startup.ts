import * as path from 'node:path';
import { EMAIL_DB_FILE } from '../../database/db-paths';
import { EmailSearchEngine } from '../search/email-search-engine';
import { AttachmentStore } from '../storage/attachment-store';
import { BodyStore } from '../storage/body-store';
import { EmailDatabase, type EmailDatabaseDeps } from '../storage/email-database';
import { EmailStore } from '../storage/email-store';
import { LiveQueryManager } from '../storage/live-query-manager';
import { AdapterStore } from '../classification/adapter-store';
import { AdapterManager } from '../classification/learned-adapters';
import { ClassificationSyncQueue } from '../sync/classification-sync-queue';
import type { AccountContext, SearchWorkerProxyLike, SyncProgressEvent } from './account-context';
import type { EmailCacheManagerDeps, EmailEngineCore } from './email-engine-core';
import { SYNC_PROGRESS_CHANNEL } from './push-router';
import { readyEmbeddingManager } from './sync-control';

/**
 * An account as it opens: its database, the stores over it and its context, registered once, and
 * its sync once it starts.
 */

/** The account's context over its opened database: the stores, search, live queries and learned adapters. */
export function buildAccountContext(core: EmailEngineCore, db: EmailDatabase, accountId: string, serviceId: string): AccountContext {
  const emailStore = new EmailStore(db, { logger: core.deps.logger, perfLogger: core.deps.perfLogger });
  const bodyStore = new BodyStore(db, { logger: core.deps.logger, perfLogger: core.deps.perfLogger });
  const attachmentStore = new AttachmentStore(db, core.deps.perfLogger);
  const liveQueryManager = new LiveQueryManager(
    accountId,
    db,
    emailStore,
    (channel, data) => core.sendToRenderer(accountId, channel, data),
    core.deps.logger,
  );
  const context: AccountContext = {
    serviceId,
    db,
    emailStore,
    bodyStore,
    attachmentStore,
    searchEngine: new EmailSearchEngine(db, core.deps.logger, accountId),
    liveQueryManager,
    syncManager: undefined,
    classificationSyncQueue: undefined,
    classificationWorker: undefined,
    threadSummaryService: undefined,
    smartReplyService: undefined,
    briefingService: undefined,
    composeAIService: undefined,
    lastClassificationTriggerAt: 0,
    pendingBackfillUserEmail: undefined,
    adapterManager: undefined,
    userEmail: undefined,
  };
  context.adapterManager = new AdapterManager(new AdapterStore(db), emailStore, { logger: core.log, now: core.deps.now ?? Date.now });
  context.adapterManager.initialize().catch((error: unknown) => core.log.error({ err: error, accountId }, 'adapter init failed'));
  return context;
}

/** The account's sync manager and classification queue, wired to the engine's pushes, and started. */
export function wireAccountSync(core: EmailEngineCore, accountId: string, context: AccountContext): void {
  const createSync = core.deps.createSyncManager;
  if (!createSync) {
    core.log.info({ accountId }, 'mail sync is not part of this build; the account serves cached mail');
    return;
  }
  const syncManager = createSync({
    accountId,
    emailManager: core.emailManager,
    emailStore: context.emailStore,
    bodyStore: context.bodyStore,
    attachmentStore: context.attachmentStore,
    embeddingManager: readyEmbeddingManager(core),
    onProgress: (event) => void core.emitProgress(event),
    onNewPriorityEmails: (id, emails) => core.showPriorityNotifications(id, emails),
  });
  const queue = core.deps.createClassificationSyncQueue
    ? core.deps.createClassificationSyncQueue(accountId, core.emailManager, context.emailStore)
    : new ClassificationSyncQueue(accountId, core.emailManager, context.emailStore, { logger: core.log, now: core.deps.now ?? Date.now });
  const userEmail = core.emailManager.getAccount(accountId)?.email;
  if (userEmail) {
    syncManager.setUserEmail(userEmail);
    context.userEmail = userEmail;
  }
  syncManager.setLiveQueryManager(context.liveQueryManager);
  syncManager.setAdapterManager?.(context.adapterManager);
  syncManager.setOnNewEmailsSynced((senders) => core.onEmailSynced?.(accountId, senders));
  syncManager.setOnFoldersChanged(() => core.emitFoldersChanged(accountId));
  syncManager.setOnSearchCorpusChanged(() => core.invalidateSearchCorpus());
  syncManager.setOnActionUndone?.((undone) => core.emitActionUndone(accountId, undone));
  context.syncManager = syncManager;
  context.classificationSyncQueue = queue;
  queue?.start();
  syncManager.startPeriodicSync();
  if (userEmail) context.pendingBackfillUserEmail = userEmail;
  core.log.info({ accountId }, 'sync started');
}

/** What opening an account reaches of the engine that its public face does not offer. */
export interface AccountOpeningHooks {
  isDisposed(): boolean;
  /** The search worker's account connections, made on the first open that has a factory for them. */
  searchWorker(): SearchWorkerProxyLike | undefined;
  /** Tells whoever waits for the service's accounts that one is ready. */
  accountReady(serviceId: string): void;
}

/** The options of an account's database, from the engine's deps. */
export function mailDatabaseDeps(deps: EmailCacheManagerDeps): EmailDatabaseDeps {
  return {
    userDataDir: deps.userDataDir,
    logger: deps.logger,
    perfLogger: deps.perfLogger,
    messages: deps.messages,
    ...deps.databaseDeps,
  };
}

/** Reads a closed account's attachments over a short-lived connection; no context is registered. */
export async function readClosedAccountAttachments<T>(deps: EmailCacheManagerDeps, accountId: string, read: (attachments: AttachmentStore) => Promise<T>): Promise<T> {
  const db = new EmailDatabase(accountId, mailDatabaseDeps(deps));
  await db.open();
  try {
    return await read(new AttachmentStore(db, deps.perfLogger));
  } finally {
    await db.close();
  }
}

/**
 * Opens accounts and starts their syncs, each once: overlapping opens of one account share one
 * open, so they end with one context, and overlapping starts end with one sync manager. An
 * account's opens and closes run one after another in the order they were asked, so the last one
 * asked holds: an open asked while the account closes reopens it once the close has ended.
 */
export class AccountOpener {
  /** Per account, the last open or close asked for; each runs after the one before it has ended. */
  private readonly lifecycle = new Map<string, { kind: 'open' | 'close'; done: Promise<void> }>();
  private readonly starting = new Map<string, Promise<void>>();

  constructor(
    private readonly core: EmailEngineCore,
    private readonly hooks: AccountOpeningHooks,
  ) {}

  /** Opens the account's database and registers its context; sends "cache-ready". */
  openDatabase(accountId: string, serviceId: string): Promise<void> {
    const last = this.lifecycle.get(accountId);
    if (last?.kind === 'open') return last.done;
    if (!last && this.core.accounts.has(accountId)) return Promise.resolve();
    return this.queue(accountId, 'open', () => (this.core.accounts.has(accountId) ? undefined : this.doOpenDatabase(accountId, serviceId)));
  }

  /** Runs `close` once the account's opens and closes asked before it have ended; overlapping closes share one. */
  close(accountId: string, close: () => Promise<void>): Promise<void> {
    const last = this.lifecycle.get(accountId);
    if (last?.kind === 'close') return last.done;
    return this.queue(accountId, 'close', close);
  }

  /** Settles once an open or close of the account that is under way has ended, however it ended. */
  settleOpening(accountId: string): Promise<void> {
    return (this.lifecycle.get(accountId)?.done ?? Promise.resolve()).catch(() => undefined);
  }

  private queue(accountId: string, kind: 'open' | 'close', step: () => Promise<void> | undefined): Promise<void> {
    const done = this.settleOpening(accountId).then(step);
    const entry = { kind, done };
    this.lifecycle.set(accountId, entry);
    const forget = () => {
      if (this.lifecycle.get(accountId) === entry) this.lifecycle.delete(accountId);
    };
    done.then(forget, forget);
    return done;
  }

  private async doOpenDatabase(accountId: string, serviceId: string): Promise<void> {
    const core = this.core;
    const db = new EmailDatabase(accountId, mailDatabaseDeps(core.deps));
    await db.open();
    if (this.hooks.isDisposed()) {
      await db.close();
      throw new Error('the mail engine was disposed');
    }
    const context = buildAccountContext(core, db, accountId, serviceId);
    core.accounts.set(accountId, context);
    core.initAIServices(context, accountId);
    try {
      await this.hooks.searchWorker()?.openAccount(accountId, path.join(db.getPath(), EMAIL_DB_FILE));
    } catch (error) {
      core.log.warn({ err: error, accountId }, 'search worker failed to open account');
    }
    let ids = core.serviceIndex.get(serviceId);
    if (!ids) core.serviceIndex.set(serviceId, (ids = new Set()));
    ids.add(accountId);
    core.accountServiceMap.set(accountId, serviceId);
    context.liveQueryManager.start().catch((error: unknown) => core.log.error({ err: error, accountId }, 'live query failed to start'));
    core.log.info({ accountId, serviceId, accountCount: core.accounts.size }, 'database opened successfully');
    core.snoozeLifecycle?.accountOpened();
    try {
      this.hooks.accountReady(serviceId);
    } catch (error) {
      core.log.warn({ err: error, accountId }, 'account ready callback failed');
    }
    const ready: SyncProgressEvent = { phase: 'cache-ready', serviceId: accountId, processed: 0, total: 0 };
    core.sendToRenderer(accountId, SYNC_PROGRESS_CHANNEL, ready);
    core.updateAndEmitSyncProgress(ready);
  }

  /** Starts the account's sync once; fails when its database is not open. */
  startSync(accountId: string): Promise<void> {
    const running = this.starting.get(accountId);
    if (running) return running;
    const start = this.doStartSync(accountId).finally(() => this.starting.delete(accountId));
    this.starting.set(accountId, start);
    return start;
  }

  private async doStartSync(accountId: string): Promise<void> {
    const core = this.core;
    const context = core.accounts.get(accountId);
    if (!context) {
      core.log.error({ accountId }, 'startSync: no account context — database may not have opened');
      throw new Error(`Cannot start sync: database not open for ${accountId}`);
    }
    if (context.syncManager) return;
    context.emailStore
      .pruneOrphanedFolderMappings()
      .then((pruned) => {
        if (pruned > 0) core.log.info({ accountId, pruned }, 'pruned orphaned folder mappings');
      })
      .catch((error: unknown) => core.log.warn({ err: error, accountId }, 'pruneOrphanedFolderMappings failed'));
    try {
      await core.emailManager.ensureClassificationLabels(accountId);
    } catch (error) {
      core.log.warn({ err: error, accountId }, 'failed to ensure provider classification metadata before sync start');
    }
    if (core.accounts.get(accountId) !== context || context.syncManager) return;
    wireAccountSync(core, accountId, context);
  }
}
