/*
 * Tests image sync through a whole device talking to a local account server. Every test begins
 * with one service, a signed-in account and a finished first sync, so the forced syncs that follow
 * ask for a delta. Images either sit in the account's data, or a scripted answer names the hashes;
 * the tests then compare the stored data URLs and hashes with the requests the server saw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAccountServer, type AccountServer } from '../auth/account-server.fixture';
import { uploadServiceIconToCloud } from '../services/service-icon-cloud';
import { makeTempDir } from '../testing/capture-logger';
import { startDevice, type Device } from './sync-devices.fixture';

const ADA = { email: 'ada@example.test', password: 'correct horse' };
/**
 * The same bytes serve for each media type, since the download code checks declared types and does
 * not inspect the content.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let tmp: ReturnType<typeof makeTempDir>;
let server: AccountServer;
let d: Device;

beforeEach(async () => {
  tmp = makeTempDir('mivra-sync-images-');
  server = await startAccountServer();
  server.addAccount(ADA);
  d = startDevice(server, tmp.dir, 'a');
  // The service exists before the sign-in, so the first sync already has it to send, and the icon
  // tests can use its id.
  await d.createService('chat', 'Chat');
  d.signIn(ADA.email);
  await d.sync.triggerSync();
});
afterEach(async () => {
  // The device closes before its server, and the folder goes last because the device keeps its
  // data there.
  d.close();
  await server.close();
  tmp.cleanup();
});

/**
 * Looked up on each call; the tests change the returned data to set up what the server will
 * answer.
 */
const account = () => server.sync.data(ADA.email);
const serviceId = () => d.services()[0]!.id;
const held = () => d.sync.getSyncState();
/** The next delta answer names these hashes. */
const answerWith = (hashes: Record<string, unknown>) =>
  server.script('POST /sync', [{ status: 200, body: { serverTimestamp: new Date(Date.now() + 1000).toISOString(), ...hashes } }]);

describe('profile image', () => {
  it('downloads a new hash with the media type the account names, then clears the hash on null and keeps the image', async () => {
    account().profileImage = { bytes: PNG, mimeType: 'image/jpeg', hash: 'h-jpeg' };
    await d.sync.triggerSync({ force: true });
    // The type in the data URL comes from the account's answer.
    expect(d.store.get('userProfile')).toMatchObject({ profileImageBase64: `data:image/jpeg;base64,${PNG.toString('base64')}` });
    expect(held().profileImageHash).toBe('h-jpeg');
    // The download address is fetched without the account's token.
    const fetched = server.requests.find((r) => r.path.startsWith('/presigned/'))!;
    expect(fetched.headers.authorization).toBeUndefined();

    // A null hash in a delta clears the held hash but leaves the picture in the profile.
    answerWith({ profileImageHash: null });
    await d.sync.triggerSync({ force: true });
    expect(held().profileImageHash).toBeNull();
    expect(d.store.get('userProfile')).toMatchObject({ profileImageBase64: expect.stringContaining('data:image/jpeg') });
  });

  it.each([
    ['a media type that is no image', { url: 'presigned', mimeType: 'text/html' }],
    ['a download address that is not https', { url: 'http://images.example.test/a.png', mimeType: 'image/png' }],
  ])('refuses %s, logs it and keeps the held hash', async (_name, answer) => {
    // The word `presigned` is swapped for an address on the local server, which the https rule
    // lets through, so that case fails on its media type alone. The other case has a valid type
    // and fails on plain http to a remote host.
    server.script('GET /profile/image', [{ status: 200, body: answer.url === 'presigned' ? { url: `${server.url}/presigned/x`, mimeType: answer.mimeType } : answer }]);
    answerWith({ profileImageHash: 'h-new' });
    await d.sync.triggerSync({ force: true });
    // An idle state shows that the failed image did not fail the sync around it.
    expect(d.sync.getSyncStatus().state).toBe('idle');
    expect(held().profileImageHash).toBeNull();
    expect(d.messages()).toContain('profile image download failed (non-fatal)');
  });

  it('changes nothing for a full state whose hash is null', async () => {
    // A first sync again (as after a new sign-in) runs a full sync.
    await d.store.update('sync', (s) => ({ ...s, profileImageHash: 'kept', lastSyncedAt: null }));
    server.script('GET /sync/full', [
      { status: 200, body: { state: { services: server.sync.records(ADA.email, 'services') }, serverTimestamp: new Date().toISOString(), hasSyncHistory: true, profileImageHash: null, serviceIconHashes: {} } },
    ]);
    await d.sync.triggerSync();
    // One full sync came from the setup and one from this test.
    expect(server.seen('GET /sync/full')).toHaveLength(2);
    expect(d.sync.getSyncStatus().state).toBe('idle');
    // Unlike in a delta, a null hash in a full state does not clear the held one.
    expect(held().profileImageHash).toBe('kept');
    expect(server.seen('GET /profile/image')).toHaveLength(0);
  });
});

describe('service icons', () => {
  it('after its own upload downloads nothing for the same hash; an empty map removes only icons it holds hashes for', async () => {
    const id = serviceId();
    // This copy has an icon but no recorded hash, as if its upload had not happened.
    await d.store.update('services', (s) => [...s, { ...s[0]!, id: 'never-uploaded', customIconBase64: 'data:image/png;base64,AAAA' }]);
    await uploadServiceIconToCloud(PNG, id, { api: d.api, tokenManager: d.tokenManager, unifiedStore: d.store, logger: d.logger });
    // Marks the local icon with other content. The hash recorded by the upload still matches the
    // account's, so no download may be requested.
    await d.store.update('services', (s) => s.map((x) => (x.id === id ? { ...x, customIconBase64: 'data:image/png;base64,own' } : x)));
    await d.sync.triggerSync({ force: true });
    expect(server.seen(`GET /profile/service-icon/${id}`)).toHaveLength(0);

    // The empty map drops the icon whose hash the device holds. `never-uploaded` is not in the
    // device's map, so it does not count as removed.
    answerWith({ serviceIconHashes: {} });
    await d.sync.triggerSync({ force: true });
    expect(held().serviceIconHashes).toEqual({});
    expect(d.userServiceStore.get(id)?.customIconBase64).toBeUndefined();
    expect(d.userServiceStore.get('never-uploaded')?.customIconBase64).toBe('data:image/png;base64,AAAA');
  });

  it('stores a downloaded icon as PNG, and only the hash of an icon for a service it does not hold', async () => {
    const id = serviceId();
    account().icons.set(id, { bytes: PNG, mimeType: 'image/png', hash: 'icon-1' });
    // No local service has this id, so its icon has nowhere to go.
    account().icons.set('elsewhere', { bytes: PNG, mimeType: 'image/png', hash: 'icon-2' });
    await d.sync.triggerSync({ force: true });
    expect(d.userServiceStore.get(id)?.customIconBase64).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    // Keeping the hash for `elsewhere` stops the same icon from being fetched again on each sync.
    expect(held().serviceIconHashes).toEqual({ [id]: 'icon-1', elsewhere: 'icon-2' });
    expect(d.services().map((s) => s.id)).toEqual([id]);
  });
});
