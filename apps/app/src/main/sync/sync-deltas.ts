import type { CollectionTimestamps, FieldTimestamps, PendingSyncChanges, SyncState } from '../state/app-state';
import { GLOBAL_SYNC_RECORD } from '../state/sync-state';
import type { LocalSyncCollections, LocalSyncSingles, LocalTodos, TodoItem, TodoList } from './sync-local';
import {
  DELETED_FIELD,
  PREFERENCE_NULLABLE_FIELDS,
  SERVICE_NULLABLE_FIELDS,
  TODO_ITEM_NULLABLE_FIELDS,
  WORKSPACE_NULLABLE_FIELDS,
  serializeServiceForSync,
  stripNullValues,
} from './sync-records';
import type { SyncDeltaRecord, SyncDeltaSet, SyncServerCounts, SyncSingleRecord } from './sync-wire';

/** The preferences that travel both ways; "telemetryEnabled" is only received. */
export const SENT_PREFERENCES = ['theme', 'accentGradientColor', 'dismissedNews'] as const;

/**
 * The changes a delta carries: the fields the device changed that no acknowledged request has
 * carried yet. Chosen by change number, not by comparing device times with the server's.
 */
export function pendingFieldsOf(pending: PendingSyncChanges | undefined, domain: string, id: string): string[] {
  const fields = pending?.[domain]?.[id];
  return fields ? Object.keys(fields) : [];
}

interface CollectionInput<T extends { id: string }> {
  records: readonly T[];
  times: CollectionTimestamps;
  pending: Record<string, Record<string, number>> | undefined;
  nullable: ReadonlySet<string>;
  excluded?: ReadonlySet<string>;
}

function tombstoneOf(id: string, time: string): SyncDeltaRecord {
  return { id, _deleted: true, _fieldTimestamps: { [DELETED_FIELD]: time } };
}

function changeRecordOf<T extends { id: string }>(record: T, fields: readonly string[], entry: FieldTimestamps, input: CollectionInput<T>, now: string): SyncDeltaRecord | undefined {
  const out: SyncDeltaRecord = { id: record.id, _fieldTimestamps: {} };
  for (const field of fields) {
    if (field === DELETED_FIELD || field === 'id' || input.excluded?.has(field)) continue;
    // `field in record` holds: it names a field of the record's type.
    const value: unknown = field in record ? record[field as keyof T] : undefined;
    if (value === undefined || (value === null && !input.nullable.has(field))) continue;
    out._fieldTimestamps![field] = entry[field] ?? now;
    out[field] = value;
  }
  return Object.keys(out._fieldTimestamps!).length > 0 ? out : undefined;
}

/**
 * Services, workspaces and tabs: a pending deletion is sent as a tombstone even when the record
 * still exists here; changed fields of an existing record as a change record.
 */
export function buildCollectionDeltas<T extends { id: string }>(input: CollectionInput<T>, now: string): SyncDeltaRecord[] {
  const byId = new Map(input.records.map((record) => [record.id, record]));
  const out: SyncDeltaRecord[] = [];
  for (const [id, marks] of Object.entries(input.pending ?? {})) {
    const entry = input.times[id] ?? {};
    if (DELETED_FIELD in marks) {
      out.push(tombstoneOf(id, entry[DELETED_FIELD] ?? now));
      continue;
    }
    const record = byId.get(id);
    if (!record) continue;
    const change = changeRecordOf(record, Object.keys(marks), entry, input, now);
    if (change) out.push(change);
  }
  return out;
}

