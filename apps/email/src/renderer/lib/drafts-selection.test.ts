/*
 * Drives handleSelectThread of a real EmailLayoutController with a recording bridge and checks
 * what it leaves in the shared emailState. Each case sets the selected folder, the list that holds
 * the row and the bridge's answers, then selects one thread. The row must end up selected and
 * focused whether the composer opens or not. The state outlives a single test, so it is reset
 * before each one.
 */
import { QueryClient } from '@tanstack/svelte-query';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emailKeys } from './email-keys';
import { EmailLayoutController } from './email-layout-controller.svelte';
import { emailState, resetEmailState } from './stores.svelte';
import { recordingBridge } from './testing/recording-bridge';
import type { EmailFolder, EmailMessage, PriorityEmail } from './types';

const folder = (id: string, systemType: EmailFolder['systemType']): EmailFolder => ({ id, name: id, systemType, unreadCount: 0, totalCount: 0, parentId: null });
const row = { id: 'm7', threadId: 't7', accountId: 'a1', subject: 'Plan', date: '2024-01-02' } as EmailMessage;
const message = { id: 'm7', threadId: 't7', subject: 'Plan', to: [{ email: 'bob@example.test' }], bodyHtml: '<p>Draft</p>', attachments: [] };
const storedDraft = { draftId: 'd1', accountId: 'a1', composeType: 'reply', to: [{ email: 'bob@example.test' }], subject: 'Re: Plan', bodyHtml: '<p>Mine</p>', bodyJson: '' };

let client: QueryClient;
beforeEach(() => {
  client = new QueryClient();
  resetEmailState();
  emailState.connectedAccounts = [{ id: 'a1', serviceId: 'svc', providerId: 'imap', email: 'a1@example.test' }];
  // The controller recognises the Drafts folder by its systemType in these cached folders; without
  // this entry a Drafts row would open as a thread.
  client.setQueryData(emailKeys.folders('a1'), [folder('INBOX', 'inbox'), folder('Drafts', 'drafts')]);
});
afterEach(() => client.clear());

type Case = {
  threadId: string;
  folderId?: string;
  listed?: 'messages' | 'priority';
  stored?: typeof storedDraft | null;
  read?: 'ok' | 'fails';
  resolved?: string | 'fails';
  /**
   * Null means the composer stays closed. A key given as undefined must be absent from the initial
   * draft.
   */
  opens: Record<string, unknown> | null;
};

describe('opening a draft selects and focuses its row', () => {
  // A missing local draft still counts as handled, so its row is selected and no thread is opened.
  // A failed message read is caught by the controller, which then falls through to the thread
  // path.
  it.each<[string, Case]>([
    ['a local draft opens in the composer', { threadId: 'compose:d1', stored: storedDraft, opens: { composeType: 'reply', subject: 'Re: Plan', skipSignature: true } }],
    ['a local draft that is gone opens nothing', { threadId: 'compose:d1', stored: null, opens: null }],
    ['a Drafts row with a resolved draft id passes it on', { threadId: 't7', folderId: 'Drafts', listed: 'messages', read: 'ok', resolved: 'pd-9', opens: { composeType: 'new', providerDraftId: 'pd-9', originalServerMessageId: undefined } }],
    ['a Drafts row found among the priority rows, unresolved, passes its message id', { threadId: 't7', folderId: 'Drafts', listed: 'priority', read: 'ok', resolved: 'fails', opens: { providerDraftId: undefined, originalServerMessageId: 'm7' } }],
    ['a Drafts row whose message cannot be read opens as a thread', { threadId: 't7', folderId: 'Drafts', listed: 'messages', read: 'fails', resolved: 'pd-9', opens: null }],
    ['a row of another folder opens as a thread without reading a draft', { threadId: 't7', folderId: 'INBOX', listed: 'messages', read: 'ok', resolved: 'pd-9', opens: null }],
  ])('%s', async (_name, c) => {
    const rec = recordingBridge({
      emailDraftLoad: async () => c.stored,
      emailGetMessage: async () => {
        if (c.read === 'fails') throw new Error('gone');
        return message;
      },
      emailResolveProviderDraftId: async () => {
        // This failure must not stop the opening: the draft then carries originalServerMessageId
        // m7 in place of a provider draft id.
        if (c.resolved === 'fails') throw new Error('no id');
        return { draftId: c.resolved };
      },
    });
    const controller = new EmailLayoutController(client, rec.bridge, () => 'svc');
    if (c.folderId) emailState.selectedFolderRef = { accountId: 'a1', folderId: c.folderId };
    if (c.listed === 'messages') emailState.messages = [row];
    // The messages list stays empty here, so the row can be found just through the fallback to the
    // priority rows.
    if (c.listed === 'priority') emailState.priorityMessages = [{ ...row, threadKey: 'a1:t7' } as unknown as PriorityEmail];
    const selection = { accountId: 'a1', threadId: c.threadId, threadKey: `a1:${c.threadId}` };

    // No composer or reading pane is attached to the controller, so the step that saves unsaved
    // writing passes straight through.
    await controller.handleSelectThread(selection);

    expect([emailState.selectedThreadId, emailState.focusedThreadId, emailState.selectedThreadRef]).toEqual([selection.threadKey, selection.threadKey, selection]);
    if (c.opens) {
      // The composer's own type is new even for the stored reply; reply is kept in the initial
      // draft's composeType.
      expect(emailState.composeState).toMatchObject({ active: true, type: 'new', accountId: 'a1' });
      const entries = Object.entries(c.opens);
      // Expected values are matched here, and the keys listed as undefined are left for the
      // absence check that follows.
      expect(emailState.composeState.initialDraft).toMatchObject(Object.fromEntries(entries.filter(([, value]) => value !== undefined)));
      for (const [key] of entries.filter(([, value]) => value === undefined)) expect(emailState.composeState.initialDraft).not.toHaveProperty(key);
    } else {
      expect(emailState.composeState.active).toBe(false);
    }
    // The thread's own read may fetch its message; nothing asks for a draft.
    if (c.folderId === 'INBOX') expect([rec.callsOf('emailDraftLoad'), rec.callsOf('emailResolveProviderDraftId')]).toEqual([[], []]);
  });
});
