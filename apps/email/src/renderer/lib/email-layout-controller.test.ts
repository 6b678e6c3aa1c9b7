/*
 * Exercises the email layout controller, and two cursor functions exported beside it, without a
 * real mail backend. Each test builds a controller over a recording bridge through world(), calls
 * its methods, then checks three things: the shared emailState and toastState stores, the query
 * cache, and the list of bridge calls. The stores live at module level, so state from one test
 * would reach the next without the reset before each. Tests that skip applyAccountSnapshot put
 * accounts, folders or selections into the stores and cache by hand first. Work the controller
 * does not hand back as a promise is let through with settle() before checking.
 */
import { QueryClient, QueryObserver, type QueryKey } from '@tanstack/svelte-query';
import { toastState } from '@mivra/ui/toast/toast-state.svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emailKeys } from './email-keys';
import { threadQueryOptions } from './email-queries';
import { LOCAL_DRAFT_PREFIX } from './drafts-opening';
import { EmailLayoutController, fetchCategoryFromAllAccounts, safeParseAccountCursor, type ComposerHandle } from './email-layout-controller.svelte';
import { emailState, resetEmailState } from './stores.svelte';
import { recordingBridge, settle } from './testing/recording-bridge';
import type { EmailFolder, EmailThread, StoredEmailAccount } from './types';

/**
 * The provider defaults to 'imap', which matters in the revoked sign-in tests: IMAP accounts are
 * treated differently there, so those cases name another provider explicitly.
 */
const account = (id: string, providerId = 'imap'): StoredEmailAccount => ({ id, serviceId: 'svc', providerId, email: `${id}@example.test` });
/**
 * Accounts built from this share the folder id 'INBOX', so a folder is told apart by account id
 * and folder id together.
 */
const inbox = (id = 'INBOX'): EmailFolder => ({ id, name: 'Inbox', systemType: 'inbox', unreadCount: 0, totalCount: 0, parentId: null });

/**
 * The controller gets this same instance, so a test can seed the cache before a call and read what
 * the controller left in it afterwards.
 */
let client: QueryClient;
beforeEach(() => {
  client = new QueryClient();
  resetEmailState();
  // Whole lists are compared later, toasts among them, so leftovers from an earlier test would
  // fail an unrelated one.
  emailState.connectedAccounts = [];
  emailState.messages = [];
  toastState.items = [];
});
afterEach(() => {
  client.clear();
  // Puts back spied methods, such as the console.warn that one test silences.
  vi.restoreAllMocks();
});

/**
 * The given handlers are spread last, so a test replaces a default by name and keeps the others.
 * The result carries the recorder's fields next to the controller, which lets one object both
 * drive the code and show what it asked for.
 */
function world(handlers: Parameters<typeof recordingBridge>[0] = {}) {
  const rec = recordingBridge({
    // Each account reports 2 cached mails, so a snapshot of two accounts should add up to 4.
    emailGetSyncState: async () => ({ connectionState: null, error: null, totalCached: 2 }),
    emailGetFolders: async () => [inbox()],
    emailLiveSubscribe: async (accountId: string) => ({ subscriptionId: `live-${accountId}` }),
    emailLiveUnsubscribe: async () => ({}),
    ...handlers,
  });
  const controller = new EmailLayoutController(client, rec.bridge, () => 'svc');
  return { ...rec, controller };
}

