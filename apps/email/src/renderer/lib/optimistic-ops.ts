// What the page does the moment the user changes mail, before the core answers: which messages a
// selection means, taking them out of the view's rows, the thread that opens next, and the
// snapshot, apply and rollback cycle over every cached view of the query cache.
import type { QueryClient, QueryKey } from '@tanstack/svelte-query';
import { categorizeEmailScope } from '@mivra/shared/email/email-scope';
import type { EmailBridge } from './bridge';
import type { FolderListValue } from './cache-deltas';
import { emailKeys, getThreadKey } from './email-keys';
import type { MessageRef } from './email-queries';
import { emailState, threadedMessages } from './stores.svelte';
import type { EmailMessage, EmailThread, PriorityEmail, ThreadSelection } from './types';

/** A message's priority tier as the classification sets it. */
export type PriorityTier = 'urgent' | 'important' | 'normal' | 'low' | 'noise';

export type { MessageRef };

/** The row fields the message changes set. */
export type FlipField = 'isRead' | 'isStarred' | 'snoozedUntil' | 'priorityTier' | 'manualActionTags';

/** An optimistic change of list rows; the ids are message ids of one account. */
export type ListOp =
  | { kind: 'flip'; field: FlipField; value: unknown; ids: ReadonlySet<string> }
  | { kind: 'remove'; ids: ReadonlySet<string> };

export type SavedEntry = readonly [key: QueryKey, value: unknown];

/** A row an operation took out of one cached view, with where it stood. */
export interface RemovedRow {
  row: { id: string };
  page: number;
  index: number;
  /** The ids of the rows that followed it on its page, nearest first (a few dozen at most). */
  followers: string[];
}

/**
 * What one optimistic application changed, for `rollbackListOp` to invert on the cache as it is
 * then: the rows it removed from each view, the old values of the field it flipped, the detail
 * fields it patched and the badge counts it moved. Nothing else of the cache is written back.
 */
export interface ListOpSnapshot {
  accountId: string;
  op: ListOp;
  /** Per cached view (folder list, thread, priority list, category list): the rows it removed. */
  removed: { key: QueryKey; rows: RemovedRow[] }[];
  /** The field's value before the flip, by message id, where the flip changed it. */
  flipped: Map<string, unknown>;
  /** The patched detail fields' old values, per cached detail. */
  details: { key: QueryKey; before: Record<string, unknown>; patch: Record<string, unknown> }[];
  /** How far each badge count moved. */
  badges: BadgeDelta[];
}

export interface BadgeContext {
  id: string;
  /** The message's thread (its own id when it has none): badges count threads. */
  threadId?: string;
  isRead: boolean;
  smartTags: string[];
  folderIds: string[];
  priorityTier: string | null;
}

export type BadgeDelta = readonly [key: QueryKey, delta: number];

export interface CategoryListValue {
  items: EmailMessage[];
  nextCursor: string | null;
  totalEstimate: number;
}

// ---------------------------------------------------------------------------------------------
// Selections

export function toMessageRef(row: { accountId?: string | null; id?: string | null } | null | undefined): MessageRef | null {
  if (!row?.accountId || !row.id) return null;
  return { accountId: row.accountId, messageId: row.id };
}

const refKey = (ref: MessageRef) => `${ref.accountId}\u0000${ref.messageId}`;

function priorityKey(row: PriorityEmail): string | null {
  if (row.threadKey) return row.threadKey;
  return row.accountId ? getThreadKey(row.accountId, row.threadId || row.id) : null;
}

function digestKey(group: { accountId: string; threadId: string; threadKey?: string }): string {
  return group.threadKey ?? getThreadKey(group.accountId, group.threadId);
}

/** The thread a key names: among the view's thread rows, then the priority rows, then the digest. */
export function resolveThreadSelectionByKey(threadKey: string): ThreadSelection | null {
  const group = threadedMessages().find((g) => g.threadKey === threadKey);
  if (group) return { accountId: group.accountId, threadId: group.threadId, threadKey };
  const row = emailState.priorityMessages.find((r) => r.accountId && priorityKey(r) === threadKey);
  if (row) return { accountId: row.accountId!, threadId: row.threadId || row.id, threadKey };
  const digest = emailState.dailyDigestGroups.find((g) => digestKey(g) === threadKey);
  return digest ? { accountId: digest.accountId, threadId: digest.threadId, threadKey } : null;
}

export function resolveThreadSelections(threadKeys: readonly string[]): ThreadSelection[] {
  return threadKeys.map(resolveThreadSelectionByKey).filter((s): s is ThreadSelection => s !== null);
}

