import { EmailSearchEngine } from '../search/email-search-engine';
import * as path from 'node:path';
import type { EmailManager } from '@mivra/email/main';
import type { NotificationCenter } from '@mivra/platform';
import type { Logger } from 'pino';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import { EMAIL_DB_FILE } from '../../database/db-paths';
import type { UnifiedStore } from '../../state/unified-store';
import { AttachmentStore } from '../storage/attachment-store';
import { BodyStore } from '../storage/body-store';
import { EmailDatabase, MailDatabaseClosedError, type EmailDatabaseDeps } from '../storage/email-database';
import { EmailStore } from '../storage/email-store';
import { LiveQueryManager } from '../storage/live-query-manager';
import type { PendingActionPayload, PendingActionType } from '../storage/pending-action-store';
import type {
  AccountContext,
  ClassificationSyncQueueFactory,
  MailSyncManagerFactory,
  NewPriorityEmail,
  SearchWorkerProxyLike,
  SyncProgressEvent,
} from './account-context';
import { closeAccountContext, pauseSyncs, resumePausedSyncs, closeAllInBatches } from './account-closing';
import * as resolution from './account-resolution';
import * as counts from './badge-counts';
import { PushRouter, SYNC_PROGRESS_CHANNEL, type PushTarget } from './push-router';
import { ChangeEvents } from './change-events';
import { SyncProgressSnapshot } from './sync-progress-snapshot';
import { backfillSentStats } from './sent-stats-backfill';
import { logStorageHealth } from './storage-health';
import { showPriorityNotifications } from './priority-notifications';
import { backfillEmbeddings } from './embedding-backfill';
import { getEmailResourceMeasurementPolicy, shouldEmitEmailPerfMarkers } from '../../logging/resource-measurement';
import { readSyncState, type AccountSyncState } from './sync-state-read';
import type { SnoozeLifecycleManager } from './snooze-lifecycle';
import { attachEmbeddings, readyEmbeddingManager, reinitializeEmbeddings, triggerAccountSync } from './sync-control';
import { AITaskQueue } from '../../ai/ai-task-queue';
import {
  ClassificationWorker,
  DEFAULT_BATCH_SIZE as CLASSIFICATION_BATCH_SIZE,
  EMAIL_CLASSIFICATION_MAX_BATCHES_PER_CYCLE,
  EMAIL_CLASSIFICATION_MAX_DURATION_MS,
  type MLClassifierLike,
} from '../classification/classification-worker';
import { LLMClassifier, type LLMClassifierRegistry } from '../classification/llm-classifier';
import { ensureEmailClassifierModel, MLEmailClassifier, MODEL_DIR_NAME as EMAIL_CLASSIFIER_DIR } from '../classification/ml-email-classifier';
import { modelHubUrl } from '../../ai/local-model-catalogue';
import { EmbeddingManager, type EmbeddingModelConfig } from '../../ai/embedding-manager';
import { ModelFolders } from '../../ai/model-folders';
import { getLocalEmailIntelligencePolicy } from '../../ai/provider-registry';
import { DEFAULT_AI_SETTINGS, readAiSettings } from '../../ai/ai-settings';
import type { EmbeddingManagerLike } from './search-seams';
import { AdapterStore } from '../classification/adapter-store';
import { AdapterManager } from '../classification/learned-adapters';
import { buildAccountAIServices } from '../intelligence/account-ai-services';
import type { MailAIRegistry } from '../intelligence/email-prompt-context';
import { ClassificationOrchestrator } from '../classification/classification-orchestrator';
import { ClassificationSyncQueue } from '../sync/classification-sync-queue';

/** The embedding model as the engine drives it: embedding, and the life cycle its manager adds. */
export type EngineEmbeddings = EmbeddingManagerLike & {
  initialize?(): Promise<boolean>;
  dispose?(): unknown;
  cleanupOldModels?(): Promise<void>;
  cancelDownload?(): unknown;
};

/** The language the AI answers in, by name, from the UI locale. */
export function getAppLanguageName(locale: string): string {
  try {
    return new Intl.DisplayNames(['en'], { type: 'language' }).of(locale.split('-')[0] ?? 'en') ?? 'English';
  } catch {
    return 'English';
  }
}

/** What the engine needs of the main window: its page, and whether it has focus. */
export interface EngineMainWindow {
  uiView: { webContents: PushTarget };
  window?: { isFocused(): boolean };
  bringToFront?(): void;
}

/** The core's parts the engine is built over, besides the three the start-up names. */
export interface EmailCacheManagerDeps {
  userDataDir: string;
  logger: Logger;
  perfLogger: Logger;
  messages: MessageCatalogue;
  /** Builds an account's mail sync; without it accounts open for cached reads and never sync. */
  createSyncManager?: MailSyncManagerFactory;
  createClassificationSyncQueue?: ClassificationSyncQueueFactory;
  /** The search worker's account connections, once search exists. */
  createSearchWorkerProxy?: () => SearchWorkerProxyLike;
  /** Desktop notifications of new priority mail. */
  notifications?: NotificationCenter;
  /** Database options (tests use them for a short busy time-out). */
  databaseDeps?: Partial<EmailDatabaseDeps>;
  now?: () => number;
  /** The local embedding model (the default model when absent). */
  embeddingModel?: EmbeddingModelConfig;
  /** Where model files are downloaded from (setting `MIVRA_MODEL_HUB_URL`). */
  modelHubUrl?: string;
  /** Threads of the embedding context; the runtime's choice when absent. */
  embeddingThreads?: number;
  /** The embedding model's environment switches; the process's environment when absent. */
  env?: NodeJS.ProcessEnv;
}

/** Coalescing intervals of the engine's change pushes. */

const SYNCING_PHASES = new Set(['checking', 'fetching', 'saving', 'processing']);


/** Pushed to an account's page when a queued change of its mail was given up and undone. */
export const ACTION_UNDONE_CHANNEL = 'email-action-undone';
/**
 * The core-process engine of the e-mail client: one `AccountContext` per open account, indexed by
 * account and by service, opened cache-first (reads are served before sync starts), synced through
 * the injected sync factory, and closed within bounded waits.
 */
/** The least time between two mid-sync classification runs of one account. */
const MID_SYNC_CLASSIFICATION_INTERVAL_MS = 60_000;

