/*
 * Exercises the mail mutations end to end over a real query client, the shared emailState and a
 * bridge that records its calls. The world helper seeds the same rows into the state and the
 * cache, then builds the handlers; a test marks a thread as open, runs a handler and, where work
 * goes on after the handler returns, waits for settle. Results are read back from four places: the
 * state, the cache, the toasts and the recorded calls. Client and state are renewed before each
 * test, so arrangements have to be made inside the test body.
 */
import { QueryClient } from '@tanstack/svelte-query';
import { toastState } from '@mivra/ui/toast/toast-state.svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FolderListValue } from './cache-deltas';
import { emailKeys, getThreadKey } from './email-keys';
import { handleEmailContextMenuAction, useEmailMutations, type ContextMenuBundle, type EmailContextMenuAction } from './email-mutations';
import { emailState, resetEmailState } from './stores.svelte';
import { inboxRow } from './testing/mail-rows';
import { recordingBridge, settle } from './testing/recording-bridge';
import type { ConnectionState, EmailFolder, EmailMessage, PriorityEmail, StoredEmailAccount, ThreadSelection } from './types';

const A = 'acct-a';
const B = 'acct-b';
const account = (id: string, providerId = 'imap'): StoredEmailAccount => ({ id, serviceId: 'svc', providerId, email: `${id}@example.test` });
/**
 * Bound to account A; a row for B is made by passing accountId in extra.
 */
const row = (id: string, minutes: number, extra: Partial<EmailMessage> = {}) => inboxRow(A, id, minutes, extra);
const sel = (threadId: string, accountId = A): ThreadSelection => ({ accountId, threadId, threadKey: getThreadKey(accountId, threadId) });
/**
 * The well-formed success reply: affectedFolderIds is an array of folder ids. A test below sends a
 * bare string instead to see the refetch skipped.
 */
const ok = (folders: string[] = ['INBOX']) => ({ success: true, affectedFolderIds: folders });
const folders: EmailFolder[] = [
  { id: 'INBOX', name: 'Inbox', systemType: 'inbox', unreadCount: 0, totalCount: 0 },
  { id: 'Drafts', name: 'Drafts', systemType: 'drafts', unreadCount: 0, totalCount: 0 },
  { id: 'Junk', name: 'Junk', systemType: 'spam', unreadCount: 0, totalCount: 0 },
];

/**
 * The helpers read this variable when called, so a second world() in one test seeds the same
 * client again instead of starting from an empty one.
 */
let client: QueryClient;
beforeEach(() => {
  client = new QueryClient();
  resetEmailState();
  emailState.connectedAccounts = [account(A), account(B, 'gmail')];
  emailState.priorityMessages = [];
  emailState.dailyDigestGroups = [];
  toastState.items = [];
});
afterEach(() => {
  // Drops the cached queries; the next line puts the console methods back, so one test's silenced
  // errors do not hide those of the next.
  client.clear();
  vi.restoreAllMocks();
});

