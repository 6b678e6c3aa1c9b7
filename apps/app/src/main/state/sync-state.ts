import type { CollectionTimestamps, FieldTimestamps, SyncFieldTimestamps, SyncState } from './app-state';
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
  return {
    lastSyncedAt: typeof value.lastSyncedAt === 'string' ? value.lastSyncedAt : null,
    syncFieldTimestamps,
    profileImageHash: typeof value.profileImageHash === 'string' ? value.profileImageHash : null,
    serviceIconHashes: normalizeServiceIconHashes(value.serviceIconHashes),
  };
}
