/*
 * Checks what the page does to mail before the core answers: which thread opens next, how unread
 * badges move, which messages a thread selection covers, and how list operations change the query
 * cache and are undone. Two kinds of state are involved: the shared emailState, filled by hand,
 * and a new QueryClient seeded under emailKeys. The cache tests seed, await
 * snapshotAndApplyListOp, sometimes change the cache in between, then hand the snapshot to
 * rollbackListOp and compare the result with the seed.
 */
import { QueryClient } from '@tanstack/svelte-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FolderListValue } from './cache-deltas';
import { mergeFolderDelta } from './cache-deltas';
import { emailKeys, getThreadKey } from './email-keys';
import {
  computeBadgeKeysAndDeltas,
  computeNextThreadSelection,
  gatherMessageContexts,
  removeMessagesFromStores,
  resolveThreadScopedMessageRefs,
  rollbackListOp,
  snapshotAndApplyListOp,
  type ListOp,
} from './optimistic-ops';
import { emailState, resetEmailState } from './stores.svelte';
import { inboxRow } from './testing/mail-rows';
import { recordingBridge } from './testing/recording-bridge';
import type { EmailMessage, EmailThread, PriorityEmail } from './types';

const A = 'acct-a';
const row = (id: string, minutes: number, extra: Partial<EmailMessage> = {}) => inboxRow(A, id, minutes, extra);
/**
 * Builds an infinite-query value with one page per argument. Two arguments give cursors '1' and
 * null and page params null and '1'. Each page claims an estimate of 100, so a test can tell that
 * a removal corrects the first page's estimate.
 */
const list = (...messages: EmailMessage[][]): FolderListValue => ({
  pages: messages.map((m, i) => ({ messages: m, nextCursor: i < messages.length - 1 ? String(i + 1) : null, totalEstimate: 100 })),
  pageParams: messages.map((_, i) => (i === 0 ? null : String(i))),
});
const key = (threadId: string, account = A) => getThreadKey(account, threadId);

let client: QueryClient;
// The rolled-back flips and the change clock in optimistic-ops are module state and outlive a
// test. The clock only rises, so a flip rolled back in an earlier test lies before any later
// removal and is not undone on its rows.
beforeEach(() => {
  client = new QueryClient();
  resetEmailState();
  emailState.messages = [];
  emailState.priorityMessages = [];
  emailState.dailyDigestGroups = [];
});
afterEach(() => client.clear());

describe('the thread that opens next', () => {
  // Newest first: t3, t2, t1.
  const threads = () => [row('t1', 1), row('t2', 2), row('t3', 3)];

  // With the order t3, t2, t1, the search first walks down from the current thread and only then
  // back up. Leaving t2 finds t1; leaving t1 finds nothing below and goes up to t2; leaving t3
  // with t2 also removed passes over t2 to t1.
  it.each([
    ['the following thread wins', 't2', ['t2'], 't1'],
    ['the last thread gives the one before it', 't1', ['t1'], 't2'],
    ['removed neighbours are skipped', 't3', ['t3', 't2'], 't1'],
    ['nothing is left', 't2', ['t1', 't2', 't3'], null],
  ])('%s', (_name, current, removed, expected) => {
    emailState.messages = threads();
    const next = computeNextThreadSelection(key(current), removed.map((id) => key(id)));
    expect(next?.threadId ?? null).toBe(expected);
  });

  it('gives none for the only thread and for a key no list holds', () => {
    emailState.messages = [row('t1', 1)];
    expect(computeNextThreadSelection(key('t1'), [key('t1')])).toBeNull();
    // The key must be found in one of the three lists before any neighbour is considered, so an
    // unknown key gives null although t1 is still there to open.
    expect(computeNextThreadSelection(key('elsewhere'), [])).toBeNull();
  });

  it('scans the priority list when the thread is only there, skipping its other rows', () => {
    // Priority rows are single messages, so one thread can occupy several rows. The explicit
    // threadKey is what the lookup compares.
    const p = (id: string, threadId: string): PriorityEmail => ({ ...row(id, 1), threadId, threadKey: key(threadId) });
    emailState.priorityMessages = [p('m1', 'x'), p('m2', 'x'), p('m3', 'y')];
    // The search starts from the first x row. The second x row is passed over because its key is
    // among the removed ones; with an empty removed list it would be returned as the next thread.
    expect(computeNextThreadSelection(key('x'), [key('x')])).toEqual({ accountId: A, threadId: 'y', threadKey: key('y') });
  });
});

