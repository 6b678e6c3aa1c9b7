/*
 * Checks how pushed mail changes end up in the query cache, from the pure merge functions up to
 * the push handler, and how query keys match by prefix. Small builders make rows, paged lists and
 * events, so a case shows just the ids that matter. The cache tests use a real `QueryClient` and
 * read the entries back. A new client and a reset `emailState` precede each test, because the
 * handler reads the active tab from that shared state.
 */
import { QueryClient } from '@tanstack/svelte-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyEmailDelta, handleDeltaPush, intelligenceKeysFor, mergeFolderDelta, mergeThreadDelta, type FolderListValue } from './cache-deltas';
import { emailKeys } from './email-keys';
import { emailState, resetEmailState } from './stores.svelte';
import type { EmailThread } from './types';

/**
 * The subject repeats the id, so a test can tell whether a field that an update left out survived
 * the merge.
 */
const row = (id: string, extra: Record<string, unknown> = {}) => ({ id, subject: id, ...extra });
/**
 * Each argument is one page. Three pages get the next cursors "1", "2" and null and the page
 * params null, "1" and "2", and each page starts with an estimate of 10.
 */
const folderValue = (...pages: string[][]): FolderListValue => ({
  pages: pages.map((ids, index) => ({ messages: ids.map((id) => row(id)), nextCursor: index < pages.length - 1 ? String(index + 1) : null, totalEstimate: 10 })),
  pageParams: pages.map((_, index) => (index === 0 ? null : String(index))),
});
/**
 * Keeps the nesting by page, so an expectation also fails when a row lands on the wrong page.
 */
const ids = (value: FolderListValue | undefined) => value?.pages.map((page) => page.messages.map((m) => m.id));
/**
 * A `scope` argument replaces the default as a whole. Passing only an `accountId` therefore gives
 * an event without a folder, which the tests of account-wide removals and badges rely on.
 */
const delta = (parts: Record<string, unknown>, scope: Record<string, string> = { accountId: 'a1', folderId: 'INBOX' }) => ({ kind: 'email:delta' as const, scope: { accountId: 'a1', ...scope }, ...parts });

let client: QueryClient;
beforeEach(() => {
  client = new QueryClient();
  // `handleDeltaPush` reads `activeTab` from this module-wide state, so a tab set by one test
  // would otherwise leak into the next.
  resetEmailState();
});
afterEach(() => {
  client.clear();
  // Gives `console.warn` its real implementation back after the test that silences it.
  vi.restoreAllMocks();
});

describe('merging a delta into a folder list', () => {
  // The estimates start at 10. The second case sends "new" twice and one empty id, so one row
  // counts and 10 + 1 gives 11. The third removes two ids of which just "m3" is loaded, and 10 - 2
  // gives 8.
  it.each([
    ['an added id already on page 3 adds nothing', delta({ added: [row('m5')] }), [['n1'], ['m1', 'm2'], ['m3', 'm4', 'm5']], 10],
    ['a new id goes in front of the first page, once, and counts', delta({ added: [row('new'), row('new'), row('')] }), [['new', 'n1'], ['m1', 'm2'], ['m3', 'm4', 'm5']], 11],
    ['a removal lowers the estimate even when the id is not loaded', delta({ removed: ['elsewhere', 'm3'] }), [['n1'], ['m1', 'm2'], ['m4', 'm5']], 8],
  ])('%s', (_name, event, pages, estimate) => {
    const merged = mergeFolderDelta(folderValue(['n1'], ['m1', 'm2'], ['m3', 'm4', 'm5']), event as never);
    expect(ids(merged)).toEqual(pages);
    expect(merged?.pages[0]?.totalEstimate).toBe(estimate);
    // The second page keeps its 10 in each case: the merge adjusts the estimate of the first page
    // alone.
    expect(merged?.pages[1]?.totalEstimate).toBe(10);
  });

  it('never lowers the estimate below 0, lays the last update of an id over its row and creates no entry', () => {
    const small: FolderListValue = { pages: [{ messages: [row('m1')], nextCursor: null, totalEstimate: 1 }], pageParams: [null] };
    // Three removals against an estimate of 1 would give -2, which the merge raises to 0.
    expect(mergeFolderDelta(small, delta({ removed: ['x', 'y', 'z'] }) as never)?.pages[0]?.totalEstimate).toBe(0);
    // Both updates concern "m1": their fields are combined, and `isRead` comes from the later one.
    const updated = mergeFolderDelta(small, delta({ updated: [row('m1', { isRead: false }), { id: 'm1', isRead: true }] }) as never);
    expect(updated?.pages[0]?.messages[0]).toMatchObject({ id: 'm1', subject: 'm1', isRead: true });
    expect(mergeFolderDelta(undefined, delta({ added: [row('m1')] }) as never)).toBeUndefined();
  });

  it('keeps an id removed and added in one event removed from a folder, and appends it at the end of a thread', () => {
    const event = { kind: 'email:delta', scope: { accountId: 'a1' }, removed: ['m1'], added: [row('m1')] } as never;
    // The folder merge collects the ids present before it removes any, so "m1" still counts as
    // present and is not added again.
    expect(ids(mergeFolderDelta(folderValue(['m1', 'm2']), event))).toEqual([['m2']]);
    const thread: EmailThread = { id: 't', accountId: 'a1', subject: '', messageCount: 2, unreadCount: 0, messages: [row('m1'), row('m2')] };
    // The thread merge looks at the rows left after the removal, so "m1" counts as new and moves
    // behind "m2".
    expect(mergeThreadDelta(thread, event)?.messages.map((m) => m.id)).toEqual(['m2', 'm1']);
  });
});