describe('account snapshots', () => {
  it('loads folders, selects the primary inbox and opens its live subscription', async () => {
    const w = world();
    await w.controller.applyAccountSnapshot([account('a1'), account('a2')]);
    expect(emailState.selectedFolderRef).toEqual({ accountId: 'a1', folderId: 'INBOX' });
    // Folders are loaded for both accounts, in list order, while the live subscription belongs to
    // the first account alone.
    expect(w.callsOf('emailGetFolders')).toEqual([['a1'], ['a2']]);
    expect(w.callsOf('emailLiveSubscribe')).toEqual([['a1', 'unread-counts', {}]]);
    expect(emailState.authState).toBe('connected');
    expect(client.getQueryData(emailKeys.accounts('svc'))).toHaveLength(2);
    // The cached total is read after pending work has run, since awaiting the snapshot is not
    // relied on to have filled it in.
    await settle();
    expect(emailState.totalCachedEmails).toBe(4);
  });

  it('lets a newer snapshot overtake one still loading: only the newer one bootstraps', async () => {
    // The Promise executor runs synchronously, so release is set before anything can call it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const w = world({
      emailGetFolders: async (accountId: string) => {
        // Holding a1 alone stalls the first snapshot in its folder load. The second list contains
        // a1 as well, so it waits on the same gate, and both are free to continue at the moment of
        // release.
        if (accountId === 'a1') await held;
        return [inbox()];
      },
    });
    const first = w.controller.applyAccountSnapshot([account('a1')]);
    // Lets the first snapshot reach the held folder request before the second starts; otherwise
    // there would be nothing to overtake.
    await settle();
    const second = w.controller.applyAccountSnapshot([account('a2'), account('a1')]);
    await settle();
    release();
    await Promise.all([first, second]);
    // An older snapshot that carried on after its load would add an a1 subscription here. The
    // single a2 entry shows it stopped.
    expect(w.callsOf('emailLiveSubscribe')).toEqual([['a2', 'unread-counts', {}]]);
  });

  it('ends the old primary live subscription before the new primary gets one', async () => {
    const w = world();
    await w.controller.applyAccountSnapshot([account('a1'), account('a2')]);
    await w.controller.applyAccountSnapshot([account('a2')]);
    // Subscribe and unsubscribe calls are kept in one list because their relative order is the
    // point; callsOf() looks at one method at a time and would lose it.
    expect(w.calls.filter(([m]) => m.startsWith('emailLive')).map(([m, id]) => `${m} ${id}`)).toEqual([
      'emailLiveSubscribe a1',
      'emailLiveUnsubscribe a1',
      'emailLiveSubscribe a2',
    ]);
    // The removed account's folder selection and state went with it.
    expect(emailState.selectedFolderRef).toEqual({ accountId: 'a2', folderId: 'INBOX' });
    expect(client.getQueryData(emailKeys.folders('a1'))).toBeUndefined();
  });

  it('resets every view store on an empty list and opens no subscription', async () => {
    const w = world();
    // Set to non-default values so that the null and empty string checked below can come only from
    // the reset.
    emailState.selectedThreadId = 'x:y';
    emailState.searchQuery = 'find';
    await w.controller.applyAccountSnapshot([]);
    expect([emailState.selectedThreadId, emailState.searchQuery, emailState.authState]).toEqual([null, '', 'disconnected']);
    expect(w.callsOf('emailLiveSubscribe')).toEqual([]);
  });
});