/** The engine's core: account contexts, indexes, counts, queued actions, pushes, progress and closing. */
export class EmailEngineCore {
  readonly accounts = new Map<string, AccountContext>();
  /** Every change of cached mail's classification after the fact, for all accounts. */
  readonly classificationOrchestrator: ClassificationOrchestrator;
  readonly serviceIndex = new Map<string, Set<string>>();
  readonly accountServiceMap = new Map<string, string>();
  readonly contactsCache = new Map<string, unknown[]>();
  readonly embeddingBackfillRunning = new Set<string>();
  readonly syncProgressSnapshot = new SyncProgressSnapshot();

  onAIEvent: ((kind: string, accountId: string) => void) | undefined;
  onEmailSynced: ((accountId: string, senders: string[]) => void) | undefined;
  /** Called after a read mark with the number of threads it took from unread to read. */
  onThreadsRead: ((accountId: string, threads: number) => void) | undefined;
  debugEmitter: unknown;
  registry: unknown;
  aiTaskQueue: unknown;
  memoryStore: unknown;
  mlClassifier: unknown;

  private initialized = false;
  private disposed = false;
  protected onAuthExpired: ((accountId: string) => void) | undefined;
  private accountReadyCallback: ((serviceId: string) => void) | undefined;
  private syncCompleteCallback: ((serviceId: string) => void) | undefined;
  private serviceWebContentsGetter: ((serviceId: string) => PushTarget | undefined) | undefined;
  protected _searchWorkerProxy: SearchWorkerProxyLike | undefined;
  private readonly opening = new Map<string, Promise<void>>();
  /** Parts outside the engine that hold handles of their own on an account's database file. */
  private readonly outsideReaders = new Set<(accountId: string) => unknown>();
  private readonly starting = new Map<string, Promise<void>>();
  private readonly router: PushRouter;
  readonly log: Logger;
  /** The coalesced change pushes of every topic. */
  readonly changes: ChangeEvents;
  /** Set by the bootstrap; stopped with the engine. */
  snoozeLifecycle: SnoozeLifecycleManager | undefined;
  /** Set by the bootstrap; shut down with the engine. */
  avatarService: { shutdown(): void } | undefined;

  constructor(
    readonly emailManager: EmailManager,
    readonly unifiedStore: UnifiedStore | undefined,
    readonly mainWindow: EngineMainWindow | undefined,
    protected readonly deps: EmailCacheManagerDeps,
  ) {
    this.log = deps.logger.child({ module: 'EmailCacheManager' });
    this.router = new PushRouter({
      logger: this.log,
      serviceOf: (accountId) => this.accountServiceMap.get(accountId),
      viewOf: (serviceId) => this.serviceWebContentsGetter?.(serviceId),
      mainPage: () => this.mainWindow?.uiView.webContents,
      accountsOf: (serviceId) => this.getAccountsForService(serviceId),
    });
    const now = deps.now ?? Date.now;
    this.embeddingManager = new EmbeddingManager(
      {
        folders: new ModelFolders(deps.userDataDir, deps.logger),
        logger: deps.logger,
        downloadFailedText: () => deps.messages.t('settings_general_download_failed'),
        diskFullText: (figures) => deps.messages.t('ai_model_disk_full', figures),
        ...(deps.modelHubUrl ? { hubUrl: deps.modelHubUrl } : {}),
        ...(deps.embeddingThreads ? { threads: deps.embeddingThreads } : {}),
      },
      deps.embeddingModel,
    );
    this.changes = new ChangeEvents({
      log: this.log,
      now,
      sendToRenderer: (accountId, channel, data) => this.sendToRenderer(accountId, channel, data),
      routingAccountIds: () => this.routingAccountIds(),
    });
    this.classificationOrchestrator = new ClassificationOrchestrator(this.accounts, emailManager, {
      logger: this.log,
      getAppLanguageName: () => getAppLanguageName(deps.messages.getLocale()),
      now,
    });
    this.classificationOrchestrator.setOnSearchCorpusChanged(() => this.invalidateSearchCorpus());
  }

  // ---------------------------------------------------------------------------
  // Callbacks and late dependencies

  setServiceWebContentsGetter(getter: (serviceId: string) => PushTarget | undefined): void {
    this.serviceWebContentsGetter = getter;
  }

  private serviceLockCheck: (serviceId: string) => boolean = () => false;

  /** How the engine tells a service behind a lock, whose notifications name no sender or subject. */
  setServiceLockCheck(check: (serviceId: string) => boolean): void {
    this.serviceLockCheck = check;
  }

  /** Whether the service is behind the application's or its workspace's lock. */
  isServiceLocked(serviceId: string): boolean {
    return this.serviceLockCheck(serviceId);
  }

  /** Whether the account's service is behind a lock: no AI work reads its mail meanwhile. */
  isAccountLocked(accountId: string): boolean {
    const serviceId = this.accountServiceMap.get(accountId) ?? this.accounts.get(accountId)?.serviceId;
    return serviceId !== undefined && this.serviceLockCheck(serviceId);
  }

  setOnAuthExpired(callback: (accountId: string) => void): void {
    this.onAuthExpired = callback;
  }

  setAccountReadyCallback(callback: (serviceId: string) => void): void {
    this.accountReadyCallback = callback;
  }

  setSyncCompleteCallback(callback: (serviceId: string) => void): void {
    this.syncCompleteCallback = callback;
    this.classificationOrchestrator.setSyncCompleteCallback(callback);
  }

  setMemoryStore(store: unknown): void {
    this.memoryStore = store;
  }

  /**
   * The user switched the AI provider, its key or its model: the old provider's queued and running
   * mail work is given up (its model calls are stopped), every classification run ends, and the
   * analyses the old one failed are forgotten, so the new one is asked about that mail too.
   */
  cancelAIWork(): void {
    for (const [accountId, context] of this.accounts) {
      try {
        if (context.classificationWorker?.isRunning()) context.classificationWorker.stop();
      } catch (error) {
        this.log.warn({ err: error, accountId }, 'failed to stop classification worker');
      }
      context.emailStore
        .clearLlmClassificationFailures()
        .then((cleared) => {
          if (cleared > 0) this.log.info({ accountId, cleared }, 'failed classifications forgotten for the new provider');
        })
        .catch((error: unknown) => this.log.warn({ err: error, accountId }, 'failed to forget failed classifications'));
    }
    (this.aiTaskQueue as AITaskQueue | undefined)?.abortAll();
    this.log.info('AI provider changed: queued and running mail AI work cancelled');
  }

  private embeddingsLoading: Promise<boolean> | null = null;