/** The open thread, or null. */
export function getActiveThreadSelection(): ThreadSelection | null {
  const ref = emailState.selectedThreadRef;
  if (!ref) return null;
  return { accountId: ref.accountId, threadId: ref.threadId, threadKey: emailState.selectedThreadId ?? ref.threadKey };
}

/** A thread's messages as far as the page's own rows know them. */
export function resolveMessageRefsForThread(selection: ThreadSelection): MessageRef[] {
  const priority = emailState.priorityMessages.find((r) => priorityKey(r) === selection.threadKey);
  if (priority) {
    const ref = toMessageRef(priority);
    return ref ? [ref] : [];
  }
  const digest = emailState.dailyDigestGroups.find((g) => digestKey(g) === selection.threadKey);
  if (digest) return digest.messageIds.map((messageId) => ({ accountId: selection.accountId, messageId }));
  const rows = emailState.messages.filter((m) => m.accountId === selection.accountId && (m.threadId || m.id) === selection.threadId);
  if (rows.length > 0) return rows.map((m) => ({ accountId: selection.accountId, messageId: m.id }));
  const group = threadedMessages().find((g) => g.threadKey === selection.threadKey);
  const ref = group ? toMessageRef(group.latestMessage) : toMessageRef({ accountId: selection.accountId, id: selection.threadId });
  return ref ? [ref] : [];
}

function dedupeRefs(refs: Iterable<MessageRef>): MessageRef[] {
  const seen = new Set<string>();
  const out: MessageRef[] = [];
  for (const ref of refs) {
    const key = refKey(ref);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(ref);
  }
  return out;
}