/** Three threads in the inbox of A (newest first: t3, t2 with two messages, t1), cached as the folder list holds them. */
function world(handlers: Parameters<typeof recordingBridge>[0] = {}) {
  // t2a and t2b share thread t2, which lets tests tell a message action from a thread action. The
  // tests rely on the order t3, t2, t1 when a thread goes: t3 gives way to t2, t2 to t1, and t1,
  // being last, to t2.
  const rows = [row('t1', 1), row('t2a', 2, { threadId: 't2' }), row('t2b', 3, { threadId: 't2' }), row('t3', 4)];
  emailState.messages = rows;
  client.setQueryData<FolderListValue>(emailKeys.messages.folder(A, 'INBOX'), { pages: [{ messages: rows, nextCursor: null, totalEstimate: 4 }], pageParams: [null] });
  client.setQueryData(emailKeys.folders(A), folders);
  client.setQueryData(emailKeys.unreadBadge.account(A), { count: 4 });
  // The default handlers all report success. Those passed in are spread last, so a test replaces
  // just the replies it wants to fail.
  const rec = recordingBridge({
    // Answers from the rows captured when world() ran, not from emailState, so a row already taken
    // off the list still resolves. Asked for t2 it gives t2a and t2b; asked for a thread added
    // later, such as b1 or solo, it gives an empty list.
    emailResolveThreadMessageIds: async (_a: string, ids: string[]) =>
      ids.map((threadId) => ({ threadId, messageIds: rows.filter((r) => (r.threadId || r.id) === threadId).map((r) => r.id) })),
    emailArchive: async () => ok(),
    emailDelete: async () => ok(),
    emailStar: async () => ok(),
    emailMarkRead: async () => ({ success: true, affectedFolderIds: [] }),
    emailSnooze: async () => ok(['__snoozed__']),
    emailUnsnooze: async () => ok(['__snoozed__']),
    emailMove: async () => ok(['INBOX', 'Junk']),
    emailUpdatePriority: async () => ({ success: true }),
    emailUpdateActionTags: async () => ({ success: true }),
    emailDemoteFromPriority: async () => ({ success: true }),
    emailBlockSenderFromPriority: async () => ({ success: true, affectedIds: [] }),
    ...handlers,
  });
  const opened: ThreadSelection[] = [];
  // Gets one entry per reload, so [1] means exactly one.
  const reloads: number[] = [];
  const m = useEmailMutations({
    serviceId: 'svc',
    client,
    bridge: rec.bridge,
    getEffectiveAccountId: () => A,
    loadCategoryUnreadCounts: async () => [],
    incrementalReload: () => reloads.push(1),
    // Stands in for the page's own selection: it logs the thread and makes it the open one, but
    // leaves selectedMessageId as it was.
    handleSelectThread: async (selection) => {
      opened.push(selection);
      emailState.selectedThreadRef = selection;
      emailState.selectedThreadId = selection.threadKey;
    },
  });
  return { ...rec, m, opened, reloads };
}

/**
 * Writes the state directly rather than through the stub above, so opened lists just the threads a
 * handler chose. The default message id works for t1 and t3, where message and thread share an id;
 * for t2 a message has to be named, for example t2b.
 */
const open = (selection: ThreadSelection, messageId = selection.threadId) => {
  emailState.selectedThreadRef = selection;
  emailState.selectedThreadId = selection.threadKey;
  emailState.selectedMessageId = messageId;
};
/**
 * Reads the cached folder list, not emailState.messages; the two are separate copies and a
 * rollback has to reach the cache as well. Works only after world() has seeded the folder.
 */
const inboxIds = () => client.getQueryData<FolderListValue>(emailKeys.messages.folder(A, 'INBOX'))!.pages[0]!.messages.map((r) => r.id);
const toasts = (type: string) => toastState.items.filter((i) => i.type === type).map((i) => i.message);

describe('the mutation cycle', () => {
  it('puts a change the server refused back, with its reason, the badge as before', async () => {
    // The core refuses by resolving with success false; the next test covers a promise that
    // rejects.
    const w = world({ emailArchive: async () => ({ success: false, error: 'Mailbox does not exist: Archive' }) });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    open(sel('t3'));
    await w.m.handleArchive();
    // Checked before settle: the row has left the list and t2 is open although the refusal has not
    // been dealt with yet. Moving settle above this line would test the state after the undo
    // instead.
    expect(emailState.messages.map((r) => r.id)).not.toContain('t3');
    expect(w.opened.at(-1)?.threadId).toBe('t2');
    await settle();
    expect(inboxIds()).toContain('t3');
    expect(client.getQueryData(emailKeys.unreadBadge.account(A))).toEqual({ count: 4 });
    expect(toasts('warn')).toEqual(['Archiving failed and was undone: Mailbox does not exist: Archive']);
    // The success toast does not depend on the reply, so a refused archive leaves both this
    // message and the warning.
    expect(toasts('success')).toEqual(['Message archived']);
    expect(error).toHaveBeenCalledWith('[EmailLayout] Failed to archive:', expect.any(Error));
  });

  it('puts a rejected request back too, and refetches only what a well-formed reply names', async () => {
    const w = world({ emailStar: async () => Promise.reject(new Error('core went away')) });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    open(sel('t1'));
    w.m.handleStar(true);
    await settle();
    expect(toasts('warn')).toEqual(['Starring failed and was undone: core went away']);
    // The row never had isStarred, so the undo must bring back undefined; false would mean the old
    // value was not restored.
    expect(client.getQueryData<FolderListValue>(emailKeys.messages.folder(A, 'INBOX'))!.pages[0]!.messages[0]!.isStarred).toBeUndefined();

    // Set up after the starring part, so refetches caused by the failed star are not counted.
    const invalidate = vi.spyOn(client, 'invalidateQueries');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The reply says success but gives the folder ids as a string, not an array. The archive
    // therefore stands and t1 stays out of the list, while the inbox is not invalidated on the
    // strength of a malformed field.
    const odd = world({ emailArchive: async () => ({ success: true, affectedFolderIds: 'INBOX' }) });
    open(sel('t1'));
    await odd.m.handleArchive();
    await settle();
    expect(warn).toHaveBeenCalledWith('[useArchiveMutation] unexpected IPC shape — invalidation skipped', expect.anything());
    expect(invalidate).not.toHaveBeenCalledWith({ queryKey: emailKeys.messages.folder(A, 'INBOX') });
    expect(inboxIds()).not.toContain('t1');
  });
});

