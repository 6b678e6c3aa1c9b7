import type { EmailFolder, EmailManager, FullMessage } from '@mivra/email/main';
import { withinTime } from '@mivra/shared/lifecycle/time-limit';
import type { Logger } from 'pino';
import type { NewPriorityEmail, SyncProgressEvent } from '../engine/account-context';
import type { AttachmentStore } from '../storage/attachment-store';
import type { BodyStore } from '../storage/body-store';
import type { EmailStore } from '../storage/email-store';
import type { CachedFolder } from '../storage/folder-store';
import type { LiveQueryManager } from '../storage/live-query-manager';
import {
  IMAP_HISTORY_SEED_COMPLETE_AT_KEY,
  LAST_FULL_SYNC_KEY,
  SYNC_TOKEN_KEY,
} from '../storage/sync-state-keys';
import { imapFailureOf, nextConnectionState, createHealthyConnectionStatuses, type MailConnectionState } from './connection-health';
import { extractPendingAttachments, type ExtractionHost } from './attachment-extraction';
import { readSyncState, type MailSyncState } from './sync-state';
import { MESSAGE_FETCH_TIMEOUT_MS, MESSAGES_PER_PAGE, parseIdList, PROCESS_CHUNK_SIZE, type ListingPage } from './folder-sync';
import { ProviderFeedSync } from './provider-feed-sync';
import type { ScoreAdapter } from '../classification/adapted-score';
import { processMessageBatch, type ProviderHydration } from './message-processing';
import { buildProviderHydrations, collectNewMail, type HydrationDeps } from './new-mail';
import { PendingActionProcessor, idsOf } from './pending-action-processor';
import type { PendingAction } from '../storage/pending-action-store';
import { RateLimitedFetcher, getFetcherConfig } from './rate-limited-fetcher';

export type { MailSyncState } from './sync-state';

export const DEFAULT_SYNC_INTERVAL_MS = 60_000;
export const MAX_SYNC_INTERVAL_MS = 120_000;
export const INCREMENTAL_PAGE_SIZE = 50;

/** A provider change set since a token. */
export interface MessageChangeSet {
  addedIds: string[];
  modifiedIds: string[];
  deletedIds: string[];
  newToken: string;
}

/** A provider that tracks changes itself (the web providers); IMAP accounts walk their folders instead. */
interface ChangeTrackingManager {
  getChanges(accountId: string, syncToken: string): Promise<MessageChangeSet>;
}


export interface MailSyncManagerOptions {
  logger: Logger;
  now?: () => number;
  /** Where the extraction worker's script lies; beside the core code when absent. */
  extractionWorkerPath?: string;
  /** Bound of one message fetch; `MESSAGE_FETCH_TIMEOUT_MS` when absent. */
  messageFetchTimeoutMs?: number;
  /** Where the attachment extraction writes its performance markers; none written when absent. */
  perfMarkers?: Logger;
}

/** Ids of a delta whose fetch failed, fetched again by the next deltas until they succeed or are gone. */
export const DELTA_RETRY_IDS_KEY = 'delta_retry_ids';
/** Pages a fallback run walks at most while its pages still hold uncached mail. */
export const FALLBACK_MAX_PAGES = 10;

/** A local change that never reached the provider and was set back to the provider's state. */
export interface UndoneAction {
  actionType: PendingAction['actionType'];
  messageIds: string[];
  /** The provider's last answer to the action. */
  error: string;
}

/**
 * A failure of the account's connection as a whole (refused sign-in, server out of reach, no
 * secure connection), unlike a server's refusal of one command.
 */
function connectionWideFailure(error: unknown): boolean {
  const category = imapFailureOf(error)?.category;
  return category !== undefined && category !== 'server';
}

