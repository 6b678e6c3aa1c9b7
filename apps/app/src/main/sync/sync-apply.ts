import { randomUUID } from 'node:crypto';
import type { Tab } from '@mivra/shared/records/tab';
import type { UserService } from '@mivra/shared/records/user-service';
import type { Workspace } from '@mivra/shared/records/workspace';
import type { Logger } from 'pino';
import type { AppStateDocument, CollectionTimestamps, FieldTimestamps, SyncState } from '../state/app-state';
import { createEmptySyncState } from '../state/sync-state';
import { hasBrowsableAddress } from '../net/browser-address';
import type { SyncTodoStore, TodoItem, TodoList } from './sync-local';
import {
  buildLiveFieldTimestampsForRecord,
  DELETED_FIELD,
  isDeprecatedRecipeId,
  isLocalDraftService,
  normalizeRemoteService,
  omitMeta,
  serializeServiceForSync,
} from './sync-records';
import {
  parseWholeRecord,
  type FullSyncState,
  type SyncChangeRecord,
  type SyncChangeSet,
  type SyncDeltaList,
  type SyncFullRecord,
  type SyncPreferencesRecord,
  type SyncProfileRecord,
  type SyncRecordFields,
  type SyncTombstone,
  type WholeSyncRecords,
} from './sync-wire';

/** Switches telemetry for a choice that came from the account. */
export interface SyncTelemetry {
  setEnabled(enabled: boolean, options: { source: 'remote-sync' }): Promise<void>;
}

export interface SyncApplyContext {
  store: AppStateDocument;
  todoStore?: SyncTodoStore | undefined;
  telemetry: SyncTelemetry | null;
  logger: Logger;
  pushTodosChanged(): void;
  /**
   * Fields the device changed after the request of this sync was built, by map name and record
   * id: an answer never overwrites them, and a record deleted meanwhile is not brought back.
   */
  newerLocalFields(domain: string, id: string): readonly string[];
}

/** What an apply changed of the records that service hosting and the main page show. */
export interface SyncApplySummary {
  services: boolean;
  workspaces: boolean;
  tabs: boolean;
}

// A stored list that is not a list reads as empty; its records are taken as the store wrote them.
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The record each list stores. */
interface StoredRecords {
  services: UserService;
  workspaces: Workspace;
  tabs: Tab;
  todoLists: TodoList;
  todoItems: TodoItem;
}

/** `T` with `K` no longer null: where the wire's null clears a field the stored record has no null for. */
type NullCleared<T, K extends keyof T> = Omit<T, K> & { [F in K]?: Exclude<T[F], null> };

/**
 * Fields the wire may carry as null whose stored records have no null: a null there clears the
 * field, as the same edit made here does, rather than being stored and later read as a value.
 */
function clearNulls<T extends object, K extends keyof T>(record: T, fields: readonly K[]): NullCleared<T, K> {
  const out = { ...record };
  for (const field of fields) if (out[field] === null) delete out[field];
  // Each of `fields` that held null was deleted just above.
  return out as NullCleared<T, K>;
}

const SERVICE_CLEARED = ['spellcheckerLanguage'] as const;
const WORKSPACE_CLEARED = ['color', 'icon'] as const;

/** A service of the account's state as it is stored: no bookkeeping, and no null where the stored record has none. */
function storedService(record: SyncFullRecord<'services'>) {
  return clearNulls(omitMeta(record), SERVICE_CLEARED);
}

/** A workspace of the account's state as it is stored: no bookkeeping, and no null where the stored record has none. */
function storedWorkspace(record: SyncFullRecord<'workspaces'>) {
  return clearNulls(omitMeta(record), WORKSPACE_CLEARED);
}

/**
 * A whole record of the account's state is stored as the account holds it: it may lack fields the
 * stored type claims (a service's or tab's times, a workspace's order or flags, a todo's index);
 * filling them in would change what a full state stores. What it does carry is checked against the stored type.
 */
function asStoredAsHeld<L extends SyncDeltaList>(_list: L, record: Partial<StoredRecords[L]> & { id: string }): StoredRecords[L] {
  return record as StoredRecords[L];
}