describe('refusals before anything changes', () => {
  // The third column is a function because beforeEach resets emailState after this table is built;
  // a value set here directly would be wiped before the test ran.
  it.each([
    ['a revoked sign-in, any provider', B, () => (emailState.revokedAccountIds = new Set([B])), 'Archiving needs the gmail account to be reconnected first.'],
    [
      'an IMAP account that cannot reach its server',
      A,
      () => {
        // This refusal names the account's address, whereas the revoked one names its provider.
        const state: ConnectionState = { health: 'retrying', statuses: [{ protocol: 'imap', category: 'reachability', detail: null }] };
        emailState.accountConnectionStates = new Map([[A, state]]);
      },
      'Archiving is not possible while acct-a@example.test cannot reach its mail server.',
    ],
  ])('%s', async (_name, accountId, arrange, message) => {
    const w = world();
    // world() seeds rows of A alone, so B needs a row of its own before its thread can be acted
    // on.
    emailState.messages = [...emailState.messages, row('b1', 9, { accountId: B })];
    arrange();
    open(sel(accountId === A ? 't1' : 'b1', accountId));
    await w.m.handleArchive();
    // The bulk path is tried with the same thread, so both the single and the bulk handler must
    // refuse. The second toast starts with its own verb, Starring.
    await w.m.handleBulkStar([getThreadKey(accountId, accountId === A ? 't1' : 'b1')], true);
    expect(toasts('error')[0]).toBe(message);
    expect(toasts('error')[1]).toMatch(/^Starring /);
    // The refusal comes before any request, and the open thread still belongs to the same account
    // afterwards.
    expect(w.callsOf('emailArchive')).toEqual([]);
    expect(w.callsOf('emailStar')).toEqual([]);
    expect(emailState.selectedThreadRef?.accountId).toBe(accountId);
  });
});

describe('what an action covers', () => {
  it('stars the open message alone, and archives, deletes and marks the whole thread', async () => {
    const w = world();
    open(sel('t2'), 't2b');
    // Not awaited; the settle below waits for it together with the bulk change. Starring follows
    // selectedMessageId, hence t2b alone, while the thread key passed to the bulk call widens to
    // t2a and t2b.
    w.m.handleStar(true);
    await w.m.handleBulkMarkRead([getThreadKey(A, 't2')], true);
    await settle();
    expect(w.callsOf('emailStar')).toEqual([[A, ['t2b'], true]]);
    expect(w.callsOf('emailMarkRead')).toEqual([[A, ['t2a', 't2b'], true]]);
    await w.m.handleDelete();
    await settle();
    expect(w.callsOf('emailDelete')).toEqual([[A, ['t2a', 't2b']]]);
    // Counts are in messages, not threads: one thread key gives 2 messages.
    expect(toasts('success')).toEqual(['Message starred', '2 messages marked as read', '2 messages deleted']);
    expect(w.opened.at(-1)?.threadId).toBe('t1');
  });

  it('opens the thread before the last one, and closes the pane when the only thread goes', async () => {
    const w = world();
    open(sel('t1'));
    await w.m.handleArchive();
    expect(w.opened.at(-1)?.threadId).toBe('t2');
    // The shown list shrinks to one thread while the cached inbox still has others. The pane must
    // close, so the neighbour has to come from the shown list.
    emailState.messages = [row('solo', 1)];
    open(sel('solo'));
    await w.m.handleArchive();
    expect(emailState.selectedThreadRef).toBeNull();
  });

  it('leaves the open thread open when a bulk archive does not include it, and deselects the archived keys', async () => {
    const w = world();
    open(sel('t3'));
    emailState.selectedThreadIds = [getThreadKey(A, 't1'), getThreadKey(A, 't2')];
    await w.m.handleBulkArchive([getThreadKey(A, 't1'), getThreadKey(A, 't2')]);
    await settle();
    expect(emailState.selectedThreadRef?.threadId).toBe('t3');
    expect(emailState.selectedThreadIds).toEqual([]);
    // Two thread keys become three message ids, sent in a single request for the account.
    expect(w.callsOf('emailArchive')).toEqual([[A, ['t1', 't2a', 't2b']]]);
    expect(toasts('success')).toEqual(['3 messages archived']);
  });

  it('deletes an open draft alone and closes the pane', async () => {
    const w = world();
    // The draft sits in t2 beside t2a and t2b, so a delete that widened to the thread would take
    // real mail with it. Its row is in the detail cache alone, not in the shown list.
    const draft = row('d1', 5, { threadId: 't2', folderIds: ['Drafts'] });
    client.setQueryData(emailKeys.messages.detail(A, 'd1'), draft);
    open(sel('t2'), 'd1');
    await w.m.handleDelete();
    await settle();
    expect(w.callsOf('emailDelete')).toEqual([[A, ['d1']]]);
    // No thread lookup may happen at all, and unlike an ordinary delete no neighbouring thread is
    // opened.
    expect(w.callsOf('emailResolveThreadMessageIds')).toEqual([]);
    expect(emailState.selectedThreadRef).toBeNull();
    expect(w.opened).toEqual([]);
  });
});