describe('applying pushed deltas to the cache', () => {
  it('reaches every cursor and flag variant of the folder, the open thread and cached details, and drops a bad event', () => {
    client.setQueryData(emailKeys.messages.folder('a1', 'INBOX'), folderValue(['m1']));
    // The unread-only list is a separate entry under the same folder, and one delta has to reach
    // both.
    client.setQueryData(emailKeys.messages.folder('a1', 'INBOX', undefined, true), folderValue(['m1']));
    client.setQueryData(emailKeys.messages.folder('a1', 'Other'), folderValue(['m1']));
    client.setQueryData(emailKeys.messages.detail('a1', 'm1'), row('m1', { isRead: false, bodyText: 'kept' }));
    applyEmailDelta(client, delta({ updated: [{ id: 'm1', isRead: true }] }));
    for (const unread of [false, true]) {
      expect(client.getQueryData<FolderListValue>(emailKeys.messages.folder('a1', 'INBOX', undefined, unread))?.pages[0]?.messages[0]?.isRead).toBe(true);
    }
    expect(client.getQueryData<FolderListValue>(emailKeys.messages.folder('a1', 'Other'))?.pages[0]?.messages[0]?.isRead).toBeUndefined();
    expect(client.getQueryData(emailKeys.messages.detail('a1', 'm1'))).toMatchObject({ isRead: true, bodyText: 'kept' });

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The empty scope names no account, so the event fails the schema and null comes back instead
    // of an exception.
    expect(applyEmailDelta(client, { kind: 'email:delta', scope: {}, added: [] })).toBeNull();
    expect(warn).toHaveBeenCalledWith('[email:delta] dropped invalid event', expect.anything());
  });

  it('removes the details of removed ids only when the scope names neither folder nor thread', () => {
    client.setQueryData(emailKeys.messages.detail('a1', 'm1'), row('m1'));
    // This event carries the default INBOX scope, so "m1" has left a folder and its cached detail
    // stays.
    applyEmailDelta(client, delta({ removed: ['m1'] }));
    expect(client.getQueryData(emailKeys.messages.detail('a1', 'm1'))).toBeDefined();
    // With the account alone in the scope, the same removal drops the detail.
    applyEmailDelta(client, delta({ removed: ['m1'] }, { accountId: 'a1' }));
    expect(client.getQueryData(emailKeys.messages.detail('a1', 'm1'))).toBeUndefined();
  });

  // "a2::Projects" carries its own account; plain "Projects" falls back to the event's "a1". The
  // scope "other" is not a known badge, so no entry is written and the count stays undefined.
  it.each([
    [{ key: 'account', id: 'a1', count: 4 }, emailKeys.unreadBadge.account('a1'), 4],
    [{ key: 'folder', id: 'a2::Projects', count: 3 }, emailKeys.unreadBadge.folder('a2', 'Projects'), 3],
    [{ key: 'folder', id: 'Projects', count: 2 }, emailKeys.unreadBadge.folder('a1', 'Projects'), 2],
    [{ key: 'scope', id: 'primary', count: 1 }, emailKeys.unreadBadge.scope('primary'), 1],
    [{ key: 'scope', id: 'other', count: 9 }, emailKeys.unreadBadge.scope('other'), undefined],
  ])('sets the badge %j', (badge, key, count) => {
    applyEmailDelta(client, delta({ badge }, { accountId: 'a1' }));
    expect(client.getQueryData<{ count: number }>(key)?.count).toBe(count);
  });
});