  /**
   * The embedding model ready for use, loaded on its first use (a search by meaning, or new mail
   * in the local mode) when the policy lets local work run and its file is there; once it is
   * ready, running syncs get it and open accounts are embedded. Concurrent calls share one load.
   */
  ensureEmbeddings(): Promise<boolean> {
    const manager = this.embeddingManager;
    if (manager.isReady()) return Promise.resolve(true);
    if (!manager.initialize || !this.intelligencePolicy().allowEmbeddingStartup) return Promise.resolve(false);
    const downloaded = (manager as { isModelDownloaded?: () => boolean }).isModelDownloaded;
    if (downloaded && !downloaded.call(manager)) return Promise.resolve(false);
    this.embeddingsLoading ??= (async () => {
      const started = Date.now();
      this.perfMarker('embedding.initialize.start', 'first-use');
      const ready = (await manager.initialize!().catch(() => false)) === true;
      this.perfMarker('embedding.initialize.end', 'first-use', { durationMs: Date.now() - started, skipped: false, success: ready });
      this.log.info(ready ? 'embedding model ready' : 'embedding model not available, semantic search disabled');
      if (ready) attachEmbeddings(this);
      return ready;
    })().finally(() => (this.embeddingsLoading = null));
    return this.embeddingsLoading;
  }

  /** The AI provider registry; the intelligence services that use it are built by their own subsystem. */
  setRegistry(registry: unknown): void {
    // A worker still running over the old registry would write results from the old models.
    for (const [accountId, context] of this.accounts) {
      try {
        if (context.classificationWorker?.isRunning()) context.classificationWorker.stop();
      } catch (error) {
        this.log.warn({ err: error, accountId }, 'failed to stop classification worker');
      }
    }
    this.registry = registry;
    // The engine's AI work queues behind itself only, never behind the request channels' queue.
    this.aiTaskQueue = new AITaskQueue();
    this.classificationOrchestrator.setRegistry(registry);
    this.classificationOrchestrator.setAITaskQueue(this.aiTaskQueue);
    const classifierLog = this.log.child({ module: 'llm-classifier' });
    // On-demand reclassification asks a fresh classifier at "high", ahead of background work.
    // A locked service's mail is scored by the rules alone.
    this.classificationOrchestrator.setModelReclassifier((request) =>
      this.isAccountLocked(request.accountId)
        ? Promise.resolve(null)
        : new LLMClassifier(request.registry as LLMClassifierRegistry, request.aiTaskQueue as AITaskQueue, { logger: classifierLog }).classifyEmail(
            request.email,
            request.priority,
            request.language,
          ),
    );
    this.log.info('Provider registry set, AI features enabled');
    // The policy the sync triggers follow: in the cloud mode, or with AI off, nothing is classified
    // by a model without being asked, so a start does not spend the allowance.
    const allowed = this.classificationAllowed();
    for (const [accountId, context] of this.accounts) {
      this.initAIServices(context, accountId);
      if (!context.classificationWorker) continue;
      if (!allowed) {
        this.log.debug({ accountId }, 'pending classification not started: the AI policy does not allow it');
        continue;
      }
      this.log.info({ accountId }, 'LLM now available, triggering pending classification');
      void this.runClassification(context, accountId);
    }
  }

  get searchWorkerProxy(): SearchWorkerProxyLike | undefined {
    return this._searchWorkerProxy;
  }

  // ---------------------------------------------------------------------------
  // Start-up

  /** The local-intelligence policy of the current AI settings and the measurement switches. */
  intelligencePolicy(): ReturnType<typeof getLocalEmailIntelligencePolicy> {
    const settings = (this.unifiedStore ? readAiSettings(this.unifiedStore) : undefined) ?? DEFAULT_AI_SETTINGS;
    return getLocalEmailIntelligencePolicy(settings, getEmailResourceMeasurementPolicy(this.deps.env));
  }

