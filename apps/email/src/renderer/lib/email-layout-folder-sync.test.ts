/*
 * Drives an EmailLayoutController against a recording bridge and checks which sync requests follow
 * from picking a folder. An account snapshot is applied first, then the log is emptied, the folder
 * is selected and pending work settles before the log is read. Provider, folder and the core's
 * answer vary by row.
 */
import { QueryClient } from '@tanstack/svelte-query';
import { beforeEach, describe, expect, it } from 'vitest';
import { EmailLayoutController } from './email-layout-controller.svelte';
import { resetEmailState } from './stores.svelte';
import { recordingBridge, settle } from './testing/recording-bridge';
import type { EmailFolder, StoredEmailAccount } from './types';

const folder = (id: string, systemType: string | null): EmailFolder => ({ id, name: id, systemType, unreadCount: 0, totalCount: 0, parentId: null }) as EmailFolder;
const FOLDERS = [folder('INBOX', 'inbox'), folder('Projects', null), folder('Sent', 'sent')];

beforeEach(() => resetEmailState());

describe('selecting a folder', () => {
  it.each([
    ['an IMAP folder other than the inbox asks a sync now, after its priority', 'imap', 'Projects', true, ['emailSetSyncPriorityFolder a1 Projects', 'emailTriggerSync a1']],
    ['the IMAP inbox, synced every cycle anyway, only gets its priority', 'imap', 'INBOX', true, ['emailSetSyncPriorityFolder a1 INBOX']],
    ['a folder of a provider whose changes come for every folder at once', 'gmail', 'Projects', true, ['emailSetSyncPriorityFolder a1 Projects']],
    ['a folder whose priority the core refused', 'imap', 'Sent', false, ['emailSetSyncPriorityFolder a1 Sent']],
  ])('%s', async (_name, providerId, folderId, accepted, expected) => {
    const rec = recordingBridge({
      emailGetSyncState: async () => ({ connectionState: null, error: null, totalCached: 0 }),
      emailGetFolders: async () => FOLDERS,
      emailLiveSubscribe: async () => ({ subscriptionId: 'live' }),
      // A refusal is a resolved reply with success false, not a rejected promise; for Sent it must
      // keep emailTriggerSync from following.
      emailSetSyncPriorityFolder: async () => (accepted ? { success: true } : { success: false, error: 'refused' }),
      emailTriggerSync: async () => ({ success: true }),
    });
    const controller = new EmailLayoutController(new QueryClient(), rec.bridge, () => 'svc');
    const account: StoredEmailAccount = { id: 'a1', serviceId: 'svc', providerId, email: 'a1@example.test' };
    await controller.applyAccountSnapshot([account]);
    // Emptied in place, so that requests made while applying the snapshot do not count as effects
    // of the selection.
    rec.calls.length = 0;
    await controller.handleSelectFolder(folderId);
    await settle();
    // Other bridge calls are ignored, but the order of these two counts: a call logged as name,
    // a1, Projects becomes one string.
    expect(rec.calls.filter(([m]) => m === 'emailSetSyncPriorityFolder' || m === 'emailTriggerSync').map((call) => call.join(' '))).toEqual(expected);
  });
});