describe('unread badge deltas', () => {
  const flip = (field: 'isRead' | 'isStarred' | 'snoozedUntil' | 'priorityTier' | 'manualActionTags', value: unknown, ids: string[]): ListOp => ({
    kind: 'flip',
    field,
    value,
    ids: new Set(ids),
  });
  const remove = (ids: string[]): ListOp => ({ kind: 'remove', ids: new Set(ids) });
  // Runs the same two steps as the real cycle, contexts first and then deltas, and shortens each
  // key to its parts after the second, such as 'account/acct-a'. The order of the result is the
  // order in which the badges were first touched.
  const deltas = (op: ListOp, ids: string[]) =>
    computeBadgeKeysAndDeltas(op, A, undefined, gatherMessageContexts(client, A, ids), ids).map(([k, d]) => [k.slice(2).join('/'), d]);

  it.each([
    ['marking read an unknown message', flip('isRead', true, ['m']), [['account/acct-a', -1], ['scope/primary', -1]]],
    ['removing an unknown message', remove(['m']), [['account/acct-a', -1], ['scope/primary', -1]]],
    ['starring', flip('isStarred', true, ['m']), []],
    ['snoozing', flip('snoozedUntil', '2030-01-01T00:00:00.000Z', ['m']), []],
    ['setting a tier', flip('priorityTier', 'urgent', ['m']), []],
    ['setting action tags', flip('manualActionTags', ['invoice'], ['m']), []],
  ])('%s', (_name, op, expected) => {
    expect(deltas(op, ['m'])).toEqual(expected);
  });

  it('lowers both folder badges, the account, the scope and the priority badge once for an unread urgent mail in two folders', () => {
    // A cached detail is enough for the context, and it is asked before the folder lists and
    // threads. Its two folders give two folder deltas, while the account, scope and priority
    // badges get one each for the single thread.
    client.setQueryData(emailKeys.messages.detail(A, 'm'), row('m', 1, { folderIds: ['INBOX', 'Work'], priorityTier: 'urgent', smartTags: ['newsletter'] }));
    expect(deltas(remove(['m']), ['m'])).toEqual([
      ['account/acct-a', -1],
      ['folder/acct-a/INBOX', -1],
      ['folder/acct-a/Work', -1],
      ['scope/promotions', -1],
      ['scope/priority', -1],
    ]);
  });

  it('moves each badge by one per thread, however many of its messages change', () => {
    // Messages a and b are unread and c is read, all in thread T. Marking them read gives -1
    // rather than -2, because the group has at least one unread message and counts once.
    const three = ['a', 'b', 'c'].map((id, i) => row(id, i, { threadId: 'T', isRead: id === 'c' }));
    client.setQueryData(emailKeys.messages.folder(A, 'INBOX'), list(three));
    const ids = three.map((m) => m.id);
    expect(deltas(flip('isRead', true, ids), ids)).toEqual([['account/acct-a', -1], ['folder/acct-a/INBOX', -1], ['scope/primary', -1]]);
    // Partly unread already counts: marking it unread adds nothing.
    expect(deltas(flip('isRead', false, ids), ids)).toEqual([]);
    // With all three read, the thread was not counted before, so marking it unread adds one. A
    // thread goes up only when every known message of the operation in it was read.
    client.setQueryData(emailKeys.messages.folder(A, 'INBOX'), list(three.map((m) => ({ ...m, isRead: true }))));
    expect(deltas(flip('isRead', false, ids), ids)).toEqual([['account/acct-a', 1], ['folder/acct-a/INBOX', 1], ['scope/primary', 1]]);
  });

  it('adds up within one operation and skips messages already in the wanted state', () => {
    client.setQueryData(emailKeys.messages.folder(A, 'INBOX'), list([row('unread', 1), row('read', 2, { isRead: true }), row('read2', 3, { isRead: true })]));
    // The thread of 'unread' is already counted and adds nothing, so the sum is 0 + 1. The next
    // case has two read threads, whose deltas are summed under the same key to 2 instead of being
    // listed twice.
    expect(deltas(flip('isRead', false, ['unread', 'read']), ['unread', 'read'])).toEqual([
      ['account/acct-a', 1],
      ['folder/acct-a/INBOX', 1],
      ['scope/primary', 1],
    ]);
    expect(deltas(flip('isRead', false, ['read', 'read2']), ['read', 'read2'])).toEqual([
      ['account/acct-a', 2],
      ['folder/acct-a/INBOX', 2],
      ['scope/primary', 2],
    ]);
  });
});