/**
 * How each list's record of an answer becomes the stored record: a change record's fields laid
 * over the stored record of its id, or a whole record for an id this install does not hold.
 */
const ADOPT: { [L in SyncDeltaList]: { known(stored: StoredRecords[L], carried: Partial<SyncRecordFields[L]>): StoredRecords[L]; whole(record: WholeSyncRecords[L]): StoredRecords[L] } } = {
  services: {
    known: (stored, carried) => clearNulls({ ...stored, ...carried, id: stored.id }, SERVICE_CLEARED),
    whole: (record) => clearNulls(record, SERVICE_CLEARED),
  },
  workspaces: {
    known: (stored, carried) => clearNulls({ ...stored, ...carried, id: stored.id }, WORKSPACE_CLEARED),
    // A whole workspace may leave out its order, which the stored type claims; completing it would change what is stored.
    whole: (record) => clearNulls(record, WORKSPACE_CLEARED) as Workspace,
  },
  tabs: {
    known: (stored, carried) => ({ ...stored, ...carried, id: stored.id }),
    whole: (record) => record,
  },
  todoLists: {
    known: (stored, carried) => ({ ...stored, ...carried, id: stored.id }),
    whole: (record) => record,
  },
  todoItems: {
    known: (stored, carried) => ({ ...stored, ...carried, id: stored.id }),
    whole: (record) => record,
  },
};

/** The fields of `record` other than its bookkeeping and those named in `newer`. */
function carriedFields<L extends SyncDeltaList>(record: SyncChangeRecord<L>, newer: readonly string[]): Partial<SyncRecordFields[L]> {
  const fields: Partial<SyncRecordFields[L]> = {};
  for (const [field, value] of Object.entries(omitMeta(record))) {
    // The field is one of the record's own, read by its list's schema.
    if (!newer.includes(field)) fields[field as keyof SyncRecordFields[L]] = value;
  }
  return fields;
}

/** Keeps the device's newer values of `record`'s fields over what the answer carried. */
function withNewerLocal<T extends { id: string }>(record: T, local: T | undefined, newer: readonly string[]): T {
  if (!local || newer.length === 0) return record;
  const out: T = { ...record };
  for (const field of newer) {
    if (field === DELETED_FIELD || !(field in local)) continue;
    // `field in local` holds: it names a field of the record's type.
    const key = field as keyof T;
    out[key] = local[key];
  }
  return out;
}

/**
 * Merges change records into stored records: a tombstone removes, a record for a known id
 * replaces the fields it carries, and one for an unknown id is appended only when it is a whole
 * record of its list (anything less is refused and logged). Newer local edits stay.
 */
function mergeRecords<L extends SyncDeltaList>(
  domain: L,
  stored: readonly StoredRecords[L][],
  records: readonly (SyncChangeRecord<L> | SyncTombstone)[],
  ctx: SyncApplyContext,
  prepare?: (record: StoredRecords[L]) => StoredRecords[L] | 'remove' | 'refuse',
): StoredRecords[L][] {
  const out = [...stored];
  const index = new Map(out.map((record, i) => [record.id, i]));
  const reindex = () => {
    index.clear();
    out.forEach((record, i) => index.set(record.id, i));
  };
  for (const record of records) {
    const newer = ctx.newerLocalFields(domain, record.id);
    if (newer.includes(DELETED_FIELD)) continue;
    const at = index.get(record.id);
    if (record._deleted === true) {
      if (at !== undefined && newer.length === 0) {
        out.splice(at, 1);
        reindex();
      }
      continue;
    }
    const carried = carriedFields(record, newer);
    let merged: StoredRecords[L];
    if (at !== undefined) {
      merged = ADOPT[domain].known(out[at]!, carried);
    } else {
      const whole = parseWholeRecord(domain, { ...carried, id: record.id }, new Date().toISOString());
      if (!whole) {
        ctx.logger.warn({ list: domain, id: record.id }, 'refused a sync change for a record this install does not hold: it is not a whole record');
        continue;
      }
      merged = ADOPT[domain].whole(whole);
    }
    const prepared = prepare ? prepare(merged) : merged;
    if (prepared === 'refuse') {
      ctx.logger.warn({ list: domain, id: record.id }, 'skipped a sync record that failed its checks');
      continue;
    }
    if (prepared === 'remove') {
      if (at !== undefined) {
        out.splice(at, 1);
        reindex();
      }
      continue;
    }
    if (at !== undefined) out[at] = prepared;
    else {
      index.set(record.id, out.length);
      out.push(prepared);
    }
  }
  return out;
}

