import type { Logger } from 'pino';
import type { AccountApi } from '../auth/account-api';
import type { TokenManager } from '../auth/token-manager';
import { syncLogger } from '../logging/logger';
import type { AppStateDocument, PendingSyncChanges, SyncFieldTimestamps, SyncState } from '../state/app-state';
import { GLOBAL_SYNC_RECORD, normalizeSyncState, stampSyncFields } from '../state/sync-state';
import type { CloudSyncEngine, CloudSyncStatus } from '../auth/cloud-sync-engine';
import { applyDeltaResponse, applyFullPullState, keepNewerTimes, type SyncApplyContext, type SyncApplySummary, type SyncTelemetry } from './sync-apply';
import { buildDeltas, buildFullLocalDeltas, countsOf, deltaRequestBody, serializeFields, type LocalSyncData } from './sync-deltas';
import { auditLocalSyncDrift, hasPendingCollectionDeletesSinceLastSync } from './sync-drift';
import { syncProfileImage as downloadProfileImage, syncServiceIcon as downloadServiceIcon, syncServiceIcons as reconcileServiceIcons } from './sync-images';
import { getLocalSyncCollections, readLocalSingles, readLocalTodos, type SyncTodoStore, type TodoSyncHooks } from './sync-local';
import { buildFieldTimestampsFromDeltas, DEFAULT_SYNC_STATE } from './sync-records';
import { assertSyncResponse, parseFullSyncResponse, parsePushResponse, type SyncDeltaSet, type SyncPushRequest, type SyncPushResponse } from './sync-wire';

export * from './sync-records';
export type { CloudSyncStatus } from '../auth/cloud-sync-engine';

/** How long a burst of local changes is waited out before the one forced sync it asks for. */
export const IMMEDIATE_SYNC_DEBOUNCE_MS = 750;
/** The period of the scheduled sync. */
export const SYNC_INTERVAL_MS = 3_600_000;
/** An unforced sync this soon after the last one started is skipped. */
export const MIN_SYNC_GAP_MS = 10_000;
/** The wait before a failed sync is tried again. */
export const RETRY_DELAY_MS = 300_000;

/** The push that carries every change of the sync status to the main page. */
export const SYNC_STATUS_CHANNEL = 'sync:status-changed';
export const TODOS_CHANGED_CHANNEL = 'todos-changed';

/** Sync answers carry whole records (icons included); they get a larger cap than other account answers. */
export const SYNC_ANSWER_MAX_BYTES = 64 * 1024 * 1024;

/** The eight maps of field times. */
export type SyncDomain = keyof SyncFieldTimestamps;

/** The maps keyed by record id; the other two are keyed by field name directly. */
export type SyncCollection = Exclude<SyncDomain, 'preferences' | 'userProfile'>;

const DOMAINS: ReadonlySet<string> = new Set<SyncDomain>([
  'services',
  'workspaces',
  'tabs',
  'emailAccounts',
  'todoLists',
  'todoItems',
  'preferences',
  'userProfile',
]);
const SINGLE_MAPS: ReadonlySet<string> = new Set<SyncDomain>(['preferences', 'userProfile']);

export interface CloudSyncManagerOptions {
  store: AppStateDocument;
  tokenManager: Pick<TokenManager, 'getAccountToken'> & Partial<Pick<TokenManager, 'forceAccountRefresh'>>;
  /** The account client the sync requests go through; without one a sync fails at its first request. */
  api?: Pick<AccountApi, 'request'>;
  todoStore?: SyncTodoStore;
  /** The main window; its page receives the status and todo pushes. */
  mainWindow?: { send(channel: string, ...args: unknown[]): void };
  /** Forces one token refresh; the token manager's when absent. Without either a 401 is not retried. */
  refreshAccessToken?: () => Promise<boolean>;
  /** Told after a sync changed services, workspaces or tabs, so that what runs and what pages show follow. */
  onRecordsApplied?: (summary: SyncApplySummary) => void | Promise<void>;
  /** The device clock (milliseconds); the system clock unless given. */
  now?: () => number;
  /** For the image downloads; the global fetch unless given. */
  fetch?: typeof fetch;
  logger?: Logger;
}