/** Todo lists and items: a record that still exists sends its changes; only a missing one its tombstone. */
export function buildTodoCollectionDeltas<T extends { id: string }>(input: CollectionInput<T>, now: string): SyncDeltaRecord[] {
  const byId = new Map(input.records.map((record) => [record.id, record]));
  const out: SyncDeltaRecord[] = [];
  for (const [id, marks] of Object.entries(input.pending ?? {})) {
    const entry = input.times[id] ?? {};
    const record = byId.get(id);
    if (record) {
      const change = changeRecordOf(record, Object.keys(marks), entry, input, now);
      if (change) out.push(change);
    } else if (DELETED_FIELD in marks) {
      out.push(tombstoneOf(id, entry[DELETED_FIELD] ?? now));
    }
  }
  return out;
}

export function buildPreferencesDelta(state: SyncState, singles: LocalSyncSingles, now: string): SyncSingleRecord | undefined {
  const pending = pendingFieldsOf(state.pendingChanges, 'preferences', GLOBAL_SYNC_RECORD);
  const times = state.syncFieldTimestamps.preferences;
  const out: SyncSingleRecord = { _fieldTimestamps: {} };
  for (const name of SENT_PREFERENCES) {
    if (!pending.includes(name)) continue;
    const value = singles.preferences[name];
    if (value === undefined || (value === null && !PREFERENCE_NULLABLE_FIELDS.has(name))) continue;
    out._fieldTimestamps![name] = times[name] ?? now;
    out[name] = value;
  }
  return Object.keys(out._fieldTimestamps!).length > 0 ? out : undefined;
}

export function buildUserProfileDelta(state: SyncState, singles: LocalSyncSingles, now: string): SyncSingleRecord | undefined {
  if (!pendingFieldsOf(state.pendingChanges, 'userProfile', GLOBAL_SYNC_RECORD).includes('firstname')) return undefined;
  if (typeof singles.firstname !== 'string') return undefined;
  return { _fieldTimestamps: { firstname: state.syncFieldTimestamps.userProfile.firstname ?? now }, firstname: singles.firstname };
}

export interface LocalSyncData {
  collections: LocalSyncCollections;
  todos: LocalTodos;
  singles: LocalSyncSingles;
}

const EXCLUDED_SERVICE_FIELDS: ReadonlySet<string> = new Set(['isDraft']);

/** What a delta sync sends: every pending change of every collection, the preferences and the first name. */
export function buildDeltas(state: SyncState, local: LocalSyncData, now: string): SyncDeltaSet {
  const times = state.syncFieldTimestamps;
  const pending = state.pendingChanges;
  const out: SyncDeltaSet = {};
  const put = (name: 'services' | 'workspaces' | 'tabs' | 'todoLists' | 'todoItems', records: SyncDeltaRecord[]) => {
    if (records.length > 0) out[name] = records;
  };
  put(
    'services',
    buildCollectionDeltas(
      {
        records: local.collections.services.map(serializeServiceForSync),
        times: times.services,
        pending: pending?.services,
        nullable: SERVICE_NULLABLE_FIELDS,
        excluded: EXCLUDED_SERVICE_FIELDS,
      },
      now,
    ),
  );
  const none: ReadonlySet<string> = new Set();
  put('workspaces', buildCollectionDeltas({ records: local.collections.workspaces, times: times.workspaces, pending: pending?.workspaces, nullable: WORKSPACE_NULLABLE_FIELDS }, now));
  put('tabs', buildCollectionDeltas({ records: local.collections.tabs, times: times.tabs, pending: pending?.tabs, nullable: none }, now));
  put('todoLists', buildTodoCollectionDeltas({ records: local.todos.lists, times: times.todoLists, pending: pending?.todoLists, nullable: none }, now));
  put('todoItems', buildTodoCollectionDeltas({ records: local.todos.items, times: times.todoItems, pending: pending?.todoItems, nullable: TODO_ITEM_NULLABLE_FIELDS }, now));
  const preferences = buildPreferencesDelta(state, local.singles, now);
  if (preferences) out.preferences = preferences;
  const profile = buildUserProfileDelta(state, local.singles, now);
  if (profile) out.userProfile = profile;
  return out;
}