describe('arrivals and category visits', () => {
  // The last column lists the expected calls with their arguments: `[['other']]` is one call with
  // "other", and an empty list means no call.
  it.each([
    ['a promotions row while "other" is visible marks "other" visited', 'other', true, [{ inbox_category: 'promotions' }], undefined, [['other']]],
    ['the same with the page hidden marks nothing', 'other', false, [{ inbox_category: 'promotions' }], undefined, []],
    ['a primary row while "primary" is visible marks it', 'primary', true, [{ inbox_category: 'primary' }], undefined, [['primary']]],
    ['an arrival on the "priority" tab marks nothing', 'priority', true, [{ inbox_category: 'primary' }], undefined, []],
    ['a row of another category marks nothing', 'primary', true, [{ inbox_category: 'updates' }], undefined, []],
  ] as const)('%s', async (_name, tab, visible, rows, _badge, marked) => {
    emailState.activeTab = tab;
    const visited = vi.fn(async () => ({ ok: true }));
    const invalidate = vi.spyOn(client, 'invalidateQueries');
    handleDeltaPush(client, { emailMarkCategoryVisited: visited }, delta({ added: rows.map((r, i) => row(`x${i}`, r)) }), () => visible);
    expect(visited.mock.calls).toEqual(marked);
    // Expected in all five cases, because the counts are refreshed before the handler looks at
    // visibility and tab.
    expect(invalidate).toHaveBeenCalledWith({ queryKey: emailKeys.categoryNewSince.all() });
  });
});

describe('sender intelligence changes', () => {
  // A payload without the detail its scope needs widens to the prefix of that scope; an unknown
  // scope gives null, so nothing is refreshed.
  it.each([
    [undefined, ['email', 'intelligence']],
    [{ scope: 'local', accountId: 'a1', email: 'x@y' }, ['email', 'intelligence', 'local', 'a1', 'x@y']],
    [{ scope: 'local' }, ['email', 'intelligence', 'local']],
    [{ scope: 'gravatar', email: 'x@y' }, ['email', 'intelligence', 'gravatar', 'x@y']],
    [{ scope: 'domain' }, ['email', 'intelligence', 'domain']],
    [{ scope: 'crossService', displayName: 'Ada' }, ['email', 'intelligence', 'crossService', 'Ada']],
    [{ scope: 'crossService' }, ['email', 'intelligence', 'crossService']],
    [{ scope: 'elsewhere' }, null],
  ])('%j invalidates %j', (payload, key) => {
    expect(intelligenceKeysFor(payload)).toEqual(key);
  });
});

describe('query keys', () => {
  it('reach their families by prefix', async () => {
    const seen = (key: readonly unknown[]) => client.getQueryCache().findAll({ queryKey: key }).map((q) => q.queryKey);
    const entries = [
      emailKeys.messages.folder('a1', 'INBOX'),
      emailKeys.messages.folder('a1', 'INBOX', '50'),
      emailKeys.messages.folder('a1', 'INBOX', undefined, true),
      emailKeys.messages.detail('a1', 'm1'),
      emailKeys.messagesByCategory('primary'),
      emailKeys.messagesByPriority(),
      emailKeys.accounts(),
      emailKeys.accounts('svc'),
    ];
    for (const key of entries) client.setQueryData(key, 1);
    // Four folder and detail keys plus the category and priority lists make six; the two account
    // keys belong to another family.
    expect(seen(emailKeys.messages.all())).toHaveLength(6);
    // Without a cursor: only the entries whose sixth element is empty (the unread-only list among them).
    expect(seen(emailKeys.messages.folder('a1', 'INBOX'))).toEqual([emailKeys.messages.folder('a1', 'INBOX'), emailKeys.messages.folder('a1', 'INBOX', undefined, true)]);
    // The key without a service is a prefix of the one with "svc", so it finds both entries.
    expect(seen(emailKeys.accounts())).toHaveLength(2);
    expect(seen(emailKeys.accounts('svc'))).toHaveLength(1);
  });
});
