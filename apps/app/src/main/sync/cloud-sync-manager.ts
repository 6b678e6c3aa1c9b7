import { DEPRECATED_RECIPE_IDS, isDeprecatedRecipeId } from '@mivra/shared/recipes/deprecated-recipe-ids';
import type { UserService } from '@mivra/shared/records/user-service';
import type { Logger } from 'pino';
import type { TokenManager } from '../auth/token-manager';
import { syncLogger } from '../logging/logger';
import type { AppStateDocument, FieldTimestamps, SyncFieldTimestamps, SyncState } from '../state/app-state';
import { createEmptySyncState } from '../state/sync-state';
import { withoutProxyCredentials } from '../services/proxy-address';

export { DEPRECATED_RECIPE_IDS, isDeprecatedRecipeId };

/** How long a burst of local changes is waited out before the one forced sync it asks for. */
export const IMMEDIATE_SYNC_DEBOUNCE_MS = 750;

/** The eight maps of field times. */
export type SyncDomain = keyof SyncFieldTimestamps;

/** The maps keyed by record id; the other two are keyed by field name directly. */
export type SyncCollection = Exclude<SyncDomain, 'preferences' | 'userProfile'>;

const COLLECTIONS: ReadonlySet<string> = new Set<SyncCollection>([
  'services',
  'workspaces',
  'tabs',
  'emailAccounts',
  'todoLists',
  'todoItems',
]);
const SINGLE_MAPS: ReadonlySet<string> = new Set<SyncDomain>(['preferences', 'userProfile']);

/** The field name under which a record's deletion time is kept. */
export const DELETED_FIELD = '_deleted';

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The empty sync state: nothing synced, every map empty. Read-only; copy before changing. */
export const DEFAULT_SYNC_STATE: Readonly<SyncState> = deepFreeze(createEmptySyncState());

/** Fields whose null value travels in a delta; a null field outside these sets is not sent. */
export const SERVICE_NULLABLE_FIELDS: ReadonlySet<string> = new Set(['spellcheckerLanguage']);
export const WORKSPACE_NULLABLE_FIELDS: ReadonlySet<string> = new Set(['color', 'icon']);
export const TODO_ITEM_NULLABLE_FIELDS: ReadonlySet<string> = new Set([
  'serviceId',
  'url',
  'resolvedAt',
  'deadline',
  'reminderSentAt',
  'threadId',
]);
export const PREFERENCE_NULLABLE_FIELDS: ReadonlySet<string> = new Set(['accentGradientColor']);

const UNSTAMPED_FIELDS: ReadonlySet<string> = new Set(['id', '_fieldTimestamps', DELETED_FIELD]);

/**
 * An entry that stamps every field of `record` with `time`, except the id, the bookkeeping
 * fields and fields without a value; a null value is stamped too.
 */
export function buildLiveFieldTimestampsForRecord(record: Record<string, unknown>, time: string): FieldTimestamps {
  const entry: FieldTimestamps = {};
  for (const [field, value] of Object.entries(record)) {
    if (UNSTAMPED_FIELDS.has(field) || value === undefined) continue;
    entry[field] = time;
  }
  return entry;
}

/** True when the entry exists and holds a field time other than the deletion time. */
export function hasLiveTimestampEntry(entry: FieldTimestamps | null | undefined): boolean {
  return entry != null && Object.keys(entry).some((field) => field !== DELETED_FIELD);
}

/** A service the user started to add and has not saved; drafts never take part in sync. */
export function isLocalDraftService(service: Pick<UserService, 'isDraft'>): boolean {
  return service.isDraft === true;
}

/** The services that take part in sync: no drafts, no services of a deprecated recipe. */
export function getSyncableServices<S extends Pick<UserService, 'isDraft' | 'recipeId'>>(services: readonly S[]): S[] {
  return services.filter((service) => !isLocalDraftService(service) && !isDeprecatedRecipeId(service.recipeId));
}

/** The form in which a service travels: its record without the draft flag and without proxy credentials. */
export function serializeServiceForSync(service: UserService): Omit<UserService, 'isDraft'> {
  const { isDraft: _isDraft, ...rest } = withoutProxyCredentials(service);
  return rest;
}

/** A service received from the server as it is stored: a kind is always set and it is never a draft. */
export function normalizeRemoteService(remote: Omit<UserService, 'type' | 'isDraft'> & Partial<Pick<UserService, 'type' | 'isDraft'>>): UserService {
  return { ...remote, type: remote.type ?? 'service', isDraft: false };
}

export interface CloudSyncManagerOptions {
  store: AppStateDocument;
  tokenManager: Pick<TokenManager, 'getAccountToken'>;
  logger?: Logger;
  /**
   * Runs one sync of the sync engine (forced when `force` is true). Without it a queued sync
   * has nothing to run, and the wait ends without effect.
   */
  runSync?: (force: boolean) => Promise<unknown>;
}