async function applyPreferences(ctx: SyncApplyContext, record: SyncPreferencesRecord): Promise<void> {
  const { store } = ctx;
  const newer = ctx.newerLocalFields('preferences', 'global');
  const take = (name: string) => name in record && !newer.includes(name);
  const theme = record.theme;
  if (take('theme') && theme !== undefined) await store.update('theme', () => theme);
  if (take('accentGradientColor')) {
    // A cleared colour is stored as no colour, as clearing it here does.
    const accent = record.accentGradientColor;
    await store.update('accentGradientColor', () => (typeof accent === 'string' ? accent : undefined));
  }
  const news = record.dismissedNews;
  if (take('dismissedNews') && news !== undefined) await store.update('dismissedNews', () => [...news]);
  if (take('telemetryEnabled')) {
    const incoming = record.telemetryEnabled === true;
    const current = store.get('telemetryEnabled') !== false;
    if (incoming !== current && ctx.telemetry) await ctx.telemetry.setEnabled(incoming, { source: 'remote-sync' });
  }
}

async function applyProfile(ctx: SyncApplyContext, record: SyncProfileRecord): Promise<void> {
  if (typeof record.firstname !== 'string' || ctx.newerLocalFields('userProfile', 'global').includes('firstname')) return;
  const firstname = record.firstname;
  await ctx.store.update('userProfile', (old) => ({ ...(old && typeof old === 'object' ? old : { profileImageBase64: null }), firstname }));
}

function replaceTodos(ctx: SyncApplyContext, lists: TodoList[], items: TodoItem[]): void {
  const todoStore = ctx.todoStore;
  if (!todoStore) return;
  todoStore.replaceState({ lists, items, activeListId: todoStore.getActiveListId() });
  ctx.pushTodosChanged();
}

/** Applies a delta answer; every field it carries becomes the local value, unless changed here since. */
export async function applyDeltaResponse(ctx: SyncApplyContext, deltas: SyncChangeSet | undefined): Promise<SyncApplySummary> {
  const summary: SyncApplySummary = { services: false, workspaces: false, tabs: false };
  if (!deltas) return summary;
  const { store, logger } = ctx;

  if ((deltas.services ?? []).length > 0) {
    const stored = list<UserService>(store.get('services')).filter((service) => !isDeprecatedRecipeId(service.recipeId));
    const next = mergeRecords('services', stored, deltas.services!, ctx, (merged) => {
      const service = normalizeRemoteService(merged);
      if (isDeprecatedRecipeId(service.recipeId)) return 'remove';
      // A change may carry the address alone: the merged record is where a browser's address shows.
      return hasBrowsableAddress(service) ? service : 'refuse';
    });
    await store.update('services', () => next);
    summary.services = true;
  }
  if ((deltas.workspaces ?? []).length > 0) {
    const next = mergeRecords('workspaces', list<Workspace>(store.get('workspaces')), deltas.workspaces!, ctx);
    await store.update('workspaces', () => next);
    summary.workspaces = true;
  }
  if ((deltas.tabs ?? []).length > 0) {
    const next = mergeRecords('tabs', list<Tab>(store.get('tabs')), deltas.tabs!, ctx);
    await store.update('tabs', () => next);
    summary.tabs = true;
  }
  if ((deltas.emailAccounts ?? []).length > 0) logger.warn('ignoring remote email account deltas; email accounts are device-local');

  const todoStore = ctx.todoStore;
  if (todoStore && ((deltas.todoLists ?? []).length > 0 || (deltas.todoItems ?? []).length > 0)) {
    let lists = todoStore.getLists();
    let items = todoStore.getItems();
    for (const record of deltas.todoLists ?? []) {
      if (record._deleted === true && ctx.newerLocalFields('todoLists', record.id).length === 0) {
        items = items.filter((item) => item.listId !== record.id || ctx.newerLocalFields('todoItems', item.id).length > 0);
      }
      lists = mergeRecords('todoLists', lists, [record], ctx);
    }
    items = mergeRecords('todoItems', items, deltas.todoItems ?? [], ctx);
    replaceTodos(ctx, lists, items);
  }

  if (deltas.preferences) await applyPreferences(ctx, deltas.preferences);
  if (deltas.userProfile && Object.keys(omitMeta(deltas.userProfile)).length > 0) await applyProfile(ctx, deltas.userProfile);
  return summary;
}

