import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { SignalCliServiceManager } from './signal-cli-service-manager';
import type { SignalAccountStatus } from './signal-records';
import { SignalCliStandin, waitFor } from './testing/signal-cli-standin';
import * as path from 'node:path';
import { statSync } from 'node:fs';

const worlds: { standin: SignalCliStandin; manager: SignalCliServiceManager }[] = [];

function world(fixture = {}, options: { finishLinkTimeoutMs?: number } = {}) {
  const standin = new SignalCliStandin({ fixture });
  const manager = new SignalCliServiceManager({
    userDataDir: standin.userDataDir,
    cacheDir: path.join(standin.home, '.mivra', 'db', 'signal'),
    env: standin.env(),
    notificationFoldMs: 50,
    ...options,
  });
  const statuses: SignalAccountStatus[] = [];
  manager.on('accountStatus', (s) => statuses.push(s));
  worlds.push({ standin, manager });
  return { standin, manager, statuses };
}

afterEach(async () => {
  for (const { standin, manager } of worlds.splice(0)) {
    await manager.destroy();
    standin.dispose();
  }
});

async function decodeSvg(svg: string): Promise<string | undefined> {
  const { data, info } = await sharp(Buffer.from(svg)).resize(400, 400).flatten({ background: '#ffffff' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), info.width, info.height)?.data;
}

describe('linking a Signal account', () => {
  it('draws the linking address as a QR code, and the scan leads through syncing to connected', async () => {
    const { standin, manager, statuses } = world({
      contacts: [
        { uuid: 'c1', number: '+15550000002', profile: { givenName: 'Ada', familyName: 'Lovelace' } },
        { uuid: 'c2', number: '+15550000003', name: 'Bob' },
      ],
      groups: [{ id: 'g1', name: 'Friends', isMember: true, members: [{ uuid: 'c1' }, { uuid: 'c2' }] }],
    });
    await manager.initialize();
    expect(manager.accountStatus).toEqual({ state: 'unlinked' });

    const svg = await manager.getQRCode();
    const linking = manager.accountStatus;
    expect(linking.state).toBe('linking');
    const address = (linking as { qrCodeData: string }).qrCodeData;
    expect(address).toMatch(/^sgnl:\/\/linkdevice\?/);
    expect(await decodeSvg(svg)).toBe(address);
    const startLink = (await standin.requests()).find((r) => r.method === 'startLink');
    expect(startLink).toBeDefined();

    await waitFor(async () => (await standin.requests()).some((r) => r.method === 'finishLink'), 10_000, 'finishLink');
    expect((await standin.control({ cmd: 'scan' })).ok).toBe(true);
    await waitFor(() => manager.accountStatus.state === 'connected', 10_000, 'connected');

    const after = statuses.slice(statuses.findIndex((s) => s.state === 'linking' && s.qrCodeData === ''));
    expect(after.map((s) => s.state)).toEqual(['linking', 'syncing', 'syncing', 'syncing', 'connected']);
    expect(after[3]).toMatchObject({ phase: 'complete', progress: 1, contactsFound: 2, groupsFound: 1 });
    expect(manager.isProvisioned).toBe(true);
    expect(manager.getContact('c1')?.profileJoinedName).toBe('Ada Lovelace');
    expect(manager.getConversation('g1')).toMatchObject({ type: 'group', name: 'Friends' });
    expect(manager.getSelfUuid()).toBe('11111111-1111-4111-8111-111111111111');
    // The helper's data folder and the cache folder are the user's alone; the key tables stay empty.
    expect(statSync(manager.getDataDir()).mode & 0o777).toBe(0o700);
    expect(statSync(manager.getCacheDir()).mode & 0o777).toBe(0o700);
    expect(manager.cache.keyTableRows()).toBe(0);
  });

  it('a link the helper gives up on ends unlinked with its error', async () => {
    const { standin, manager } = world();
    await manager.initialize();
    await standin.control({ cmd: 'failNext', method: 'finishLink', code: -1, message: 'Link request timed out' });
    await manager.getQRCode();
    await waitFor(() => manager.accountStatus.state === 'unlinked', 10_000, 'unlinked');
    expect(manager.accountStatus).toEqual({ state: 'unlinked', message: 'Link request timed out' });
    expect(manager.isProvisioned).toBe(false);
  });

  it('a phone that never confirms ends unlinked once the manager stops waiting', async () => {
    const { manager } = world({}, { finishLinkTimeoutMs: 300 });
    await manager.initialize();
    await manager.getQRCode();
    await waitFor(() => manager.accountStatus.state === 'unlinked', 10_000, 'unlinked');
    expect((manager.accountStatus as { message?: string }).message).toMatch(/did not answer "finishLink" in time/);
  });

  it('an account linked earlier connects at the next start without a code', async () => {
    const first = world();
    await first.manager.initialize();
    await first.manager.getQRCode();
    await waitFor(async () => (await first.standin.requests()).some((r) => r.method === 'finishLink'));
    await first.standin.control({ cmd: 'scan' });
    await waitFor(() => first.manager.accountStatus.state === 'connected');
    await first.manager.destroy();

    const again = new SignalCliServiceManager({ userDataDir: first.standin.userDataDir, cacheDir: first.manager.getCacheDir(), env: first.standin.env() });
    worlds.push({ standin: first.standin, manager: again });
    await again.initialize();
    expect(again.accountStatus).toEqual({ state: 'connected' });
    expect(again.getAccountId()).toBe('+15550000001');
    expect(again.getConversations()).toEqual([]);
  });
});
