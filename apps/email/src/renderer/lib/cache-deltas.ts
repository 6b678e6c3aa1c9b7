/*
 * Merges pushed mail changes into the query cache, so that lists, threads and details follow
 * without a new fetch. `setupEmailIPCInvalidation` subscribes to the pushes; a delta then goes
 * through `handleDeltaPush` to the schema check and on to the merge functions. These build new
 * values instead of changing cached ones, and entries that are not cached are not created, badges
 * aside. Changes that carry no rows to merge, such as sender intelligence, mark the matching
 * queries stale instead.
 */
import type { InfiniteData, QueryClient } from '@tanstack/svelte-query';
import { EmailDeltaEventSchema, type EmailDeltaEvent } from '@mivra/shared/schemas/email-delta';
import { emailKeys } from './email-keys';
import { emailState } from './stores.svelte';
import type { EmailMessage, EmailThread, FolderMessagesPage } from './types';

type Row = Record<string, unknown> & { id: string };
/**
 * The page param is the cursor a page was loaded with, null for the first page.
 */
export type FolderListValue = InfiniteData<FolderMessagesPage, string | null>;

/**
 * Null stands for a missing, non-string or empty id; the callers skip such rows.
 */
function rowId(row: unknown): string | null {
  const id = (row as { id?: unknown } | null)?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** Updates by id, the last of an id winning. */
function updatesById(event: EmailDeltaEvent): Map<string, Row> {
  const updates = new Map<string, Row>();
  for (const row of event.updated ?? []) {
    const id = rowId(row);
    // Later updates win field by field: `{ id, isRead: false, subject }` followed by `{ id,
    // isRead: true }` keeps the subject and ends with `isRead` true.
    if (id !== null) updates.set(id, { ...(updates.get(id) ?? {}), ...row, id });
  }
  return updates;
}

/**
 * `present` holds the ids that must not be added again, and the caller decides which those are;
 * `seen` catches repeats within the event. The rows keep the event's order.
 */
function addedRows(event: EmailDeltaEvent, present: ReadonlySet<string>): Row[] {
  const seen = new Set<string>();
  const rows: Row[] = [];
  for (const row of event.added ?? []) {
    const id = rowId(row);
    if (id === null || present.has(id) || seen.has(id)) continue;
    seen.add(id);
    rows.push({ ...row, id });
  }
  return rows;
}

function applyRowChanges(rows: readonly EmailMessage[], removed: ReadonlySet<string>, updates: ReadonlyMap<string, Row>): EmailMessage[] {
  // Removal comes first, so an id both removed and updated is gone. The merge is shallow: a nested
  // value in an update replaces the old one whole.
  return rows.filter((row) => !removed.has(row.id)).map((row) => {
    const update = updates.get(row.id);
    return update ? { ...row, ...update } : row;
  });
}

/** A folder list's new value after one delta; a list not in the cache stays absent. */
export function mergeFolderDelta(previous: FolderListValue | undefined, event: EmailDeltaEvent): FolderListValue | undefined {
  if (!previous) return previous;
  // Taken from all pages and before any removal. An added id already on page 3 is thus not
  // repeated on page 1, and an id both removed and added in one event stays removed.
  const present = new Set(previous.pages.flatMap((page) => page.messages.map((m) => m.id)));
  const removedList = event.removed ?? [];
  const removed = new Set(removedList);
  const updates = updatesById(event);
  const toAdd = addedRows(event, present) as EmailMessage[];
  const pages = previous.pages.map((page, index) => {
    const messages = applyRowChanges(page.messages, removed, updates);
    if (index !== 0) return { ...page, messages };
    // New rows go on the first page, and its estimate alone changes. Removed ids count even when
    // they are not loaded: 10 with two removals becomes 8, and the result never falls below 0.
    return {
      ...page,
      messages: [...toAdd, ...messages],
      totalEstimate: Math.max(0, page.totalEstimate + toAdd.length - removedList.length),
    };
  });
  return { ...previous, pages };
}

/** A thread's new value after one delta: kept rows in their order, new rows at the end. */
export function mergeThreadDelta(previous: EmailThread | undefined, event: EmailDeltaEvent): EmailThread | undefined {
  if (!previous) return previous;
  const kept = applyRowChanges(previous.messages, new Set(event.removed ?? []), updatesById(event));
  // Compares with the kept rows, not the previous ones, so an id removed and added in one event
  // comes back at the end.
  const toAdd = addedRows(event, new Set(kept.map((m) => m.id))) as EmailMessage[];
  return { ...previous, messages: [...kept, ...toAdd] };
}

const SCOPE_BADGES = new Set(['priority', 'primary', 'promotions', 'updates']);

/** Applies a delta that passed the schema to the cache's entries. */
export function applyValidatedDelta(client: QueryClient, event: EmailDeltaEvent): void {
  const { accountId, folderId, threadId } = event.scope;
  if (folderId) {
    // The key is spelled out up to the folder so that it matches every cursor and the unread-only
    // list. `emailKeys.messages.folder` without a cursor carries an empty sixth element and would
    // miss the pages stored under one.
    for (const [key, value] of client.getQueriesData<FolderListValue>({ queryKey: ['email', 'messages', 'folder', accountId, folderId] })) {
      if (value) client.setQueryData(key, mergeFolderDelta(value, event));
    }
  }
  if (threadId) {
    const key = emailKeys.thread(accountId, threadId);
    const value = client.getQueryData<EmailThread>(key);
    if (value) client.setQueryData(key, mergeThreadDelta(value, event));
  }
  // Runs whatever the scope names, since an open message may be cached apart from its folder and
  // thread.
  for (const row of event.updated ?? []) {
    const id = rowId(row);
    if (id === null) continue;
    const key = emailKeys.messages.detail(accountId, id);
    const value = client.getQueryData<EmailMessage>(key);
    if (value) client.setQueryData(key, { ...value, ...row });
  }
  // With a folder or thread in the scope, the removal speaks for that list alone, so the message's
  // detail stays cached.
  if (!folderId && !threadId) {
    for (const id of event.removed ?? []) client.removeQueries({ queryKey: emailKeys.messages.detail(accountId, id), exact: true });
  }
  const badge = event.badge;
  if (badge) {
    if (badge.key === 'account') {
      client.setQueryData(emailKeys.unreadBadge.account(badge.id), { count: badge.count });
    } else if (badge.key === 'folder') {
      // Splits at the first "::": for "a2::Projects" `at` is 2, giving "a2" and "Projects".
      // Without a separator the badge belongs to the event's own account.
      const at = badge.id.indexOf('::');
      const [badgeAccount, badgeFolder] = at < 0 ? [accountId, badge.id] : [badge.id.slice(0, at), badge.id.slice(at + 2)];
      client.setQueryData(emailKeys.unreadBadge.folder(badgeAccount, badgeFolder), { count: badge.count });
    } else if (SCOPE_BADGES.has(badge.id)) {
      client.setQueryData(emailKeys.unreadBadge.scope(badge.id), { count: badge.count });
    }
  }
}

/** Validates and applies one pushed delta; a bad one is logged and dropped, never thrown. */
export function applyEmailDelta(client: QueryClient, event: unknown): EmailDeltaEvent | null {
  const parsed = EmailDeltaEventSchema.safeParse(event);
  if (!parsed.success) {
    console.warn('[email:delta] dropped invalid event', parsed.error);
    return null;
  }
  // An error here is logged and the event is still returned, so entries changed before it keep
  // their new values and the caller goes on.
  try {
    applyValidatedDelta(client, parsed.data);
  } catch (error) {
    console.warn('[email:delta] adapter threw — drop', error);
  }
  return parsed.data;
}

type VisitBridge = { emailMarkCategoryVisited?: (category: 'primary' | 'other') => Promise<unknown> };

/** Which inbox tab an arrival concerns, if any. */
function concernedTab(event: EmailDeltaEvent, tab: 'primary' | 'other'): boolean {
  const categories = tab === 'primary' ? ['primary'] : ['promotions', 'updates'];
  if ((event.added ?? []).some((row) => categories.includes(String((row as { inbox_category?: unknown }).inbox_category)))) return true;
  // A badge alone never gets here, because `handleDeltaPush` returns first when the delta adds no
  // rows.
  return event.badge?.key === 'scope' && categories.includes(event.badge.id);
}

/** The "email:delta" handler: merge, then the arrival's effects on the category visits. */
export function handleDeltaPush(client: QueryClient, bridge: VisitBridge, event: unknown, visible: () => boolean): void {
  const delta = applyEmailDelta(client, event);
  if (!delta || !delta.added || delta.added.length === 0) return;
  // Comes before the checks below, so the counts are refreshed on a hidden page or another tab
  // too.
  void client.invalidateQueries({ queryKey: emailKeys.categoryNewSince.all() });
  const tab = emailState.activeTab;
  // An arrival counts as seen only on a visible page whose open tab can hold it; the "priority"
  // tab is not one of these.
  if (!visible() || (tab !== 'primary' && tab !== 'other')) return;
  if (concernedTab(delta, tab)) {
    // If the bridge lacks the operation, the optional chain ends before `catch`. A rejected
    // promise is logged, so it does not surface as unhandled.
    bridge.emailMarkCategoryVisited?.(tab)?.catch((error: unknown) => console.warn('[email:delta] marking the category visited failed', error));
  }
}

/**
 * Sources whose cache key is the source name followed by the address.
 */
const SINGLE_SOURCES = new Set(['gravatar', 'github', 'webfinger', 'openpgp', 'domain']);

/** The cache entries a sender-intelligence change makes stale. */
export function intelligenceKeysFor(payload: { scope?: string; accountId?: string; email?: string; displayName?: string } | undefined): readonly unknown[] | null {
  const scope = payload?.scope;
  if (!scope) return ['email', 'intelligence'];
  if (scope === 'local') {
    // Both account and address are needed for the exact entry; with just one of them the whole
    // local family goes stale.
    return payload.accountId && payload.email ? emailKeys.intelligence.local(payload.accountId, payload.email) : ['email', 'intelligence', 'local'];
  }
  if (SINGLE_SOURCES.has(scope)) {
    return payload.email ? ['email', 'intelligence', scope, payload.email] : ['email', 'intelligence', scope];
  }
  if (scope === 'crossService') {
    return payload.displayName ? emailKeys.intelligence.crossService(payload.displayName) : ['email', 'intelligence', 'crossService'];
  }
  return null;
}

export interface InvalidationBridge extends VisitBridge {
  onEmailDelta?: (callback: (payload: unknown) => void) => () => void;
  onEmailIntelligenceChanged?: (
    callback: (payload: { scope?: string; accountId?: string; email?: string; displayName?: string } | undefined) => void,
  ) => () => void;
  onEmailCategoryVisitChanged?: (callback: (payload: unknown) => void) => () => void;
}

/** Subscribes the cache to the core's e-mail pushes; answers one function that ends them all. */
export function setupEmailIPCInvalidation(
  client: QueryClient,
  bridge: InvalidationBridge,
  visible: () => boolean = () => document.visibilityState === 'visible',
): () => void {
  const onDelta = (event: unknown) => handleDeltaPush(client, bridge, event, visible);
  const onIntelligenceChanged = (payload: { scope?: string; accountId?: string; email?: string; displayName?: string } | undefined) => {
    const key = intelligenceKeysFor(payload);
    // The guard matters: without a key the filter would match the whole cache, not nothing.
    if (key) void client.invalidateQueries({ queryKey: key });
  };
  const stops = [
    bridge.onEmailDelta?.(onDelta),
    bridge.onEmailIntelligenceChanged?.(onIntelligenceChanged),
    // The counts of mail new since a category's last visit follow the visits.
    bridge.onEmailCategoryVisitChanged?.(() => void client.invalidateQueries({ queryKey: emailKeys.categoryNewSince.all() })),
  ];
  return () => {
    // A bridge without one of the subscriptions leaves undefined in the list, which is skipped
    // here.
    for (const stop of stops) stop?.();
  };
}