/** The pulled services (deprecated recipes left out) followed by the local drafts they do not replace. */
export function mergeRemoteServicesWithLocalDrafts(pulled: readonly UserService[], local: readonly UserService[]): UserService[] {
  const kept = pulled.filter((service) => !isDeprecatedRecipeId(service.recipeId));
  const ids = new Set(kept.map((service) => service.id));
  const drafts = local.filter((service) => isLocalDraftService(service) && !isDeprecatedRecipeId(service.recipeId) && !ids.has(service.id));
  return [...kept, ...drafts];
}

/** The records the account did not hold that a full apply kept, to be pushed by the same run. */
export interface KeptLocalRecords {
  services: string[];
  tabs: string[];
  workspaceId: string | null;
  /** The workspace was kept whole: the account had none for the kept tabs to go in. */
  workspaceKept: boolean;
}

export interface FullApplyResult {
  summary: SyncApplySummary;
  kept: KeptLocalRecords;
}

export interface FullApplyOptions {
  serverTime: string;
  /** A device's first sync with the account: a local service also counts as held when the account has one of the same recipe and address. */
  first: boolean;
}

function sameService(a: UserService, b: UserService): boolean {
  return a.recipeId === b.recipeId && (a.customUrlValue ?? '') === (b.customUrlValue ?? '') && (a.url ?? '') === (b.url ?? '');
}

/** Local records changed or made since the request was built, carried over a replaced list. */
function keepNewerLocal<T extends { id: string }>(domain: string, pulled: T[], local: readonly T[], ctx: SyncApplyContext): T[] {
  const byId = new Map(local.map((record) => [record.id, record]));
  const out: T[] = [];
  const seen = new Set<string>();
  for (const record of pulled) {
    seen.add(record.id);
    const newer = ctx.newerLocalFields(domain, record.id);
    if (newer.includes(DELETED_FIELD)) continue;
    out.push(withNewerLocal(record, byId.get(record.id), newer));
  }
  for (const record of local) {
    if (seen.has(record.id)) continue;
    const newer = ctx.newerLocalFields(domain, record.id);
    if (newer.length > 0 && !newer.includes(DELETED_FIELD)) out.push(record);
  }
  return out;
}

function activeAfter(current: string | null | undefined, ids: readonly string[]): string | null {
  if (ids.length === 0) return null;
  return current && ids.includes(current) ? current : ids[0]!;
}

/**
 * Applies the account's whole state. The account's lists replace the local ones, but a local
 * service the account does not hold is kept with its tab, placed in the active workspace, and
 * reported so that the run pushes it.
 */
