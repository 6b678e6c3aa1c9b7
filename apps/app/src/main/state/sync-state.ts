import type { CollectionTimestamps, FieldTimestamps, PendingSyncChanges, SyncFieldTimestamps, SyncState } from './app-state';
import { isRecord } from '@mivra/shared/values/value-guards';

const COLLECTION_KEYS = ['services', 'workspaces', 'tabs', 'emailAccounts', 'todoLists', 'todoItems'] as const;

/** A fresh sync state with no history: nothing synced, every timestamp map empty. */
export function createEmptySyncState(): SyncState {
  return {
    lastSyncedAt: null,
    syncFieldTimestamps: {
      services: {},
      workspaces: {},
      tabs: {},
      emailAccounts: {},
      todoLists: {},
      todoItems: {},
      preferences: {},
      userProfile: {},
    },
    profileImageHash: null,
    serviceIconHashes: {},
  };
}

/** A map of field name to time text; anything that is not a text is dropped. */
export function normalizeSingleTimestampMap(value: unknown): FieldTimestamps {
  const out: FieldTimestamps = {};
  if (!isRecord(value)) return out;
  for (const [field, time] of Object.entries(value)) {
    if (typeof time === 'string') out[field] = time;
  }
  return out;
}

/**
 * A collection map (record id to field timestamps). Each record's entry is
 * repaired like a single map; an entry that is not a map is dropped, since no
 * field time can be recovered from it.
 */
export function normalizeCollectionTimestampMap(value: unknown): CollectionTimestamps {
  const out: CollectionTimestamps = {};
  if (!isRecord(value)) return out;
  for (const [recordId, fields] of Object.entries(value)) {
    if (!isRecord(fields)) continue;
    out[recordId] = normalizeSingleTimestampMap(fields);
  }
  return out;
}

/** Service id to icon hash; only text hashes are kept. */
export function normalizeServiceIconHashes(value: unknown): Record<string, string> {
  return normalizeSingleTimestampMap(value);
}

/** Repairs a stored sync state into the shape the sync code relies on. */
export function normalizeSyncState(value: unknown): SyncState {
  if (!isRecord(value)) return createEmptySyncState();
  const rawTimestamps = isRecord(value.syncFieldTimestamps) ? value.syncFieldTimestamps : {};
  const syncFieldTimestamps = {} as SyncFieldTimestamps;
  for (const key of COLLECTION_KEYS) {
    syncFieldTimestamps[key] = normalizeCollectionTimestampMap(rawTimestamps[key]);
  }
  syncFieldTimestamps.preferences = normalizeSingleTimestampMap(rawTimestamps.preferences);
  syncFieldTimestamps.userProfile = normalizeSingleTimestampMap(rawTimestamps.userProfile);
  const out: SyncState = {
    lastSyncedAt: typeof value.lastSyncedAt === 'string' ? value.lastSyncedAt : null,
    syncFieldTimestamps,
    profileImageHash: typeof value.profileImageHash === 'string' ? value.profileImageHash : null,
    serviceIconHashes: normalizeServiceIconHashes(value.serviceIconHashes),
  };
  const pending = normalizePendingChanges(value.pendingChanges);
  if (Object.keys(pending).length > 0) out.pendingChanges = pending;
  if (typeof value.changeSeq === 'number' && Number.isSafeInteger(value.changeSeq) && value.changeSeq > 0) out.changeSeq = value.changeSeq;
  return out;
}

function normalizePendingChanges(value: unknown): PendingSyncChanges {
  const out: PendingSyncChanges = {};
  if (!isRecord(value)) return out;
  for (const [domain, records] of Object.entries(value)) {
    if (!isRecord(records)) continue;
    for (const [id, fields] of Object.entries(records)) {
      if (!isRecord(fields)) continue;
      for (const [field, seq] of Object.entries(fields)) {
        if (typeof seq !== 'number' || !Number.isSafeInteger(seq)) continue;
        ((out[domain] ??= {})[id] ??= {})[field] = seq;
      }
    }
  }
  return out;
}

/** The id under which the two single maps keep their pending changes. */
export const GLOBAL_SYNC_RECORD = 'global';

const SINGLE_DOMAINS: ReadonlySet<string> = new Set(['preferences', 'userProfile']);

/**
 * The state with `time` stamped on each named field of one record (directly in the map for the
 * preferences and the profile) and each field marked as a change still to send. Earlier times
 * of the record's other fields stay; nothing is pruned.
 */
export function stampSyncFields(
  state: SyncState | undefined | null,
  domain: keyof SyncFieldTimestamps,
  id: string,
  fields: readonly string[],
  time: string,
): SyncState {
  const base = state ?? createEmptySyncState();
  const empty = createEmptySyncState().syncFieldTimestamps;
  const maps = { ...empty, ...base.syncFieldTimestamps } as SyncFieldTimestamps;
  const single = SINGLE_DOMAINS.has(domain);
  const record = single ? GLOBAL_SYNC_RECORD : id;
  if (single) {
    const map = { ...(maps[domain] as FieldTimestamps) };
    for (const field of fields) map[field] = time;
    (maps as unknown as Record<string, FieldTimestamps>)[domain] = map;
  } else {
    const collection = { ...(maps[domain] as CollectionTimestamps) };
    const entry = { ...(collection[id] ?? {}) };
    for (const field of fields) entry[field] = time;
    collection[id] = entry;
    (maps as unknown as Record<string, CollectionTimestamps>)[domain] = collection;
  }
  let seq = base.changeSeq ?? 0;
  const pending: PendingSyncChanges = { ...(base.pendingChanges ?? {}) };
  const records = { ...(pending[domain] ?? {}) };
  const marks = { ...(records[record] ?? {}) };
  for (const field of fields) marks[field] = ++seq;
  records[record] = marks;
  pending[domain] = records;
  return { ...base, syncFieldTimestamps: maps, pendingChanges: pending, changeSeq: seq };
}
