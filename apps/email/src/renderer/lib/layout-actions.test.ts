/*
 * Runs the refresh, sent-mail and discard callbacks against a real QueryClient and a recording
 * bridge that stands in for the core. Each test builds a world(), fills emailState with accounts,
 * rows or a selection, calls one action, and then reads back the bridge calls, the selections and
 * the invalidated query keys. The layout controller is real except for handleSelectThread, which
 * only records its argument. emailState and toastState are shared by the whole module, so they are
 * reset before each test. The discard callback returns nothing to await, so its tests call
 * settle() before checking what happens later.
 */
import { QueryClient } from '@tanstack/svelte-query';
import { toastState } from '@mivra/ui/toast/toast-state.svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FolderListValue } from './cache-deltas';
import { emailKeys } from './email-keys';
import { EmailLayoutController } from './email-layout-controller.svelte';
import { createLayoutActions } from './layout-actions';
import { emailState, resetEmailState } from './stores.svelte';
import { recordingBridge, settle } from './testing/recording-bridge';
import type { ConnectionState, EmailMessage, StoredEmailAccount, ThreadSelection } from './types';

/**
 * The id becomes the local part of the address, which is the text the refusal toasts are expected
 * to name. The provider defaults to IMAP because only IMAP accounts are left out of a refresh.
 */
const account = (id: string, providerId = 'imap'): StoredEmailAccount => ({ id, serviceId: 'svc', providerId, email: `${id}@example.test` });
/**
 * Given to each account a test lists as blocked; with it the real controller has to return a
 * reason instead of null.
 */
const unreachable: ConnectionState = { health: 'retrying', statuses: [{ protocol: 'imap', category: 'reachability', detail: null }] };
/**
 * The cast covers the fields left unset. Row d1 gets thread t-d1, so a message id and a thread id
 * are never equal by accident.
 */
const row = (id: string, accountId = 'a1'): EmailMessage => ({ id, accountId, threadId: `t-${id}`, subject: id, date: '2026-01-01T00:00:00Z' }) as EmailMessage;
/**
 * A list query of a single page, with one page parameter to match it.
 */
const folderList = (...rows: EmailMessage[]): FolderListValue => ({ pages: [{ messages: rows, nextCursor: null, totalEstimate: rows.length }], pageParams: [null] });

let client: QueryClient;
// A new client starts with an empty cache, so no list or invalidation carries over from the test
// before.
beforeEach(() => {
  client = new QueryClient();
  resetEmailState();
  toastState.items = [];
});
// Restoring the mocks matters most for console.error, a global that some tests silence.
afterEach(() => {
  client.clear();
  vi.restoreAllMocks();
});

/**
 * The handlers passed in are spread after the defaults, so a test replaces one bridge method and
 * keeps the others answering with success.
 */
function world(handlers: Parameters<typeof recordingBridge>[0] = {}) {
  const rec = recordingBridge({
    emailTriggerSync: async () => ({ success: true }),
    emailGetCategoryUnreadCounts: async () => ({ primary: 0, promotions: 0, updates: 0 }),
    emailDelete: async () => ({ success: true, affectedFolderIds: ['Drafts'] }),
    ...handlers,
  });
  // The function returns the same service id that account() gives its accounts.
  const controller = new EmailLayoutController(client, rec.bridge, () => 'svc');
  const armed: ThreadSelection[] = [];
  const selected: unknown[] = [];
  // The actions look the method up on this same controller object when they call it, so replacing
  // it here is enough to catch the selection.
  vi.spyOn(controller, 'handleSelectThread').mockImplementation(async (selection) => void selected.push(selection));
  const cleared = vi.fn();
  // composerOpen is left out, so in these tests only emailState.composeState can tell that a
  // composer is open.
  const actions = createLayoutActions({ client, bridge: rec.bridge, controller, setPendingSentSelection: (s) => armed.push(s), clearDetailState: cleared });
  // The spy has no implementation of its own, so the client still invalidates as usual.
  const invalidated = vi.spyOn(client, 'invalidateQueries');
  // Keys are compared as JSON text because toContain compares array items by identity, and two
  // equal key arrays would not match. The list is built on each call and shows the invalidations
  // so far.
  const keys = () => invalidated.mock.calls.map(([filters]) => JSON.stringify(filters?.queryKey));
  return { ...rec, controller, actions, armed, selected, cleared, keys };
}