type SyncWork = (token: string) => Promise<void>;

class UnauthorizedError extends Error {}

/** The session a sync ran for has ended: nothing it learnt may be written any more. */
class SyncSessionEndedError extends Error {
  constructor() {
    super('The sync belongs to a session that has ended');
    this.name = 'SyncSessionEndedError';
  }
}

/** One running sync: the session generation it belongs to, and how to cut its request off. */
interface SyncRun {
  generation: number;
  controller: AbortController;
  done: Promise<void>;
}

/**
 * The device's cloud sync: the bookkeeping of local changes (field times and the changes still
 * to send), and the engine that syncs them with the account's server on a schedule, after
 * changes and on request, one sync at a time.
 */
export class CloudSyncManager implements CloudSyncEngine {
  private readonly store: AppStateDocument;
  private readonly tokenManager: CloudSyncManagerOptions['tokenManager'];
  private readonly logger: Logger;
  private readonly options: CloudSyncManagerOptions;
  private readonly clock: () => number;
  private telemetryManager: SyncTelemetry | null = null;
  private status: CloudSyncStatus;
  private syncRunning = false;
  private lastSyncStartedAt = 0;
  private intervalTimer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private immediateSyncTimer: NodeJS.Timeout | undefined;
  private immediateSyncPending = false;
  /** The changes the running sync's request carried, by change number. */
  private inFlight: PendingSyncChanges = {};
  /**
   * The signed-in session's sync generation. Ending a session moves it on; a sync of an older
   * generation has its request aborted and may write nothing more, so a late answer cannot
   * refill an install that was signed out, nor hand its records to the next account.
   */
  private generation = 0;
  private run: SyncRun | undefined;
  /** The state document as the running sync writes it: refused once the sync's session has ended. */
  private readonly syncStore: AppStateDocument;

  constructor(options: CloudSyncManagerOptions) {
    this.options = options;
    this.store = options.store;
    this.tokenManager = options.tokenManager;
    this.logger = options.logger ?? syncLogger;
    this.clock = options.now ?? Date.now;
    this.status = { state: 'idle', lastSyncedAt: this.getSyncState().lastSyncedAt, error: null };
    this.syncStore = {
      get: (key) => this.store.get(key),
      update: (key, updater) => {
        if (!this.isCurrent()) return Promise.reject(new SyncSessionEndedError());
        return this.store.update(key, updater);
      },
    };
  }

  /** True while the running sync belongs to the current session. */
  private isCurrent(): boolean {
    return this.run !== undefined && this.run.generation === this.generation;
  }

  private assertCurrent(): void {
    if (!this.isCurrent()) throw new SyncSessionEndedError();
  }

  /**
   * Ends the session's syncing: the request in flight is aborted, and neither it nor anything
   * queued or scheduled writes to this install again. Called when the account is cleared.
   */
  endSession(): void {
    this.generation++;
    const run = this.run;
    if (run) {
      run.controller.abort(new SyncSessionEndedError());
      this.logger.info('sync session ended: the running sync was cut off');
    }
    this.stop();
  }

  /**
   * A sign-out's last push: the running sync (whose answer could arrive after the sign-out) is
   * cut off, and one forced sync of a session of its own sends what is still unsent. The caller
   * bounds it with its time-out and then calls `endSession`.
   */
  async syncBeforeSignOut(): Promise<void> {
    const running = this.run;
    this.endSession();
    if (running) await running.done;
    await this.triggerSync({ force: true });
  }

  /** The stored sync state, or the empty one when the key is missing. */
  getSyncState(): Readonly<SyncState> {
    return this.store.get('sync') ?? DEFAULT_SYNC_STATE;
  }

  /** True while a sync runs. */
  get isSyncing(): boolean {
    return this.syncRunning;
  }

  setTelemetryManager(telemetry: SyncTelemetry): void {
    this.telemetryManager = telemetry;
  }

