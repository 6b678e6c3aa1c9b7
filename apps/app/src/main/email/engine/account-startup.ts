import { EmailSearchEngine } from '../search/email-search-engine';
import { AttachmentStore } from '../storage/attachment-store';
import { BodyStore } from '../storage/body-store';
import type { EmailDatabase } from '../storage/email-database';
import { EmailStore } from '../storage/email-store';
import { LiveQueryManager } from '../storage/live-query-manager';
import { AdapterStore } from '../classification/adapter-store';
import { AdapterManager } from '../classification/learned-adapters';
import { ClassificationSyncQueue } from '../sync/classification-sync-queue';
import type { AccountContext } from './account-context';
import type { EmailEngineCore } from './email-engine-core';
import { readyEmbeddingManager } from './sync-control';

/** An account's parts as it opens: its stores over the opened database, and its sync once it starts. */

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