function stampAll(record: { id: string }, time: string): SyncDeltaRecord {
  const stripped = stripNullValues(record);
  const times: Record<string, string> = {};
  for (const field of Object.keys(stripped)) if (field !== 'id') times[field] = time;
  // An id is never null, so it stays where the record has it.
  return { ...stripped, id: record.id, _fieldTimestamps: times };
}

/**
 * Everything the device holds, as whole records stamped with `time`, for a full sync: services,
 * workspaces and tabs without null fields, the preferences and the first name; the todo lists
 * and items too when `withTodos` (a first machine brings its todos to the account).
 */
export function buildFullLocalDeltas(local: LocalSyncData, time: string, withTodos: boolean): SyncDeltaSet {
  const out: SyncDeltaSet = {};
  const services = local.collections.services.map((service) => stampAll(serializeServiceForSync(service), time));
  if (services.length > 0) out.services = services;
  const workspaces = local.collections.workspaces.map((w) => stampAll(w, time));
  if (workspaces.length > 0) out.workspaces = workspaces;
  const tabs = local.collections.tabs.map((t) => stampAll(t, time));
  if (tabs.length > 0) out.tabs = tabs;
  if (withTodos) {
    // Todo records keep their nullable fields: a null deadline is a value of its own.
    const whole = (record: TodoList | TodoItem): SyncDeltaRecord => {
      const times: Record<string, string> = {};
      for (const [field, value] of Object.entries(record)) if (field !== 'id' && value !== undefined) times[field] = time;
      return { ...record, _fieldTimestamps: times };
    };
    if (local.todos.lists.length > 0) out.todoLists = local.todos.lists.map(whole);
    if (local.todos.items.length > 0) out.todoItems = local.todos.items.map(whole);
  }
  const prefs = local.singles.preferences;
  const preferences: SyncSingleRecord = { _fieldTimestamps: {} };
  if (typeof prefs.theme === 'string' && prefs.theme !== '') preferences.theme = prefs.theme;
  if (prefs.hasAccent) preferences.accentGradientColor = prefs.accentGradientColor ?? null;
  if (Array.isArray(prefs.dismissedNews) && prefs.dismissedNews.length > 0) preferences.dismissedNews = prefs.dismissedNews;
  for (const name of Object.keys(preferences)) if (name !== '_fieldTimestamps') preferences._fieldTimestamps![name] = time;
  if (Object.keys(preferences._fieldTimestamps!).length > 0) out.preferences = preferences;
  if (typeof local.singles.firstname === 'string' && local.singles.firstname !== '') {
    out.userProfile = { _fieldTimestamps: { firstname: time }, firstname: local.singles.firstname };
  }
  return out;
}

/** The request body of a delta sync: the five lists always, the single records when built. */
export function deltaRequestBody(deltas: SyncDeltaSet): SyncDeltaSet {
  return {
    services: deltas.services ?? [],
    workspaces: deltas.workspaces ?? [],
    tabs: deltas.tabs ?? [],
    todoLists: deltas.todoLists ?? [],
    todoItems: deltas.todoItems ?? [],
    ...(deltas.preferences ? { preferences: deltas.preferences } : {}),
    ...(deltas.userProfile ? { userProfile: deltas.userProfile } : {}),
  };
}

/** The local record counts, as the server reports its own. */
export function countsOf(local: LocalSyncData): Required<SyncServerCounts> {
  return {
    services: local.collections.services.length,
    workspaces: local.collections.workspaces.length,
    tabs: local.collections.tabs.length,
    todoLists: local.todos.lists.length,
    todoItems: local.todos.items.length,
  };
}

/** Every field of a record that has a value, as the names a change of the whole record records. */
export function serializeFields(record: object): Record<string, true> {
  const out: Record<string, true> = {};
  for (const [field, value] of Object.entries(record)) if (field !== 'id' && field !== 'isDraft' && value !== undefined && value !== null) out[field] = true;
  return out;
}
