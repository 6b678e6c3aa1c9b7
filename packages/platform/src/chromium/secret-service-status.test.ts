/*
 * Checks, against a key store started for the test, whether a request for a secret would wait for
 * the user, and that the answer is no without a bus. The store cases share variables that the hook
 * after each test clears.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { privateKeyStoreMissing, startPrivateKeyStore, type PrivateKeyStore } from '../testing/private-key-store';
import { DesktopBus } from './desktop-bus';
import { SecretServiceStatus } from './secret-service-status';

const log = { warn: () => {}, info: () => {} };

describe.skipIf(privateKeyStoreMissing())('whether the desktop\'s key store waits for the user', () => {
  let store: PrivateKeyStore | undefined;
  let bus: DesktopBus | undefined;
  let dir: string | undefined;

  afterEach(async () => {
    // The client lets go of the bus before the store behind its address stops; the folder goes
    // last, as the store was started on it.
    await bus?.dispose();
    await store?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    bus = store = dir = undefined;
  });

  it.each([
    ['a home with no keyring yet: the first secret asks for a new keyring\'s password', 'none', true],
    ['an unlocked keyring: nothing to ask', 'unlocked', false],
  ] as const)('%s', async (_, keyring, waits) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-key-store-status-'));
    const keyStore = await startPrivateKeyStore(dir, { keyring });
    store = keyStore;
    bus = new DesktopBus(keyStore.env.DBUS_SESSION_BUS_ADDRESS, log);
    expect(await new SecretServiceStatus(bus, log).isWaitingForUser()).toBe(waits);
  });

  it('no session bus: nothing waits', async () => {
    // With no bus object the answer is false before anything is asked; a bus without an address
    // must answer alike.
    expect(await new SecretServiceStatus(undefined, log).isWaitingForUser()).toBe(false);
    expect(await new SecretServiceStatus(new DesktopBus(undefined, log), log).isWaitingForUser()).toBe(false);
  });
});