function refusedSignIn(error: unknown): boolean {
  return imapFailureOf(error)?.category === 'auth';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps one account's cache in step with its provider: one cycle at a time on an adaptive timer,
 * each replaying queued actions, refreshing folders, bringing new mail, flag changes, moves and
 * deletions, backfilling history and extracting attachment texts.
 */
export class MailSyncManager extends ProviderFeedSync {
  protected readonly fetcher: RateLimitedFetcher;
  protected readonly log: Logger;
  readonly pendingActionProcessor: PendingActionProcessor;
  private authExpired = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private baseIntervalMs = DEFAULT_SYNC_INTERVAL_MS;
  private currentIntervalMs = DEFAULT_SYNC_INTERVAL_MS;
  private status = 'idle';
  private error: string | null = null;
  private connectionState: MailConnectionState | null = null;
  private observedConnectionFailure = false;
  /** The IMAP connection failure of the cycle that a step met and got past (stale folders). */
  private observedFailure: unknown = null;
  private cycle: Promise<void> | null = null;
  private userEmail: string | null = null;
  private liveQueryManager: LiveQueryManager | undefined;
  private onNewEmailsSynced: ((senders: string[]) => void) | undefined;
  private onProviderEntityBackfill: ((ids: string[]) => void) | undefined;
  private debugEmitter: ((text: string) => void) | undefined;
  private adapterManager: ScoreAdapter | undefined;
  private classifyNewMail = true;
  private readonly account: ReturnType<EmailManager['getAccount']>;
  private readonly extractionWorkerPath: string | undefined;
  private readonly messageFetchTimeoutMs: number;
  private readonly perfMarkers: Logger | undefined;
  private restartRequested = false;
  private onActionUndone: ((undone: UndoneAction) => void) | undefined;

  constructor(
    serviceId: string,
    emailManager: EmailManager,
    emailStore: EmailStore,
    bodyStore: BodyStore,
    attachmentStore: AttachmentStore,
    private embeddingManager: unknown,
    private readonly onProgress: (event: SyncProgressEvent) => void,
    private readonly onNewPriorityEmails: (accountId: string, emails: NewPriorityEmail[]) => void,
    options: MailSyncManagerOptions,
  ) {
    super(serviceId, emailManager, emailStore, bodyStore, attachmentStore, options.now ?? Date.now);
    this.log = options.logger;
    this.account = emailManager.getAccount(serviceId);
    this.fetcher = new RateLimitedFetcher(getFetcherConfig(this.account?.providerId), this.log);
    this.pendingActionProcessor = new PendingActionProcessor(serviceId, emailManager, emailStore, this.log);
    this.pendingActionProcessor.setDeadActionHandler((action, error) => this.restoreAfterDeadAction(action, error));
    this.extractionWorkerPath = options.extractionWorkerPath;
    this.messageFetchTimeoutMs = options.messageFetchTimeoutMs ?? MESSAGE_FETCH_TIMEOUT_MS;
    this.perfMarkers = options.perfMarkers;
  }

  protected get providerId(): string | null {
    return this.account?.providerId ?? null;
  }

  setUserEmail(email: string): void {
    this.userEmail = email;
  }
  setDebugEmitter(emitter: (text: string) => void): void {
    this.debugEmitter = emitter;
  }
  setLiveQueryManager(manager: LiveQueryManager): void {
    this.liveQueryManager = manager;
  }
  setProviderEntityBackfillHandler(handler: (ids: string[]) => void): void {
    this.onProviderEntityBackfill = handler;
  }
  setAdapterManager(manager: ScoreAdapter | undefined): void {
    this.adapterManager = manager;
  }
  /** Turns the rule-based classification of new mail off or on (measurements compare the two). */
  setClassifyNewMail(on: boolean): void {
    this.classifyNewMail = on;
  }
  setOnNewEmailsSynced(callback: (senders: string[]) => void): void {
    this.onNewEmailsSynced = callback;
  }
  setOnFoldersChanged(callback: () => void): void {
    this.onFoldersChanged = callback;
  }
  setOnSearchCorpusChanged(callback: () => void): void {
    this.onSearchCorpusChanged = callback;
  }
  /** Told once per action given up, after its messages were set back. */
  setOnActionUndone(callback: (undone: UndoneAction) => void): void {
    this.onActionUndone = callback;
  }
  setEmbeddingManager(manager: unknown): void {
    this.embeddingManager = manager;
  }
  /** The embedding service; batch processing does not embed, the engine's backfill does after "complete". */
  getEmbeddingManager(): unknown {
    return this.embeddingManager;
  }

  // ---------------------------------------------------------------------------
  // Schedule

  startPeriodicSync(intervalMs = DEFAULT_SYNC_INTERVAL_MS): void {
    this.stopSync();
    this.stopped = false;
    this.foldersFetchedSinceStart = false;
    this.fetcher.resume();
    this.baseIntervalMs = intervalMs;
    this.currentIntervalMs = intervalMs;
    this.log.info({ serviceId: this.serviceId, intervalMs }, 'starting periodic sync');
    // A cycle still running was told to stop; a fresh one starts as soon as it has ended.
    if (this.cycle) {
      this.restartRequested = true;
      return;
    }
    this.runIncrementalSync().catch((err: unknown) => this.log.error({ err, serviceId: this.serviceId }, 'initial sync failed'));
  }

  scheduleNextSync(): void {
    if (this.stopped || this.authExpired || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.runIncrementalSync().catch((err: unknown) => this.log.error({ err, serviceId: this.serviceId }, 'periodic sync failed'));
    }, this.currentIntervalMs);
  }

  stopSync(): void {
    this.stopped = true;
    this.fetcher.stop();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  async waitForIdle(timeoutMs: number): Promise<boolean> {
    const running = this.cycle;
    if (!running) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
    try {
      return await Promise.race([running.then(() => this.cycle === null || this.waitForIdle(timeoutMs)), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  isAuthExpired(): boolean {
    return this.authExpired;
  }

  clearAuthExpired(): void {
    this.authExpired = false;
  }

  isRunning(): boolean {
    return this.cycle !== null;
  }

  // ---------------------------------------------------------------------------
  // The cycle

  /** One cycle; a restart that arrives while one runs joins it rather than starting a second. */
  runIncrementalSync(): Promise<void> {
    if (this.cycle) return this.cycle;
    const cycle = this.runCycle().finally(() => {
      this.cycle = null;
      if (this.restartRequested && !this.stopped) {
        this.restartRequested = false;
        this.runIncrementalSync().catch((err: unknown) => this.log.error({ err, serviceId: this.serviceId }, 'initial sync failed'));
        return;
      }
      this.scheduleNextSync();
    });
    this.cycle = cycle;
    return cycle;
  }

  private async runCycle(): Promise<void> {
    this.observedConnectionFailure = false;
    this.observedFailure = null;
    this.status = 'syncing';
    this.emitProgress('checking', 0, 0);
    try {
      this.unwritten.beginCycle();
      const folders = await this.syncFolders();
      const inbox = await this.findInbox(folders);
      let changes = this.providerId === 'imap' ? await this.runImapCycle(folders, inbox) : await this.runProviderCycle(folders, inbox);
      if (!this.stopped) changes += await this.retryUnwritten();
      if (this.stopped) {
        this.status = 'stopped';
        return;
      }
      // A step that could not reach the server or sign in went on from the cache: the cycle still
      // failed, and says so rather than ending as a sync that went through.
      if (connectionWideFailure(this.observedFailure)) throw this.observedFailure;
      // Replayed once the provider answered this cycle, so that an outage does not use up the
      // actions' retries; until then their messages keep the local state through the pending guard.
      if (!this.observedConnectionFailure) {
        const replay = await this.pendingActionProcessor.processQueue();
        if (replay.processed + replay.failed > 0) this.log.info({ serviceId: this.serviceId, ...replay }, 'replayed pending email actions');
      }
      await this.extractPendingAttachments();
      await this.backfillCategories();
      if (!(await this.emailStore.getSyncMeta(LAST_FULL_SYNC_KEY))) await this.emailStore.setSyncMeta(LAST_FULL_SYNC_KEY, this.nowIso());
      this.currentIntervalMs = changes > 0 ? this.baseIntervalMs : Math.min(MAX_SYNC_INTERVAL_MS, Math.round(this.currentIntervalMs * 1.5));
      if (!this.observedConnectionFailure && this.connectionState) {
        this.connectionState = { ...this.connectionState, health: 'healthy', retryCount: 0, statuses: createHealthyConnectionStatuses() };
      }
      this.status = 'idle';
      this.error = null;
      this.emitProgress('complete', changes, changes);
    } catch (thrown) {
      if (this.stopped) {
        // A stop request ends the cycle early; that is no failure of the account.
        this.status = 'stopped';
        return;
      }
      // A server that refused the stored password at one step stays the cycle's failure when a
      // later step then meets a dropped or slow connection: a repair is what the account needs.
      const error = refusedSignIn(this.observedFailure) ? this.observedFailure : thrown;
      if (error !== thrown && !refusedSignIn(thrown)) this.log.warn({ err: thrown, serviceId: this.serviceId }, 'sync step failed after the sign-in was refused');
      const text = errorText(error);
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'AUTH_REVOKED' || text.includes('PROXY_AUTH_EXPIRED') || text.includes('AUTH_REVOKED')) this.authExpired = true;
      await this.captureConnectionFailure(error);
      this.status = 'error';
      this.error = text;
      this.emitProgress('error', 0, 0, code === 'AUTH_REVOKED' && !text.includes('AUTH_REVOKED') ? `AUTH_REVOKED: ${text}` : text);
      throw error;
    }
  }

  /**
   * An IMAP cycle: the first one seeds the recent window newest first; later ones bring the inbox's
   * new mail, flag changes, expunges and moves (through the server's change tracking where it has
   * it, else by walking the listing), go on with the history backfill and sweep the other folders
   * (all of them the first time, then one per cycle).
   */
  private async runImapCycle(folders: readonly EmailFolder[], inbox: CachedFolder | null): Promise<number> {
    if (!inbox) return 0;
    if (!(await this.emailStore.getSyncMeta(IMAP_HISTORY_SEED_COMPLETE_AT_KEY))) return this.seedImapHistory(inbox.id);
    const { newCount, addedIds } = await this.syncImapMailbox(inbox.id);
    // Mail that arrived in the inbox since the last look is new mail: notified and counted.
    if (addedIds.length > 0) await this.announceNewMail(addedIds);
    if (this.stopped) return newCount;
    const backfilled = await this.continueImapHistoryBackfill(inbox.id);
    if (this.stopped) return newCount + backfilled;
    const swept = await this.runImapFolderStep(folders, inbox.id);
    return newCount + backfilled + swept;
  }

  /** Fetches the inbox newest first down to the history cut-off; the rest is left to the backfill. */
  private async seedImapHistory(inboxId: string): Promise<number> {
    const cutoff = await this.getOrCreateImapHistoryCutoffIso();
    let cursor: string | null = null;
    let pageCursor: string | null = null;
    let crossedCutoff = false;
    let added = 0;
    let listing: Promise<ListingPage> = this.listMessageIdsWithBackoff(inboxId, { limit: MESSAGES_PER_PAGE, cursor });
    // A stop before the first page is read leaves it unread too.
    listing.catch(() => undefined);
    for (;;) {
      if (this.stopped) return added;
      pageCursor = cursor;
      const page: ListingPage = await listing;
      const inWindow = page.items.filter((id) => (page.summaries.get(id)?.date ?? '9') >= cutoff);
      cursor = page.nextCursor;
      crossedCutoff = inWindow.length < page.items.length;
      const last = !cursor || crossedCutoff;
      // The next page is listed while this one is fetched and written; a failure of it is met
      // when the walk gets there (a stop leaves it unread).
      if (!last) {
        listing = this.listMessageIdsWithBackoff(inboxId, { limit: MESSAGES_PER_PAGE, cursor });
        listing.catch(() => undefined);
      }
      this.emitProgress('fetching', added, added + inWindow.length);
      added += await this.fetchUncached(inWindow, 'failed to fetch message');
      if (last) break;
    }
    if (this.stopped) return added;
    // The page that crossed the cut-off is listed again by the backfill, which skips what is
    // cached; also when it is the listing's last page, whose older mail is still to come.
    if (crossedCutoff) await this.setImapHistoryBackfillCursor(pageCursor ?? '0');
    else await this.markImapHistoryBackfillComplete();
    await this.emailStore.setSyncMeta(IMAP_HISTORY_SEED_COMPLETE_AT_KEY, this.nowIso());
    return added;
  }

  /**
   * Tries again, by id, the messages set aside after cycles that could not write them (and any
   * other no step of this cycle brought again): a written one leaves the list and is announced
   * when new, one the provider no longer has leaves it too. The number written.
   */
  private async retryUnwritten(): Promise<number> {
    const due = await this.unwritten.due();
    if (due.length === 0) return 0;
    const cached = await this.emailStore.getExistingIds(due);
    await this.unwritten.settled(due.filter((id) => cached.has(id)));
    const ids = due.filter((id) => !cached.has(id));
    const found = await Promise.all(
      ids.map((id) =>
        this.fetchOne(id).catch((err: unknown) => {
          if (connectionWideFailure(err)) throw err;
          this.log.warn({ err, messageId: id }, 'failed to fetch a message set aside');
          return undefined;
        }),
      ),
    );
    await this.unwritten.settled(ids.filter((_, i) => found[i] === null));
    const messages = found.filter((m): m is FullMessage => m !== null && m !== undefined);
    if (messages.length === 0 || this.stopped) return 0;
    const unwritten = await this.processBulk(messages);
    const written = messages.filter((m) => !unwritten.has(m.id)).map((m) => m.id);
    await this.unwritten.settled(written);
    if (unwritten.size > 0 && !this.stopped) await this.unwritten.note(unwritten);
    if (written.length > 0) {
      this.log.info({ serviceId: this.serviceId, count: written.length }, 'messages set aside are written now');
      await this.announceNewMail(written);
    }
    return written.length;
  }

  async getChangesWithBackoff(syncToken: string): Promise<MessageChangeSet> {
    const manager = this.emailManager as unknown as ChangeTrackingManager;
    return this.fetcher.execute(() => manager.getChanges(this.serviceId, syncToken));
  }

  async runDeltaSync(syncToken: string): Promise<number> {
    this.log.debug({ serviceId: this.serviceId }, 'delta sync: fetching changes');
    const fetched = await this.getChangesWithBackoff(syncToken);
    const retryIds = parseIdList(await this.emailStore.getSyncMeta(DELTA_RETRY_IDS_KEY)).filter(
      (id) => !fetched.addedIds.includes(id) && !fetched.modifiedIds.includes(id) && !fetched.deletedIds.includes(id),
    );
    const changes = { ...fetched, modifiedIds: [...fetched.modifiedIds, ...retryIds] };
    const total = changes.addedIds.length + changes.modifiedIds.length + changes.deletedIds.length;
    if (total === 0) {
      this.log.debug({ serviceId: this.serviceId }, 'delta sync: no changes');
      this.debugEmitter?.('Delta sync: no changes');
      await this.emailStore.setSyncMeta(SYNC_TOKEN_KEY, changes.newToken);
      return 0;
    }
    this.log.info(
      {
        serviceId: this.serviceId,
        added: changes.addedIds.length,
        addedIds: changes.addedIds,
        modified: changes.modifiedIds.length,
        modifiedIds: changes.modifiedIds,
        deleted: changes.deletedIds.length,
        deletedIds: changes.deletedIds,
      },
      'delta sync: processing changes',
    );
    this.emitProgress('fetching', 0, total);
    const ids = [...changes.addedIds, ...changes.modifiedIds];
    // A delta brought again (its position was kept for a message not written) announces only
    // what was not cached before it.
    const cachedBefore = await this.emailStore.getExistingIds(changes.addedIds);
    let processed = 0;
    const failedIds: string[] = [];
    let unwritten = new Set<string>();
    let holding = new Set<string>();
    if (ids.length > 0) {
      const messages = await this.fetchWithProgress(ids, total, failedIds);
      if (messages.length > 0) unwritten = await this.processBulk(messages, 0, total);
      await this.unwritten.settled(messages.filter((m) => !unwritten.has(m.id)).map((m) => m.id));
      if (unwritten.size > 0 && !this.stopped) holding = await this.unwritten.note(unwritten);
      else holding = unwritten;
      processed += ids.length;
      this.emitProgress('processing', processed, total);
    }
    const added = changes.addedIds.filter((id) => !unwritten.has(id) && !cachedBefore.has(id));
    if (added.length > 0) await this.announceNewMail(added);
    if (changes.deletedIds.length > 0) {
      this.log.debug({ deletedIds: changes.deletedIds }, 'delta deletions: deleteEmails + removeTombstones');
      await this.emailStore.deleteEmails(changes.deletedIds);
      await this.emailStore.removeTombstones(changes.deletedIds);
      processed += changes.deletedIds.length;
      this.onSearchCorpusChanged?.();
    }
    await this.emailStore.setSyncMeta(DELTA_RETRY_IDS_KEY, failedIds.length > 0 ? JSON.stringify(failedIds) : '');
    // A fetched message whose row was not written keeps the old position, so that the next look
    // lists its change again; one set aside after several cycles no longer does.
    if (holding.size === 0) await this.emailStore.setSyncMeta(SYNC_TOKEN_KEY, changes.newToken);
    return added.length + changes.modifiedIds.filter((id) => !unwritten.has(id)).length + changes.deletedIds.length;
  }

  async runFallbackSync(inbox: Pick<CachedFolder, 'id'>, sentFolder: Pick<CachedFolder, 'id'> | null): Promise<number> {
    this.log.debug({ serviceId: this.serviceId }, 'fallback sync: fetching latest message IDs');
    this.debugEmitter?.('Fallback sync: fetching latest messages');
    // Pages on while a page still holds uncached mail, so a burst larger than one page is not left behind.
    let listing = await this.listMessageIdsWithBackoff(inbox.id, { limit: INCREMENTAL_PAGE_SIZE });
    let listed = listing.items.length;
    const fresh: string[] = [];
    for (let pages = 1; ; pages += 1) {
      const existing = await this.emailStore.getExistingIds(listing.items);
      const uncached = listing.items.filter((id) => !existing.has(id) && !fresh.includes(id));
      fresh.push(...uncached);
      if (uncached.length === 0 || !listing.nextCursor || pages >= FALLBACK_MAX_PAGES || this.stopped) break;
      listing = await this.listMessageIdsWithBackoff(inbox.id, { limit: INCREMENTAL_PAGE_SIZE, cursor: listing.nextCursor });
      listed += listing.items.length;
    }
    let stored: string[] = [];
    if (fresh.length > 0) {
      this.emitProgress('fetching', 0, fresh.length);
      const messages = await this.fetchWithProgress(fresh, fresh.length);
      const unwritten = messages.length > 0 ? await this.processBulk(messages) : new Set<string>();
      this.emitProgress('processing', messages.length, fresh.length);
      // What was not fetched or not written is still uncached, so the next listing brings it again.
      const fetched = new Set(messages.map((m) => m.id));
      stored = fresh.filter((id) => fetched.has(id) && !unwritten.has(id));
      await this.announceNewMail(stored);
    }
    if (sentFolder) {
      this.debugEmitter?.('Fallback sync: fetching recent sent message IDs');
      const sent = await this.listMessageIdsWithBackoff(sentFolder.id, { limit: INCREMENTAL_PAGE_SIZE });
      const known = await this.emailStore.getExistingIds(sent.items);
      const newSent = sent.items.filter((id) => !known.has(id));
      const messages = await this.fetchMessages(newSent, 'failed to fetch sent message');
      if (messages.length > 0) await this.processBulk(messages);
    }
    this.log.debug({ serviceId: this.serviceId, listed, new: stored.length }, 'fallback sync complete');
    return stored.length;
  }

  // ---------------------------------------------------------------------------
  // Fetching and writing

  fetchWithTimeout<T>(request: Promise<T>, ms = MESSAGE_FETCH_TIMEOUT_MS): Promise<T> {
    return withinTime(() => request, ms, `Request timed out after ${ms}ms`);
  }

  /**
   * Fetches each message through the fetcher with a time-out. A timed-out request keeps its slot
   * until it settles, so the concurrency limit holds even for requests that hang.
   */
  private fetchOne(messageId: string): Promise<FullMessage | null> {
    let timedOut: (error: Error) => void = () => undefined;
    const deadline = new Promise<never>((_, reject) => (timedOut = reject));
    const inSlot = this.fetcher.execute(() => {
      const request = this.emailManager.getMessage(this.serviceId, messageId);
      this.fetchWithTimeout(request, this.messageFetchTimeoutMs).catch((error: unknown) => timedOut(error as Error));
      return request;
    });
    inSlot.catch(() => undefined);
    return Promise.race([inSlot, deadline]);
  }

  /**
   * Fetches the messages, logging and dropping each one that fails; a lost connection or a refused
   * sign-in fails the whole fetch once every request has settled, since no message of the cycle
   * can come then, and a cycle that met it must not end as one that went through.
   */
  protected async fetchMessages(ids: readonly string[], failureText: string, extra: Record<string, unknown> = {}): Promise<FullMessage[]> {
    let connectionError: unknown = null;
    const results = await Promise.all(
      ids.map((messageId) =>
        this.fetchOne(messageId).catch((err: unknown) => {
          if (connectionWideFailure(err)) connectionError ??= err;
          else this.log.warn({ err, messageId, ...extra }, failureText);
          return null;
        }),
      ),
    );
    if (connectionError !== null) throw connectionError;
    return results.filter((m): m is FullMessage => m !== null);
  }

  /** Fetches with a progress event per message; `failedIds` collects the ids worth trying again (not those gone). */
  private async fetchWithProgress(ids: readonly string[], total: number, failedIds?: string[]): Promise<FullMessage[]> {
    let connectionError: unknown = null;
    const results = await Promise.all(
      ids.map((messageId, index) =>
        this.fetchOne(messageId).then(
          (message) => {
            this.emitProgress('fetching', index + 1, total);
            return message;
          },
          (err: unknown) => {
            if (connectionWideFailure(err)) connectionError ??= err;
            this.log.warn({ err, messageId }, 'failed to fetch message');
            if ((err as { code?: unknown } | null)?.code !== 'NOT_FOUND') failedIds?.push(messageId);
            return null;
          },
        ),
      ),
    );
    // As in `fetchMessages`: no message comes over a connection that is gone or refused.
    if (connectionError !== null) throw connectionError;
    return results.filter((m): m is FullMessage => m !== null);
  }

  /** Writes fetched messages with live queries paused and the body store in bulk mode; the ids not written. */
  private async processBulk(messages: readonly FullMessage[], overallProcessed?: number, overallTotal?: number): Promise<Set<string>> {
    this.liveQueryManager?.pause();
    this.bodyStore.setBulkMode(true);
    try {
      return await this.processInChunks(messages, overallProcessed, overallTotal);
    } finally {
      this.bodyStore.setBulkMode(false);
      this.liveQueryManager?.unpause();
    }
  }

  /**
   * Writes fetched messages chunk by chunk; the ids of those whose row was not written (a failed
   * write, or a stop before their chunk), which the caller must not count as stored.
   */
  async processInChunks(messages: readonly FullMessage[], overallProcessed?: number, overallTotal?: number): Promise<Set<string>> {
    const [sent, spam] = await Promise.all([this.emailStore.getSentFolderIds(), this.emailStore.getSpamFolderIds()]);
    const sentFolderIds = new Set(sent);
    const spamFolderIds = new Set(spam);
    const unwritten = new Set<string>();
    const leaveFrom = (from: number) => {
      for (const m of messages.slice(from)) unwritten.add(m.id);
    };
    for (let i = 0; i < messages.length; i += PROCESS_CHUNK_SIZE) {
      if (this.stopped) {
        leaveFrom(i);
        break;
      }
      const chunk = messages.slice(i, i + PROCESS_CHUNK_SIZE);
      const chunkIds = chunk.map((m) => m.id);
      const [tombstonedIds, llmClassifiedIds, pendingFlagIds, providerHydrations] = await Promise.all([
        this.emailStore.getTombstonedIds(chunkIds),
        this.emailStore.getLlmClassifiedIds(chunkIds),
        this.emailStore.getPendingFlagMessageIds(chunkIds),
        this.buildProviderHydrations(chunk),
      ]);
      if (this.stopped) {
        leaveFrom(i);
        break;
      }
      this.log.debug(
        { chunkIds, tombstonedCount: tombstonedIds.size, pendingFlagCount: pendingFlagIds.size },
        'processInChunks: tombstone + pending flag check',
      );
      const result = await processMessageBatch(chunk, {
        emailStore: this.emailStore,
        bodyStore: this.bodyStore,
        attachmentStore: this.attachmentStore,
        userEmail: this.userEmail ?? this.account?.email ?? null,
        tombstonedIds,
        llmClassifiedIds,
        pendingFlagIds,
        providerHydrations,
        adapterManager: this.adapterManager,
        ...(this.onSearchCorpusChanged ? { onSearchCorpusChanged: this.onSearchCorpusChanged } : {}),
        sentFolderIds,
        spamFolderIds,
        classifyNewMail: this.classifyNewMail,
        now: this.now,
        log: this.log,
      });
      for (const id of result.unwrittenIds) unwritten.add(id);
      if (result.entityBackfillIds.length > 0) this.onProviderEntityBackfill?.(result.entityBackfillIds);
      if (result.lockedOut) {
        // The file's lock is held past the wait: the chunks after this one would wait as long, and
        // stay for the next look with their position kept.
        leaveFrom(i + PROCESS_CHUNK_SIZE);
        break;
      }
      if (i + PROCESS_CHUNK_SIZE < messages.length) await new Promise((r) => setTimeout(r, 0));
    }
    this.emitProgress(
      'saving',
      overallProcessed !== undefined ? overallProcessed + messages.length : messages.length,
      overallTotal ?? messages.length,
    );
    return unwritten;
  }

  buildProviderHydrations(messages: readonly FullMessage[]): Promise<Map<string, ProviderHydration>> {
    return buildProviderHydrations(this.hydrationDeps(), messages);
  }

  private hydrationDeps(): HydrationDeps {
    return { accountId: this.serviceId, account: this.account, emailManager: this.emailManager, emailStore: this.emailStore, log: this.log };
  }

  /**
   * An action given up never changed the provider, so the cache's local change is wrong: each
   * cached message is read again from the provider and takes its state from there (one the
   * provider no longer has leaves the cache); when the provider cannot be read, the local change
   * is turned back. The page is told once.
   */
  private async restoreAfterDeadAction(action: PendingAction, error: string): Promise<void> {
    const ids = idsOf(action);
    const rows = await this.emailStore.getEmailsByIds(ids);
    for (const row of rows) {
      let found: FullMessage | null | undefined;
      try {
        found = await this.fetcher.execute(() => this.emailManager.getMessage(this.serviceId, row.id));
      } catch (error) {
        this.log.warn({ err: error, serviceId: this.serviceId, messageId: row.id }, 'message could not be read again after its action gave up');
      }
      if (found === null) {
        await this.emailStore.deleteEmails([row.id]);
      } else if (found) {
        await this.emailStore.updateFlags([row.id], { isRead: found.isRead, isStarred: found.isStarred, folderIds: found.folderIds });
      } else {
        const undo = await this.localUndo(action, row.folderIds);
        if (undo) await this.emailStore.updateFlags([row.id], undo);
      }
    }
    this.onSearchCorpusChanged?.();
    this.log.warn({ serviceId: this.serviceId, actionId: action.id, actionType: action.actionType, count: rows.length }, 'failed email action undone locally');
    this.onActionUndone?.({ actionType: action.actionType, messageIds: ids, error });
  }

  /** The flags that turn an action's local change back, where the action tells what it was. */
  private async localUndo(action: PendingAction, folderIds: readonly string[]): Promise<Parameters<EmailStore['updateFlags']>[1] | null> {
    switch (action.actionType) {
      case 'mark_read':
        return { isRead: false };
      case 'mark_unread':
        return { isRead: true };
      case 'star':
        return { isStarred: false };
      case 'unstar':
        return { isStarred: true };
      case 'move': {
        const source = (action.payload as { sourceFolderId?: unknown }).sourceFolderId;
        const target = (action.payload as { targetFolderId?: unknown }).targetFolderId;
        if (typeof source !== 'string') return null;
        return { folderIds: [...folderIds.filter((f) => f !== target), source] };
      }
      case 'archive': {
        const inbox = await this.emailStore.getInboxFolderIds();
        return { folderIds: [...new Set([...folderIds, ...inbox])] };
      }
      default:
        return null;
    }
  }

  /** Hands the new unread priority inbox mail to the notifications and the senders to the statistics. */
  private async announceNewMail(addedIds: readonly string[]): Promise<void> {
    const { entries, senders } = await collectNewMail(this.emailStore, addedIds);
    if (entries.length > 0) this.onNewPriorityEmails(this.serviceId, entries);
    if (senders.length > 0) this.onNewEmailsSynced?.(senders);
  }

  async backfillCategories(): Promise<void> {
    let total = 0;
    for (;;) {
      const changed = await this.emailStore.backfillInboxCategories(500);
      total += changed;
      if (changed !== 500) break;
      await new Promise((r) => setTimeout(r, 0));
    }
    if (total > 0) this.log.info({ serviceId: this.serviceId, totalBackfilled: total }, 'backfilled inbox_category for existing emails');
  }

  async extractPendingAttachments(): Promise<void> {
    const host: ExtractionHost = {
      accountId: this.serviceId,
      emailManager: this.emailManager,
      emailStore: this.emailStore,
      attachmentStore: this.attachmentStore,
      log: this.log,
      emitProgress: (processed, total) => this.emitProgress('extracting', processed, total),
      ...(this.extractionWorkerPath ? { workerPath: this.extractionWorkerPath } : {}),
      ...(this.perfMarkers ? { perfMarkers: this.perfMarkers } : {}),
    };
    await extractPendingAttachments(host);
  }

  // ---------------------------------------------------------------------------
  // State and health

  protected emitProgress(phase: SyncProgressEvent['phase'], processed: number, total: number, error?: string): void {
    this.onProgress({ phase, serviceId: this.serviceId, processed, total, ...(error !== undefined ? { error } : {}) });
  }

  async hasReadableCachedData(): Promise<boolean> {
    try {
      return (await this.emailStore.getCount()) > 0;
    } catch {
      return false;
    }
  }

  /**
   * Takes an IMAP connection failure into the connection state; one of the kind already taken in
   * this cycle (a later step meeting the same outage) counts no further, nor does any failure
   * after a refused sign-in in this cycle (the server answered, and a repair is needed).
   */
  async captureConnectionFailure(error: unknown, cachedDataAvailable?: boolean): Promise<void> {
    const failure = imapFailureOf(error);
    if (!failure) return;
    if (this.observedConnectionFailure && (error === this.observedFailure || refusedSignIn(this.observedFailure) || imapFailureOf(this.observedFailure)?.category === failure.category)) {
      return;
    }
    this.observedConnectionFailure = true;
    this.observedFailure = error;
    const ownAnswer = (error as { cachedDataAvailable?: unknown }).cachedDataAvailable;
    const available =
      cachedDataAvailable ?? (typeof ownAnswer === 'boolean' ? ownAnswer : await this.hasReadableCachedData());
    this.connectionState = nextConnectionState(this.connectionState ?? undefined, failure, available, this.nowIso());
  }

  getConnectionState(): MailConnectionState | null {
    return this.connectionState;
  }

  getSyncState(): Promise<MailSyncState> {
    return readSyncState({
      serviceId: this.serviceId,
      isImap: this.providerId === 'imap',
      emailStore: this.emailStore,
      attachmentStore: this.attachmentStore,
      status: this.status,
      error: this.error,
      connectionState: this.connectionState,
    });
  }
}