export async function applyFullPullState(ctx: SyncApplyContext, state: FullSyncState, options: FullApplyOptions): Promise<FullApplyResult> {
  const { store, logger } = ctx;
  const summary: SyncApplySummary = { services: false, workspaces: false, tabs: false };
  const kept: KeptLocalRecords = { services: [], tabs: [], workspaceId: null, workspaceKept: false };
  const localServices = list<UserService>(store.get('services'));
  const localTabs = list<Tab>(store.get('tabs'));
  let pulledServices: UserService[] | undefined;

  if (state.services) {
    pulledServices = state.services.map((record) => normalizeRemoteService(asStoredAsHeld('services', storedService(record))));
    const live = pulledServices.filter((service) => !isDeprecatedRecipeId(service.recipeId));
    const extra = localServices.filter((service) => {
      if (isLocalDraftService(service) || isDeprecatedRecipeId(service.recipeId)) return false;
      if (ctx.newerLocalFields('services', service.id).includes(DELETED_FIELD)) return false;
      if (live.some((pulled) => pulled.id === service.id)) return false;
      return !(options.first && live.some((pulled) => sameService(pulled, service)));
    });
    const merged = keepNewerLocal('services', mergeRemoteServicesWithLocalDrafts(live, localServices), localServices, ctx);
    const ids = new Set(merged.map((service) => service.id));
    const keptServices = extra.filter((service) => !ids.has(service.id));
    const drafts = merged.filter(isLocalDraftService);
    await store.update('services', () => [...merged.filter((s) => !isLocalDraftService(s)), ...keptServices, ...drafts]);
    kept.services = keptServices.map((service) => service.id);
    if (kept.services.length > 0) logger.warn({ count: kept.services.length }, 'kept local services the account does not hold; they are pushed');
    summary.services = true;
  }

  const localWorkspaces = list<Workspace>(store.get('workspaces'));
  const localActiveWorkspace = store.get('activeWorkspaceId');
  let workspaces = localWorkspaces;
  if (state.workspaces) {
    workspaces = keepNewerLocal('workspaces', state.workspaces.map((r) => asStoredAsHeld('workspaces', storedWorkspace(r))), workspaces, ctx);
    await store.update('workspaces', () => workspaces);
    await store.update('activeWorkspaceId', (current) => activeAfter(current, workspaces.map((w) => w.id)));
    summary.workspaces = true;
  }
  let tabs = localTabs;
  if (state.tabs) {
    tabs = keepNewerLocal('tabs', state.tabs.map((r) => asStoredAsHeld('tabs', omitMeta(r))), localTabs, ctx);
    summary.tabs = true;
  }

  // Each kept service keeps its tab (or gets one) in the active workspace.
  if (kept.services.length > 0) {
    const present = new Set([...list<UserService>(store.get('services')).map((s) => s.id)]);
    const shown = new Set(tabs.flatMap((tab) => (tab.slots ?? []).map((slot) => slot.serviceId)));
    let order = tabs.reduce((max, tab) => Math.max(max, tab.order ?? 0), -1) + 1;
    for (const serviceId of kept.services) {
      if (shown.has(serviceId)) continue;
      const own = localTabs.find((tab) => tab.slots?.some((slot) => slot.serviceId === serviceId));
      const now = new Date().toISOString();
      const tab: Tab = own && !tabs.some((t) => t.id === own.id)
        ? { ...own, slots: own.slots.filter((slot) => present.has(slot.serviceId)).map((slot, position) => ({ ...slot, position })), order: order++ }
        : { id: randomUUID(), slots: [{ serviceId, position: 0 }], layout: { type: 'single', dividerPositions: [] }, order: order++, createdAt: now, updatedAt: now };
      if (tab.slots.length < 2) tab.layout = { type: 'single', dividerPositions: [] };
      tabs = [...tabs, tab];
      for (const slot of tab.slots) shown.add(slot.serviceId);
      kept.tabs.push(tab.id);
    }
    let activeId = activeAfter(store.get('activeWorkspaceId'), workspaces.map((w) => w.id));
    const own = localWorkspaces.find((w) => w.id === localActiveWorkspace) ?? localWorkspaces[0];
    if (!activeId && own && kept.tabs.length > 0) {
      // The account holds no workspace: the kept tabs stay in the one they were in here.
      workspaces = [{ ...own, tabIds: own.tabIds.filter((id) => tabs.some((t) => t.id === id)) }];
      activeId = own.id;
      kept.workspaceKept = true;
      await store.update('activeWorkspaceId', () => own.id);
    }
    if (activeId && kept.tabs.length > 0) {
      workspaces = workspaces.map((w) => (w.id === activeId ? { ...w, tabIds: [...w.tabIds.filter((id) => !kept.tabs.includes(id)), ...kept.tabs] } : w));
      await store.update('workspaces', () => workspaces);
      kept.workspaceId = activeId;
      summary.workspaces = true;
    }
    summary.tabs = true;
  }
  if (summary.tabs) {
    await store.update('tabs', () => tabs);
    await store.update('activeTabId', (current) => activeAfter(current, tabs.map((t) => t.id)));
  }

  if ((state.emailAccounts ?? []).length > 0) logger.warn('ignoring remote email accounts during full pull; email accounts are device-local');

  const todoStore = ctx.todoStore;
  if (todoStore && (state.todoLists || state.todoItems)) {
    const lists = state.todoLists
      ? keepNewerLocal('todoLists', state.todoLists.map((r) => asStoredAsHeld('todoLists', omitMeta(r))), todoStore.getLists(), ctx)
      : todoStore.getLists();
    const items = state.todoItems
      ? keepNewerLocal('todoItems', state.todoItems.map((r) => asStoredAsHeld('todoItems', omitMeta(r))), todoStore.getItems(), ctx)
      : todoStore.getItems();
    replaceTodos(ctx, lists, items);
  }

  if (state.preferences) await applyPreferences(ctx, state.preferences);
  if (state.userProfile && 'firstname' in state.userProfile) await applyProfile(ctx, state.userProfile);

  const time = options.serverTime;
  const stamp = (records: readonly { id: string }[], domain: string, old: CollectionTimestamps): CollectionTimestamps => {
    const out: CollectionTimestamps = {};
    for (const record of records) out[record.id] = buildLiveFieldTimestampsForRecord(record, time);
    return keepNewerTimes(out, old, domain, ctx);
  };
  await store.update('sync', (old) => {
    const base = old ?? createEmptySyncState();
    const maps = { ...base.syncFieldTimestamps };
    if (pulledServices) {
      const normalized = pulledServices.map(serializeServiceForSync);
      maps.services = stamp(normalized, 'services', base.syncFieldTimestamps.services);
    }
    if (state.workspaces) maps.workspaces = stamp(state.workspaces.map(omitMeta), 'workspaces', base.syncFieldTimestamps.workspaces);
    if (state.tabs) maps.tabs = stamp(state.tabs.map(omitMeta), 'tabs', base.syncFieldTimestamps.tabs);
    if (state.todoLists) maps.todoLists = stamp(state.todoLists.map(omitMeta), 'todoLists', base.syncFieldTimestamps.todoLists);
    if (state.todoItems) maps.todoItems = stamp(state.todoItems.map(omitMeta), 'todoItems', base.syncFieldTimestamps.todoItems);
    if (state.preferences) maps.preferences = keepNewerSingle(buildLiveFieldTimestampsForRecord(omitMeta(state.preferences), time), base.syncFieldTimestamps.preferences, 'preferences', ctx);
    if (state.userProfile) maps.userProfile = keepNewerSingle(buildLiveFieldTimestampsForRecord(omitMeta(state.userProfile), time), base.syncFieldTimestamps.userProfile, 'userProfile', ctx);
    return { ...base, syncFieldTimestamps: maps, lastSyncedAt: time };
  });
  return { summary, kept };
}

/** A replaced time map keeps the device's times of the fields changed since the request was built. */
export function keepNewerTimes(next: CollectionTimestamps, old: CollectionTimestamps, domain: string, ctx: Pick<SyncApplyContext, 'newerLocalFields'>): CollectionTimestamps {
  for (const [id, entry] of Object.entries(old)) {
    const newer = ctx.newerLocalFields(domain, id);
    if (newer.length === 0) continue;
    const merged: FieldTimestamps = { ...(next[id] ?? {}) };
    for (const field of newer) if (entry[field] !== undefined) merged[field] = entry[field]!;
    next[id] = merged;
  }
  return next;
}

function keepNewerSingle(next: FieldTimestamps, old: FieldTimestamps, domain: string, ctx: Pick<SyncApplyContext, 'newerLocalFields'>): FieldTimestamps {
  for (const field of ctx.newerLocalFields(domain, 'global')) if (old[field] !== undefined) next[field] = old[field]!;
  return next;
}

export type { SyncState };
