/*
 * Exercises the fetchers, query option builders and placeholder builder of email-queries without
 * rendering a component. A recording bridge stands in for the core: a test gives it the operations
 * it needs, then checks both the returned value and the recorded calls, so a needless request also
 * fails. Cache behaviour runs through a real QueryClient whose entries are seeded under the same
 * emailKeys the code reads. The placeholder also reads the shared emailState, which is why client
 * and state are renewed before each test.
 */
import { QueryClient } from '@tanstack/svelte-query';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emailKeys } from './email-keys';
import {
  buildPlaceholderThread,
  fetchDailyDigest,
  fetchFolderPage,
  fetchInboxStats,
  fetchTotalCachedEmails,
  messageDetailQueryOptions,
  threadQueryOptions,
  wrapWithSignal,
} from './email-queries';
import { emailState, resetEmailState } from './stores.svelte';
import { recordingBridge } from './testing/recording-bridge';

/**
 * The tests over all accounts share these three; where just one account fails, it is b, the middle
 * one, so results on both sides of the gap are checked.
 */
const accounts = ['a', 'b', 'c'].map((id) => ({ id, serviceId: 'svc', providerId: 'imap', email: `${id}@example.test` }));
/**
 * Wraps rows as the cached value of an infinite query holding a single last page, the shape the
 * placeholder builder walks through.
 */
const folderList = (rows: Record<string, unknown>[]) => ({ pages: [{ messages: rows, nextCursor: null, totalEstimate: rows.length }], pageParams: [null] });

let client: QueryClient;
beforeEach(() => {
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  resetEmailState();
  // buildPlaceholderThread reads both lists from the imported state object, so rows left by one
  // test would turn up in the thread of the next.
  emailState.priorityMessages = [];
  emailState.dailyDigestGroups = [];
});
afterEach(() => client.clear());

describe('folder pages', () => {
  it('asks with the page cursor and the unread-only flag, and reads a reply without estimate as its item count', async () => {
    const w = recordingBridge({ emailGetMessages: async () => ({ items: [{ id: 'm1' }, { id: 'm2' }], nextCursor: '2' }) });
    expect(await fetchFolderPage(w.bridge, 'a', 'INBOX', true, null)).toEqual({ messages: [{ id: 'm1' }, { id: 'm2' }], nextCursor: '2', totalEstimate: 2 });
    await fetchFolderPage(w.bridge, 'a', 'INBOX', false, '2');
    // A null cursor is left out of the options altogether rather than sent as null; the second
    // call shows it present.
    expect(w.callsOf('emailGetMessages')).toEqual([
      ['a', 'INBOX', { unreadOnly: true }],
      ['a', 'INBOX', { cursor: '2', unreadOnly: false }],
    ]);
    // Without an account the empty page comes back and the call count stays at 2, so the bridge
    // was not asked.
    expect(await fetchFolderPage(w.bridge, undefined, 'INBOX', false, null)).toEqual({ messages: [], nextCursor: null, totalEstimate: 0 });
    expect(w.callsOf('emailGetMessages')).toHaveLength(2);
  });
});