describe('revoked sign-ins', () => {
  // Every case starts with the account already in the revoked set, so the last column tells
  // whether a refresh leaves it there. The outcome depends on provider and error together: the
  // same PROXY_AUTH_EXPIRED text keeps an Exchange account in and takes an IMAP account out.
  it.each([
    ['a Gmail account stays revoked while its error names AUTH_REVOKED', 'gmail', 'AUTH_REVOKED by the provider', true],
    ['an Exchange account stays revoked while its error names PROXY_AUTH_EXPIRED', 'exchange', 'PROXY_AUTH_EXPIRED', true],
    ['a provider account leaves the set once its sync goes through', 'gmail', null, false],
    ['an IMAP account never stays in it, whatever its error says', 'imap', 'PROXY_AUTH_EXPIRED', false],
  ])('%s', async (_name, providerId, error, revoked) => {
    const w = world({ emailGetSyncState: async () => ({ error, connectionState: null }) });
    emailState.connectedAccounts = [account('a1', providerId)];
    emailState.revokedAccountIds = new Set(['a1']);
    await w.controller.refreshAccountConnectionState('a1');
    expect(emailState.revokedAccountIds.has('a1')).toBe(revoked);
  });

  it('keeps the failure a later read of the sync state showed when an earlier read answers after it', async () => {
    // Collects the resolvers in request order, so answers[0] belongs to the earlier read and
    // answers[1] to the later one, and the test decides which answers first.
    const answers: Array<(state: unknown) => void> = [];
    const w = world({ emailGetSyncState: () => new Promise((resolve) => answers.push(resolve)) });
    emailState.connectedAccounts = [account('a1')];
    const before = w.controller.refreshAccountConnectionState('a1');
    const after = w.controller.refreshAccountConnectionState('a1');
    // Both requests must be pending before either is answered, or the index below could point at
    // nothing.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    const failed = { health: 'repair_required', detectedAt: '', retryCount: 1, cachedDataAvailable: true, statuses: [{ protocol: 'imap', category: 'auth', detail: null }] };
    answers[1]!({ error: 'IMAP sign-in was refused (AUTH_REVOKED)', connectionState: failed });
    await after;
    // The earlier read now reports a healthy account. Applying it would wipe the failure already
    // stored, so an answer counts by when its request was made, not by when it arrives.
    answers[0]!({ error: null, connectionState: null });
    await before;
    expect(emailState.accountConnectionStates.get('a1')).toEqual(failed);
  });

  it('ignores a revoked push for an IMAP account and records one for another provider', () => {
    const w = world();
    // Accounts must be in the store first, because the push carries an id and no provider.
    emailState.connectedAccounts = [account('imap1'), account('g1', 'gmail')];
    w.controller.handleAuthRevoked({ accountId: 'imap1' });
    w.controller.handleAuthRevoked({ accountId: 'g1' });
    expect([...emailState.revokedAccountIds]).toEqual(['g1']);
  });
});

describe('categories across accounts', () => {
  const three = [account('a'), account('b'), account('c')];
  // Dates are derived from the account letter so the merged order is predictable. For 'a' the char
  // code 97 minus 96 gives 1, plus 10 without a cursor: 11 January. For 'c' it is 13 January. With
  // a cursor the 10 is dropped, so second pages are older: 1 and 3 January.
  const page = (accountId: string, cursor?: string) => ({
    items: [{ id: `${accountId}-${cursor ?? 0}`, date: new Date(Date.UTC(2024, 0, accountId.charCodeAt(0) - 96 + (cursor ? 0 : 10))).toISOString() }],
    nextCursor: `${accountId}-next`,
    totalEstimate: 5,
  });

  it('keeps the rows of the accounts that answer when one of three fails, and drops it from later pages', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = world({
      emailGetMessagesByCategory: async (accountId: string, _category: string, options: { cursor?: string }) => {
        if (accountId === 'b') throw new Error('offline');
        return page(accountId, options.cursor);
      },
    });
    const first = await fetchCategoryFromAllAccounts(w.bridge, three, 'primary', { limit: 20 });
    // Newest first across accounts: c's row of 13 January precedes a's of 11 January, though a was
    // listed first. Each row is also stamped with the account it came from.
    expect(first.items.map((m) => [m.id, m.accountId])).toEqual([['c-0', 'c'], ['a-0', 'a']]);
    // Two answering accounts at 5 each; the failed one adds nothing.
    expect(first.totalEstimate).toBe(10);
    // The combined cursor holds one entry per account that answered. Account b has no entry, and
    // that absence is what leaves it out of the next page.
    expect(safeParseAccountCursor(first.nextCursor)).toEqual({ a: 'a-next', c: 'c-next' });
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[EmailLayout\] Category primary .* b:$/);
    await fetchCategoryFromAllAccounts(w.bridge, three, 'primary', { cursor: first.nextCursor });
    // The first three calls belong to the first page, b's failed one included, so slice(3) leaves
    // the second page, where each account receives its own cursor and not the combined one.
    expect(w.callsOf('emailGetMessagesByCategory').slice(3).map(([id, , options]) => [id, options])).toEqual([
      ['a', { cursor: 'a-next' }],
      ['c', { cursor: 'c-next' }],
    ]);
  });

  // Three of these are valid JSON yet not a map from account to cursor, and one is not JSON at
  // all. All four must fall back to a first page, not throw or skip accounts. toEqual ignores
  // undefined properties, so an options object with cursor set to undefined would match {} too.
  it.each([['[1,2]'], ['"text"'], ['not json'], ['null']])('asks every account from its first page for the cursor %s', async (cursor) => {
    const w = world({ emailGetMessagesByCategory: async (accountId: string) => page(accountId) });
    await fetchCategoryFromAllAccounts(w.bridge, three, 'updates', { cursor });
    expect(w.callsOf('emailGetMessagesByCategory').map(([id, , options]) => [id, options])).toEqual([
      ['a', {}],
      ['b', {}],
      ['c', {}],
    ]);
  });

  it('passes a single account its own cursor unchanged', async () => {
    const w = world({ emailGetMessagesByCategory: async (accountId: string) => page(accountId) });
    // 'plain-50' is not JSON, so passing it through the combined-cursor parsing would lose it and
    // restart at the first page.
    await fetchCategoryFromAllAccounts(w.bridge, [account('a')], 'primary', { cursor: 'plain-50' });
    expect(w.callsOf('emailGetMessagesByCategory')).toEqual([['a', 'primary', { cursor: 'plain-50' }]]);
    // Entries whose value is not a string are dropped one by one: b holds the number 2 and goes, a
    // stays.
    expect(safeParseAccountCursor('{"a":"1","b":2}')).toEqual({ a: '1' });
  });
});