describe('whole threads from the core', () => {
  it('asks once per account, keeps the first of each ref, and falls back to the page rows when the core fails', async () => {
    emailState.messages = [row('m1', 1, { threadId: 't' }), row('m2', 2, { threadId: 't' }), row('b1', 3, { accountId: 'acct-b', threadId: 'u' })];
    // The failing account logs a warning on purpose; the mock keeps it out of the test output and
    // lets the call be checked below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const rec = recordingBridge({
      emailResolveThreadMessageIds: async (accountId: string) => {
        // The error is caught inside the loop over accounts, so a failure for acct-b leaves the
        // refs already gathered for the first account in place.
        if (accountId === 'acct-b') throw new Error('gone');
        // The core knows m3, which the page does not hold. The repeated m1 and the empty id are
        // filtered out before the refs are built.
        return [{ threadId: 't', messageIds: ['m1', 'm2', 'm3', 'm1', ''] }];
      },
    });
    const refs = await resolveThreadScopedMessageRefs(rec.bridge, [
      { accountId: A, threadId: 't', threadKey: key('t') },
      { accountId: 'acct-b', threadId: 'u', threadKey: key('u', 'acct-b') },
      { accountId: A, threadId: 't', threadKey: key('t') },
    ]);
    // Refs come grouped by account in the order the accounts were first selected. b1 comes from
    // the row in emailState.messages whose account and thread match the failed selection.
    expect(refs).toEqual([
      { accountId: A, messageId: 'm1' },
      { accountId: A, messageId: 'm2' },
      { accountId: A, messageId: 'm3' },
      { accountId: 'acct-b', messageId: 'b1' },
    ]);
    // The third selection repeats the first and is dropped before the calls are made, so the
    // thread id is sent once.
    expect(rec.callsOf('emailResolveThreadMessageIds')).toEqual([
      [A, ['t']],
      ['acct-b', ['u']],
    ]);
    expect(warn).toHaveBeenCalledWith('[EmailLayout] Failed to resolve thread message IDs:', expect.any(Error));
  });
});