describe('refreshing', () => {
  // syncs holds one argument list per expected emailTriggerSync call, so [['a2']] is one call for
  // a2 and [] is none. A null folder stands for the global inbox.
  it.each([
    {
      name: 'the global inbox leaves out the IMAP account that cannot reach its server',
      accounts: [account('a1'), account('a2', 'gmail')],
      blocked: ['a1'],
      folder: null,
      syncs: [['a2']],
      toast: null,
    },
    {
      name: 'the global inbox with only unreachable IMAP accounts syncs nothing and says why',
      accounts: [account('a1'), account('a2')],
      blocked: ['a1', 'a2'],
      folder: null,
      syncs: [],
      toast: 'Refreshing is not possible while a1@example.test cannot reach its mail server.',
    },
    {
      name: 'a folder of an unreachable IMAP account syncs nothing and says why',
      accounts: [account('a1')],
      blocked: ['a1'],
      folder: 'INBOX',
      syncs: [],
      toast: 'Refreshing is not possible while a1@example.test cannot reach its mail server.',
    },
    {
      name: 'a folder of a reachable account syncs that account alone',
      accounts: [account('a1'), account('a2')],
      blocked: ['a2'],
      folder: 'INBOX',
      syncs: [['a1']],
      toast: null,
    },
  ])('$name', async ({ accounts, blocked, folder, syncs, toast }) => {
    const w = world();
    emailState.connectedAccounts = accounts;
    emailState.accountConnectionStates = new Map(blocked.map((id) => [id, unreachable]));
    // With neither field set the refresh takes the global inbox path. With a folder, handleRefresh
    // reads the reference first and the plain id only as a fallback.
    if (folder) {
      emailState.selectedFolderRef = { accountId: 'a1', folderId: folder };
      emailState.selectedFolderId = folder;
    }
    await w.actions.handleRefresh();
    expect(w.callsOf('emailTriggerSync')).toEqual(syncs);
    expect(toastState.items.map((item) => item.message)).toEqual(toast ? [toast] : []);
    // A refused refresh returns before it invalidates anything, so the lists on the page stay as
    // they are.
    if (toast) expect(w.keys()).toEqual([]);
  });

  it('reloads the lists once the syncs answered, a failing one included', async () => {
    // A promise runs its executor at once, so release is assigned before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const w = world({
      emailTriggerSync: async (id: string) => {
        // a2 fails while a1 is still held. Promise.all would reject right here if the action did
        // not turn a failed sync into undefined first.
        if (id === 'a2') throw new Error('offline');
        await held;
        return { success: true };
      },
    });
    emailState.connectedAccounts = [account('a1'), account('a2', 'gmail')];
    const done = w.actions.handleRefresh();
    await settle();
    // a2 has already failed by now, so an empty list shows that the reload waits for the slowest
    // account.
    expect(w.keys()).toEqual([]);
    release();
    await done;
    // Order and extra keys are left open, since the global refresh also invalidates the daily
    // digest and the inbox statistics.
    expect(w.keys()).toEqual(expect.arrayContaining([JSON.stringify(emailKeys.messagesByCategoryAll()), JSON.stringify(emailKeys.messagesByPriority()), JSON.stringify(emailKeys.foldersAll())]));
    expect(w.callsOf('emailGetCategoryUnreadCounts')).toEqual([['a1'], ['a2']]);
  });

  it("reloads one account's folder pages, then its folder list", async () => {
    const one = world();
    emailState.connectedAccounts = [account('a1')];
    emailState.selectedFolderRef = { accountId: 'a1', folderId: 'INBOX' };
    emailState.selectedFolderId = 'INBOX';
    await one.actions.handleRefresh();
    // Exact equality also proves that none of the global inbox keys are touched when a folder is
    // selected.
    expect(one.keys()).toEqual([JSON.stringify(['email', 'messages', 'folder', 'a1', 'INBOX']), JSON.stringify(emailKeys.folders('a1'))]);
  });
});

describe('a sent mail', () => {
  it.each([
    { name: 'a new mail opens its thread and keeps re-selecting it', result: { threadId: 'th1', messageId: 'm1' }, newMessage: true, thread: 'th1' },
    { name: 'a new mail without a thread id opens its message', result: { messageId: 'm1' }, newMessage: true, thread: 'm1' },
    { name: 'a reply or forward selects nothing', result: { threadId: 'th1', messageId: 'm1' }, newMessage: false, thread: null },
  ])('$name', ({ result, newMessage, thread }) => {
    const w = world();
    emailState.connectedAccounts = [account('a1'), account('a2')];
    w.actions.handleComposeSent({ ...result, affectedFolderIds: ['Sent'] }, 'a2', newMessage, null);
    // The second row has no threadId, so the message id takes its place and the expected key is
    // a2:m1.
    const expected = thread ? [{ accountId: 'a2', threadId: thread, threadKey: `a2:${thread}` }] : [];
    expect(w.armed).toEqual(expected);
    expect(w.selected).toEqual(expected);
    // The folders named are the sending account's.
    expect(w.keys()).toContain(JSON.stringify(emailKeys.messages.folder('a2', 'Sent')));
  });

  it('leaves a new mail begun during the undo countdown open and in view', () => {
    const w = world();
    emailState.connectedAccounts = [account('a1')];
    // The active composer of type new is what stops the handler, after the lists were told to
    // reload but before any selection.
    emailState.composeState = { active: true, type: 'new', accountId: 'a1', replyToMessage: null, initialDraft: null };
    w.actions.handleComposeSent({ threadId: 'th1', messageId: 'm1' }, 'a1', true, null);
    expect(w.selected).toEqual([]);
    expect(emailState.composeState.active).toBe(true);
  });

  // All picks belong to a1; the row that needs another account overrides accountId alone.
  const pick = (threadId: string): ThreadSelection => ({ accountId: 'a1', threadId, threadKey: `a1:${threadId}` });
  // atSend is the thread open when Send was pressed, open the one showing when the answer arrives.
  // The view moves only if nothing is open or both agree in account and thread id. The third row
  // keeps the key a1:slides under account a2, so comparing threadKey would wrongly call the two
  // equal.
  it.each([
    { name: 'a thread opened during the countdown stays open', atSend: null, open: pick('slides'), moves: false },
    { name: 'a thread opened in place of the one open at Send stays open', atSend: pick('plans'), open: pick('slides'), moves: false },
    { name: 'a thread of the same id in another account is another thread', atSend: { ...pick('slides'), accountId: 'a2' }, open: pick('slides'), moves: false },
    { name: 'the thread open at Send, still open, gives way to the new mail\'s', atSend: pick('plans'), open: pick('plans'), moves: true },
    { name: 'a pane closed since gives way to the new mail\'s thread', atSend: pick('plans'), open: null, moves: true },
  ])('a new mail answered after its countdown: $name', ({ atSend, open, moves }) => {
    const w = world();
    emailState.connectedAccounts = [account('a1'), account('a2')];
    emailState.selectedThreadRef = open;
    w.actions.handleComposeSent({ threadId: 'th1', messageId: 'm1', affectedFolderIds: ['Sent'] }, 'a1', true, atSend);
    const expected = moves ? [pick('th1')] : [];
    expect(w.selected).toEqual(expected);
    expect(w.armed).toEqual(expected);
    // The lists follow the sent mail either way.
    expect(w.keys()).toContain(JSON.stringify(emailKeys.messages.folder('a1', 'Sent')));
  });
});