  /** The hooks the todo store reports its changes through. */
  todoSyncHooks(): TodoSyncHooks {
    return {
      recordTodoItemChange: (id, fields) => this.recordFieldChange('todoItems', id, fields),
      recordTodoListChange: (id, fields) => this.recordFieldChange('todoLists', id, fields),
      queueImmediateSync: () => this.queueImmediateSync(),
    };
  }

  getSyncStatus(): CloudSyncStatus {
    return { ...this.status };
  }

  private nowIso(): string {
    return new Date(this.clock()).toISOString();
  }

  /**
   * Stamps the current time under each key of `fields` (values are ignored; `_deleted` stamps
   * a tombstone) and marks each as a change to send: under `resourceId` for the six collections,
   * directly in the map for "preferences" and "userProfile" (where `resourceId` is not used).
   * One read-modify-write of the "sync" key; never throws, a failed write is logged and dropped.
   */
  recordFieldChange(domain: SyncDomain, resourceId: string, fields: Readonly<Record<string, unknown>>): void {
    try {
      if (!DOMAINS.has(domain)) throw new Error(`Unknown sync domain "${String(domain)}"`);
      if (!SINGLE_MAPS.has(domain) && (typeof resourceId !== 'string' || resourceId === '')) throw new Error('A record id is required');
      const names = Object.keys(fields);
      if (names.length === 0) return;
      const now = this.nowIso();
      this.store
        .update('sync', (old) => stampSyncFields(old, domain, resourceId, names, now))
        .catch((err: unknown) => this.logger.error({ err, domain, resourceId }, 'failed to record field change'));
    } catch (err) {
      this.logger.error({ err, domain, resourceId }, 'failed to record field change');
    }
  }

  // -------------------------------------------------------------------------
  // Scheduling

  /** Syncs every `SYNC_INTERVAL_MS` from now on (after stopping what ran before). */
  startScheduler(): void {
    this.stop();
    this.intervalTimer = setInterval(() => {
      this.triggerSync().catch((err: unknown) => this.logger.error({ err }, 'scheduled sync failed unexpectedly'));
    }, SYNC_INTERVAL_MS);
    this.intervalTimer.unref?.();
    this.logger.debug('sync scheduler started');
  }

  /** Ends the schedule, the pending retry and a queued sync; a running sync goes on to its end. */
  stop(): void {
    if (this.intervalTimer) clearInterval(this.intervalTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.immediateSyncTimer) clearTimeout(this.immediateSyncTimer);
    this.intervalTimer = this.retryTimer = this.immediateSyncTimer = undefined;
    this.immediateSyncPending = false;
    this.logger.debug('sync scheduler stopped');
  }

  /** Dropped at shut-down. */
  dispose(): void {
    this.stop();
  }

  /**
   * Asks for one forced sync `IMMEDIATE_SYNC_DEBOUNCE_MS` after the last call (each call restarts
   * the wait). Nothing happens while signed out; a wait that ends during a sync runs right after it.
   */
  queueImmediateSync(): void {
    if (!this.tokenManager.getAccountToken()) return;
    this.immediateSyncPending = true;
    if (this.immediateSyncTimer) clearTimeout(this.immediateSyncTimer);
    this.immediateSyncTimer = setTimeout(() => {
      this.immediateSyncTimer = undefined;
      if (!this.syncRunning) this.flushImmediateSync();
    }, IMMEDIATE_SYNC_DEBOUNCE_MS);
    this.immediateSyncTimer.unref?.();
  }

  private flushImmediateSync(): void {
    if (!this.immediateSyncPending) return;
    this.immediateSyncPending = false;
    this.triggerSync({ force: true }).catch((err: unknown) => this.logger.error({ err }, 'immediate sync failed unexpectedly'));
  }

