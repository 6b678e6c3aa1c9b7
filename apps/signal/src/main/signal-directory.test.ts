import { existsSync, readdirSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { linkedWorld } from './testing/linked-world';
import { waitFor } from './testing/signal-cli-standin';

const ADA = 'aaaaaaaa-0000-4000-8000-000000000001';
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
const CAROL = 'cccccccc-0000-4000-8000-000000000003';
const PNG = Buffer.from('89504e470d0a1a0a', 'hex').toString('base64');

// Ada has a profile picture, Bob only one from the phone's address book (the helper knew no
// number for him, so it is named by his service id), Carol none; the group id holds a "/".
const fixture = {
  contacts: [
    { uuid: ADA, number: '+15550001111', profile: { givenName: 'Ada' } },
    { uuid: BOB, number: null, profile: { givenName: 'Bob' } },
    { uuid: CAROL, number: '+15550003333', profile: { givenName: 'Carol' } },
  ],
  groups: [{ id: 'grp+/1=', name: 'Team', isMember: true, members: [{ uuid: ADA }] }],
  avatars: { 'profile-+15550001111': PNG, [`contact-${BOB}`]: PNG, 'group-grp+_1=': PNG },
};

let dispose: (() => Promise<void>) | undefined;
afterEach(async () => {
  await dispose?.();
  dispose = undefined;
});

describe('the pictures the helper holds', () => {
  it('contacts, their conversations and groups name the helper\'s picture files, and follow the phone', async () => {
    const world = await linkedWorld(fixture);
    dispose = world.dispose;
    const { manager, standin } = world;
    const avatars = path.join(manager.getDataDir(), 'avatars');

    expect(manager.getContact(ADA)?.avatarPath).toBe(path.join(avatars, 'profile-+15550001111'));
    expect(manager.getContact(BOB)?.avatarPath).toBe(path.join(avatars, `contact-${BOB}`));
    expect(manager.getContact(CAROL)?.avatarPath).toBeNull();
    expect(manager.getConversation('grp+/1=')?.avatarPath).toBe(path.join(avatars, 'group-grp+_1='));

    // A direct chat shows its contact's picture; a message from the contact keeps it.
    await standin.control({ cmd: 'inject', envelope: { sourceUuid: ADA, sourceName: 'Ada', sourceNumber: '+15550001111', timestamp: 5, dataMessage: { timestamp: 5, message: 'hi' } } });
    await waitFor(() => manager.getConversation(ADA) ?? undefined, 10_000, 'conversation');
    expect(manager.getConversation(ADA)?.avatarPath).toBe(path.join(avatars, 'profile-+15550001111'));
    expect(manager.getContact(ADA)?.avatarPath).toBe(path.join(avatars, 'profile-+15550001111'));

    // Ada removed her picture while Mivra was closed: the next start reads the directory again.
    rmSync(path.join(avatars, 'profile-+15550001111'));
    await manager.retryInitialize();
    await waitFor(() => manager.getContact(ADA)?.avatarPath === null, 10_000, 'picture gone');
    expect(manager.getConversation(ADA)?.avatarPath).toBeNull();
    expect(manager.getContact(BOB)?.avatarPath).toBe(path.join(avatars, `contact-${BOB}`));
  });
});

describe('unlinking this device', () => {
  it('leaves the account at the helper and deletes its messages, files and pictures here', async () => {
    const world = await linkedWorld(fixture);
    dispose = world.dispose;
    const { manager, standin } = world;
    await standin.control({
      cmd: 'inject',
      envelope: {
        sourceUuid: ADA,
        sourceName: 'Ada',
        timestamp: 7,
        dataMessage: { timestamp: 7, message: 'a file', attachments: [{ id: 'att7.bin', contentType: 'application/octet-stream', size: 3, data: PNG }] },
      },
    });
    await waitFor(() => manager.getMessages(ADA).length === 1, 10_000, 'message');
    expect(existsSync(path.join(manager.getDataDir(), 'attachments', 'att7.bin'))).toBe(true);

    await manager.unlink();

    const methods = (await standin.requests()).map((r) => r.method);
    expect(methods.slice(-2)).toEqual(['unregister', 'deleteLocalAccountData']);
    expect(manager.accountStatus).toEqual({ state: 'unlinked' });
    expect(manager.isProvisioned).toBe(false);
    expect(manager.getConversations()).toEqual([]);
    expect(manager.getContacts()).toEqual([]);
    expect(manager.cache.search('file')).toEqual([]);
    expect(existsSync(path.join(manager.getDataDir(), 'attachments'))).toBe(false);
    expect(existsSync(path.join(manager.getDataDir(), 'avatars'))).toBe(false);
    expect(readdirSync(manager.getStagingDir())).toEqual([]);

    // The next link starts clean, and a restart does not bring the old account back.
    await manager.retryInitialize();
    expect(manager.accountStatus).toEqual({ state: 'unlinked' });
    await manager.getQRCode();
    await waitFor(async () => (await standin.requests()).filter((r) => r.method === 'finishLink').length === 2, 10_000, 'second finishLink');
    await standin.control({ cmd: 'scan' });
    await waitFor(() => manager.accountStatus.state === 'connected', 10_000, 'connected again');
    expect(manager.getMessages(ADA)).toEqual([]);
  });

  it('a helper that cannot leave the account keeps everything as it was', async () => {
    const world = await linkedWorld(fixture);
    dispose = world.dispose;
    const { manager, standin } = world;
    await standin.control({ cmd: 'failNext', method: 'unregister', message: 'Network failure' });
    await expect(manager.unlink()).rejects.toThrow('Network failure');
    expect(manager.accountStatus.state).toBe('connected');
    expect(manager.getConversation('grp+/1=')).not.toBeNull();
  });
});