describe('message and thread entries', () => {
  it('answers a message of an open thread from the thread entry, without a request', async () => {
    const w = recordingBridge({ emailGetMessage: async () => ({ id: 'm1', subject: 'fetched' }) });
    client.setQueryData(emailKeys.thread('a', 't1'), { id: 't1', accountId: 'a', messages: [{ id: 'm1', subject: 'from thread' }] });
    const options = messageDetailQueryOptions(w.bridge, client, { accountId: 'a', messageId: 'm1', threadId: 't1' });
    expect(await client.fetchQuery(options)).toMatchObject({ subject: 'from thread' });
    expect(w.calls).toEqual([]);
    // m7 is not in the cached thread, so the lookup falls through to the bridge; the reply has no
    // accountId and gets the one of the ref.
    const other = messageDetailQueryOptions(w.bridge, client, { accountId: 'a', messageId: 'm7', threadId: 't1' });
    expect(await client.fetchQuery(other)).toEqual({ id: 'm1', subject: 'fetched', accountId: 'a' });
    expect(w.callsOf('emailGetMessage')).toEqual([['a', 'm7']]);
  });

  it('shows the newest cached message, fetched by id, for a thread the core answers without messages', async () => {
    const w = recordingBridge({
      emailGetThread: async () => ({ id: 't1', accountId: 'a', messages: [] }),
      emailGetMessage: async (_a: string, id: string) => ({ id, threadId: 't1', subject: 'Newest', isRead: false, bodyText: 'full' }),
    });
    // Two rows belong to t1 and x to another thread. The last collected row, new, is the one whose
    // id is fetched.
    client.setQueryData(emailKeys.messages.folder('a', 'INBOX'), folderList([{ id: 'old', threadId: 't1' }, { id: 'new', threadId: 't1' }, { id: 'x', threadId: 'other' }]));
    const thread = await client.fetchQuery(threadQueryOptions(w.bridge, client, { accountId: 'a', threadId: 't1' }));
    expect(thread).toMatchObject({ id: 't1', messageCount: 1, unreadCount: 1, messages: [{ id: 'new', accountId: 'a', bodyText: 'full' }] });
    expect(w.callsOf('emailGetMessage')).toEqual([['a', 'new']]);
    // The fallback also fills the message's own detail entry, so opening that message can start
    // from the cache.
    expect(client.getQueryData(emailKeys.messages.detail('a', 'new'))).toMatchObject({ bodyText: 'full' });
  });

  it('builds the placeholder from folder rows, priority rows and the digest, each id once', () => {
    client.setQueryData(emailKeys.messages.folder('a', 'INBOX'), folderList([{ id: 'm1', threadId: 't1', from: 'plain@example.test', isRead: false }]));
    // Same thread id under another account: it must stay out, because folder lists are looked up
    // by account.
    client.setQueryData(emailKeys.messages.folder('b', 'INBOX'), folderList([{ id: 'foreign', threadId: 't1' }]));
    emailState.priorityMessages = [{ id: 'm1', threadId: 't1', accountId: 'a' }, { id: 'm2', threadId: 't1', accountId: 'a', isRead: true }];
    emailState.dailyDigestGroups = [{ accountId: 'a', threadId: 't1', messageIds: ['m2', 'm3'], latestSubject: 'Digest' }];
    const thread = buildPlaceholderThread(client, { accountId: 'a', threadId: 't1' });
    // m1 comes from the folder row, m2 from the priority row and m3 from the digest; the second m1
    // and the second m2 are skipped as already seen.
    expect(thread?.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    // Only m1 counts as unread: m2 is marked read, and m3 is built from the digest, whose messages
    // are entered as read.
    expect(thread).toMatchObject({ isPartial: true, messageCount: 3, unreadCount: 1 });
    expect(thread?.messages[0]?.from).toEqual({ email: 'plain@example.test' });
    expect(buildPlaceholderThread(client, { accountId: 'a', threadId: 'none' })).toBeUndefined();
  });

  it('rejects a cancelled request at once with an abort error', async () => {
    const controller = new AbortController();
    // The inner promise never settles, so only the abort can end the wait.
    const pending = wrapWithSignal(new Promise(() => {}), controller.signal);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
  });
});

describe('values over all accounts', () => {
  it('keeps the other accounts\u2019 digest groups when one account fails', async () => {
    const w = recordingBridge({
      emailGetAccounts: async () => accounts,
      emailAIDailyDigest: async (id: string) => {
        if (id === 'b') throw new Error('model busy');
        return [{ messageIds: [`${id}-m1`], latestSubject: id }];
      },
    });
    // Account b leaves no gap in the list. The groups carry no accountId or threadId, so these
    // come from the asked account and the first message id.
    expect((await fetchDailyDigest(w.bridge, 'svc')).map((g) => [g.accountId, g.threadId, g.threadKey])).toEqual([
      ['a', 'a-m1', 'a:a-m1'],
      ['c', 'c-m1', 'c:c-m1'],
    ]);
  });

  it.each([
    ['sums the accounts that answer when one of three fails', ['b'], { urgent: 2, important: 0, normal: 6, low: 0, noise: 0, unreadThisWeek: 4 }],
    ['is none when every account fails', ['a', 'b', 'c'], null],
  ])('inbox stats %s', async (_name, failing, expected) => {
    const w = recordingBridge({
      emailGetAccounts: async () => accounts,
      emailAIInboxStats: async (id: string) => {
        if (failing.includes(id)) throw new Error('no stats');
        return { urgent: 1, normal: 3, unreadThisWeek: 2 };
      },
    });
    // With b failing, a and c add up: urgent 1 + 1 = 2, normal 3 + 3 = 6, unreadThisWeek 2 + 2 =
    // 4; fields missing from the replies stay 0.
    expect(await fetchInboxStats(w.bridge, 'svc')).toEqual(expected);
  });

  it('counts the cached mail of every account, a failing one as 0, and 0 without the operations', async () => {
    const w = recordingBridge({
      emailGetAccounts: async () => accounts,
      emailGetSyncState: async (id: string) => {
        if (id === 'b') throw new Error('gone');
        // a gives 10, b throws and c answers with a text instead of a number, so the sum is 10 + 0
        // + 0.
        return { totalCached: id === 'a' ? 10 : 'many' };
      },
    });
    expect(await fetchTotalCachedEmails(w.bridge, 'svc')).toEqual({ count: 10 });
    expect(await fetchTotalCachedEmails(recordingBridge({ emailGetAccounts: async () => accounts }).bridge, 'svc')).toEqual({ count: 0 });
    expect(await fetchTotalCachedEmails(w.bridge, undefined)).toEqual({ count: 0 });
  });
});