/** Every message of the selected threads: the core names them, one call per account; the page's rows stand in where it does not. */
export async function resolveThreadScopedMessageRefs(bridge: EmailBridge, selections: readonly ThreadSelection[]): Promise<MessageRef[]> {
  if (selections.length === 0) return [];
  const byAccount = new Map<string, ThreadSelection[]>();
  const seen = new Set<string>();
  for (const selection of selections) {
    const key = `${selection.accountId}\u0000${selection.threadId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const list = byAccount.get(selection.accountId);
    if (list) list.push(selection);
    else byAccount.set(selection.accountId, [selection]);
  }
  const refs: MessageRef[] = [];
  for (const [accountId, list] of byAccount) {
    const threadIds = [...new Set(list.map((s) => s.threadId))];
    const known = new Map<string, string[]>();
    try {
      const answer = (await bridge.emailResolveThreadMessageIds?.(accountId, threadIds)) as unknown;
      for (const entry of Array.isArray(answer) ? answer : []) {
        const threadId = (entry as { threadId?: unknown })?.threadId;
        const ids = (entry as { messageIds?: unknown })?.messageIds;
        if (typeof threadId !== 'string' || !Array.isArray(ids)) continue;
        const kept = [...new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''))];
        if (kept.length > 0) known.set(threadId, kept);
      }
    } catch (error) {
      console.warn('[EmailLayout] Failed to resolve thread message IDs:', error);
    }
    for (const selection of list) {
      const ids = known.get(selection.threadId);
      if (ids) for (const messageId of ids) refs.push({ accountId, messageId });
      else refs.push(...resolveMessageRefsForThread(selection));
    }
  }
  return dedupeRefs(refs);
}

/** Whole threads of the keys. */
export function threadKeysToThreadScopedMessageRefs(bridge: EmailBridge, threadKeys: readonly string[]): Promise<MessageRef[]> {
  return resolveThreadScopedMessageRefs(bridge, resolveThreadSelections(threadKeys));
}

/** The messages that stand for the keys' threads in the page's rows, without asking the core. */
export function threadKeysToRepresentativeMessageRefs(threadKeys: readonly string[]): MessageRef[] {
  return dedupeRefs(resolveThreadSelections(threadKeys).flatMap(resolveMessageRefsForThread));
}

export function groupRefsByAccount(refs: readonly MessageRef[]): Map<string, string[]> {
  const grouped = new Map<string, string[]>();
  for (const ref of refs) {
    const ids = grouped.get(ref.accountId);
    if (!ids) grouped.set(ref.accountId, [ref.messageId]);
    else if (!ids.includes(ref.messageId)) ids.push(ref.messageId);
  }
  return grouped;
}

/** The open message: the cached detail's account where it names one, else the open thread's. */
export function getSelectedMessageRef(client: QueryClient | null): MessageRef | null {
  const thread = emailState.selectedThreadRef;
  const messageId = emailState.selectedMessageId;
  if (client && thread && messageId) {
    const detail = client.getQueryData<EmailMessage>(emailKeys.messages.detail(thread.accountId, messageId));
    if (detail?.accountId) return { accountId: detail.accountId, messageId: detail.id || messageId };
  }
  const active = getActiveThreadSelection();
  return active && messageId ? { accountId: active.accountId, messageId } : null;
}

/** Takes the messages out of the view's rows, the priority rows and the digest. */
export function removeMessagesFromStores(refs: readonly MessageRef[]): void {
  if (refs.length === 0) return;
  const gone = new Set(refs.map(refKey));
  const matches = (accountId: string | undefined, id: string) => accountId !== undefined && gone.has(refKey({ accountId, messageId: id }));
  const messages = emailState.messages.filter((m) => !matches(m.accountId, m.id));
  if (messages.length !== emailState.messages.length) emailState.messages = messages;
  const priority = emailState.priorityMessages.filter((m) => !matches(m.accountId, m.id));
  if (priority.length !== emailState.priorityMessages.length) emailState.priorityMessages = priority;
  let digestChanged = false;
  const digest = emailState.dailyDigestGroups.flatMap((group) => {
    const ids = group.messageIds.filter((id) => !matches(group.accountId, id));
    if (ids.length === group.messageIds.length) return [group];
    digestChanged = true;
    return ids.length === 0 ? [] : [{ ...group, messageIds: ids, count: ids.length }];
  });
  if (digestChanged) emailState.dailyDigestGroups = digest;
}

/** The thread to open once the current one leaves: the next one not removed, else the previous one. */
export function computeNextThreadSelection(currentThreadKey: string, removedThreadKeys: readonly string[]): ThreadSelection | null {
  const removed = new Set(removedThreadKeys);
  const lists: ThreadSelection[][] = [
    threadedMessages().map((g) => ({ accountId: g.accountId, threadId: g.threadId, threadKey: g.threadKey })),
    emailState.priorityMessages.flatMap((r) => {
      const key = priorityKey(r);
      return key && r.accountId ? [{ accountId: r.accountId, threadId: r.threadId || r.id, threadKey: key }] : [];
    }),
    emailState.dailyDigestGroups.map((g) => ({ accountId: g.accountId, threadId: g.threadId, threadKey: digestKey(g) })),
  ];
  const list = lists.find((entries) => entries.some((e) => e.threadKey === currentThreadKey));
  if (!list) return null;
  const at = list.findIndex((e) => e.threadKey === currentThreadKey);
  for (let i = at + 1; i < list.length; i++) if (!removed.has(list[i]!.threadKey)) return list[i]!;
  for (let i = at - 1; i >= 0; i--) if (!removed.has(list[i]!.threadKey)) return list[i]!;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Where a page holds a row

type Row = { id: string; accountId?: string | null };

/**
 * Each page's first place of every id, made on the first look into that page. A change copies
 * only the pages it touches and the others keep their identity, so a lookup of a few rows costs
 * one map read per page, not a read of every row of a long list.
 */
const pageIndexes = new WeakMap<readonly Row[], { length: number; places: Map<string, number> }>();

function pageIndex(page: readonly Row[]): Map<string, number> {
  const known = pageIndexes.get(page);
  // The cache's pages are never edited in place; a page that was is indexed again.
  if (known && known.length === page.length) return known.places;
  const places = new Map<string, number>();
  for (let i = 0; i < page.length; i++) {
    const id = page[i]?.id;
    if (typeof id === 'string' && !places.has(id)) places.set(id, i);
  }
  pageIndexes.set(page, { length: page.length, places });
  return places;
}

const ofAccount = (row: Row, accountId: string | null) => accountId === null || row.accountId === accountId;

/** Every place of the page that holds the row `id` (of `accountId`; null: of any account), in order. */
function placesInPage(page: readonly Row[], id: string, accountId: string | null): number[] {
  let first = pageIndex(page).get(id);
  if (first !== undefined && page[first]?.id !== id) {
    pageIndexes.delete(page);
    first = pageIndex(page).get(id);
  }
  if (first === undefined) return [];
  const places: number[] = [];
  // An id twice in a page (another account's mail in a cross-account list) is rare: the rest of the page is read for it.
  for (let i = first; i < page.length; i++) if (page[i]!.id === id && ofAccount(page[i]!, accountId)) places.push(i);
  return places;
}

/** Whether the page holds any of the ids (of `accountId`), by its index where that is the shorter way. */
function holdsAny(page: readonly Row[], ids: ReadonlySet<string>, accountId: string | null): boolean {
  if (ids.size > page.length) return page.some((row) => ids.has(row.id) && ofAccount(row, accountId));
  for (const id of ids) if (placesInPage(page, id, accountId).length > 0) return true;
  return false;
}

// ---------------------------------------------------------------------------------------------
// Pure list edits

function editRows<T extends { id: string; accountId?: string | null }>(
  rows: readonly T[],
  op: ListOp,
  accountId: string | null,
): { rows: readonly T[]; dropped: number } {
  const mine = (row: T) => op.ids.has(row.id) && (accountId === null || row.accountId === accountId);
  // Most pages hold none of the rows: they are left as they are without a copy.
  if (!holdsAny(rows, op.ids, accountId)) return { rows, dropped: 0 };
  if (op.kind === 'remove') {
    const kept = rows.filter((row) => !mine(row));
    return kept.length === rows.length ? { rows, dropped: 0 } : { rows: kept, dropped: rows.length - kept.length };
  }
  let changed = false;
  const next = rows.map((row) => {
    if (!mine(row) || (row as Record<string, unknown>)[op.field] === op.value) return row;
    changed = true;
    return { ...row, [op.field]: op.value };
  });
  return { rows: changed ? next : rows, dropped: 0 };
}

/** A folder list after the operation; pages and rows that did not change keep their identity. */
export function applyListOptimism(value: FolderListValue | undefined, op: ListOp): FolderListValue | undefined {
  if (!value?.pages) return value;
  let dropped = 0;
  let changed = false;
  const pages = value.pages.map((page) => {
    const out = editRows(page.messages, op, null);
    if (out.rows === page.messages) return page;
    changed = true;
    dropped += out.dropped;
    return { ...page, messages: out.rows as EmailMessage[] };
  });
  if (!changed) return value;
  if (dropped > 0 && pages[0]) pages[0] = { ...pages[0], totalEstimate: Math.max(0, pages[0].totalEstimate - dropped) };
  return { ...value, pages };
}

/** The cross-account priority list after the operation, on the account's rows only. */
export function applyPriorityListOptimism(list: PriorityEmail[] | undefined, op: ListOp, accountId: string): PriorityEmail[] | undefined {
  if (!Array.isArray(list)) return list;
  const out = editRows(list, op, accountId);
  return out.rows === list ? list : (out.rows as PriorityEmail[]);
}

/** A cross-account category list after the operation, on the account's rows only. */
export function applyCategoryListOptimism(value: CategoryListValue | undefined, op: ListOp, accountId: string): CategoryListValue | undefined {
  if (!value || !Array.isArray(value.items)) return value;
  const out = editRows(value.items, op, accountId);
  if (out.rows === value.items) return value;
  return { ...value, items: out.rows as EmailMessage[], totalEstimate: Math.max(0, (value.totalEstimate ?? 0) - out.dropped) };
}

// ---------------------------------------------------------------------------------------------
// Threads and badges

function threadHolds(thread: EmailThread | undefined, ids: ReadonlySet<string>): boolean {
  return Array.isArray(thread?.messages) && thread.messages.some((m) => ids.has(m.id));
}

export function snapshotThreadsForMessages(client: QueryClient, accountId: string, messageIds: Iterable<string>): SavedEntry[] {
  const ids = new Set(messageIds);
  return client
    .getQueriesData<EmailThread>({ queryKey: ['email', 'thread', accountId] })
    .filter(([, value]) => threadHolds(value, ids))
    .map(([key, value]) => [key, value] as const);
}

/** Merges `patch` into the messages of the account's cached threads, then drops `removeIds`. */
export function applyThreadOptimism(
  client: QueryClient,
  accountId: string,
  messageIds: Iterable<string>,
  patch: Partial<EmailMessage>,
  removeIds?: ReadonlySet<string>,
): void {
  const ids = new Set(messageIds);
  for (const [key, value] of client.getQueriesData<EmailThread>({ queryKey: ['email', 'thread', accountId] })) {
    if (!threadHolds(value, ids)) continue;
    let messages = value!.messages.map((m) => (ids.has(m.id) ? { ...m, ...patch } : m));
    if (removeIds && removeIds.size > 0) messages = messages.filter((m) => !removeIds.has(m.id));
    client.setQueryData(key, { ...value!, messages });
  }
}

export function rollbackThreads(client: QueryClient, saved: readonly SavedEntry[]): void {
  for (const [key, value] of saved) client.setQueryData(key, value);
}

function toBadgeCtx(id: string, row: Record<string, unknown>): BadgeContext {
  return {
    id,
    threadId: typeof row.threadId === 'string' && row.threadId !== '' ? row.threadId : id,
    isRead: row.isRead === true,
    smartTags: Array.isArray(row.smartTags) ? (row.smartTags as string[]) : [],
    folderIds: Array.isArray(row.folderIds) ? (row.folderIds as string[]) : [],
    priorityTier: typeof row.priorityTier === 'string' ? row.priorityTier : null,
  };
}

/** What the page knows of each message for its badges: the detail, then the folder lists, then the threads. */
export function gatherMessageContexts(client: QueryClient, accountId: string, messageIds: Iterable<string>): Map<string, BadgeContext> {
  const contexts = new Map<string, BadgeContext>();
  const missing = new Set<string>();
  for (const id of messageIds) {
    const detail = client.getQueryData(emailKeys.messages.detail(accountId, id));
    if (detail && typeof detail === 'object') contexts.set(id, toBadgeCtx(id, detail as Record<string, unknown>));
    else missing.add(id);
  }
  const take = (row: EmailMessage) => {
    if (!missing.has(row.id)) return;
    missing.delete(row.id);
    contexts.set(row.id, toBadgeCtx(row.id, row));
  };
  if (missing.size > 0) {
    lists: for (const [, value] of client.getQueriesData<FolderListValue>({ queryKey: ['email', 'messages', 'folder', accountId] })) {
      for (const page of value?.pages ?? []) {
        for (const row of page.messages ?? []) take(row);
        if (missing.size === 0) break lists;
      }
    }
  }
  if (missing.size > 0) {
    for (const [, value] of client.getQueriesData<EmailThread>({ queryKey: ['email', 'thread', accountId] })) {
      for (const row of value?.messages ?? []) take(row);
      if (missing.size === 0) break;
    }
  }
  return contexts;
}

/**
 * The unread badges an operation moves, each with the sum of its deltas, in the order first touched.
 * The badges count unread threads: a thread moves a badge by one, however many of its messages change.
 */
export function computeBadgeKeysAndDeltas(
  op: ListOp,
  accountId: string,
  _folderId: string | undefined,
  contexts: ReadonlyMap<string, BadgeContext>,
  messageIds: Iterable<string>,
): BadgeDelta[] {
  if (op.kind === 'flip' && op.field !== 'isRead') return [];
  const read = op.kind === 'flip' && op.value === true;
  const threads = new Map<string, BadgeContext[]>();
  for (const id of messageIds) {
    const ctx = contexts.get(id) ?? { id, isRead: op.kind === 'flip' ? !read : false, smartTags: [], folderIds: [], priorityTier: null };
    const thread = ctx.threadId ?? id;
    const group = threads.get(thread);
    if (group) group.push(ctx);
    else threads.set(thread, [ctx]);
  }
  const counted: Array<{ group: BadgeContext[]; delta: number }> = [];
  for (const group of threads.values()) {
    // Marking read or removing takes an unread thread off; marking unread puts a read one on.
    if (op.kind === 'flip' && !read) {
      if (group.every((ctx) => ctx.isRead)) counted.push({ group, delta: 1 });
    } else if (group.some((ctx) => !ctx.isRead)) {
      counted.push({ group: group.filter((ctx) => !ctx.isRead), delta: -1 });
    }
  }
  const sums = new Map<string, { key: QueryKey; delta: number }>();
  const add = (key: QueryKey, delta: number) => {
    const id = JSON.stringify(key);
    const entry = sums.get(id);
    if (entry) entry.delta += delta;
    else sums.set(id, { key, delta });
  };
  for (const { group, delta } of counted) {
    const first = group[0]!;
    add(emailKeys.unreadBadge.account(accountId), delta);
    for (const folderId of new Set(group.flatMap((ctx) => ctx.folderIds))) add(emailKeys.unreadBadge.folder(accountId, folderId), delta);
    add(emailKeys.unreadBadge.scope(categorizeEmailScope({ smartTags: first.smartTags, folderIds: first.folderIds })), delta);
    if (group.some((ctx) => ctx.priorityTier === 'urgent' || ctx.priorityTier === 'important')) add(emailKeys.unreadBadge.scope('priority'), delta);
  }
  return [...sums.values()].filter((e) => e.delta !== 0).map((e) => [e.key, e.delta] as const);
}

export function snapshotBadges(client: QueryClient, deltas: readonly BadgeDelta[]): SavedEntry[] {
  return deltas.map(([key]) => [key, client.getQueryData(key)] as const);
}

/** Adds each delta to its cached badge; a badge not in the cache stays absent, and none goes below 0. */
export function applyBadgeOptimism(client: QueryClient, deltas: readonly BadgeDelta[]): void {
  for (const [key, delta] of deltas) {
    const value = client.getQueryData<{ count?: unknown }>(key);
    if (!value || typeof value.count !== 'number') continue;
    client.setQueryData(key, { ...value, count: Math.max(0, value.count + delta) });
  }
}

// ---------------------------------------------------------------------------------------------
// The cycle

const folderPrefix = (accountId: string) => ['email', 'messages', 'folder', accountId] as const;

/** How many following rows a removed row remembers to find its place again. */
const MAX_FOLLOWERS = 50;

/** The pages of rows of one cached view, whatever its shape. */
function pagesOf(value: unknown): Row[][] {
  const v = value as { pages?: { messages?: Row[] }[]; items?: Row[]; messages?: Row[] } | Row[] | undefined;
  if (Array.isArray(v)) return [v];
  if (Array.isArray(v?.pages)) return v.pages.map((p) => (Array.isArray(p?.messages) ? p.messages : []));
  if (Array.isArray(v?.items)) return [v.items];
  if (Array.isArray(v?.messages)) return [v.messages];
  return [];
}

/** The same view with the `changed` pages of rows replaced (and the list's estimate moved by `added`); the other pages stay as they are. */
function withPages(value: unknown, changed: ReadonlyMap<number, Row[]>, added: number): unknown {
  if (Array.isArray(value)) return changed.get(0) ?? value;
  const v = value as { pages?: { messages?: Row[]; totalEstimate?: number }[]; items?: Row[]; totalEstimate?: number; messages?: Row[] };
  if (Array.isArray(v.pages)) {
    const pages = [...v.pages];
    for (const [i, rows] of changed) pages[i] = { ...pages[i], messages: rows };
    const first = pages[0];
    if (added !== 0 && first && typeof first.totalEstimate === 'number') pages[0] = { ...first, totalEstimate: first.totalEstimate + added };
    return { ...v, pages };
  }
  if (Array.isArray(v.items)) return { ...v, items: changed.get(0) ?? v.items, ...(typeof v.totalEstimate === 'number' ? { totalEstimate: v.totalEstimate + added } : {}) };
  return { ...v, messages: changed.get(0) ?? v.messages };
}

/** The places of the ids (of `accountId`) in one view's pages, page by page and in order, found by the pages' indexes. */
function placesOf(pages: readonly Row[][], ids: ReadonlySet<string>, accountId: string | null): Array<{ page: number; index: number }> {
  const places: Array<{ page: number; index: number }> = [];
  pages.forEach((page, p) => {
    if (ids.size > page.length) {
      page.forEach((row, index) => {
        if (ids.has(row.id) && ofAccount(row, accountId)) places.push({ page: p, index });
      });
      return;
    }
    const found: number[] = [];
    for (const id of ids) found.push(...placesInPage(page, id, accountId));
    for (const index of found.sort((a, b) => a - b)) places.push({ page: p, index });
  });
  return places;
}

/** Notes what the operation will change in one view: the rows it removes, the old values it flips. */
function noteView(snapshot: ListOpSnapshot, key: QueryKey, value: unknown, accountId: string | null): void {
  const { op } = snapshot;
  const pages = pagesOf(value);
  const places = placesOf(pages, op.ids, accountId);
  if (op.kind === 'remove') {
    const rows: RemovedRow[] = places.map(({ page: p, index }) => {
      const page = pages[p]!;
      return { row: page[index]!, page: p, index, followers: page.slice(index + 1, index + 1 + MAX_FOLLOWERS).map((r) => r.id) };
    });
    if (rows.length > 0) snapshot.removed.push({ key, rows });
    return;
  }
  for (const { page, index } of places) {
    const row = pages[page]![index]!;
    const current = (row as Record<string, unknown>)[op.field];
    if (current !== op.value && !snapshot.flipped.has(row.id)) snapshot.flipped.set(row.id, current);
  }
}

/**
 * Flips rolled back since a removal noted its rows: a row that was out of the lists while its
 * flip was undone comes back from that removal with the flip still on it, and takes the undo then.
 * Each is tied to the changes between its own and its rollback; the latest few are kept.
 */
interface RolledBackFlip {
  accountId: string;
  field: FlipField;
  value: unknown;
  before: ReadonlyMap<string, unknown>;
  /** When the flip was applied and when it was rolled back, in the order of changes. */
  appliedAt: number;
  rolledBackAt: number;
}
const rolledBackFlips: RolledBackFlip[] = [];
const MAX_ROLLED_BACK_FLIPS = 100;
/** Counts the optimistic changes and rollbacks: the order the undo of a flip and a removal's rows are compared by. */
let changeClock = 0;
/** When each snapshot's change was applied. */
const appliedAt = new WeakMap<ListOpSnapshot, number>();

/** The row as it comes back from a removal noted at `removedAt`: the flips rolled back meanwhile undone on it. */
function withFlipsUndone(row: Row, accountId: string, removedAt: number | undefined): Row {
  if (removedAt === undefined) return row;
  let out = row;
  for (const flip of rolledBackFlips) {
    if (flip.accountId !== accountId || flip.appliedAt >= removedAt || flip.rolledBackAt <= removedAt || !flip.before.has(row.id)) continue;
    if ((out as Record<string, unknown>)[flip.field] !== flip.value) continue;
    out = { ...out, [flip.field]: flip.before.get(row.id) };
  }
  return out;
}

/**
 * Puts the removed rows back into one view as it is now, each before the nearest row that followed
 * it and is still there (else where it stood); rows the view holds again stay as they are.
 */
function restoreRows(client: QueryClient, key: QueryKey, removed: readonly RemovedRow[], accountId: string, removedAt: number | undefined): void {
  const value = client.getQueryData(key);
  if (value === undefined) return;
  const pages = pagesOf(value);
  if (pages.length === 0) return;
  const changed = new Map<number, Row[]>();
  const current = (p: number) => changed.get(p) ?? pages[p]!;
  const holds = (id: string, account: string | null | undefined) => {
    for (let p = 0; p < pages.length; p++) {
      for (const i of placesInPage(current(p), id, null)) if ((current(p)[i]!.accountId ?? null) === (account ?? null)) return { p, i };
    }
    return undefined;
  };
  let added = 0;
  // In their old order: rows removed side by side keep it.
  for (const entry of removed) {
    const row = entry.row as Row;
    if (holds(row.id, row.accountId)) continue;
    const place = (() => {
      for (const id of entry.followers) {
        // A follower is looked for on the row's own page first, where it stood.
        const own = Math.min(entry.page, pages.length - 1);
        const there = placesInPage(current(own), id, null).find((i) => (current(own)[i]!.accountId ?? null) === (row.accountId ?? null));
        if (there !== undefined) return { p: own, i: there };
        const found = holds(id, row.accountId);
        if (found) return found;
      }
      const p = Math.min(entry.page, pages.length - 1);
      return { p, i: entry.followers.length === 0 ? current(p).length : Math.min(entry.index, current(p).length) };
    })();
    const rows = [...current(place.p)];
    rows.splice(place.i, 0, withFlipsUndone(row, accountId, removedAt));
    changed.set(place.p, rows);
    added += 1;
  }
  if (added > 0) client.setQueryData(key, withPages(value, changed, added));
}

/** Flips the field back on the account's rows of one view where it still holds the value the operation set. */
function unflip(client: QueryClient, key: QueryKey, snapshot: ListOpSnapshot, accountId: string | null): void {
  const { op } = snapshot;
  if (op.kind !== 'flip') return;
  const value = client.getQueryData(key);
  if (value === undefined) return;
  const pages = pagesOf(value);
  const changed = new Map<number, Row[]>();
  for (const { page: p, index } of placesOf(pages, new Set(snapshot.flipped.keys()), accountId)) {
    const row = pages[p]![index]!;
    if ((row as Record<string, unknown>)[op.field] !== op.value) continue;
    let rows = changed.get(p);
    if (!rows) changed.set(p, (rows = [...pages[p]!]));
    rows[index] = { ...row, [op.field]: snapshot.flipped.get(row.id) };
  }
  if (changed.size > 0) client.setQueryData(key, withPages(value, changed, 0));
}

/** Applies the operation to every cached view of the account and answers what it changed. */
export async function snapshotAndApplyListOp(
  client: QueryClient,
  accountId: string,
  messageIds: Iterable<string>,
  op: ListOp,
  detailPatch?: Partial<EmailMessage>,
  folderId?: string,
): Promise<ListOpSnapshot> {
  const ids = [...new Set(messageIds)];
  // A list fetch under way would land over the optimistic rows.
  await Promise.all([
    client.cancelQueries({ queryKey: folderPrefix(accountId) }),
    client.cancelQueries({ queryKey: emailKeys.messagesByPriority() }),
    client.cancelQueries({ queryKey: emailKeys.messagesByCategoryAll() }),
  ]);
  const snapshot: ListOpSnapshot = { accountId, op, removed: [], flipped: new Map(), details: [], badges: [] };
  appliedAt.set(snapshot, ++changeClock);
  const folders = client.getQueriesData<FolderListValue>({ queryKey: folderPrefix(accountId) });
  const threads = client.getQueriesData<EmailThread>({ queryKey: ['email', 'thread', accountId] }).filter(([, value]) => threadHolds(value, new Set(ids)));
  const priority = client.getQueriesData<PriorityEmail[]>({ queryKey: emailKeys.messagesByPriority() });
  const categories = client.getQueriesData<CategoryListValue>({ queryKey: emailKeys.messagesByCategoryAll() });
  for (const [key, value] of folders) noteView(snapshot, key, value, null);
  for (const [key, value] of threads) noteView(snapshot, key, value, null);
  for (const [key, value] of priority) noteView(snapshot, key, value, accountId);
  for (const [key, value] of categories) noteView(snapshot, key, value, accountId);
  const deltas = computeBadgeKeysAndDeltas(op, accountId, folderId, gatherMessageContexts(client, accountId, ids), ids);

  for (const [key, value] of folders) {
    const next = applyListOptimism(value, op);
    if (next !== value) client.setQueryData(key, next);
  }
  if (detailPatch) {
    const patch = detailPatch as Record<string, unknown>;
    for (const id of ids) {
      const key = emailKeys.messages.detail(accountId, id);
      const value = client.getQueryData<Record<string, unknown>>(key);
      if (!value || typeof value !== 'object') continue;
      snapshot.details.push({ key, before: Object.fromEntries(Object.keys(patch).map((field) => [field, value[field]])), patch });
      client.setQueryData(key, { ...value, ...patch });
    }
  }
  if (op.kind === 'flip') applyThreadOptimism(client, accountId, ids, { [op.field]: op.value } as Partial<EmailMessage>);
  else applyThreadOptimism(client, accountId, ids, {}, op.ids);
  // What each badge really moved (none goes below 0), so that the way back moves it by as much.
  const badgesBefore = snapshotBadges(client, deltas);
  applyBadgeOptimism(client, deltas);
  for (const [key, before] of badgesBefore) {
    const was = (before as { count?: unknown } | undefined)?.count;
    const now = client.getQueryData<{ count?: unknown }>(key)?.count;
    if (typeof was === 'number' && typeof now === 'number' && now !== was) snapshot.badges.push([key, now - was] as const);
  }
  for (const [key, value] of priority) {
    const next = applyPriorityListOptimism(value, op, accountId);
    if (next !== value) client.setQueryData(key, next);
  }
  for (const [key, value] of categories) {
    const next = applyCategoryListOptimism(value, op, accountId);
    if (next !== value) client.setQueryData(key, next);
  }
  return snapshot;
}

/**
 * Undoes what the operation changed, on the cache as it is now: its removed rows come back, its
 * flipped fields flip back where they still hold its value, its badge moves are reversed. A later
 * change, a merged new mail or a sync's rows in between stay.
 */
export function rollbackListOp(client: QueryClient, snapshot: ListOpSnapshot | null | undefined): void {
  if (!snapshot) return;
  const { accountId } = snapshot;
  for (const { key, rows } of snapshot.removed) restoreRows(client, key, rows, accountId, appliedAt.get(snapshot));
  if (snapshot.op.kind === 'flip' && snapshot.flipped.size > 0) {
    const applied = appliedAt.get(snapshot);
    if (applied !== undefined) {
      rolledBackFlips.push({ accountId, field: snapshot.op.field, value: snapshot.op.value, before: snapshot.flipped, appliedAt: applied, rolledBackAt: ++changeClock });
      if (rolledBackFlips.length > MAX_ROLLED_BACK_FLIPS) rolledBackFlips.shift();
    }
    for (const [key] of client.getQueriesData({ queryKey: folderPrefix(accountId) })) unflip(client, key, snapshot, null);
    for (const [key] of client.getQueriesData({ queryKey: ['email', 'thread', accountId] })) unflip(client, key, snapshot, null);
    for (const [key] of client.getQueriesData({ queryKey: emailKeys.messagesByPriority() })) unflip(client, key, snapshot, accountId);
    for (const [key] of client.getQueriesData({ queryKey: emailKeys.messagesByCategoryAll() })) unflip(client, key, snapshot, accountId);
  }
  for (const { key, before, patch } of snapshot.details) {
    const value = client.getQueryData<Record<string, unknown>>(key);
    if (!value || typeof value !== 'object') continue;
    const back = Object.fromEntries(Object.entries(before).filter(([field]) => value[field] === patch[field]));
    if (Object.keys(back).length > 0) client.setQueryData(key, { ...value, ...back });
  }
  applyBadgeOptimism(client, snapshot.badges.map(([key, delta]) => [key, -delta] as const));
}

/** Refetches the folders a change named with their counts, and the cross-folder lists. */
export function invalidateAffectedFolders(client: QueryClient, accountId: string, folderIds: readonly string[]): void {
  for (const folderId of folderIds) {
    void client.invalidateQueries({ queryKey: emailKeys.messages.folder(accountId, folderId) });
    // The folder a change moved mail into counts it now, not after the next sync.
    void client.invalidateQueries({ queryKey: emailKeys.unreadBadge.folder(accountId, folderId) });
  }
  if (folderIds.length > 0) {
    void client.invalidateQueries({ queryKey: emailKeys.unreadBadge.account(accountId) });
    void client.invalidateQueries({ queryKey: emailKeys.folders(accountId) });
  }
  void client.invalidateQueries({ queryKey: emailKeys.messagesByPriority() });
  void client.invalidateQueries({ queryKey: emailKeys.messagesByCategoryAll() });
  void client.invalidateQueries({ queryKey: emailKeys.dailyDigest() });
}