describe('taking messages out of the view', () => {
  it('drops the rows, the priority rows and the digest ids, corrects the counts and drops empty groups', () => {
    // A row without an account can't be matched to a ref, since refs are compared by account and
    // message id together. It therefore stays, even though a ref below names its id.
    emailState.messages = [row('m1', 1), row('m2', 2), { ...row('loose', 3), accountId: undefined }];
    emailState.priorityMessages = [row('m1', 1), row('m9', 9)];
    // Three outcomes are covered: t1 loses its last id and disappears, t2 keeps m5 and its count
    // falls from 2 to 1, and t3 holds the same id m1 under another account and is left alone.
    emailState.dailyDigestGroups = [
      { accountId: A, threadId: 't1', messageIds: ['m1'], count: 1 },
      { accountId: A, threadId: 't2', messageIds: ['m2', 'm5'], count: 2 },
      { accountId: 'acct-b', threadId: 't3', messageIds: ['m1'], count: 1 },
    ];
    removeMessagesFromStores([
      { accountId: A, messageId: 'm1' },
      { accountId: A, messageId: 'm2' },
      { accountId: A, messageId: 'loose' },
    ]);
    expect(emailState.messages.map((m) => m.id)).toEqual(['loose']);
    expect(emailState.priorityMessages.map((m) => m.id)).toEqual(['m9']);
    expect(emailState.dailyDigestGroups).toEqual([
      { accountId: A, threadId: 't2', messageIds: ['m5'], count: 1 },
      { accountId: 'acct-b', threadId: 't3', messageIds: ['m1'], count: 1 },
    ]);
  });
});