describe('paging a folder', () => {
  it('asks the server for older mail at the list end until it has none, one fetch at a time', async () => {
    // The handler reads this variable when called, so reassigning it later changes what the server
    // says next.
    let answer = { hasMore: true, added: 3 };
    const w = world({ emailFetchOlder: async () => answer });
    await w.controller.applyAccountSnapshot([account('a1')]);
    // No cached page is left and none is loading, which is the state in which older mail is
    // requested from the server.
    w.controller.folderPaging = { hasNextPage: false, isFetchingNextPage: false, fetchNextPage: vi.fn(async () => {}) };
    const invalidate = vi.spyOn(client, 'invalidateQueries');
    // The second call starts while the first is still running, so one recorded request proves the
    // guard against overlap.
    await Promise.all([w.controller.loadMoreMessages(), w.controller.loadMoreMessages()]);
    expect(w.callsOf('emailFetchOlder')).toEqual([['a1', 'INBOX']]);
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['email', 'messages', 'folder', 'a1', 'INBOX'] });
    answer = { hasMore: false, added: 0 };
    await w.controller.loadMoreMessages();
    // The previous call learned that nothing is left, so this one sends no request: one fetch from
    // the parallel pair plus one after it makes 2.
    await w.controller.loadMoreMessages();
    expect(w.callsOf('emailFetchOlder')).toHaveLength(2);
    expect(w.controller.hasMoreOnServer('a1', 'INBOX')).toBe(false);
  });

  it('takes the next cached page first', async () => {
    const w = world({ emailFetchOlder: async () => ({ hasMore: true, added: 0 }) });
    await w.controller.applyAccountSnapshot([account('a1')]);
    const fetchNextPage = vi.fn(async () => {});
    // With a cached page available the server is left alone, even though it would report more
    // mail.
    w.controller.folderPaging = { hasNextPage: true, isFetchingNextPage: false, fetchNextPage };
    await w.controller.loadMoreMessages();
    expect([fetchNextPage.mock.calls.length, w.callsOf('emailFetchOlder').length]).toEqual([1, 0]);
  });
});

