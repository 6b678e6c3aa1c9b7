/*
 * Runs the folder actions against a real QueryClient and a bridge that records its calls and
 * answers from handlers each test supplies. The world helper seeds one account's folder cache. A
 * test then calls an action and reads back the cached names, the recorded calls, the selected
 * folder ids and the toasts. Leaving an action's promise pending exposes the optimistic state, and
 * awaiting it shows what the reply left behind. Selection, accounts and toasts live in
 * module-level state, so they are set up afresh before each test.
 */
import { QueryClient } from '@tanstack/svelte-query';
import { toastState } from '@mivra/ui/toast/toast-state.svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emailKeys } from '../email-keys';
import { resetEmailState, emailState } from '../stores.svelte';
import { recordingBridge } from '../testing/recording-bridge';
import type { EmailFolder, FolderMessagesPage } from '../types';
import { createFolderActions } from './folder-actions';

/**
 * The extra fields are spread last, so they override the defaults, as the inbox does with its
 * system type.
 */
const folder = (id: string, name: string, extra: Partial<EmailFolder> = {}): EmailFolder => ({ id, name, systemType: null, unreadCount: 0, totalCount: 0, ...extra });
const INBOX = folder('INBOX', 'INBOX', { systemType: 'inbox' });
const toasts = () => toastState.items.map((t) => [t.type, t.message]);

function world(handlers: Record<string, (...args: never[]) => unknown>, folders: EmailFolder[] = [INBOX, folder('w24', 'Work/2024')]) {
  const recording = recordingBridge(handlers);
  const client = new QueryClient();
  client.setQueryData(emailKeys.folders('acc'), folders);
  const selected: string[] = [];
  // The fixed clock makes the temporary id of a created folder predictable, "temp:42".
  // selectFolder only notes the id and leaves emailState alone, so a test that needs an open
  // folder sets that state itself.
  const actions = createFolderActions({ client, bridge: recording.bridge, accountId: () => 'acc', selectFolder: (id) => selected.push(id), now: () => 42 });
  const names = () => (client.getQueryData<EmailFolder[]>(emailKeys.folders('acc')) ?? []).map((f) => f.name);
  return { ...recording, client, actions, selected, names };
}

beforeEach(() => {
  resetEmailState();
  toastState.items = [];
  // The provider is "imap" because a drop consults the connection state only for such accounts,
  // and the refusal text includes this address.
  emailState.connectedAccounts = [{ id: 'acc', serviceId: 'svc', providerId: 'imap', email: 'me@x.test' }];
});
afterEach(() => {
  toastState.items = [];
});

describe('folder changes', () => {
  it('shows a new folder at once and takes the server row, or drops it with the server text', async () => {
    let answer: unknown = { success: true, folder: folder('new', 'Clients') };
    const w = world({ emailCreateFolder: () => answer });
    // Not awaited on purpose: the action writes the temporary row before its first await, so the
    // next two checks see the cache before the reply is handled.
    const pending = w.actions.handleCreateFolder('Clients');
    expect(w.names()).toEqual(['INBOX', 'Work/2024', 'Clients']);
    expect(w.client.getQueryData<EmailFolder[]>(emailKeys.folders('acc'))!.at(-1)!.id).toBe('temp:42');
    await pending;
    expect(w.client.getQueryData<EmailFolder[]>(emailKeys.folders('acc'))!.at(-1)!.id).toBe('new');
    // The handler returns whatever the variable holds when called, so this changes the second
    // reply. That attempt adds another "temp:42" row and drops it by id, which leaves the first
    // Clients row, now under id "new", in place.
    answer = { success: false, error: 'Mailbox already exists' };
    await w.actions.handleCreateFolder('Clients');
    expect(w.names()).toEqual(['INBOX', 'Work/2024', 'Clients']);
    expect(toasts()).toEqual([
      ['success', 'Folder Clients created'],
      ['error', 'Mailbox already exists'],
    ]);
  });

  it('renames in path mode under the same parent, and puts the old name back when refused', async () => {
    let answer: unknown = { success: true, folder: folder('Work/2023', 'Work/2023') };
    const w = world({ emailRenameFolder: () => answer });
    // The reply carries a new id, "Work/2023" instead of "w24". The action selects the renamed
    // folder only when this ref names the same account and the old id.
    emailState.selectedFolderRef = { accountId: 'acc', folderId: 'w24' };
    await w.actions.handleRenameFolder(folder('w24', 'Work/2024'), '2023', true);
    // The open folder follows its new id.
    expect(w.selected).toEqual(['Work/2023']);
    expect(w.callsOf('emailRenameFolder')).toEqual([['acc', 'w24', 'Work/2023']]);
    expect(w.names()).toContain('Work/2023');
    // A null reply has neither success nor error text, so the cached name goes from "Work/Old"
    // back to "Work/2023" and the toast falls back to the general message.
    answer = null;
    await w.actions.handleRenameFolder(folder('Work/2023', 'Work/2023'), 'Old', true);
    expect(w.names()).toContain('Work/2023');
    expect(toasts().at(-1)).toEqual(['error', 'The folder could not be renamed.']);
  });

  it('deleting the selected folder selects the inbox first; a refusal brings the folder back', async () => {
    const w = world({ emailDeleteFolder: () => ({ success: false, error: 'NO [CANNOT] busy' }) });
    // Both fields matter: the action compares selectedFolderId with the target, then uses the ref
    // to make sure the selection belongs to this account.
    emailState.selectedFolderRef = { accountId: 'acc', folderId: 'w24' };
    emailState.selectedFolderId = 'w24';
    const pending = w.actions.handleDeleteFolder(folder('w24', 'Work/2024'), 'Work/2024', false);
    // Still before the reply: the inbox is looked up and selected first, then the row is filtered
    // out of the cache. The list kept from just before that filter is what the refusal restores.
    expect(w.selected).toEqual(['INBOX']);
    expect(w.names()).toEqual(['INBOX']);
    await pending;
    expect(w.names()).toEqual(['INBOX', 'Work/2024']);
    expect(toasts()).toEqual([['error', 'NO [CANNOT] busy']]);
  });
});