describe('snapshot, apply and rollback over the query cache', () => {
  // Builds a new object on each call, so a later comparison with thread() is against the original
  // values and not against something the cache may share.
  const thread = (): EmailThread => ({ id: 't', accountId: A, subject: 's', messageCount: 2, unreadCount: 2, messages: [row('m1', 1, { threadId: 't' }), row('m2', 2, { threadId: 't' })] });

  // Fills the differently shaped views with overlapping rows. m1 also exists under acct-b, to show
  // that ids are matched per account, and m2 has no cached detail. The second folder page holds no
  // target row, so its identity can be checked.
  function seed() {
    const untouched = [row('x1', 5), row('x2', 6)];
    client.setQueryData(emailKeys.messages.folder(A, 'INBOX'), list([row('m1', 1, { threadId: 't' }), row('m2', 2, { threadId: 't' }), row('k', 3)], untouched));
    client.setQueryData(emailKeys.messages.folder('acct-b', 'INBOX'), list([{ ...row('m1', 1), accountId: 'acct-b' }]));
    client.setQueryData(emailKeys.messages.detail(A, 'm1'), row('m1', 1, { threadId: 't' }));
    client.setQueryData(emailKeys.thread(A, 't'), thread());
    client.setQueryData(emailKeys.unreadBadge.account(A), { count: 5 });
    client.setQueryData(emailKeys.unreadBadge.folder(A, 'INBOX'), { count: 4 });
    client.setQueryData(emailKeys.messagesByPriority(), [row('m1', 1), { ...row('m1', 1), accountId: 'acct-b' }]);
    client.setQueryData(emailKeys.messagesByCategory('primary'), { items: [row('m2', 2), row('k', 3)], nextCursor: null, totalEstimate: 2 });
    return untouched;
  }

  it('removes the messages from every view of the account only, keeps unchanged pages, and rolls all of it back over later changes', async () => {
    seed();
    const before = client.getQueryData<FolderListValue>(emailKeys.messages.folder(A, 'INBOX'))!;
    const snapshot = await snapshotAndApplyListOp(client, A, ['m1', 'm2'], { kind: 'remove', ids: new Set(['m1', 'm2']) });

    const after = client.getQueryData<FolderListValue>(emailKeys.messages.folder(A, 'INBOX'))!;
    expect(after.pages[0]!.messages.map((m) => m.id)).toEqual(['k']);
    // 100 less the two removed rows. The estimate is corrected on the first page, whichever page
    // the rows were on.
    expect(after.pages[0]!.totalEstimate).toBe(98);
    // Compares identity, not content: a page without any of the ids must not be copied, because
    // the page index is remembered per array and a copy would have to be indexed again.
    expect(after.pages[1]).toBe(before.pages[1]);
    expect(client.getQueryData<FolderListValue>(emailKeys.messages.folder('acct-b', 'INBOX'))!.pages[0]!.messages).toHaveLength(1);
    // The thread entry stays cached with no messages, which gives the rollback a view to put the
    // rows back into.
    expect(client.getQueryData<EmailThread>(emailKeys.thread(A, 't'))!.messages).toEqual([]);
    // m1 and m2 are one thread: the badges, which count threads, drop by one.
    expect(client.getQueryData(emailKeys.unreadBadge.account(A))).toEqual({ count: 4 });
    expect(client.getQueryData(emailKeys.unreadBadge.folder(A, 'INBOX'))).toEqual({ count: 3 });
    // This list mixes accounts, so the row's own account is checked as well as its id; matching by
    // id alone would also remove acct-b's m1.
    expect(client.getQueryData<PriorityEmail[]>(emailKeys.messagesByPriority())!.map((m) => m.accountId)).toEqual(['acct-b']);
    expect(client.getQueryData(emailKeys.messagesByCategory('primary'))).toMatchObject({ items: [{ id: 'k' }], totalEstimate: 1 });

    // A pushed change lands on the same list before the core refuses: it stays, and the removed rows come back around it.
    client.setQueryData<FolderListValue>(emailKeys.messages.folder(A, 'INBOX'), (v) =>
      mergeFolderDelta(v, { kind: 'email:delta', scope: { accountId: A, folderId: 'INBOX' }, updated: [{ id: 'k', isRead: true }] }),
    );
    rollbackListOp(client, snapshot);
    const back = client.getQueryData<FolderListValue>(emailKeys.messages.folder(A, 'INBOX'))!;
    // The page holds just k at this point. m1 looks for its follower m2, which is gone, then goes
    // before k; m2 then goes before k too, giving m1, m2, k.
    expect(back.pages[0]!.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'k']);
    expect(back.pages[0]!.messages[2]!.isRead).toBe(true);
    expect(back.pages[0]!.totalEstimate).toBe(100);
    expect(back.pages[1]).toEqual(before.pages[1]);
    // The thread is empty when its rows return. m1 finds no follower and takes its old index 0; m2
    // had no followers and is appended.
    expect(client.getQueryData(emailKeys.thread(A, 't'))).toEqual(thread());
    expect(client.getQueryData(emailKeys.unreadBadge.account(A))).toEqual({ count: 5 });
    expect(client.getQueryData(emailKeys.unreadBadge.folder(A, 'INBOX'))).toEqual({ count: 4 });
    // acct-b's m1 has the same id, but it does not count as the removed row already being back,
    // because the account is compared as well.
    expect(client.getQueryData<PriorityEmail[]>(emailKeys.messagesByPriority())).toHaveLength(2);
    expect(client.getQueryData(emailKeys.messagesByCategory('primary'))).toMatchObject({ totalEstimate: 2 });
  });

  it.each([
    ['refused in the order they were made', [0, 1]],
    ['refused the other way round', [1, 0]],
  ])('undoes two refused removals, %s, without losing either row or a mail merged in between', async (_name, order) => {
    // a remembers the followers b and k, and b remembers k. Undoing a first places it before k,
    // and b then goes between them; undoing b first lets a find b. Both orders give new, a, b, k,
    // where stored indexes alone would be thrown off by the new row.
    const inbox = emailKeys.messages.folder(A, 'INBOX');
    client.setQueryData(inbox, list([row('a', 1), row('b', 2), row('k', 3)]));
    client.setQueryData(emailKeys.unreadBadge.account(A), { count: 3 });
    const first = await snapshotAndApplyListOp(client, A, ['a'], { kind: 'remove', ids: new Set(['a']) });
    const second = await snapshotAndApplyListOp(client, A, ['b'], { kind: 'remove', ids: new Set(['b']) });
    // New mail merged while both wait for the core.
    client.setQueryData<FolderListValue>(inbox, (v) => ({ ...v!, pages: [{ ...v!.pages[0]!, messages: [row('new', 0), ...v!.pages[0]!.messages] }] }));
    const snapshots = [first, second];
    for (const i of order) rollbackListOp(client, snapshots[i]);
    expect(client.getQueryData<FolderListValue>(inbox)!.pages[0]!.messages.map((m) => m.id)).toEqual(['new', 'a', 'b', 'k']);
    // The two removals took the count from 3 to 1, and each rollback adds back the 1 it had taken.
    // Writing back a saved count instead would make the result depend on the order.
    expect(client.getQueryData(emailKeys.unreadBadge.account(A))).toEqual({ count: 3 });
  });

  it.each([
    ['the star refused first', ['star', 'archive']],
    ['the archive refused first', ['archive', 'star']],
  ] as const)('brings a starred then archived row back unstarred when both are refused, %s', async (_name, order) => {
    const inbox = emailKeys.messages.folder(A, 'INBOX');
    client.setQueryData(inbox, list([row('m1', 1, { threadId: 't', isStarred: false }), row('k', 3)]));
    client.setQueryData(emailKeys.thread(A, 't'), { ...thread(), messages: [row('m1', 1, { threadId: 't', isStarred: false })] });
    const ids = new Set(['m1']);
    // The properties are evaluated in order, so the star is finished before the archive starts.
    // The archive therefore notes a row that is already starred, which is what makes its rollback
    // delicate.
    const snapshots = {
      star: await snapshotAndApplyListOp(client, A, ids, { kind: 'flip', field: 'isStarred', value: true, ids }, { isStarred: true }),
      archive: await snapshotAndApplyListOp(client, A, ids, { kind: 'remove', ids }),
    };
    expect(client.getQueryData<FolderListValue>(inbox)!.pages[0]!.messages.map((m) => m.id)).toEqual(['k']);
    // If the star is refused first, the row is in no list to be flipped, so the refusal is
    // remembered and applied when the archive gives the row back. If the archive is refused first,
    // the row returns starred and the star's own rollback then clears it.
    for (const name of order) rollbackListOp(client, snapshots[name]);
    const rows = client.getQueryData<FolderListValue>(inbox)!.pages[0]!.messages;
    expect(rows.map((m) => [m.id, m.isStarred === true])).toEqual([
      ['m1', false],
      ['k', false],
    ]);
    expect(client.getQueryData<EmailThread>(emailKeys.thread(A, 't'))!.messages.map((m) => [m.id, m.isStarred === true])).toEqual([['m1', false]]);
  });

  it('keeps the star of a row the user starred again after a refused star, when a later archive is refused', async () => {
    const inbox = emailKeys.messages.folder(A, 'INBOX');
    client.setQueryData(inbox, list([row('m1', 1, { isStarred: false }), row('k', 3)]));
    const ids = new Set(['m1']);
    const star = () => snapshotAndApplyListOp(client, A, ids, { kind: 'flip', field: 'isStarred', value: true, ids }, { isStarred: true });
    // This flip is rolled back before the archive notes its row, so it must not be undone on the
    // returning row, although the field and value match. Only flips applied before a removal and
    // rolled back after it are.
    rollbackListOp(client, await star());
    await star();
    const archive = await snapshotAndApplyListOp(client, A, ids, { kind: 'remove', ids });
    rollbackListOp(client, archive);
    expect(client.getQueryData<FolderListValue>(inbox)!.pages[0]!.messages.map((m) => [m.id, m.isStarred === true])).toEqual([
      ['m1', true],
      ['k', false],
    ]);
  });

  it('flips back only what the refused change set: a later change of another field or message stays', async () => {
    const inbox = emailKeys.messages.folder(A, 'INBOX');
    client.setQueryData(inbox, list([row('m1', 1, { isStarred: false }), row('m2', 2, { isStarred: true }), row('k', 3)]));
    client.setQueryData(emailKeys.messages.detail(A, 'm1'), row('m1', 1, { isStarred: false }));
    // m2 already has the value, so the snapshot notes an old value for m1 alone. That is why the
    // rollback leaves m2 starred.
    const star = await snapshotAndApplyListOp(client, A, ['m1', 'm2'], { kind: 'flip', field: 'isStarred', value: true, ids: new Set(['m1', 'm2']) }, { isStarred: true });
    const read = await snapshotAndApplyListOp(client, A, ['k'], { kind: 'flip', field: 'isRead', value: true, ids: new Set(['k']) }, { isRead: true });
    void read;
    rollbackListOp(client, star);
    const rows = client.getQueryData<FolderListValue>(inbox)!.pages[0]!.messages;
    // m2 was starred before: it stays starred; k's read mark (a change still under way) stays.
    expect(rows.map((m) => [m.id, m.isStarred === true, m.isRead])).toEqual([
      ['m1', false, false],
      ['m2', true, false],
      ['k', false, true],
    ]);
    // The detail is undone separately from the rows: a patched field gets its old value back if it
    // still holds the patched one.
    expect(client.getQueryData<EmailMessage>(emailKeys.messages.detail(A, 'm1'))!.isStarred).toBe(false);
  });

  it('flips a field on rows, threads and cached details, leaves absent details absent and rows already set as they were', async () => {
    seed();
    const k = client.getQueryData<FolderListValue>(emailKeys.messages.folder(A, 'INBOX'))!.pages[0]!.messages[2];
    await snapshotAndApplyListOp(client, A, ['m1', 'm2', 'k'], { kind: 'flip', field: 'isStarred', value: true, ids: new Set(['m1', 'm2', 'k']) }, { isStarred: true });
    const page = client.getQueryData<FolderListValue>(emailKeys.messages.folder(A, 'INBOX'))!.pages[0]!;
    expect(page.messages.map((m) => m.isStarred)).toEqual([true, true, true]);
    // A changed row must be a new object; editing it in place would also alter the value that was
    // read before the operation.
    expect(page.messages[2]).not.toBe(k);
    expect(client.getQueryData<EmailMessage>(emailKeys.messages.detail(A, 'm1'))!.isStarred).toBe(true);
    // The patch holds a single field, so creating a detail from it would leave an incomplete
    // message in the cache.
    expect(client.getQueryData(emailKeys.messages.detail(A, 'm2'))).toBeUndefined();
    expect(client.getQueryData<EmailThread>(emailKeys.thread(A, 't'))!.messages.every((m) => m.isStarred)).toBe(true);
    expect(client.getQueryData(emailKeys.unreadBadge.account(A))).toEqual({ count: 5 });
    // A missing snapshot is accepted and does nothing, so callers need no check of their own.
    rollbackListOp(client, null);
  });

  it('keeps a list fetch under way from landing over the optimistic rows', async () => {
    let release!: () => void;
    const queryKey = emailKeys.messages.folder(A, 'INBOX');
    client.setQueryData(queryKey, list([row('m1', 1)]));
    // A stale time of 0 makes the fetch run although the list is already seeded. The catch keeps a
    // cancelled fetch from failing the test.
    const fetching = client
      .fetchInfiniteQuery({
        queryKey,
        // The answer is held back until release is called and still contains m1, so landing late
        // it would bring the removed row back.
        queryFn: () => new Promise<FolderListValue['pages'][number]>((resolve) => (release = () => resolve({ messages: [row('m1', 1)], nextCursor: null, totalEstimate: 1 }))),
        initialPageParam: null as string | null,
        getNextPageParam: () => undefined,
        staleTime: 0,
      })
      .catch(() => undefined);
    await snapshotAndApplyListOp(client, A, ['m1'], { kind: 'remove', ids: new Set(['m1']) });
    release?.();
    // Waits for the fetch to settle, so the check below runs after the late answer has had its
    // chance to land.
    await fetching;
    expect(client.getQueryData<FolderListValue>(queryKey)!.pages[0]!.messages).toEqual([]);
  });
});