describe('discarding a server draft', () => {
  it('takes it out of the rows and the cached list at once, closes the pane, deletes it and reloads its folders', async () => {
    const w = world();
    emailState.connectedAccounts = [account('a1')];
    emailState.messages = [row('d1'), row('d2')];
    client.setQueryData(emailKeys.messages.folder('a1', 'Drafts'), folderList(row('d1'), row('d2')));
    w.actions.handleDiscardServerMessage('a1', 'd1');
    // Checked before settle(): the rows leave emailState in the same call, without waiting for the
    // cache or the core.
    expect(emailState.messages.map((m) => m.id)).toEqual(['d2']);
    expect(w.cleared).toHaveBeenCalledTimes(1);
    await settle();
    // The cached list is changed by an asynchronous step, so it can only be checked after
    // settling.
    expect(client.getQueryData<FolderListValue>(emailKeys.messages.folder('a1', 'Drafts'))?.pages[0]?.messages.map((m) => m.id)).toEqual(['d2']);
    expect(w.callsOf('emailDelete')).toEqual([['a1', ['d1']]]);
    // Drafts comes from the reply's affectedFolderIds; the account's folder list is invalidated
    // whatever the outcome.
    expect(w.keys()).toEqual(expect.arrayContaining([JSON.stringify(emailKeys.messages.folder('a1', 'Drafts')), JSON.stringify(emailKeys.folders('a1'))]));
  });

  it('is harmless when replayed: one delete while one runs, and a message already gone is only logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The bridge handler reads this variable at each call, so assigning it later changes the next
    // reply.
    let answer: unknown = { success: true, affectedFolderIds: ['Drafts'] };
    const w = world({ emailDelete: async () => answer });
    emailState.connectedAccounts = [account('a1')];
    emailState.messages = [row('d1'), row('d2')];
    w.actions.handleDiscardServerMessage('a1', 'd1');
    // The first delete has not answered yet, so its key is still in the set of running discards
    // and this call stops before the bridge.
    w.actions.handleDiscardServerMessage('a1', 'd1');
    await settle();
    expect(w.callsOf('emailDelete')).toHaveLength(1);
    expect(emailState.messages.map((m) => m.id)).toEqual(['d2']);

    answer = { success: false, error: 'Unknown account or mail' };
    // The first delete has finished and freed its key, so this call does reach the bridge and
    // makes the count two.
    w.actions.handleDiscardServerMessage('a1', 'd1');
    await settle();
    expect(w.callsOf('emailDelete')).toHaveLength(2);
    expect(error).toHaveBeenCalledWith('[EmailLayout] discard via server delete failed:', 'Unknown account or mail');
    expect(emailState.messages.map((m) => m.id)).toEqual(['d2']);
    expect(toastState.items).toEqual([]);
    expect(w.keys()).toContain(JSON.stringify(emailKeys.folders('a1')));
  });

  it('logs a delete that fails on its way to the core', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = world({
      emailDelete: async () => {
        throw new Error('core gone');
      },
    });
    emailState.messages = [row('d1')];
    w.actions.handleDiscardServerMessage('a1', 'd1');
    await settle();
    // A rejected call logs the error object itself, where a refusal logs the text of its error
    // field.
    expect(error).toHaveBeenCalledWith('[EmailLayout] discard via server delete failed:', expect.objectContaining({ message: 'core gone' }));
    // The row is not put back after the failure.
    expect(emailState.messages).toEqual([]);
  });
});