describe('opening a thread', () => {
  // Fake composer that notes in closed how it was shut. A save that fails or throws adds nothing,
  // so an empty list means the composer stayed open.
  function composer(saved: boolean | 'throws', content = true, dirty = true): ComposerHandle & { closed: string[] } {
    const closed: string[] = [];
    return {
      closed,
      hasContent: () => content,
      isDirty: () => dirty,
      closeWithoutSave: () => closed.push('without save'),
      saveDraftAndClose: async () => {
        if (saved === 'throws') throw new Error('disk full');
        if (saved) closed.push('saved');
        return { saved };
      },
    };
  }
  const before = { accountId: 'a1', threadId: 'old', threadKey: 'a1:old' };
  const next = { accountId: 'a1', threadId: 't2', threadKey: 'a1:t2' };

  // Columns are the name, composer, selected key afterwards, closings, toasts and an optional
  // Drafts flag. A failed save has to leave the old thread selected, because moving on would lose
  // the text. Each row builds its own composer, so the closed lists do not mix.
  it.each([
    ['a new message with content is saved first', composer(true), 'a1:t2', ['saved'], [['success', 'Draft saved']]],
    ['a save that fails keeps the selection and the composer', composer(false), 'a1:old', [], [['error', 'The draft could not be saved. It is still open.']]],
    ['a save that throws does the same', composer('throws'), 'a1:old', [], [['error', 'The draft could not be saved. It is still open.']]],
    ['an empty composer just closes', composer(true, false), 'a1:t2', ['without save'], []],
    ['a composer with nothing unsaved just closes', composer(true, true, false), 'a1:t2', ['without save'], []],
    ['in the Drafts folder, a draft with unsaved edits is saved first too', composer(true), 'a1:t2', ['saved'], [['success', 'Draft saved']], true],
    ['in the Drafts folder, a failed save keeps the draft open', composer(false), 'a1:old', [], [['error', 'The draft could not be saved. It is still open.']], true],
    ['in the Drafts folder, a draft left as it was opened just closes', composer(true, true, false), 'a1:t2', ['without save'], [], true],
  ])('%s', async (_name, handle, selected, closed, toasts, inDrafts = false) => {
    const w = world();
    emailState.connectedAccounts = [account('a1')];
    if (inDrafts) {
      // The controller has to recognise the Drafts folder, so the folder list in the cache and the
      // selected folder are set together.
      client.setQueryData(emailKeys.folders('a1'), [inbox(), { ...inbox('Drafts'), name: 'Drafts', systemType: 'drafts' }]);
      emailState.selectedFolderRef = { accountId: 'a1', folderId: 'Drafts' };
    }
    emailState.selectedThreadRef = before;
    emailState.selectedThreadId = before.threadKey;
    emailState.composeState = { ...emailState.composeState, active: true, type: 'new' };
    w.controller.composer = handle;
    await w.controller.handleSelectThread(next);
    expect(emailState.selectedThreadId).toBe(selected);
    expect(handle.closed).toEqual(closed);
    expect(toastState.items.map((t) => [t.type, t.message])).toEqual(toasts);
  });

  it('keeps the selection when the reading pane cannot save its reply, and picks the newest cached row otherwise', async () => {
    const w = world();
    emailState.connectedAccounts = [account('a1')];
    client.setQueryData(emailKeys.messages.folder('a1', 'INBOX'), {
      pages: [{ messages: [{ id: 'm2', threadId: 't2', date: '2024-01-02' }, { id: 'm1', threadId: 't2', date: '2024-01-01' }], nextCursor: null, totalEstimate: 2 }],
      pageParams: [null],
    });
    // An unsaved reply whose save fails blocks the selection, which stays null as nothing was
    // selected before.
    w.controller.readingPane = { hasUnsavedContent: () => true, saveDraft: async () => ({ saved: false }) };
    await w.controller.handleSelectThread(next);
    expect(emailState.selectedThreadId).toBeNull();
    // saveDraft would still answer false here, but with nothing unsaved that answer no longer
    // stands in the way.
    w.controller.readingPane = { hasUnsavedContent: () => false, saveDraft: async () => ({ saved: false }) };
    await w.controller.handleSelectThread(next);
    expect([emailState.selectedThreadId, emailState.selectedMessageId]).toEqual(['a1:t2', 'm1']);
  });

  it('syncs the Drafts folder first after a draft reached the provider, then reloads it when it is shown', async () => {
    // Shared by both handlers, so it shows that the folder is given priority before the sync
    // starts.
    const order: string[] = [];
    const w = world({
      emailSetSyncPriorityFolder: async () => {
        order.push('priority');
        return { success: true };
      },
      emailTriggerSync: async () => {
        order.push('sync');
        // The failure is deliberate: handleDraftSynced must still resolve, and the folder must
        // still be invalidated both times.
        throw new Error('offline');
      },
    });
    emailState.connectedAccounts = [account('a1'), account('a2')];
    client.setQueryData(emailKeys.folders('a1'), [inbox(), { ...inbox('Drafts'), name: 'Drafts', systemType: 'drafts' }]);
    emailState.selectedFolderRef = { accountId: 'a1', folderId: 'Drafts' };
    emailState.selectedFolderId = 'Drafts';
    const invalidate = vi.spyOn(client, 'invalidateQueries');
    await w.controller.handleDraftSynced('a1');
    expect(w.callsOf('emailSetSyncPriorityFolder')).toEqual([['a1', 'Drafts']]);
    expect(order).toEqual(['priority', 'sync']);
    expect(invalidate.mock.calls.map(([filters]) => filters?.queryKey)).toEqual([
      ['email', 'messages', 'folder', 'a1', 'Drafts'],
      ['email', 'messages', 'folder', 'a1', 'Drafts'],
    ]);
    // An account without a Drafts folder asks for nothing.
    await w.controller.handleDraftSynced('a2');
    // The one entry is from the earlier a1 call. No folder list is cached for a2, so no Drafts
    // folder is found and no sync is triggered.
    expect(w.callsOf('emailTriggerSync')).toEqual([['a1']]);
  });

  it('asks for the thread before the selection is drawn; the pane then waits for that request, and a fresh thread is not asked for again', async () => {
    const thread = { id: 't2', accountId: 'a1', subject: 'S', messages: [{ id: 'm2', threadId: 't2', subject: 'S' }], messageCount: 1, unreadCount: 0 };
    const w = world({ emailGetThread: async () => thread });
    emailState.connectedAccounts = [account('a1')];
    // What the selection was when the request went out.
    const selectionWhenAsked: unknown[] = [];
    // The get trap runs when the controller looks up emailGetThread, just before calling it, and
    // so captures the selection at that moment. Calls still reach the recording bridge underneath,
    // which is why w.callsOf() keeps counting them.
    const bridge = new Proxy(w.bridge, {
      get(target, name, receiver) {
        if (name === 'emailGetThread') selectionWhenAsked.push(emailState.selectedThreadRef);
        return Reflect.get(target, name, receiver);
      },
    });
    // The controller from world() holds the unwrapped bridge, so a second one is built around the
    // proxy.
    const controller = new EmailLayoutController(client, bridge, () => 'svc');
    await controller.handleSelectThread(next);
    // every() is true for an empty array, so without this check the next line would pass even if
    // the thread was never requested.
    expect(selectionWhenAsked.length).toBeGreaterThan(0);
    expect(selectionWhenAsked.every((ref) => ref === null)).toBe(true);
    expect(emailState.selectedThreadRef).toEqual(next);
    // The reading pane's query, made once the selection is in the state.
    const pane = new QueryObserver<EmailThread | null, Error, EmailThread | null, EmailThread | null, QueryKey>(client, threadQueryOptions(w.bridge, client, next));
    // Partial threads are passed over, so the promise resolves with the first complete one. The
    // observer uses the same client and query key as the controller's request, which lets it join
    // that request; the count of one call below depends on this.
    const shown = new Promise((resolve) => pane.subscribe((result) => result.data && !result.data.isPartial && resolve(result.data)));
    // The bridge's message has no accountId, so the value seen here was added on the way into the
    // cache.
    expect(await shown).toMatchObject({ id: 't2', messages: [{ id: 'm2', accountId: 'a1' }] });
    expect(w.callsOf('emailGetThread')).toEqual([['a1', 't2']]);
    pane.destroy();
    await controller.handleSelectThread(next);
    await settle();
    expect(w.callsOf('emailGetThread')).toHaveLength(1);
  });

  it('reads a pressed row\'s thread ahead of its click, once; local drafts and the Drafts folder are not read ahead', async () => {
    const thread = { id: 't2', accountId: 'a1', subject: 'S', messages: [{ id: 'm2', threadId: 't2', subject: 'S' }], messageCount: 1, unreadCount: 0 };
    const w = world({ emailGetThread: async () => thread });
    emailState.connectedAccounts = [account('a1')];
    // Two presses in a row share one request, because the second finds the first one's query under
    // the same key.
    w.controller.prefetchThread(next);
    w.controller.prefetchThread(next);
    await settle();
    expect(w.callsOf('emailGetThread')).toEqual([['a1', 't2']]);
    // Reading ahead fills the cache alone; the selection waits for the click.
    expect(emailState.selectedThreadRef).toBeNull();
    // The click finds the thread read: the pane shows it without asking again.
    await w.controller.handleSelectThread(next);
    await settle();
    expect(emailState.selectedThreadRef).toEqual(next);
    expect(client.getQueryData(emailKeys.thread('a1', 't2'))).toMatchObject({ id: 't2', messages: [{ id: 'm2' }] });
    expect(w.callsOf('emailGetThread')).toHaveLength(1);
    // The prefix marks a draft that exists locally, and its id must not be sent to the bridge as a
    // thread id.
    w.controller.prefetchThread({ accountId: 'a1', threadId: `${LOCAL_DRAFT_PREFIX}d1`, threadKey: `a1:${LOCAL_DRAFT_PREFIX}d1` });
    client.setQueryData(emailKeys.folders('a1'), [{ id: 'Drafts', name: 'Drafts', systemType: 'drafts' }]);
    emailState.selectedFolderRef = { accountId: 'a1', folderId: 'Drafts' };
    // t3 is an ordinary id that was never read, so the selected Drafts folder is the sole reason
    // it is skipped.
    w.controller.prefetchThread({ accountId: 'a1', threadId: 't3', threadKey: 'a1:t3' });
    await settle();
    expect(w.callsOf('emailGetThread')).toHaveLength(1);
  });

  it('opens a notified thread in the named account, else in the primary one', async () => {
    const w = world();
    emailState.connectedAccounts = [account('a1'), account('a2')];
    // The serviceId field is matched against account ids here: 'a2' names the second account.
    w.controller.handleNotificationClicked({ serviceId: 'a2', threadId: 't9' });
    await settle();
    expect(emailState.selectedThreadRef).toEqual({ accountId: 'a2', threadId: 't9', threadKey: 'a2:t9' });
    // 'svc' is not the id of a connected account, so the first in the list, a1, is used.
    w.controller.handleNotificationClicked({ serviceId: 'svc', threadId: 't8' });
    await settle();
    expect(emailState.selectedThreadRef).toEqual({ accountId: 'a1', threadId: 't8', threadKey: 'a1:t8' });
  });
});

describe('a reload while Priority is shown', () => {
  it('refreshes the priority rows, the digest and the briefing statistics, which a first sync changes together', () => {
    const w = world();
    emailState.connectedAccounts = [account('a1')];
    // With no folder selected, the active tab decides what a reload refreshes.
    emailState.selectedFolderRef = null;
    emailState.selectedFolderId = null;
    emailState.activeTab = 'priority';
    // Invalidation marks queries that already exist, so all four are seeded. The category entry is
    // the control that must stay untouched.
    for (const key of [emailKeys.messagesByPriority(), emailKeys.dailyDigest(), emailKeys.inboxStats(), emailKeys.messagesByCategory('primary')]) client.setQueryData(key, []);
    w.controller.incrementalReload();
    // Reads the flag straight after the call with no settle(), so the marking has to happen
    // synchronously.
    const stale = (key: readonly unknown[]) => client.getQueryState(key)?.isInvalidated;
    expect([emailKeys.messagesByPriority(), emailKeys.dailyDigest(), emailKeys.inboxStats()].map(stale)).toEqual([true, true, true]);
    expect(stale(emailKeys.messagesByCategory('primary'))).toBe(false);
  });
});
