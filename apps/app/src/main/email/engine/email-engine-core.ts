import type { EmailManager } from '@mivra/email/main';
import type { NotificationCenter } from '@mivra/platform';
import type { Logger } from 'pino';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { UnifiedStore } from '../../state/unified-store';
import type { AttachmentStore } from '../storage/attachment-store';
import { EmailDatabase, type EmailDatabaseDeps } from '../storage/email-database';
import type { PendingActionPayload, PendingActionType } from '../storage/pending-action-store';
import type {
  AccountContext,
  ClassificationSyncQueueFactory,
  MailSyncManagerFactory,
  NewPriorityEmail,
  SearchWorkerProxyLike,
  SyncProgressEvent,
} from './account-context';
import { closeAccountContext, pauseSyncs, resumePausedSyncs, resumeSyncAfterReauth, closeAllInBatches, OutsideReaders } from './account-closing';
import * as resolution from './account-resolution';
import * as counts from './badge-counts';
import { PushRouter, type PushTarget } from './push-router';
import { ChangeEvents } from './change-events';
import { SyncProgressSnapshot } from './sync-progress-snapshot';
import { backfillSentStats } from './sent-stats-backfill';
import { logStorageHealth } from './storage-health';
import { showPriorityNotifications } from './priority-notifications';
import { getEmailResourceMeasurementPolicy, shouldEmitEmailPerfMarkers } from '../../logging/resource-measurement';
import { readSyncState, type AccountSyncState } from './sync-state-read';
import type { SnoozeLifecycleManager } from './snooze-lifecycle';
import { reinitializeEmbeddings, triggerAccountSync } from './sync-control';
import type { EmbeddingModelConfig } from '../../ai/embedding-manager';
import { getLocalEmailIntelligencePolicy } from '../../ai/provider-registry';
import { DEFAULT_AI_SETTINGS, readAiSettings } from '../../ai/ai-settings';
import { ClassificationOrchestrator } from '../classification/classification-orchestrator';
import { AccountOpener, readClosedAccountAttachments } from './account-startup';
import { handleSyncProgress } from './engine-progress';
import {
  applyProviderRegistry,
  buildClassificationServices,
  cancelMailAIWork,
  classificationAllowedFor,
  resumeClassificationAfterUnlock,
  runAccountClassification,
  startSharedMLClassifier,
} from './engine-classification';
import {
  backfillAccountEmbeddings,
  createEngineEmbeddings,
  embeddingsLoadable,
  loadEngineEmbeddings,
  noteEmbeddingsAtStartup,
  waitForBackfillDrain,
  type EngineEmbeddings,
} from './engine-embeddings';
import * as pendingActions from './pending-actions';

export type { EngineEmbeddings } from './engine-embeddings';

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