describe('dropping mail onto a folder', () => {
  // The paged shape the message cache holds for a folder, with thread ids derived from message
  // ids, so "a1" belongs to "t-a1".
  const page = (ids: string[]): { pages: FolderMessagesPage[]; pageParams: unknown[] } => ({
    pages: [{ messages: ids.map((id) => ({ id, accountId: 'acc', threadId: `t-${id}` })), nextCursor: null, totalEstimate: ids.length }],
    pageParams: [null],
  });

  it('moves the union of dropped and resolved ids, counting mails in the toast', async () => {
    const w = world({
      emailResolveThreadMessageIds: () => [{ messageIds: ['a1', 'a2'] }, { messageIds: ['b1'] }],
      emailMove: () => ({ success: true, affectedFolderIds: ['INBOX', 'w24'] }),
    });
    await w.actions.handleDropOnFolder('w24', { messageIds: ['a1', 'b1'], threadIds: ['A', 'B', 'A'], sourceFolderId: 'INBOX', accountId: 'acc' });
    // The repeated thread "A" is sent once.
    expect(w.callsOf('emailResolveThreadMessageIds')).toEqual([['acc', ['A', 'B']]]);
    // The set starts with the dropped ids a1 and b1, and resolving adds only a2, so the order is
    // a1, b1, a2. The toast therefore counts three mails, not two threads.
    expect(w.callsOf('emailMove')).toEqual([['acc', ['a1', 'b1', 'a2'], 'w24', 'INBOX']]);
    expect(toasts()).toEqual([['success', '3 emails moved to Work/2024']]);
  });

  it('does nothing onto its own folder or a path node, and refuses another account and a broken IMAP account', async () => {
    const w = world({ emailMove: () => ({ success: true, affectedFolderIds: [] }) });
    await w.actions.handleDropOnFolder('INBOX', { messageIds: ['a1'], threadIds: [], sourceFolderId: 'INBOX' });
    await w.actions.handleDropOnFolder('virtual:Work', { messageIds: ['a1'], threadIds: [], sourceFolderId: 'INBOX' });
    await w.actions.handleDropOnFolder('w24', { messageIds: ['a1'], threadIds: [], sourceFolderId: 'INBOX', accountId: 'other' });
    // Set only now, because the connection check runs before the own-folder check and would turn
    // the first silent drop into an error. The last payload names no account, so it passes the
    // account check and reaches this one.
    emailState.accountConnectionStates = new Map([['acc', { health: 'retrying', statuses: [{ protocol: 'imap', category: 'reachability', detail: null }] }]]);
    await w.actions.handleDropOnFolder('w24', { messageIds: ['a1'], threadIds: [], sourceFolderId: 'INBOX' });
    expect(w.callsOf('emailMove')).toEqual([]);
    expect(toasts()).toEqual([
      ['error', 'Emails can only be moved to a folder of their own account.'],
      ['error', expect.stringContaining('me@x.test')],
    ]);
  });

  it('brings the rows back with the warning when the move fails, and keeps the dropped ids when resolving fails', async () => {
    const w = world({
      // The rejection is caught and logged inside the drop, which then goes on with the one id
      // that was dropped.
      emailResolveThreadMessageIds: () => Promise.reject(new Error('gone')),
      emailMove: () => ({ success: false, error: 'Folder not found' }),
    });
    const key = emailKeys.messages.folder('acc', 'INBOX');
    w.client.setQueryData(key, page(['a1', 'b1']));
    await w.actions.handleDropOnFolder('w24', { messageIds: ['a1'], threadIds: ['t-a1'], sourceFolderId: 'INBOX' });
    expect(w.callsOf('emailMove')).toEqual([['acc', ['a1'], 'w24', 'INBOX']]);
    // a1 had left the view while the move ran; the failure must restore it at its old position,
    // ahead of b1.
    expect(w.client.getQueryData<{ pages: FolderMessagesPage[] }>(key)!.pages[0]!.messages.map((m) => m.id)).toEqual(['a1', 'b1']);
    // Exactly one toast: the drop handler returns quietly when the move throws, so neither a
    // success nor a second message may appear.
    expect(toasts()).toEqual([['warn', expect.stringContaining('Folder not found')]]);
  });
});