describe('snooze', () => {
  it('snoozes a message of another account than the open thread by itself', async () => {
    const w = world();
    emailState.messages = [...emailState.messages, row('b1', 9, { accountId: B })];
    open(sel('t2'), 't2b');
    // The open thread belongs to A, so it must not widen this request: B gets just b1. The next
    // call names t2a, part of the open thread, and there t2b goes along. The Date travels as an
    // ISO string.
    await w.m.handleSnooze(B, 'b1', new Date('2030-01-01T08:00:00Z'));
    expect(w.callsOf('emailSnooze')).toEqual([[B, ['b1'], '2030-01-01T08:00:00.000Z']]);
    await w.m.handleSnooze(A, 't2a', new Date('2030-01-01T08:00:00Z'));
    expect(w.callsOf('emailSnooze')[1]).toEqual([A, ['t2a', 't2b'], '2030-01-01T08:00:00.000Z']);
    expect(toasts('success')).toEqual(['Snoozed', 'Snoozed']);
  });

  it.each([
    ['a failed snooze', 'snooze'],
    ['a failed unsnooze', 'unsnooze'],
  ])('%s gives each message back its earlier time', async (_name, which) => {
    const refuse = async () => ({ success: false, error: 'no' });
    const w = world({ emailSnooze: refuse, emailUnsnooze: refuse });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Gives t2a an earlier time and leaves t2b without one, so an undo that wrote one shared value
    // to both messages would fail.
    emailState.messages = emailState.messages.map((r) => (r.id === 't2a' ? { ...r, snoozedUntil: '2029-05-05T05:00:00.000Z' } : r));
    open(sel('t2'), 't2b');
    if (which === 'snooze') await w.m.handleSnooze(A, 't2b', new Date('2030-01-01T08:00:00Z'));
    else await w.m.handleUnsnooze(A, 't2b');
    // Read without settle: by the time the awaited handler returns, the undo must be done.
    const times = Object.fromEntries(emailState.messages.filter((r) => r.threadId === 't2').map((r) => [r.id, r.snoozedUntil]));
    expect(times).toEqual({ t2a: '2029-05-05T05:00:00.000Z', t2b: null });
    // Both cases expect the same wording, so a failed unsnooze also reports as Snoozing.
    expect(toasts('warn')).toEqual(['Snoozing failed and was undone: no']);
  });

  it('reads the shown lists, the Snoozed folder and the open thread again when the core says snoozed mail came back', async () => {
    const w = world();
    emailState.selectedFolderRef = { accountId: A, folderId: 'INBOX' };
    open(sel('t2'), 't2b');
    const snoozedKey = emailKeys.messages.folder(A, '__snoozed__');
    // An entry has to exist for each key checked below: for an unknown key getQueryState gives
    // undefined, and the comparison with true would fail.
    client.setQueryData(snoozedKey, { pages: [], pageParams: [] });
    client.setQueryData(emailKeys.thread(A, 't2'), { messages: [] });
    w.m.handleSnoozeChanged();
    expect(w.reloads).toEqual([1]);
    // The open thread is refreshed by marking its query stale, not by selecting it again.
    expect(w.opened).toEqual([]);
    for (const key of [emailKeys.messages.folder(A, 'INBOX'), snoozedKey, emailKeys.thread(A, 't2'), emailKeys.folders(A)]) {
      // The key is passed as the failure message, so a failing run tells which of the four was
      // missed.
      expect(client.getQueryState(key)?.isInvalidated, JSON.stringify(key)).toBe(true);
    }
  });

  it('refuses a snooze time that is not a text without calling the core', async () => {
    const w = world();
    // The cast gets a number past the type checker to reach the check made at run time. mutate
    // must reject before the bridge sees a request.
    await expect(w.m.hooks.snooze.mutate({ accountId: A, messageIds: ['t1'], snoozedUntil: 5 as unknown as string })).rejects.toThrow(
      'snooze: snoozedUntil must be an ISO string or null',
    );
    expect(w.callsOf('emailSnooze')).toEqual([]);
  });
});