  /**
   * Once; a second call does nothing. The embedding model is not loaded here: the local runtime
   * it needs (well over 100 MB) loads on the model's first use (`ensureEmbeddings`).
   */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    const manager = this.embeddingManager;
    void Promise.resolve(manager.cleanupOldModels?.()).catch(() => undefined);
    const policy = this.intelligencePolicy();
    if (!policy.allowEmbeddingStartup) {
      const reason = getEmailResourceMeasurementPolicy(this.deps.env).disableLocalEmbeddings ? 'measurement-disable' : 'provider-mode-policy';
      this.log.info({ reason }, 'embedding model initialization disabled by local policy');
      this.perfMarker('embedding.initialize.skipped', 'startup', { skipped: true, reason });
    } else {
      this.log.info('embedding model loads on its first use');
    }
    this.log.info('initialized');
    await this.logStorageHealth();
  }

  /**
   * Opens the account's database and registers its context; sends "cache-ready". Overlapping calls
   * for one account share one open, so they end with one context.
   */
  openDatabase(accountId: string, serviceId: string): Promise<void> {
    if (this.accounts.has(accountId)) return Promise.resolve();
    const running = this.opening.get(accountId);
    if (running) return running;
    const open = this.doOpenDatabase(accountId, serviceId).finally(() => this.opening.delete(accountId));
    this.opening.set(accountId, open);
    return open;
  }

  /** Settles once an open of the account that is under way has ended, however it ended. */
  settleOpening(accountId: string): Promise<void> {
    return (this.opening.get(accountId) ?? Promise.resolve()).catch(() => undefined);
  }

  private async doOpenDatabase(accountId: string, serviceId: string): Promise<void> {
    const db = new EmailDatabase(accountId, this.databaseDeps());
    await db.open();
    if (this.disposed) {
      await db.close();
      throw new Error('the mail engine was disposed');
    }
    const emailStore = new EmailStore(db, { logger: this.deps.logger, perfLogger: this.deps.perfLogger });
    const bodyStore = new BodyStore(db, { logger: this.deps.logger, perfLogger: this.deps.perfLogger });
    const attachmentStore = new AttachmentStore(db, this.deps.perfLogger);
    const liveQueryManager = new LiveQueryManager(
      accountId,
      db,
      emailStore,
      (channel, data) => this.sendToRenderer(accountId, channel, data),
      this.deps.logger,
    );
    const context: AccountContext = {
      serviceId,
      db,
      emailStore,
      bodyStore,
      attachmentStore,
      searchEngine: new EmailSearchEngine(db, this.deps.logger, accountId),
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
    context.adapterManager = new AdapterManager(new AdapterStore(db), emailStore, { logger: this.log, now: this.deps.now ?? Date.now });
    context.adapterManager.initialize().catch((error: unknown) => this.log.error({ err: error, accountId }, 'adapter init failed'));
    this.accounts.set(accountId, context);
    this.initAIServices(context, accountId);
    if (!this._searchWorkerProxy && this.deps.createSearchWorkerProxy) this._searchWorkerProxy = this.deps.createSearchWorkerProxy();
    try {
      await this._searchWorkerProxy?.openAccount(accountId, path.join(db.getPath(), EMAIL_DB_FILE));
    } catch (error) {
      this.log.warn({ err: error, accountId }, 'search worker failed to open account');
    }
    let ids = this.serviceIndex.get(serviceId);
    if (!ids) this.serviceIndex.set(serviceId, (ids = new Set()));
    ids.add(accountId);
    this.accountServiceMap.set(accountId, serviceId);
    liveQueryManager.start().catch((error: unknown) => this.log.error({ err: error, accountId }, 'live query failed to start'));
    this.log.info({ accountId, serviceId, accountCount: this.accounts.size }, 'database opened successfully');
    this.snoozeLifecycle?.accountOpened();
    try {
      this.accountReadyCallback?.(serviceId);
    } catch (error) {
      this.log.warn({ err: error, accountId }, 'account ready callback failed');
    }
    const ready: SyncProgressEvent = { phase: 'cache-ready', serviceId: accountId, processed: 0, total: 0 };
    this.sendToRenderer(accountId, SYNC_PROGRESS_CHANNEL, ready);
    this.updateAndEmitSyncProgress(ready);
  }

  /** Starts the account's sync once; overlapping calls end with one sync manager. */
  startSync(accountId: string): Promise<void> {
    const running = this.starting.get(accountId);
    if (running) return running;
    const start = this.doStartSync(accountId).finally(() => this.starting.delete(accountId));
    this.starting.set(accountId, start);
    return start;
  }

  private async doStartSync(accountId: string): Promise<void> {
    const context = this.accounts.get(accountId);
    if (!context) {
      this.log.error({ accountId }, 'startSync: no account context — database may not have opened');
      throw new Error(`Cannot start sync: database not open for ${accountId}`);
    }
    if (context.syncManager) return;
    context.emailStore
      .pruneOrphanedFolderMappings()
      .then((pruned) => {
        if (pruned > 0) this.log.info({ accountId, pruned }, 'pruned orphaned folder mappings');
      })
      .catch((error: unknown) => this.log.warn({ err: error, accountId }, 'pruneOrphanedFolderMappings failed'));
    try {
      await this.emailManager.ensureClassificationLabels(accountId);
    } catch (error) {
      this.log.warn({ err: error, accountId }, 'failed to ensure provider classification metadata before sync start');
    }
    if (this.accounts.get(accountId) !== context || context.syncManager) return;
    const createSync = this.deps.createSyncManager;
    if (!createSync) {
      this.log.info({ accountId }, 'mail sync is not part of this build; the account serves cached mail');
      return;
    }
    const syncManager = createSync({
      accountId,
      emailManager: this.emailManager,
      emailStore: context.emailStore,
      bodyStore: context.bodyStore,
      attachmentStore: context.attachmentStore,
      embeddingManager: readyEmbeddingManager(this),
      onProgress: (event) => void this.emitProgress(event),
      onNewPriorityEmails: (id, emails) => this.showPriorityNotifications(id, emails),
    });
    const queue = this.deps.createClassificationSyncQueue
      ? this.deps.createClassificationSyncQueue(accountId, this.emailManager, context.emailStore)
      : new ClassificationSyncQueue(accountId, this.emailManager, context.emailStore, { logger: this.log, now: this.deps.now ?? Date.now });
    const userEmail = this.emailManager.getAccount(accountId)?.email;
    if (userEmail) {
      syncManager.setUserEmail(userEmail);
      context.userEmail = userEmail;
    }
    syncManager.setLiveQueryManager(context.liveQueryManager);
    syncManager.setAdapterManager?.(context.adapterManager);
    syncManager.setOnNewEmailsSynced((senders) => this.onEmailSynced?.(accountId, senders));
    syncManager.setOnFoldersChanged(() => this.emitFoldersChanged(accountId));
    syncManager.setOnSearchCorpusChanged(() => this.invalidateSearchCorpus());
    syncManager.setOnActionUndone?.((undone) => this.emitActionUndone(accountId, undone));
    context.syncManager = syncManager;
    context.classificationSyncQueue = queue;
    queue?.start();
    syncManager.startPeriodicSync();
    if (userEmail) context.pendingBackfillUserEmail = userEmail;
    this.log.info({ accountId }, 'sync started');
  }

  /** Opens the account for reads and starts its sync. */
  async openAccount(accountId: string, serviceId: string): Promise<void> {
    await this.openDatabase(accountId, serviceId);
    await this.startSync(accountId);
  }

  // ---------------------------------------------------------------------------
  // Indexes

  getContext(accountId: string): AccountContext | undefined {
    return this.accounts.get(accountId);
  }

  /** The open accounts of a service, in the order they opened. */
  getAccountsForService(serviceId: string): string[] {
    return [...(this.serviceIndex.get(serviceId) ?? [])];
  }

  getServiceForAccount(accountId: string): string | undefined {
    return this.accountServiceMap.get(accountId);
  }

  getOpenAccountIds(): string[] {
    return [...this.accounts.keys()];
  }

  /** For engine-wide pushes: the first open account of each e-mail service that has one. */
  routingAccountIds(): string[] {
    const ids: string[] = [];
    for (const accounts of this.serviceIndex.values()) {
      const open = [...accounts].find((id) => this.accounts.has(id));
      if (open) ids.push(open);
    }
    return ids;
  }

  /** One open account for a push that spans all accounts, or undefined when none is open. */
  pickRoutingAccountId(): string | undefined {
    return this.routingAccountIds()[0];
  }

  getAccountEmail(accountId: string): string | undefined {
    return this.accounts.get(accountId)?.userEmail ?? this.emailManager.getAccount(accountId)?.email ?? undefined;
  }

  getUserEmail(accountId: string): string | undefined {
    return this.getAccountEmail(accountId);
  }

  getAccountDatabase(accountId: string): EmailDatabase | undefined {
    return this.accounts.get(accountId)?.db;
  }

  /** The context once it exists, looking again every 100 ms until `timeoutMs`; never fails. */
  async waitForAccountContext(accountId: string, timeoutMs = 5000): Promise<AccountContext | undefined> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const context = this.accounts.get(accountId);
      if (context || Date.now() >= end) return context;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  liveSubscribe(accountId: string, type: string, params: Record<string, unknown> = {}): string | undefined {
    return this.accounts.get(accountId)?.liveQueryManager.subscribe(type, params);
  }

  liveUnsubscribe(accountId: string, subscriptionId: string): void {
    this.accounts.get(accountId)?.liveQueryManager.unsubscribe(subscriptionId);
  }

  // ---------------------------------------------------------------------------
  // Resolution and counts

  getComposerAccountsForService(serviceId: string): resolution.ComposerAccount[] {
    return resolution.getComposerAccountsForService(this, serviceId);
  }

  resolveAccountForMessage(serviceId: string, messageId: string): Promise<string | undefined> {
    return resolution.resolveAccountForMessage(this, serviceId, messageId);
  }

  resolveAccountForThread(serviceId: string, threadId: string): Promise<string | undefined> {
    return resolution.resolveAccountForThread(this, serviceId, threadId);
  }

  resolveThreadMessageIds(accountId: string, threadIds: readonly string[]): Promise<resolution.ThreadMessageIds[]> {
    return resolution.resolveThreadMessageIds(this, accountId, threadIds);
  }

  expandMessageIdsToThread(accountId: string, messageIds: readonly string[]): Promise<string[]> {
    return resolution.expandMessageIdsToThread(this, accountId, messageIds);
  }

  getGlobalInbox(serviceId: string, cursors: Record<string, string> = {}, limit = 50): Promise<counts.GlobalInboxPage> {
    return counts.getGlobalInbox(this, serviceId, cursors, limit);
  }

  getGlobalInboxUnreadCount(serviceId: string): Promise<number> {
    return counts.getGlobalInboxUnreadCount(this, serviceId);
  }

  getGlobalPrimaryUnreadCount(serviceId: string): Promise<number> {
    return counts.getGlobalPrimaryUnreadCount(this, serviceId);
  }

  getGlobalBadgeUnreadCount(serviceId: string): Promise<number> {
    return counts.getGlobalBadgeUnreadCount(this, serviceId);
  }

  getBadgeCount(key: string, id: string, serviceId?: string): Promise<number> {
    return counts.getBadgeCount(this, key, id, serviceId);
  }

  getNewSinceCount(scope: string, lastSeenAt: unknown, serviceId?: string): Promise<number> {
    return counts.getNewSinceCount(this, scope, lastSeenAt, serviceId);
  }

  estimatePrimaryUnreadBadgeDelta(accountId: string, mutation: counts.BadgeMutation): Promise<number | undefined> {
    return counts.estimatePrimaryUnreadBadgeDelta(this, accountId, mutation, (this.deps.now ?? Date.now)());
  }

  getAggregateAttachmentCount(): Promise<number> {
    return counts.getAggregateAttachmentCount(this);
  }

  /** Reads a closed account's attachments over a short-lived connection; no context is registered. */
  async readClosedAccountAttachments<T>(accountId: string, read: (attachments: AttachmentStore) => Promise<T>): Promise<T> {
    const db = new EmailDatabase(accountId, this.databaseDeps());
    await db.open();
    try {
      return await read(new AttachmentStore(db, this.deps.perfLogger));
    } finally {
      await db.close();
    }
  }

  private databaseDeps(): EmailDatabaseDeps {
    return {
      userDataDir: this.deps.userDataDir,
      logger: this.deps.logger,
      perfLogger: this.deps.perfLogger,
      messages: this.deps.messages,
      ...this.deps.databaseDeps,
    };
  }

  /**
   * Builds an account's AI services once the provider registry and the task queue exist; until
   * then the slots stay empty and every AI operation answers none.
   */
  initAIServices(context: AccountContext, accountId: string): void {
    if (!this.registry || !this.aiTaskQueue) {
      this.log.debug({ accountId }, 'AI services not built: no provider registry or task queue');
      return;
    }
    const llmClassifier = new LLMClassifier(this.registry as LLMClassifierRegistry, this.aiTaskQueue as AITaskQueue, { logger: this.log.child({ module: 'llm-classifier' }) });
    const worker = new ClassificationWorker({
      llmClassifier,
      emailStore: context.emailStore,
      getAppLanguage: () => getAppLanguageName(this.deps.messages.getLocale()),
      providerId: this.emailManager.getAccount(accountId)?.providerId,
      accountId,
      logger: this.log.child({ module: 'classification-worker' }),
      now: this.deps.now ?? Date.now,
      isLocked: () => this.isAccountLocked(accountId),
    });
    worker.setDebugEmitter((category, text) => (this.debugEmitter as ((tag: string, message: string, detail?: unknown, accountId?: string) => void) | undefined)?.(category, text, undefined, accountId));
    worker.setProgressEmitter((event) => void this.emitProgress(event));
    if (this.mlClassifier) worker.setMLClassifier(this.mlClassifier as MLClassifierLike);
    context.classificationWorker = worker;
    Object.assign(
      context,
      buildAccountAIServices({
        registry: this.registry as MailAIRegistry,
        queue: this.aiTaskQueue as AITaskQueue,
        logger: this.log.child({ module: 'email-ai', accountId }),
        emailStore: context.emailStore,
        bodyStore: context.bodyStore,
        userEmail: () => this.getAccountEmail(accountId),
      }),
    );
  }

  /**
   * Sets up the shared local classifier in the background, once, when local e-mail intelligence is
   * allowed; until it is ready the workers go straight to the language model.
   */
  startMLClassifier(shippedDir: string, hubUrl: string = modelHubUrl()): Promise<void> {
    if (this.mlClassifier) return Promise.resolve();
    const config = (this.registry as { getConfig?(): { enabled?: boolean; providerMode?: string } } | undefined)?.getConfig?.();
    if (!config || config.enabled !== true || config.providerMode === 'mivra-cloud' || getEmailResourceMeasurementPolicy().disableMLClassifier) return Promise.resolve();
    const logger = this.log.child({ module: 'ml-email-classifier' });
    const classifier = new MLEmailClassifier(logger);
    this.mlClassifier = classifier;
    for (const context of this.accounts.values()) (context.classificationWorker as ClassificationWorker | undefined)?.setMLClassifier?.(classifier);
    return (async () => {
      try {
        const folder = await ensureEmailClassifierModel({ shippedDir, cacheDir: path.join(this.deps.userDataDir, 'models', EMAIL_CLASSIFIER_DIR), hubUrl, logger });
        await classifier.init(folder);
      } catch (error) {
        this.log.warn({ err: error }, 'ML email classifier failed to load — Stage 2 disabled');
      }
    })();
  }

  /** Whether background classification may run: AI on, not the cloud proxy, no measurement switch against it. */
  classificationAllowed(): boolean {
    const config = (this.registry as { getConfig?(): { enabled?: boolean; providerMode?: string } } | undefined)?.getConfig?.();
    if (!config || config.enabled !== true || config.providerMode === 'mivra-cloud') return false;
    return !getEmailResourceMeasurementPolicy().disablePostSyncIntelligenceBackfills;
  }

  /**
   * Starts the background classification that waited for a lock, for every account whose service
   * is no longer behind one.
   */
  resumeAfterUnlock(): void {
    if (!this.classificationAllowed()) return;
    for (const [accountId, context] of this.accounts) {
      if (!context.classificationWorker || context.classificationWorker.isRunning() || this.isAccountLocked(accountId)) continue;
      void this.runClassification(context, accountId);
    }
  }

  /** One budgeted run of the account's worker; each language-model result counts as a "classified" AI event. */
  async runClassification(context: AccountContext, accountId: string): Promise<void> {
    const worker = context.classificationWorker;
    if (!worker?.processUnclassified || worker.isRunning()) return;
    // Waits for the unlock, which starts it again (`resumeAfterUnlock`).
    if (this.isAccountLocked(accountId)) return;
    try {
      const result = await worker.processUnclassified(CLASSIFICATION_BATCH_SIZE, {
        serviceId: accountId,
        maxBatches: EMAIL_CLASSIFICATION_MAX_BATCHES_PER_CYCLE,
        maxDurationMs: EMAIL_CLASSIFICATION_MAX_DURATION_MS,
      });
      for (let i = 0; i < result.llmClassified; i++) this.onAIEvent?.('classified', accountId);
    } catch (error) {
      this.log.warn({ err: error, accountId }, 'background classification failed');
    }
  }

  /** The shared local embedding model of every account (loaded when its file is there); tests put an embedder of their own here. */
  embeddingManager: EngineEmbeddings;

  // ---------------------------------------------------------------------------
  // Pending provider actions

  /**
   * Queues a provider action that is called at once, already "in_progress" so that no replay pass
   * sends it meanwhile; its id, or undefined when the account is not open or the write failed.
   */
  async enqueueAction(accountId: string, type: PendingActionType, payload: PendingActionPayload): Promise<string | undefined> {
    const context = this.accounts.get(accountId);
    if (!context) return undefined;
    try {
      return await context.emailStore.enqueuePendingAction(type, payload, { inProgress: true });
    } catch (error) {
      this.log.warn({ err: error, accountId, type }, 'failed to enqueue pending action');
      return undefined;
    }
  }

  /**
   * Marks a queued action done after its immediate provider call succeeded, so the replay skips it.
   * @throws MailDatabaseClosedError when the account closed meanwhile.
   */
  async markActionCompleted(accountId: string, actionId: string): Promise<void> {
    await this.actionContext(accountId, 'markActionCompleted').emailStore.updateActionStatus(actionId, 'completed');
  }

  /** Leaves an action whose immediate call failed to the replay. @throws as `markActionCompleted`. */
  async markActionFailed(accountId: string, actionId: string, error: string): Promise<void> {
    await this.actionContext(accountId, 'markActionFailed').emailStore.updateActionStatus(actionId, 'failed', error);
  }

  /** Removes a queued action whose change was undone. @throws as `markActionCompleted`. */
  async dropAction(accountId: string, actionId: string): Promise<void> {
    await this.actionContext(accountId, 'dropAction').emailStore.removeAction(actionId);
  }

  /** Runs a provider call of the account's actions after those already running (the replay's too). */
  async runActionExclusive(accountId: string, work: () => Promise<void>): Promise<void> {
    const context = this.accounts.get(accountId);
    if (!context) return work();
    return context.emailStore.runActionExclusive(work);
  }

  private actionContext(accountId: string, operation: string): AccountContext {
    const context = this.accounts.get(accountId);
    if (!context) throw new MailDatabaseClosedError(operation);
    return context;
  }

  // ---------------------------------------------------------------------------
  // Pushes and progress

  sendToRenderer(accountId: string, channel: string, data: unknown): void {
    this.router.sendToRenderer(accountId, channel, data);
  }

  flushPendingEvents(serviceId: string): void {
    this.router.flushPendingEvents(serviceId);
  }

  get pendingEvents(): PushRouter['pendingEvents'] {
    return this.router.pendingEvents;
  }

  /** The progress sink of every account's sync; never fails, and nobody waits for it. */
  async emitProgress(event: SyncProgressEvent): Promise<void> {
    try {
      const accountId = event.serviceId;
      this.log.debug({ phase: event.phase, processed: event.processed, total: event.total, accountId, error: event.error }, 'sync progress');
      this.sendToMainPage('service-sync-status', {
        syncing: SYNCING_PHASES.has(event.phase),
        phase: SYNCING_PHASES.has(event.phase) ? event.phase : undefined,
      });
      if (event.phase === 'error' && /PROXY_AUTH_EXPIRED|AUTH_REVOKED/.test(event.error ?? '')) {
        try {
          this.onAuthExpired?.(accountId);
        } catch (error) {
          this.log.warn({ err: error, accountId }, 'auth-expired callback failed');
        }
      }
      if (event.phase === 'saving') {
        const context = this.accounts.get(accountId);
        if (!context?.classificationWorker) {
          this.perfMarker('classification.midsync.skipped', 'skip', { accountId });
        } else {
          const now = (this.deps.now ?? Date.now)();
          // At most once a minute; the time is noted even when the run is then not allowed.
          if (now - context.lastClassificationTriggerAt >= MID_SYNC_CLASSIFICATION_INTERVAL_MS) {
            context.lastClassificationTriggerAt = now;
            if (this.classificationAllowed() && !context.classificationWorker.isRunning()) {
              this.log.info({ accountId }, 'triggering mid-sync classification');
              void this.runClassification(context, accountId);
            }
          }
        }
      }
      if (event.phase === 'complete') {
        const context = this.accounts.get(accountId);
        if (context) {
          const [totalCached, totalEmbedded, totalAttachments, totalExtracted, totalExtractionPending] = await Promise.all([
            context.emailStore.getCount(),
            context.emailStore.getEmbeddedCount(),
            context.attachmentStore.getCount(),
            context.attachmentStore.getExtractedCount(),
            context.attachmentStore.getPendingCount(),
          ]).catch(() => [0, 0, 0, 0, 0]);
          this.log.debug({ tag: 'Stats', accountId, totalCached, totalEmbedded, totalAttachments, totalExtracted, totalExtractionPending }, 'Stats');
          try {
            this.syncCompleteCallback?.(context.serviceId);
          } catch (error) {
            this.log.warn({ err: error, accountId }, 'sync complete callback failed');
          }
          this.emitTotalCachedEmailsChanged(accountId);
          this.contactsCache.delete(accountId);
          void this.afterSyncComplete(context, accountId);
        }
      }
      this.sendToRenderer(accountId, SYNC_PROGRESS_CHANNEL, event);
      this.updateAndEmitSyncProgress(event);
      if (event.phase !== 'cache-ready' && event.phase !== 'classifying') this.emitSyncStateChanged(accountId);
      if (event.phase === 'checking' || event.phase === 'error' || event.phase === 'complete') this.emitConnectionChanged(accountId);
    } catch (error) {
      this.log.debug({ err: error }, 'emitProgress failed');
    }
  }

  /** Whether the e-mail resource measurement asked for performance markers. */
  perfMarkersEnabled = shouldEmitEmailPerfMarkers();

  perfMarker(operation: string, phase: string, fields: Record<string, unknown> = {}): void {
    if (this.perfMarkersEnabled) this.deps.perfLogger.info({ operation, phase, ...fields }, 'email resource perf marker');
  }

  /**
   * The work that follows a completed cycle, one step after the other: the deferred backfills once per
   * sync start, background classification, then the embedding backfill. Failures only reach the log.
   */
  private async afterSyncComplete(context: AccountContext, accountId: string): Promise<void> {
    const userEmail = context.pendingBackfillUserEmail;
    if (userEmail) {
      context.pendingBackfillUserEmail = undefined;
      try {
        await this.classificationOrchestrator.backfillClassification(context, userEmail);
        await this.classificationOrchestrator.backfillPendingLlm(context, userEmail);
      } catch (error) {
        this.log.warn({ err: error, accountId }, 'deferred backfill classification failed');
      }
      await this.backfillSentStats(context, userEmail).catch((error: unknown) => this.log.warn({ err: error, accountId }, 'sent stats backfill failed'));
    }
    if (!context.classificationWorker || !this.classificationAllowed()) {
      this.perfMarker('classification.background.skipped', 'skip', { accountId });
    } else if (!context.classificationWorker.isRunning()) {
      (this.debugEmitter as ((tag: string, message: string, detail?: unknown, accountId?: string) => void) | undefined)?.('AI', 'Starting background classification', undefined, accountId);
      await this.runClassification(context, accountId);
    }
    // New mail is a use of the embedding model in the local mode, where the local runtime serves anyway;
    // in the other modes it waits for the model's first use by a search.
    if (this.intelligencePolicy().allowPostSyncEmbeddingBackfill && this.providerMode() === 'local') await this.ensureEmbeddings();
    await this.backfillEmbeddings(context, accountId).catch((error: unknown) => this.log.warn({ err: error, accountId }, 'post-sync embedding backfill failed'));
  }

  private providerMode(): string | undefined {
    const settings = (this.unifiedStore ? readAiSettings(this.unifiedStore) : undefined) ?? DEFAULT_AI_SETTINGS;
    return settings.enabled === true ? settings.providerMode : undefined;
  }

  backfillEmbeddings(_context: AccountContext, accountId: string): Promise<void> {
    return backfillEmbeddings(
      {
        log: this.log,
        running: this.embeddingBackfillRunning,
        getContext: (id) => this.getContext(id),
        embeddingManager: () => this.embeddingManager,
        backfillAllowed: () => this.intelligencePolicy().allowPostSyncEmbeddingBackfill,
        emitProgress: (event) => void this.emitProgress(event),
        perfMarker: (operation, phase, fields) => this.perfMarker(operation, phase, fields),
        now: this.deps.now ?? Date.now,
      },
      accountId,
    );
  }

  /** Disposes the shared embedding model and loads it again; once ready, running syncs get it and open accounts are backfilled. */
  reinitializeEmbeddings(): Promise<void> {
    return reinitializeEmbeddings(this);
  }

  getEmbeddingManager(): EngineEmbeddings {
    return this.embeddingManager;
  }

  /** Starts a sync cycle of the account now (with `force`, a fresh one even while one runs); fails when its sync has not started. */
  triggerSync(accountId: string, force = false): Promise<void> {
    return triggerAccountSync(this, accountId, force);
  }

  /** The account's sync facts, waiting briefly for an account that is still opening; null when it never opens. */
  async getSyncState(accountId: string): Promise<AccountSyncState | null> {
    const context = await this.waitForAccountContext(accountId);
    return context ? readSyncState(accountId, context, this.emailManager.getAccount(accountId)?.providerId) : null;
  }

  /** The cross-account progress as the page's status bar shows it. */
  getSyncProgressSnapshot(): unknown {
    return this.syncProgressSnapshot.current;
  }

  /** Folds a report into the cross-account progress and pushes it to the main page, "complete" at once. */
  updateAndEmitSyncProgress(event: SyncProgressEvent): void {
    const snapshot = this.syncProgressSnapshot.apply(event);
    this.changes.emitSyncProgressChanged(snapshot, event.phase === 'complete');
  }

  /** Tells the account's page, once per given-up action, that a change of its mail was undone. */
  emitActionUndone(accountId: string, undone: { actionType: string; messageIds: string[] }): void {
    this.sendToRenderer(accountId, ACTION_UNDONE_CHANNEL, {
      accountId,
      actionType: undone.actionType,
      messageIds: undone.messageIds,
      message: this.deps.messages.t('mail_action_undone'),
    });
    this.emitFoldersChanged(accountId);
  }

  emitFoldersChanged(accountId: string): void {
    this.changes.folders.emit(accountId);
  }

  emitSyncStateChanged(accountId: string): void {
    this.changes.syncState.emit(accountId);
  }

  emitConnectionChanged(accountId: string): void {
    this.changes.connection.emit(accountId);
  }

  emitTotalCachedEmailsChanged(accountId: string): void {
    this.changes.emitTotalCachedEmailsChanged(accountId);
  }

  emitClassificationChanged(accountId: string): void {
    this.changes.classification.emit(accountId);
  }
  emitPriorityChanged(): void {
    this.changes.priority.emit();
  }
  emitInboxStatsChanged(): void {
    this.changes.inboxStats.emit();
  }
  emitDailyDigestChanged(): void {
    this.changes.dailyDigest.emit();
  }
  emitActionTagsChanged(): void {
    this.changes.actionTags.emit();
  }
  emitAuthStateChanged(): void {
    this.changes.authState.emit();
  }
  emitAccountSettingsChanged(accountId: string): void {
    this.changes.accountSettings.emit(accountId);
  }
  emitRecentSearchesChanged(accountId: string): void {
    this.changes.recentSearches.emit(accountId);
  }
  emitIntelligenceChanged(payload?: Parameters<ChangeEvents['emitIntelligenceChanged']>[0]): void {
    this.changes.emitIntelligenceChanged(payload);
  }
  emitAliasesChanged(accountId?: string): void {
    this.changes.emitAliasesChanged(accountId);
  }
  emitSignaturesChanged(accountId?: string): void {
    this.changes.emitSignaturesChanged(accountId);
  }
  emitAccountsChanged(serviceId: string): void {
    this.changes.emitAccountsChanged(serviceId);
  }
  emitSyncProgressChanged(snapshot: unknown): void {
    this.changes.emitSyncProgressChanged(snapshot);
  }
  clearAggregateChangeTimers(): void {
    this.changes.clearAggregateChangeTimers();
  }

  invalidateSearchCorpus(): void {
    this.changes.searchCorpus.emit();
  }

  private sendToMainPage(channel: string, data: unknown): void {
    try {
      const page = this.mainWindow?.uiView.webContents;
      if (page && !page.isDestroyed()) page.send(channel, data);
    } catch {
      // The main page may be gone during quit.
    }
  }

  /** Logs the size of the mail databases; never fails. */
  logStorageHealth(): Promise<void> {
    return logStorageHealth(this.deps.userDataDir, this.log);
  }

  showPriorityNotifications(accountId: string, emails: readonly NewPriorityEmail[]): void {
    try {
      showPriorityNotifications(
        {
          notifications: this.deps.notifications,
          isMainWindowFocused: () => this.mainWindow?.window?.isFocused() ?? false,
          bringMainWindowToFront: () => this.mainWindow?.bringToFront?.(),
          serviceOf: (id) => this.accountServiceMap.get(id),
          sendToRenderer: (id, channel, data) => this.sendToRenderer(id, channel, data),
          isLocked: (id) => this.isAccountLocked(id),
          lockedTitle: () => this.deps.messages.t('notification_locked_workspace_title'),
        },
        accountId,
        emails,
      );
    } catch (error) {
      this.log.warn({ err: error, accountId }, 'priority notification failed');
    }
  }

  // ---------------------------------------------------------------------------
  // Closing

  closeAccount(accountId: string): Promise<void> {
    return closeAccountContext(this, accountId);
  }

  /**
   * Registers a part that reads an account's database through handles of its own (the assistant's
   * read-only SQL): it is told to let go before the engine closes the account, so a removal or a
   * wipe leaves no handle on the file. Answers the removal.
   */
  onAccountClosing(release: (accountId: string) => unknown): () => void {
    this.outsideReaders.add(release);
    return () => this.outsideReaders.delete(release);
  }

  /** Asks every outside reader to let go of the account's database; never fails. */
  async releaseOutsideReaders(accountId: string): Promise<void> {
    await Promise.all(
      [...this.outsideReaders].map(async (release) => {
        try {
          await release(accountId);
        } catch (error) {
          this.log.warn({ err: error, accountId }, 'an outside reader could not let go of the account database');
        }
      }),
    );
  }

  pauseAllSyncsForLogout(options: { timeoutMs: number }): Promise<void> {
    return pauseSyncs(this, options.timeoutMs);
  }

  resumeAllPausedSyncs(): void {
    resumePausedSyncs(this, [...this.accounts.keys()]);
  }

  /**
   * The account was signed in again (a repaired password, a renewed web sign-in): its sync starts
   * over at once at the base interval, whether the expired sign-in paused it or it kept failing
   * with the old credentials, so mail that came meanwhile arrives without a sync asked for.
   */
  resumeSyncAfterReauth(accountId: string): void {
    const sync = this.accounts.get(accountId)?.syncManager;
    if (!sync) return;
    sync.clearAuthExpired();
    sync.startPeriodicSync();
    this.log.info({ accountId }, 'sync restarted after the account was signed in again');
  }

  closeAllForWipe(perAccountTimeoutMs: number): Promise<string[]> {
    return closeAllInBatches(this, perAccountTimeoutMs);
  }

  /** Closes the account and removes its storage folder. */
  async deleteDatabase(accountId: string): Promise<void> {
    await this.closeAccount(accountId);
    await EmailDatabase.rmStorage(accountId, { userDataDir: this.deps.userDataDir, logger: this.deps.logger });
  }

  backfillSentStats(context: AccountContext, userEmail: string): Promise<void> {
    return backfillSentStats(context, userEmail, this.log);
  }

  /** Waits until the account's embedding backfill ended, at most `timeoutMs`; false when it did not. */
  async waitForBackfillDrain(accountId: string, timeoutMs: number): Promise<boolean> {
    const end = Date.now() + timeoutMs;
    while (this.embeddingBackfillRunning.has(accountId)) {
      if (Date.now() >= end) {
        this.log.warn({ accountId }, 'closeAccount: embedding backfill did not drain in time');
        return false;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return true;
  }

  /** At quit, after `closeAllForWipe`: closes what is left and stops every timer. Idempotent. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.snoozeLifecycle?.dispose();
    try {
      this.avatarService?.shutdown();
    } catch (error) {
      this.log.warn({ err: error }, 'avatar service shutdown failed');
    }
    for (const id of [...this.accounts.keys()]) await this.closeAccount(id);
    try {
      this._searchWorkerProxy?.dispose?.();
    } catch (error) {
      this.log.warn({ err: error }, 'search worker shutdown failed');
    }
    this.changes.dispose();
    await Promise.resolve(this.embeddingManager.cancelDownload?.()).catch(() => undefined);
    await Promise.resolve(this.embeddingManager.dispose?.()).catch((error: unknown) => this.log.warn({ err: error }, 'embedding model shutdown failed'));
    await this.emailManager.dispose();
  }
}