  private scheduleRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.triggerSync().catch((err: unknown) => this.logger.error({ err }, 'retry sync failed unexpectedly'));
    }, RETRY_DELAY_MS);
    this.retryTimer.unref?.();
    this.logger.debug({ delayMs: RETRY_DELAY_MS }, 'sync retry scheduled');
  }

  private setStatus(status: CloudSyncStatus): void {
    this.status = status;
    try {
      this.options.mainWindow?.send(SYNC_STATUS_CHANNEL, { ...status });
    } catch {
      // The main page may be gone.
    }
  }

  // -------------------------------------------------------------------------
  // One sync

  /** Runs one sync when it is due; settles when it ended or was skipped, never rejects for a failed sync. */
  async triggerSync(options: { force?: boolean } = {}): Promise<void> {
    if (!this.tokenManager.getAccountToken()) {
      this.logger.debug('skipping sync — not authenticated');
      return;
    }
    if (this.syncRunning) {
      this.logger.debug('skipping sync — already in progress');
      return;
    }
    const state = normalizeSyncState(this.getSyncState());
    const first = state.lastSyncedAt === null;
    const force = options.force === true;
    const gap = this.clock() - this.lastSyncStartedAt;
    if (!first && !force && gap < MIN_SYNC_GAP_MS) {
      this.logger.debug({ gapMs: gap }, 'skipping sync — too soon');
      return;
    }
    const local = this.readLocal();
    const counts = countsOf(local);
    const pullOnly =
      !first &&
      counts.services === 0 &&
      counts.workspaces === 0 &&
      counts.tabs === 0 &&
      counts.todoItems === 0 &&
      local.todos.lists.every((list) => list.isDefault) &&
      Object.keys(state.syncFieldTimestamps.todoLists).length === 0 &&
      Object.keys(state.syncFieldTimestamps.todoItems).length === 0;
    const drift = first ? { shouldForceFullSync: false, reasons: [] as string[] } : auditLocalSyncDrift(state, local.collections);
    const pendingDeletes = !first && hasPendingCollectionDeletesSinceLastSync(state);
    this.logger.info(
      { force, first, pullOnly, driftReasons: drift.reasons, pendingDeletes, lastSyncedAt: state.lastSyncedAt, counts },
      'triggering sync',
    );
    if (drift.shouldForceFullSync) {
      this.logger.warn({ reasons: drift.reasons }, 'local sync state diverges structurally');
      if (pendingDeletes) this.logger.warn({ reasons: drift.reasons }, 'local deletions are pending');
      this.logger.warn({ reasons: drift.reasons }, 'device already synced — routing drift through delta sync to preserve unpushed local changes');
    }
    await this.runSync(first || pullOnly ? (token) => this.doFullSync(token, pullOnly) : (token) => this.doDeltaSync(token));
  }

  private async runSync(work: SyncWork): Promise<void> {
    let finished!: () => void;
    const run: SyncRun = { generation: this.generation, controller: new AbortController(), done: new Promise<void>((resolve) => (finished = resolve)) };
    this.run = run;
    this.syncRunning = true;
    this.lastSyncStartedAt = this.clock();
    this.setStatus({ state: 'syncing', lastSyncedAt: this.status.lastSyncedAt, error: null });
    const ended = () => run.generation !== this.generation;
    try {
      try {
        await this.runWork(work);
      } catch (err) {
        const refresh = this.options.refreshAccessToken ?? this.tokenManager.forceAccountRefresh?.bind(this.tokenManager);
        if (!(err instanceof UnauthorizedError) || !refresh || ended()) throw err;
        this.logger.info('sync hit 401, attempting on-demand token refresh before retry');
        if (!(await refresh())) throw err;
        if (ended()) throw new SyncSessionEndedError();
        this.logger.info('token refreshed, retrying sync');
        await this.runWork(work);
      }
      if (ended()) throw new SyncSessionEndedError();
      this.setStatus({ state: 'idle', lastSyncedAt: this.getSyncState().lastSyncedAt, error: null });
      this.logger.info('sync complete');
    } catch (err) {
      if (ended()) {
        // Whatever the failure, the session is gone: no status, no retry, nothing written.
        this.logger.info('sync of an ended session dropped');
      } else {
        const message = err instanceof Error ? err.message : String(err);
        this.logger.warn({ err }, 'sync failed');
        this.setStatus({ state: 'error', lastSyncedAt: this.status.lastSyncedAt, error: message });
        this.scheduleRetry();
      }
    } finally {
      this.syncRunning = false;
      this.inFlight = {};
      this.run = undefined;
      if (!ended() && this.immediateSyncPending && !this.immediateSyncTimer) this.flushImmediateSync();
      finished();
    }
  }

  private async runWork(work: SyncWork): Promise<void> {
    const token = this.tokenManager.getAccountToken();
    if (!token) throw new Error('Unauthorized');
    try {
      await work(token);
    } catch (err) {
      if (err instanceof Error && err.message === 'Unauthorized' && !(err instanceof UnauthorizedError)) {
        throw Object.assign(new UnauthorizedError('Unauthorized'), { cause: err });
      }
      throw err;
    }
  }

  private readLocal(): LocalSyncData {
    return {
      collections: getLocalSyncCollections(this.store),
      todos: readLocalTodos(this.options.todoStore),
      singles: readLocalSingles(this.store),
    };
  }

  private async post(token: string, body: SyncPushRequest, context: string): Promise<SyncPushResponse> {
    const api = this.requireApi();
    const answer = await api.request('POST', '/sync', { json: body, bearer: token, maxBodyBytes: SYNC_ANSWER_MAX_BYTES });
    assertSyncResponse(answer, context, this.logger);
    return parsePushResponse(answer, context, this.logger);
  }

  /**
   * The account client as the running sync uses it: its requests are aborted when the session
   * ends, and an answer that arrives after that is not read.
   */
  private requireApi(): Pick<AccountApi, 'request'> {
    const api = this.options.api;
    if (!api) throw new Error('The sync has no account client');
    const run = this.run;
    return {
      request: async (method, path, init = {}) => {
        this.assertCurrent();
        const answer = await api.request(method, path, run ? { ...init, signal: run.controller.signal } : init);
        this.assertCurrent();
        return answer;
      },
    };
  }

  /** Marks the changes a request carries; they stay to send until its answer came back. */
  private beginRequest(state: SyncState): PendingSyncChanges {
    this.inFlight = structuredClone(state.pendingChanges ?? {});
    return this.inFlight;
  }

  /** The server has the changes of `sent`: each one not changed again since is no longer to send. */
  private async acknowledge(sent: PendingSyncChanges): Promise<void> {
    await this.syncStore.update('sync', (old) => {
      const state = normalizeSyncState(old);
      const pending: PendingSyncChanges = {};
      for (const [domain, records] of Object.entries(state.pendingChanges ?? {})) {
        for (const [id, fields] of Object.entries(records)) {
          for (const [field, seq] of Object.entries(fields)) {
            if (sent[domain]?.[id]?.[field] === seq) continue;
            ((pending[domain] ??= {})[id] ??= {})[field] = seq;
          }
        }
      }
      const { pendingChanges: _old, ...rest } = state;
      return Object.keys(pending).length > 0 ? { ...rest, pendingChanges: pending } : rest;
    });
  }

  private applyContext(): SyncApplyContext {
    const todoStore = this.options.todoStore;
    return {
      store: this.syncStore,
      todoStore: todoStore && {
        getLists: () => todoStore.getLists(),
        getItems: () => todoStore.getItems(),
        getActiveListId: () => todoStore.getActiveListId(),
        replaceState: (state) => {
          this.assertCurrent();
          todoStore.replaceState(state);
        },
      },
      telemetry: this.telemetryManager,
      logger: this.logger,
      pushTodosChanged: () => {
        try {
          this.options.mainWindow?.send(TODOS_CHANGED_CHANNEL);
        } catch {
          // The main page may be gone.
        }
      },
      newerLocalFields: (domain, id) => {
        const fields = this.getSyncState().pendingChanges?.[domain]?.[id];
        if (!fields) return [];
        return Object.keys(fields).filter((field) => this.inFlight[domain]?.[id]?.[field] !== fields[field]);
      },
    };
  }

  private async announce(summary: SyncApplySummary): Promise<void> {
    if (!summary.services && !summary.workspaces && !summary.tabs) return;
    this.assertCurrent();
    try {
      await this.options.onRecordsApplied?.(summary);
    } catch (err) {
      this.logger.warn({ err }, 'showing the synced records failed (continuing)');
    }
  }

  private async setLastSyncedAt(time: string): Promise<void> {
    await this.syncStore.update('sync', (old) => ({ ...normalizeSyncState(old), lastSyncedAt: time }));
  }

  /**
   * `carried` is given when the full sync follows a delta in the same run: that delta's request
   * stays the one whose changes count as sent, so what was changed after it was built is neither
   * overwritten by the account's state nor taken as sent.
   */
  private async doFullSync(token: string, pullOnly: boolean, carried?: PendingSyncChanges): Promise<void> {
    const stateAtStart = normalizeSyncState(this.getSyncState());
    const local = this.readLocal();
    this.logger.info({ services: local.collections.services.length, pullOnly }, 'starting full sync');
    const time = this.nowIso();
    const full = buildFullLocalDeltas(local, time, true);
    const hasLocalData = !pullOnly && Boolean(full.services || full.workspaces || full.tabs || full.preferences || full.userProfile);
    const sent = carried ?? this.beginRequest(stateAtStart);

    const api = this.requireApi();
    const answer = await api.request('GET', '/sync/full', { bearer: token, maxBodyBytes: SYNC_ANSWER_MAX_BYTES });
    assertSyncResponse(answer, 'Full sync preflight pull', this.logger);
    const pulled = parseFullSyncResponse(answer, 'Full sync preflight pull', this.logger);
    const serverHasData = (pulled.state.services ?? []).length > 0;
    const accountHasSynced = pulled.hasSyncHistory;
    const first = stateAtStart.lastSyncedAt === null;

    if (hasLocalData && !serverHasData && !accountHasSynced) {
      await this.syncFirstMachine(token, full, time, sent);
    } else if (hasLocalData && serverHasData) {
      await this.syncSecondMachine(token, pulled, full, time, stateAtStart, first);
    } else {
      this.logger.info(
        { serverServices: (pulled.state.services ?? []).length, accountHasSynced, hasLocalData },
        'full sync: applying server state',
      );
      const kept = await this.applyFullState(token, pulled, first);
      this.logger.info({ services: getLocalSyncCollections(this.store).services.length }, 'full sync: applied to UnifiedStore');
      if (kept) await this.doDeltaSync(token);
    }
    this.logger.info('full sync complete');
  }

  private async syncFirstMachine(token: string, full: SyncDeltaSet, time: string, sent: PendingSyncChanges): Promise<void> {
    this.logger.info(
      { services: full.services?.length ?? 0, workspaces: full.workspaces?.length ?? 0, tabs: full.tabs?.length ?? 0, todoItems: full.todoItems?.length ?? 0 },
      'first machine — pushing local state to server',
    );
    const answer = await this.post(token, { clientTimestamp: time, lastSyncedAt: null, deltas: full }, 'Full sync first-machine push');
    this.logger.info('local state pushed to server');
    await this.acknowledge(sent);
    const ctx = this.applyContext();
    const summary = await applyDeltaResponse(ctx, answer.deltas);
    await this.syncStore.update('sync', (old) => {
      const state = normalizeSyncState(old);
      const maps = buildFieldTimestampsFromDeltas(full);
      for (const domain of ['services', 'workspaces', 'tabs', 'todoLists', 'todoItems'] as const) {
        maps[domain] = keepNewerTimes(maps[domain], state.syncFieldTimestamps[domain], domain, ctx);
      }
      for (const domain of ['preferences', 'userProfile'] as const) {
        for (const field of ctx.newerLocalFields(domain, 'global')) {
          const time = state.syncFieldTimestamps[domain][field];
          if (time !== undefined) maps[domain][field] = time;
        }
      }
      return { ...state, syncFieldTimestamps: maps, lastSyncedAt: answer.serverTimestamp };
    });
    await this.announce(summary);
  }

  private async syncSecondMachine(
    token: string,
    pulled: ReturnType<typeof parseFullSyncResponse>,
    full: SyncDeltaSet,
    time: string,
    stateAtStart: SyncState,
    first: boolean,
  ): Promise<void> {
    this.logger.info(
      { localServices: full.services?.length ?? 0, serverServices: pulled.state.services?.length ?? 0 },
      'second machine — adopting server state to avoid duplicates',
    );
    const kept = await this.applyFullState(token, pulled, first);
    const pushed: SyncDeltaSet = {
      ...(full.preferences ? { preferences: full.preferences } : {}),
      ...(full.userProfile ? { userProfile: full.userProfile } : {}),
    };
    if (pushed.preferences || pushed.userProfile) {
      this.logger.info('pushing local preferences and profile to server');
      const answer = await this.post(token, { clientTimestamp: time, lastSyncedAt: null, deltas: pushed }, 'Second-machine prefs/profile push');
      // Only what this push carried is sent; every other change (a deletion above all) still is not.
      await this.acknowledge(carriedSingles(stateAtStart.pendingChanges, pushed));
      await this.announce(await applyDeltaResponse(this.applyContext(), answer.deltas));
      await this.setLastSyncedAt(answer.serverTimestamp);
    } else {
      await this.setLastSyncedAt(pulled.serverTimestamp);
    }
    if (kept) await this.doDeltaSync(token);
  }

  /** Applies a full state; answers whether local records were kept that the account must still get. */
  private async applyFullState(token: string, pulled: ReturnType<typeof parseFullSyncResponse>, first: boolean): Promise<boolean> {
    const { summary, kept } = await applyFullPullState(this.applyContext(), pulled.state, { serverTime: pulled.serverTimestamp, first });
    // What the account did not hold is marked as changed, so the delta that follows pushes it whole.
    this.assertCurrent();
    const services = new Map(getLocalSyncCollections(this.store).services.map((s) => [s.id, s]));
    const tabs = new Map(getLocalSyncCollections(this.store).tabs.map((t) => [t.id, t]));
    for (const id of kept.services) {
      const service = services.get(id);
      if (service) this.recordFieldChange('services', id, serializeFields(service));
    }
    for (const id of kept.tabs) {
      const tab = tabs.get(id);
      if (tab) this.recordFieldChange('tabs', id, serializeFields(tab));
    }
    if (kept.workspaceId) {
      const workspace = getLocalSyncCollections(this.store).workspaces.find((w) => w.id === kept.workspaceId);
      this.recordFieldChange('workspaces', kept.workspaceId, kept.workspaceKept && workspace ? serializeFields(workspace) : { tabIds: true });
    }
    const hash = pulled.profileImageHash ?? null;
    const held = normalizeSyncState(this.getSyncState());
    if (hash !== null && hash !== held.profileImageHash && this.tokenManager.getAccountToken()) {
      await downloadProfileImage(this.imageContext(), token, hash);
    }
    const icons = pulled.serviceIconHashes ?? {};
    if (Object.keys(icons).length > 0 && this.tokenManager.getAccountToken()) {
      if (await reconcileServiceIcons(this.imageContext(), token, icons, held.serviceIconHashes)) summary.services = true;
    }
    await this.announce(summary);
    return kept.services.length > 0;
  }

  /** Inside a sync its guarded client and store; for the callers outside a sync the plain ones. */
  private imageContext() {
    const inRun = this.run !== undefined;
    const api = inRun ? this.requireApi() : this.options.api;
    if (!api) throw new Error('The sync has no account client');
    return { api, store: inRun ? this.syncStore : this.store, logger: this.logger, ...(this.options.fetch ? { fetch: this.options.fetch } : {}) };
  }

  private async doDeltaSync(token: string): Promise<void> {
    this.logger.info('starting delta sync');
    const state = normalizeSyncState(this.getSyncState());
    const local = this.readLocal();
    const now = this.nowIso();
    const deltas = deltaRequestBody(buildDeltas(state, local, now));
    this.logger.info(
      {
        deletedServices: deltas.services!.filter((r) => r._deleted).map((r) => r.id),
        deletedTabs: deltas.tabs!.filter((r) => r._deleted).map((r) => r.id),
        touchedWorkspaces: deltas.workspaces!.map((r) => r.id),
        counts: Object.fromEntries(['services', 'workspaces', 'tabs', 'todoLists', 'todoItems'].map((k) => [k, (deltas[k as 'services'] ?? []).length])),
      },
      'delta sync request prepared',
    );
    const sent = this.beginRequest(state);
    const answer = await this.post(token, { clientTimestamp: now, lastSyncedAt: state.lastSyncedAt, deltas }, 'Delta sync');
    await this.acknowledge(sent);
    const summary = await applyDeltaResponse(this.applyContext(), answer.deltas);

    if (answer.profileImageHash !== undefined && answer.profileImageHash !== state.profileImageHash) {
      await downloadProfileImage(this.imageContext(), this.tokenManager.getAccountToken() ?? token, answer.profileImageHash);
    }
    if (answer.serviceIconHashes) {
      if (await reconcileServiceIcons(this.imageContext(), token, answer.serviceIconHashes, state.serviceIconHashes)) summary.services = true;
    }
    await this.announce(summary);

    if (answer.serverCounts) {
      const local = countsOf(this.readLocal());
      const server = answer.serverCounts;
      const differs =
        (['services', 'workspaces', 'tabs'] as const).some((k) => server[k] !== undefined && server[k] !== local[k]) ||
        (['todoLists', 'todoItems'] as const).some((k) => this.options.todoStore && server[k] !== undefined && server[k] !== local[k]);
      if (differs) {
        this.logger.warn({ local, server }, 'client is missing or diverging from server records — triggering full sync to reconcile');
        await this.doFullSync(token, false, sent);
        return;
      }
    }
    await this.setLastSyncedAt(answer.serverTimestamp);
    this.logger.info({ serverTimestamp: answer.serverTimestamp, conflicts: answer.conflicts?.length ?? 0 }, 'delta sync applied');
  }

  // -------------------------------------------------------------------------
  // Images, for callers outside a sync

  /** Downloads the account's profile image for a new hash; never fails. */
  syncProfileImage(token: string, hash: string | null): Promise<void> {
    return downloadProfileImage(this.imageContext(), token, hash);
  }

  /** Brings the service icons in line with the account's map; never fails. */
  async syncServiceIcons(token: string, server: Record<string, string>, device: Record<string, string>): Promise<void> {
    await reconcileServiceIcons(this.imageContext(), token, server, device);
  }

  /** Downloads one service's icon; never fails. */
  syncServiceIcon(token: string, serviceId: string, hash: string): Promise<void> {
    return downloadServiceIcon(this.imageContext(), token, serviceId, hash);
  }

  /** The field-time maps of what a push carried. */
  buildFieldTimestampsFromDeltas(deltas: SyncDeltaSet): SyncFieldTimestamps {
    return buildFieldTimestampsFromDeltas(deltas);
  }
}

/** The pending marks of the preferences and profile fields that a push carried. */
function carriedSingles(pending: PendingSyncChanges | undefined, pushed: SyncDeltaSet): PendingSyncChanges {
  const out: PendingSyncChanges = {};
  for (const domain of ['preferences', 'userProfile'] as const) {
    const marks = pending?.[domain]?.[GLOBAL_SYNC_RECORD];
    const record = pushed[domain];
    if (!marks || !record) continue;
    for (const field of Object.keys(record._fieldTimestamps ?? {})) {
      if (marks[field] !== undefined) ((out[domain] ??= {})[GLOBAL_SYNC_RECORD] ??= {})[field] = marks[field]!;
    }
  }
  return out;
}