describe('priority rows', () => {
  const prio = (id: string, email: string, accountId = A): PriorityEmail => ({ ...row(id, 1, { accountId, from: { email } }), threadKey: getThreadKey(accountId, id) });

  it('puts demoted and blocked rows back with a warning when the request fails', async () => {
    const w = world({ emailDemoteFromPriority: async () => ({ success: false, error: 'x' }), emailBlockSenderFromPriority: async () => Promise.reject(new Error('y')) });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // p1 and p2 are the same sender in different letter case on A; p3 has that address on B.
    emailState.priorityMessages = [prio('p1', 'Boss@Example.test'), prio('p2', 'boss@example.test'), prio('p3', 'boss@example.test', B)];
    // The promise is kept rather than awaited, so the next line can see p1 gone while the request
    // is still running.
    const demoting = w.m.handleDemotePriority('p1');
    expect(emailState.priorityMessages.map((r) => r.id)).toEqual(['p2', 'p3']);
    // A row that arrives while the request runs stays.
    emailState.priorityMessages = [...emailState.priorityMessages, { ...prio('p0', 'new@example.test'), date: '2020-01-01T00:00:00.000Z' }];
    await demoting;
    // The undo puts p1 back at the front instead of restoring the old array: with [p2, p3, p0] on
    // screen, a plain restore would lose p0.
    expect(emailState.priorityMessages.map((r) => r.id)).toEqual(['p1', 'p2', 'p3', 'p0']);
    emailState.priorityMessages = emailState.priorityMessages.filter((r) => r.id !== 'p0');
    // This request rejects where the demotion resolved with a refusal; both must end with the rows
    // back and one warning. The address goes out in the case it was given.
    await w.m.handleBlockSenderPriority('BOSS@example.test', 'Boss', A);
    expect(w.callsOf('emailBlockSenderFromPriority')).toEqual([[A, 'BOSS@example.test']]);
    expect(emailState.priorityMessages.map((r) => r.id)).toEqual(['p1', 'p2', 'p3']);
    expect(toasts('success')).toEqual(['Removed from Priority', 'Boss blocked from Priority']);
    expect(toasts('warn')).toHaveLength(2);
  });

  it('sends only the six manual action tags from the reading pane', async () => {
    const w = world();
    open(sel('t2'), 't2b');
    // Neither name is a manual tag, so the list sent is empty, and an empty list is announced as
    // clearing the actions.
    await w.m.handleDetailUpdateActionTags(['urgent', 'not-a-tag']);
    expect(w.callsOf('emailUpdateActionTags')).toEqual([[A, ['t2a', 't2b'], []]]);
    expect(toasts('success')).toEqual(['Actions cleared']);
  });

  it('sets the tier of every message of the open thread, account by account, and puts a refused account back', async () => {
    const w = world({
      // Replaces the default lookup with one that depends on the account alone: A yields both
      // messages, another account none.
      emailResolveThreadMessageIds: async (accountId: string, ids: string[]) => ids.map((threadId) => ({ threadId, messageIds: accountId === A ? ['t2a', 't2b'] : [] })),
      emailUpdatePriority: async () => ({ success: false, error: 'read-only' }),
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    open(sel('t2'), 't2b');
    // The earlier tier is seeded so that the undo has something to show: urgent must give way to
    // low again.
    client.setQueryData(emailKeys.messages.detail(A, 't2b'), { ...row('t2b', 3, { threadId: 't2' }), priorityTier: 'low' });
    await w.m.handleDetailUpdatePriority('urgent');
    expect(w.callsOf('emailUpdatePriority')).toEqual([[A, ['t2a', 't2b'], 'urgent']]);
    expect(client.getQueryData<EmailMessage>(emailKeys.messages.detail(A, 't2b'))!.priorityTier).toBe('low');
    // Unlike archiving, no success toast appears when the tier change is refused.
    expect(toasts('success')).toEqual([]);
    expect(toasts('warn')).toHaveLength(1);
  });
});

describe('the context menu', () => {
  // Unread and unstarred, so both toggles are expected to send true. The message is t2b in the
  // two-message thread, which shows whether an action widens.
  const data = { accountId: A, messageId: 't2b', threadId: 't2', senderEmail: 'x@example.test', senderName: 'X', isRead: false, isStarred: false };

  it.each<[string, EmailContextMenuAction, string, unknown[][]]>([
    ['archive takes the whole thread', { type: 'archive' }, 'emailArchive', [[A, ['t2a', 't2b']]]],
    ['toggle-read marks the whole thread read', { type: 'toggle-read' }, 'emailMarkRead', [[A, ['t2a', 't2b'], true]]],
    ['toggle-star stars the message alone', { type: 'toggle-star' }, 'emailStar', [[A, ['t2b'], true]]],
    ['mark-spam moves the message to the junk folder', { type: 'mark-spam' }, 'emailMove', [[A, ['t2b'], 'Junk', 'INBOX']]],
    ['set-action-tags keeps the manual tags', { type: 'set-action-tags', actionTags: ['invoice', 'invoice', 'bogus'] }, 'emailUpdateActionTags', [[A, ['t2b'], ['invoice']]]],
    ['the priority submenu sets the tier', { type: 'set-priority', priorityTier: 'urgent' }, 'emailUpdatePriority', [[A, ['t2b'], 'urgent']]],
    ['demote names the message', { type: 'demote-priority' }, 'emailDemoteFromPriority', [[A, 't2b']]],
    ['block names the sender', { type: 'block-sender-priority' }, 'emailBlockSenderFromPriority', [[A, 'x@example.test']]],
    ['delete takes the whole thread', { type: 'delete' }, 'emailDelete', [[A, ['t2a', 't2b']]]],
  ])('%s', async (_name, action, method, calls) => {
    const w = world();
    // No thread is opened here, so the ids must come from the menu's data. INBOX, selected here,
    // is also the last argument expected of the mark-spam move.
    emailState.selectedFolderRef = { accountId: A, folderId: 'INBOX' };
    await w.m.handleEmailAction(data, action);
    await settle();
    expect(w.callsOf(method)).toEqual(calls);
  });

  it('hands a sender search to the page with the row\'s address', async () => {
    const w = world();
    // Just the fields these calls need, hence the cast. Without searchFromSender the search has
    // nowhere to go and the result is false; with the callback added it is true.
    const bundle = { blockedReason: w.m.blockedReason, client, hooks: w.m.hooks } as unknown as ContextMenuBundle;
    expect(await handleEmailContextMenuAction(bundle, data, { type: 'search-sender' })).toBe(false);
    const searched: string[] = [];
    expect(await handleEmailContextMenuAction({ ...bundle, searchFromSender: (email) => searched.push(email) }, data, { type: 'search-sender' })).toBe(true);
    expect(searched).toEqual(['x@example.test']);
  });

  it('refuses for an account that cannot act, and says so when the account has no junk folder', async () => {
    const w = world();
    emailState.revokedAccountIds = new Set([A]);
    const bundle = { blockedReason: w.m.blockedReason, client, hooks: w.m.hooks } as unknown as ContextMenuBundle;
    expect(await handleEmailContextMenuAction(bundle, data, { type: 'toggle-star' })).toBe(false);
    // Leaves the inbox alone, so no folder of type spam can be found. The account is still
    // revoked, yet the second toast must name the missing folder, so that reason is the one
    // reported.
    client.setQueryData(emailKeys.folders(A), [folders[0]]);
    expect(await handleEmailContextMenuAction(bundle, data, { type: 'mark-spam' })).toBe(false);
    expect(w.callsOf('emailStar')).toEqual([]);
    expect(toasts('error')).toEqual(['Starring needs the imap account to be reconnected first.', 'Marking as spam is not possible: this account has no such folder.']);
  });
});