/** Pushed to an account's page when a queued change of its mail was given up and undone. */
export const ACTION_UNDONE_CHANNEL = 'email-action-undone';
/**
 * The core-process engine of the e-mail client: one `AccountContext` per open account, indexed by
 * account and by service, opened cache-first (reads are served before sync starts), synced through
 * the injected sync factory, and closed within bounded waits.
 */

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
  /** Opens accounts and starts their syncs, each once. */
  private readonly opener: AccountOpener;
  /** Parts outside the engine that hold handles of their own on an account's database file. */
  private readonly outsideReaders: OutsideReaders;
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
    readonly deps: EmailCacheManagerDeps,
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
    this.embeddingManager = createEngineEmbeddings(deps);
    this.opener = new AccountOpener(this, {
      isDisposed: () => this.disposed,
      searchWorker: () => (this._searchWorkerProxy ??= this.deps.createSearchWorkerProxy?.()),
      accountReady: (serviceId) => this.accountReadyCallback?.(serviceId),
    });
    this.outsideReaders = new OutsideReaders(this.log);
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
    cancelMailAIWork(this);
  }

  private embeddingsLoading: Promise<boolean> | null = null;

  /**
   * The embedding model ready for use, loaded on its first use (a search by meaning, or new mail
   * in the local mode) when the policy lets local work run and its file is there; once it is
   * ready, running syncs get it and open accounts are embedded. Concurrent calls share one load.
   */
  ensureEmbeddings(): Promise<boolean> {
    if (this.embeddingManager.isReady()) return Promise.resolve(true);
    if (!embeddingsLoadable(this)) return Promise.resolve(false);
    this.embeddingsLoading ??= loadEngineEmbeddings(this).finally(() => (this.embeddingsLoading = null));
    return this.embeddingsLoading;
  }

  /** The AI provider registry; the intelligence services that use it are built by their own subsystem. */
  setRegistry(registry: unknown): void {
    applyProviderRegistry(this, registry);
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
    noteEmbeddingsAtStartup(this);
    this.log.info('initialized');
    await this.logStorageHealth();
  }

  /**
   * Opens the account's database and registers its context; sends "cache-ready". Overlapping calls
   * for one account share one open, so they end with one context; an open asked while the account
   * closes reopens it once the close has ended.
   */
  openDatabase(accountId: string, serviceId: string): Promise<void> {
    return this.opener.openDatabase(accountId, serviceId);
  }

  /** Settles once an open or close of the account that is under way has ended, however it ended. */
  settleOpening(accountId: string): Promise<void> {
    return this.opener.settleOpening(accountId);
  }

  /** Starts the account's sync once; overlapping calls end with one sync manager. */
  startSync(accountId: string): Promise<void> {
    return this.opener.startSync(accountId);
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
  readClosedAccountAttachments<T>(accountId: string, read: (attachments: AttachmentStore) => Promise<T>): Promise<T> {
    return readClosedAccountAttachments(this.deps, accountId, read);
  }

  /**
   * Builds an account's AI services once the provider registry and the task queue exist; until
   * then the slots stay empty and every AI operation answers none.
   */
  initAIServices(context: AccountContext, accountId: string): void {
    buildClassificationServices(this, context, accountId);
  }

  /** Sets up the shared local classifier in the background, once, when local e-mail intelligence is allowed. */
  startMLClassifier(shippedDir: string, hubUrl?: string): Promise<void> {
    return startSharedMLClassifier(this, shippedDir, hubUrl);
  }

  /** Whether background classification may run: AI on, not the cloud proxy, no measurement switch against it. */
  classificationAllowed(): boolean {
    return classificationAllowedFor(this);
  }

  /** Starts the background classification that waited for a lock, for every account no longer behind one. */
  resumeAfterUnlock(): void {
    resumeClassificationAfterUnlock(this);
  }

  /** One budgeted run of the account's worker; each language-model result counts as a "classified" AI event. */
  runClassification(context: AccountContext, accountId: string): Promise<void> {
    return runAccountClassification(this, context, accountId);
  }

  /** The shared local embedding model of every account (loaded when its file is there); tests put an embedder of their own here. */
  embeddingManager: EngineEmbeddings;

  // ---------------------------------------------------------------------------
  // Pending provider actions

  /**
   * Queues a provider action that is called at once, already "in_progress" so that no replay pass
   * sends it meanwhile; its id, or undefined when the account is not open or the write failed.
   */
  enqueueAction(accountId: string, type: PendingActionType, payload: PendingActionPayload): Promise<string | undefined> {
    return pendingActions.enqueueAction(this, accountId, type, payload);
  }

  /**
   * Marks a queued action done after its immediate provider call succeeded, so the replay skips it.
   * @throws MailDatabaseClosedError when the account closed meanwhile.
   */
  markActionCompleted(accountId: string, actionId: string): Promise<void> {
    return pendingActions.markActionCompleted(this, accountId, actionId);
  }

  /** Leaves an action whose immediate call failed to the replay. @throws as `markActionCompleted`. */
  markActionFailed(accountId: string, actionId: string, error: string): Promise<void> {
    return pendingActions.markActionFailed(this, accountId, actionId, error);
  }

  /** Removes a queued action whose change was undone. @throws as `markActionCompleted`. */
  dropAction(accountId: string, actionId: string): Promise<void> {
    return pendingActions.dropAction(this, accountId, actionId);
  }

  /** Runs a provider call of the account's actions after those already running (the replay's too). */
  runActionExclusive(accountId: string, work: () => Promise<void>): Promise<void> {
    return pendingActions.runActionExclusive(this, accountId, work);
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
  emitProgress(event: SyncProgressEvent): Promise<void> {
    return handleSyncProgress(this, event, {
      authExpired: (accountId) => this.onAuthExpired?.(accountId),
      syncComplete: (serviceId) => this.syncCompleteCallback?.(serviceId),
      sendToMainPage: (channel, data) => this.sendToMainPage(channel, data),
    });
  }

  /** Whether the e-mail resource measurement asked for performance markers. */
  perfMarkersEnabled = shouldEmitEmailPerfMarkers();

  perfMarker(operation: string, phase: string, fields: Record<string, unknown> = {}): void {
    if (this.perfMarkersEnabled) this.deps.perfLogger.info({ operation, phase, ...fields }, 'email resource perf marker');
  }

  backfillEmbeddings(_context: AccountContext, accountId: string): Promise<void> {
    return backfillAccountEmbeddings(this, accountId);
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

  /** Tells the account's page, once per given-up action, that a change of its mail was undone, and the provider's reason. */
  emitActionUndone(accountId: string, undone: { actionType: string; messageIds: string[]; error: string }): void {
    this.sendToRenderer(accountId, ACTION_UNDONE_CHANNEL, {
      accountId,
      actionType: undone.actionType,
      messageIds: undone.messageIds,
      error: undone.error,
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

  /** Closes the account once an open or close asked before it has ended; overlapping closes share one. */
  closeAccount(accountId: string): Promise<void> {
    return this.opener.close(accountId, () => closeAccountContext(this, accountId));
  }

  /**
   * Registers a part that reads an account's database through handles of its own (the assistant's
   * read-only SQL): it is told to let go before the engine closes the account, so a removal or a
   * wipe leaves no handle on the file. Answers the removal.
   */
  onAccountClosing(release: (accountId: string) => unknown): () => void {
    return this.outsideReaders.add(release);
  }

  /** Asks every outside reader to let go of the account's database; never fails. */
  releaseOutsideReaders(accountId: string): Promise<void> {
    return this.outsideReaders.release(accountId);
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
    resumeSyncAfterReauth(this, accountId);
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
  waitForBackfillDrain(accountId: string, timeoutMs: number): Promise<boolean> {
    return waitForBackfillDrain(this, accountId, timeoutMs);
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