/**
 * The device's sync bookkeeping: when each field of each synced record last changed here, and
 * the debounced request for a sync after local changes. Every writer of a synced record reports
 * its changed field names through `recordFieldChange` after its own write succeeded.
 */
export class CloudSyncManager {
  private readonly store: AppStateDocument;
  private readonly tokenManager: Pick<TokenManager, 'getAccountToken'>;
  private readonly logger: Logger;
  private readonly runSync: ((force: boolean) => Promise<unknown>) | undefined;
  private immediateTimer: NodeJS.Timeout | undefined;
  private syncRunning = false;

  constructor(options: CloudSyncManagerOptions) {
    this.store = options.store;
    this.tokenManager = options.tokenManager;
    this.logger = options.logger ?? syncLogger;
    this.runSync = options.runSync;
  }

  /** The stored sync state, or the empty one when the key is missing. */
  getSyncState(): Readonly<SyncState> {
    return this.store.get('sync') ?? DEFAULT_SYNC_STATE;
  }

  /** True while a sync started from here runs. */
  get isSyncing(): boolean {
    return this.syncRunning;
  }

  /**
   * Stamps the current time under each key of `fields` (values are ignored; `_deleted` stamps
   * a tombstone): under `resourceId` for the six collections, directly in the map for
   * "preferences" and "userProfile" (where `resourceId` is not used). One read-modify-write of
   * the "sync" key; never throws, a failed write is logged and dropped.
   */
  recordFieldChange(domain: SyncDomain, resourceId: string, fields: Readonly<Record<string, unknown>>): void {
    try {
      const isCollection = COLLECTIONS.has(domain);
      if (!isCollection && !SINGLE_MAPS.has(domain)) throw new Error(`Unknown sync domain "${String(domain)}"`);
      if (isCollection && (typeof resourceId !== 'string' || resourceId === '')) throw new Error('A record id is required');
      const names = Object.keys(fields);
      if (names.length === 0) return;
      const now = new Date().toISOString();
      this.store
        .update('sync', (old) => {
          const base = old ?? DEFAULT_SYNC_STATE;
          const maps = { ...base.syncFieldTimestamps };
          for (const key of Object.keys(DEFAULT_SYNC_STATE.syncFieldTimestamps) as SyncDomain[]) {
            maps[key] = { ...(maps[key] ?? {}) } as never;
          }
          if (isCollection) {
            const collection = maps[domain as SyncCollection];
            const entry: FieldTimestamps = { ...(collection[resourceId] ?? {}) };
            for (const name of names) entry[name] = now;
            collection[resourceId] = entry;
          } else {
            const single = maps[domain as 'preferences' | 'userProfile'];
            for (const name of names) single[name] = now;
          }
          return {
            lastSyncedAt: base.lastSyncedAt ?? null,
            syncFieldTimestamps: maps,
            profileImageHash: base.profileImageHash ?? null,
            serviceIconHashes: { ...(base.serviceIconHashes ?? {}) },
          };
        })
        .catch((err: unknown) => this.logger.error({ err, domain, resourceId }, 'failed to record field change'));
    } catch (err) {
      this.logger.error({ err, domain, resourceId }, 'failed to record field change');
    }
  }

  /**
   * Asks for one forced sync `IMMEDIATE_SYNC_DEBOUNCE_MS` after the last call (each call
   * restarts the wait). Nothing happens while signed out; a wait that ends during a running
   * sync starts nothing.
   */
  queueImmediateSync(): void {
    if (!this.tokenManager.getAccountToken()) return;
    if (this.immediateTimer) clearTimeout(this.immediateTimer);
    this.immediateTimer = setTimeout(() => {
      this.immediateTimer = undefined;
      this.startImmediateSync();
    }, IMMEDIATE_SYNC_DEBOUNCE_MS);
    this.immediateTimer.unref?.();
  }

  private startImmediateSync(): void {
    if (!this.runSync) return;
    if (this.syncRunning) {
      this.logger.debug('immediate sync skipped: a sync is running');
      return;
    }
    this.syncRunning = true;
    let running: Promise<unknown>;
    try {
      running = this.runSync(true);
    } catch (err) {
      running = Promise.reject(err);
    }
    running
      .catch((err: unknown) => this.logger.warn({ err }, 'immediate sync failed'))
      .finally(() => {
        this.syncRunning = false;
      });
  }

  /** Drops a queued sync; called at shut-down. */
  dispose(): void {
    if (this.immediateTimer) clearTimeout(this.immediateTimer);
    this.immediateTimer = undefined;
  }
}
