import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { bundleForChildProcess } from '@mivra/shared/testing/bundle-child';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateKeyStoreMissing, startPrivateKeyStore, type PrivateKeyStore } from '../testing/private-key-store';
import { MemorySecureStorage } from './memory-secure-storage';

const run = promisify(execFile);

describe('the memory driver’s secure storage', () => {
  it('on: seals so that the text does not show, and each seal differs', () => {
    const storage = new MemorySecureStorage();
    const a = storage.encrypt('hunter2 ✓');
    const b = storage.encrypt('hunter2 ✓');
    expect(Buffer.from(a).toString('latin1')).not.toContain('hunter2');
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(storage.decrypt(a)).toBe('hunter2 ✓');
  });

  it('refuses changed bytes', () => {
    const storage = new MemorySecureStorage();
    const sealed = storage.encrypt('value');
    sealed[sealed.length - 1]! ^= 1;
    expect(() => storage.decrypt(sealed)).toThrow();
    expect(() => storage.decrypt(new TextEncoder().encode('value'))).toThrow('not a sealed value');
  });

  it('off: says so and neither seals nor opens', () => {
    const storage = new MemorySecureStorage();
    const sealed = storage.encrypt('value');
    storage.setAvailable(false);
    expect(storage.isAvailable()).toBe(false);
    expect(() => storage.encrypt('x')).toThrow('not available');
    expect(() => storage.decrypt(sealed)).toThrow('not available');
    storage.setAvailable(true);
    expect(storage.decrypt(sealed)).toBe('value');
  });

  it('binds a value to its associated data: another slot, or none, does not open it', () => {
    const storage = new MemorySecureStorage();
    const bound = storage.encrypt('rt-123', '__secret__auth.refreshToken#password');
    expect(storage.decrypt(bound, '__secret__auth.refreshToken#password')).toBe('rt-123');
    expect(() => storage.decrypt(bound, 'service-1#password')).toThrow();
    expect(() => storage.decrypt(bound)).toThrow('bound to a slot');
    // A value sealed without associated data opens only without it, so a reader can tell the two apart.
    const plain = storage.encrypt('old');
    expect(() => storage.decrypt(plain, 'service-1#password')).toThrow('without associated data');
    expect(storage.decrypt(plain)).toBe('old');
  });

  it('key changed: values sealed before no longer open, new ones do', () => {
    const storage = new MemorySecureStorage();
    const before = storage.encrypt('old');
    storage.changeKey();
    expect(() => storage.decrypt(before)).toThrow();
    expect(storage.decrypt(storage.encrypt('new'))).toBe('new');
  });
});

const missing = privateKeyStoreMissing();

describe.skipIf(missing !== undefined)(`the key store’s secure storage, in a private Secret Service${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let dir: string;
  let store: PrivateKeyStore;
  let child: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-keystore-'));
    child = await bundleForChildProcess(path.resolve(__dirname, '../testing/keyring-storage-child.ts'), path.join(dir, 'bundle'));
    store = await startPrivateKeyStore(path.join(dir, 'session'));
  }, 30_000);
  afterAll(async () => {
    await store?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const step = async (env: NodeJS.ProcessEnv, ...args: string[]) => {
    const { stdout } = await run(process.execPath, [child, ...args], { env, timeout: 20_000 });
    return JSON.parse(stdout.trim()) as Record<string, unknown>;
  };

  it('makes a key on first use and a later process reads it back; the entry holds a 256-bit key', async () => {
    const sealed = await step(store.env, 'seal', 'refresh-token-value');
    expect(sealed.available).toBe(true);
    expect(Buffer.from(sealed.sealed as string, 'base64').toString('latin1')).not.toContain('refresh-token-value');

    await expect(step(store.env, 'open', sealed.sealed as string)).resolves.toEqual({ available: true, text: 'refresh-token-value' });
    const { entry } = await step(store.env, 'read');
    expect(Buffer.from(entry as string, 'base64')).toHaveLength(32);
  }, 30_000);

  it('without a session bus is unavailable (no fallback to the kernel keyring)', async () => {
    const { DBUS_SESSION_BUS_ADDRESS: _bus, ...withoutBus } = store.env;
    await expect(step(withoutBus, 'seal', 'x')).resolves.toEqual({ available: false, sealed: null });
  }, 30_000);

  it('an entry that is not a key of ours leaves storage unavailable and the entry untouched', async () => {
    await step(store.env, 'plant', 'not a key');
    await expect(step(store.env, 'seal', 'x')).resolves.toEqual({ available: false, sealed: null });
    await expect(step(store.env, 'read')).resolves.toEqual({ entry: 'not a key' });
  }, 30_000);
});
