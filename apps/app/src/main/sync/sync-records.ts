import { DEPRECATED_RECIPE_IDS, isDeprecatedRecipeId } from '@mivra/shared/recipes/deprecated-recipe-ids';
import type { UserService } from '@mivra/shared/records/user-service';
import type { FieldTimestamps, SyncFieldTimestamps, SyncState } from '../state/app-state';
import { createEmptySyncState } from '../state/sync-state';
import { withoutProxyCredentials } from '../net/proxy-address';
import type { SyncDeltaSet } from './sync-wire';

export { DEPRECATED_RECIPE_IDS, isDeprecatedRecipeId };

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
export function buildLiveFieldTimestampsForRecord(record: object, time: string): FieldTimestamps {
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


/** A record without its null-valued and absent fields, as a full push sends it. */
export function stripNullValues<T extends object>(record: T): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(record)) if (value !== null && value !== undefined) out[field] = value;
  return out as Partial<T>;
}

/** A record as it is stored: without its field times and deletion mark. */
export function omitMeta<T extends Record<string, unknown>>(record: T): Omit<T, '_fieldTimestamps' | '_deleted'> {
  const { _fieldTimestamps: _times, _deleted: _dead, ...rest } = record;
  return rest;
}

/**
 * The complete field-time maps of what a push carried: each record's `_fieldTimestamps` under
 * its id, and those of the preferences and profile records; every other map empty.
 */
export function buildFieldTimestampsFromDeltas(deltas: SyncDeltaSet): SyncFieldTimestamps {
  const maps = createEmptySyncState().syncFieldTimestamps;
  for (const list of ['services', 'workspaces', 'tabs', 'todoLists', 'todoItems'] as const) {
    for (const record of deltas[list] ?? []) maps[list][record.id] = { ...(record._fieldTimestamps ?? {}) };
  }
  if (deltas.preferences) maps.preferences = { ...(deltas.preferences._fieldTimestamps ?? {}) };
  if (deltas.userProfile) maps.userProfile = { ...(deltas.userProfile._fieldTimestamps ?? {}) };
  return maps;
}
