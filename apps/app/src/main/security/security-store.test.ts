import * as fs from 'node:fs';
import * as path from 'node:path';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { makeUnreadable, snapshotOf, type UnreadableKind } from '../testing/file-faults';
import { hashPinScrypt, verifyPinScrypt } from './pin-hash';
import { NOT_SAVED_ERROR, SECURITY_BACKUP_FILE, SECURITY_FILE, SecurityStore } from './security-store';

const LOCKOUT = (seconds: number) => ({ success: false, error: `Too many failed attempts. Try again in ${seconds}s` });
const INCORRECT = { success: false, error: 'Incorrect PIN' };
const OK = { success: true };

let tmp: ReturnType<typeof makeTempDir>;
let storage: MemorySecureStorage;
let capture: ReturnType<typeof createCaptureLogger>;
beforeEach(() => {
  tmp = makeTempDir('mivra-security-');
  storage = new MemorySecureStorage();
  capture = createCaptureLogger();
  // Only the clock is faked: scrypt's callbacks are no timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-06-01T12:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
  tmp.cleanup();
});

const file = () => path.join(tmp.dir, SECURITY_FILE);
const readFile = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, any>;
const advance = (ms: number) => vi.setSystemTime(Date.now() + ms);
const PIN_SLOT = JSON.stringify([SECURITY_FILE, 'pinHash']);
const sealPin = (hash: string) => Buffer.from(storage.encrypt(hash, PIN_SLOT)).toString('base64');
const NOT_SAVED = { success: false, error: NOT_SAVED_ERROR };

/** A store on the test's folder, as a new start of the process makes it. */
function open(secureStorage = storage): SecurityStore {
  return new SecurityStore({
    userDataDir: tmp.dir,
    secureStorage,
    logger: capture.logger,
    biometricNotEnabledText: () => 'biometrics off',
    readRetryDelaysMs: [1, 1],
  });
}

async function withPin(pin = '1234'): Promise<SecurityStore> {
  const store = open();
  expect(await store.setupPin(pin)).toEqual(OK);
  return store;
}

describe('setting a PIN', () => {
  it.each([
    ['123', false],
    ['12345', false],
    ['12a4', false],
    [' 123', false],
    ['١٢٣٤', false], // Arabic-Indic digits
    ['１２３４', false], // full-width digits
    [1234, false],
    ['0000', true],
    ['9870', true],
  ])('%j is accepted: %s', async (pin, accepted) => {
    const result = await open().setupPin(pin);
    expect(result).toEqual(accepted ? OK : { success: false, error: 'PIN must be exactly 4 digits' });
  });

  it('keeps the hash in the file only encrypted, owner-only, and a new start verifies it', async () => {
    const store = await withPin('4821');
    const stored = readFile();
    expect(stored).toMatchObject({ version: 1, appLockEnabled: false, biometricEnabled: false, pinSetAt: '2026-06-01T12:00:00.000Z' });
    const hash = storage.decrypt(Buffer.from(stored.pinHash, 'base64'), PIN_SLOT);
    expect(hash).toMatch(/^[0-9a-f]{32}:[0-9a-f]{128}$/);
    expect(fs.readFileSync(file(), 'utf8')).not.toContain(hash.split(':')[1]!.slice(0, 16));
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(store.hasPin()).toBe(true);
    await expect(open().verifyPin('4821')).resolves.toEqual(OK);
    expect(JSON.stringify(capture.lines)).not.toContain('4821');
  });

  it('is refused without secure storage', async () => {
    const store = open(new MemorySecureStorage({ available: false }));
    await expect(store.setupPin('1234')).resolves.toEqual({ success: false, error: 'Secure storage is not available on this system' });
    expect(store.hasPin()).toBe(false);
  });
});

describe('checking a PIN', () => {
  it('locks out from the fifth wrong PIN, doubling, and a right PIN resets the count', async () => {
    const store = await withPin();
    for (let i = 0; i < 4; i++) expect(await store.verifyPin('0000')).toEqual(INCORRECT);
    expect(await store.verifyPin('0000')).toEqual(INCORRECT);
    expect(capture.messages()).toContain('PIN rate limit triggered');
    // During the lockout even the right PIN is not compared.
    expect(await store.verifyPin('1234')).toEqual(LOCKOUT(30));
    advance(29_001);
    expect(await store.verifyPin('1234')).toEqual(LOCKOUT(1));
    advance(1_000);
    expect(await store.verifyPin('0000')).toEqual(INCORRECT);
    expect(await store.verifyPin('1234')).toEqual(LOCKOUT(60));
    advance(60_000);
    expect(await store.verifyPin('1234')).toEqual(OK);
    // Counting starts again from zero.
    for (let i = 0; i < 4; i++) expect(await store.verifyPin('0000')).toEqual(INCORRECT);
    expect(await store.verifyPin('1234')).toEqual(OK);
  });

  it('keeps the lockout over a restart, and cuts a wait the count does not allow', async () => {
    const store = await withPin();
    for (let i = 0; i < 5; i++) await store.verifyPin('0000');
    expect(readFile().pinAttempts).toEqual({ failedAttempts: 5, lockedUntil: Date.now() + 30_000 });
    await expect(open().verifyPin('1234')).resolves.toEqual(LOCKOUT(30));

    // The clock set back an hour: the wait is still at most 30 s from now.
    advance(-3_600_000);
    await expect(open().verifyPin('1234')).resolves.toEqual(LOCKOUT(30));
  });

  it('counts a burst check by check', async () => {
    const store = await withPin();
    const results = await Promise.all(Array.from({ length: 7 }, () => store.verifyPin('0000')));
    expect(results).toEqual([INCORRECT, INCORRECT, INCORRECT, INCORRECT, INCORRECT, LOCKOUT(30), LOCKOUT(30)]);
    expect(readFile().pinAttempts.failedAttempts).toBe(5);
  });

  it('answers "No PIN is set" without a PIN, and "Failed to verify PIN" uncounted for a broken hash', async () => {
    await expect(open().verifyPin('1234')).resolves.toEqual({ success: false, error: 'No PIN is set' });
    // A stored key shorter than the derived one cannot be compared.
    const store = await withPin();
    const broken = (await hashPinScrypt('1234')).slice(0, -2);
    fs.writeFileSync(file(), JSON.stringify({ ...readFile(), pinHash: sealPin(broken) }));
    const reopened = open();
    for (let i = 0; i < 6; i++) expect(await reopened.verifyPin('1234')).toEqual({ success: false, error: 'Failed to verify PIN' });
    expect(readFile().pinAttempts.failedAttempts).toBe(0);
    expect(store.hasPin()).toBe(true);
  });

  it('takes a stored text without both parts as no match', async () => {
    await expect(verifyPinScrypt('1234', 'abcdef')).resolves.toBe(false);
    await expect(verifyPinScrypt('1234', ':abcdef')).resolves.toBe(false);
    await expect(verifyPinScrypt('1234', 'abcdef:')).resolves.toBe(false);
    // A further colon ends the key part.
    const hash = await hashPinScrypt('1234');
    await expect(verifyPinScrypt('1234', `${hash}:extra`)).resolves.toBe(true);
  });
});

describe('changing and removing the PIN', () => {
  it('answers "Current PIN is incorrect" for a wrong PIN, counting it, but the lockout text during a lockout', async () => {
    const store = await withPin();
    for (let i = 0; i < 4; i++) {
      expect(await store.changePin('0000', '5678')).toEqual({ success: false, error: 'Current PIN is incorrect' });
    }
    await store.removePin('0000');
    await expect(store.changePin('1234', '5678')).resolves.toEqual(LOCKOUT(30));
    await expect(store.removePin('1234')).resolves.toEqual(LOCKOUT(30));
  });

  it('checks the new PIN of a change, and a change replaces the hash', async () => {
    const store = await withPin();
    await expect(store.changePin('1234', '567')).resolves.toEqual({ success: false, error: 'PIN must be exactly 4 digits' });
    await expect(store.changePin('1234', '5678')).resolves.toEqual(OK);
    await expect(open().verifyPin('5678')).resolves.toEqual(OK);
  });

  it('removing switches lock on startup and biometrics off and unlocks', async () => {
    const store = await withPin();
    store.setLockOnStartup(true);
    store.setBiometricEnabled(true);
    store.lockApp();
    expect(store.getIsAppLocked()).toBe(true);
    await expect(store.removePin('1234')).resolves.toEqual(OK);
    expect([store.hasPin(), store.getIsAppLocked(), store.getLockOnStartup(), store.isBiometricEnabled()]).toEqual([false, false, false, false]);
    expect(readFile()).toMatchObject({ pinHash: null, pinSetAt: null, appLockEnabled: false, biometricEnabled: false });
    // No copy keeps the removed PIN.
    expect(readFileBackup()).toMatchObject({ pinHash: null, appLockEnabled: false });
  });

  it('refuses the biometric variants while biometrics are off or no PIN exists', async () => {
    const store = await withPin();
    await expect(store.removePinViaBiometric()).resolves.toEqual({ success: false, error: 'biometrics off' });
    store.setBiometricEnabled(true);
    await expect(store.changePinViaBiometric('4444')).resolves.toEqual(OK);
    await expect(store.removePinViaBiometric()).resolves.toEqual(OK);
    await expect(store.changePinViaBiometric('4444')).resolves.toEqual({ success: false, error: 'biometrics off' });
  });
});

describe('the lock at start', () => {
  it('starts locked with lock on startup and a PIN, unlocked without a PIN', async () => {
    const store = await withPin();
    store.setLockOnStartup(true);
    expect(open().getIsAppLocked()).toBe(true);
    await store.removePin('1234');
    store.setLockOnStartup(true);
    expect(open().getIsAppLocked()).toBe(false);
  });

  it('counts a PIN hash it cannot read as no PIN and starts unlocked, keeping it in the file', async () => {
    const store = await withPin();
    store.setLockOnStartup(true);
    const sealed = readFile().pinHash;
    storage.changeKey();

    const reopened = open();
    expect(reopened.getAppLockState()).toEqual({ isLocked: false, hasPin: false });
    expect(capture.messages()).toContain('failed to decrypt PIN hash, resetting');
    reopened.setBiometricEnabled(true);
    expect(readFile().pinHash).toBe(sealed);
  });

  it('without secure storage at start, the stored PIN counts as not set for the run', async () => {
    await withPin();
    const reopened = open(new MemorySecureStorage({ available: false }));
    expect(reopened.hasPin()).toBe(false);
    await expect(reopened.verifyPin('1234')).resolves.toEqual({ success: false, error: 'No PIN is set' });
    // Back with its key store, the PIN is there again.
    expect(open().hasPin()).toBe(true);
  });

  it('ignores a file without a version, and keeps fields it does not know', async () => {
    fs.writeFileSync(file(), JSON.stringify({ appLockEnabled: true, biometricEnabled: true }));
    expect(open().getLockOnStartup()).toBe(false);
    fs.writeFileSync(file(), JSON.stringify({ version: 1, appLockEnabled: true, futureField: { a: 1 } }));
    const store = open();
    expect(store.getLockOnStartup()).toBe(true);
    store.setBiometricEnabled(true);
    expect(readFile().futureField).toEqual({ a: 1 });
  });
});

describe('workspace locks', () => {
  it('counts no workspace locked without a PIN; with one, every workspace until unlocked', async () => {
    const noPin = open();
    expect(noPin.isWorkspaceLocked('w1')).toBe(false);
    expect(noPin.isWorkspaceUnlocked('w1')).toBe(true);

    const store = await withPin();
    expect(store.isWorkspaceLocked('w1')).toBe(true);
    expect(store.isWorkspaceUnlocked('w1')).toBe(false);
    await expect(store.unlockWorkspace('w1', '0000')).resolves.toEqual(INCORRECT);
    await expect(store.unlockWorkspace('w1', '1234')).resolves.toEqual(OK);
    expect([store.isWorkspaceLocked('w1'), store.isWorkspaceLocked('w2'), store.isWorkspaceUnlocked('w1')]).toEqual([false, true, true]);
    store.clearWorkspaceUnlocks();
    expect(store.isWorkspaceLocked('w1')).toBe(true);
  });
});

describe('a security file that exists but cannot be read', () => {
  const kinds: UnreadableKind[] = ['folder', 'EACCES', 'EIO', 'truncated'];
  it.each(kinds)('%s: no change is written over it, each says so, and the next normal start still has the PIN', async (kind) => {
    const first = await withPin('4821');
    expect(first.setLockOnStartup(true)).toEqual(OK);
    fs.rmSync(path.join(tmp.dir, SECURITY_BACKUP_FILE));
    const restore = makeUnreadable(file(), kind);
    const before = snapshotOf(file());

    const store = open();
    expect(store.isFileReadable()).toBe(false);
    expect(store.hasPin()).toBe(false);
    await expect(store.setupPin('1111')).resolves.toEqual(NOT_SAVED);
    expect(store.hasPin()).toBe(false);
    expect(store.setLockOnStartup(false)).toEqual(NOT_SAVED);
    expect(store.setBiometricEnabled(true)).toEqual(NOT_SAVED);
    expect([store.getLockOnStartup(), store.isBiometricEnabled()]).toEqual([false, false]);
    expect(snapshotOf(file())).toBe(before);
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
    // Whether a PIN is set is unknown: no workspace's protection may be lowered in this run.
    expect(store.isPinUnreadable()).toBe(true);
    expect(store.isWorkspaceUnlocked('ws-protected')).toBe(false);

    restore();
    const next = open();
    expect(next.getAppLockState()).toEqual({ isLocked: true, hasPin: true });
    await expect(next.verifyPin('4821')).resolves.toEqual(OK);
  });

  it('serves the backup while the main file cannot be read: the PIN of the last save but one still unlocks', async () => {
    const store = await withPin('4821');
    expect(store.setLockOnStartup(true)).toEqual(OK);
    expect(readFileBackup().appLockEnabled).toBe(false);
    makeUnreadable(file(), 'folder');
    const reopened = open();
    expect(reopened.getAppLockState()).toEqual({ isLocked: false, hasPin: true });
    await expect(reopened.unlockApp('4821')).resolves.toEqual(OK);
    expect(reopened.setLockOnStartup(true)).toEqual(NOT_SAVED);
  });
});

function readFileBackup(): Record<string, any> {
  return JSON.parse(fs.readFileSync(path.join(tmp.dir, SECURITY_BACKUP_FILE), 'utf8')) as Record<string, any>;
}

describe('a change that does not reach the disk', () => {
  /** A folder in the place of the next save's ".tmp": the save cannot create it and fails. */
  const diskFull = () => {
    fs.mkdirSync(`${file()}.tmp`, { recursive: true });
    fs.writeFileSync(path.join(`${file()}.tmp`, 'inside'), 'x');
  };
  const diskBack = () => fs.rmSync(`${file()}.tmp`, { recursive: true, force: true });

  it('is not made, and its answer says so: set-up, change, removal and both switches', async () => {
    diskFull();
    const fresh = open();
    await expect(fresh.setupPin('1234')).resolves.toEqual(NOT_SAVED);
    expect(fresh.hasPin()).toBe(false);
    expect(capture.messages()).toContain('failed to save security settings');
    diskBack();

    const store = await withPin('1234');
    diskFull();
    await expect(store.changePin('1234', '5678')).resolves.toEqual(NOT_SAVED);
    await expect(store.verifyPin('1234')).resolves.toEqual(OK);
    expect(store.setLockOnStartup(true)).toEqual(NOT_SAVED);
    expect(store.setBiometricEnabled(true)).toEqual(NOT_SAVED);
    await expect(store.removePin('1234')).resolves.toEqual(NOT_SAVED);
    expect([store.hasPin(), store.getLockOnStartup(), store.isBiometricEnabled()]).toEqual([true, false, false]);
    diskBack();
    await expect(open().verifyPin('1234')).resolves.toEqual(OK);
  });

  it('a failed attempt still counts in memory and the failure is heard', async () => {
    const heard: string[] = [];
    const store = new SecurityStore({
      userDataDir: tmp.dir,
      secureStorage: storage,
      logger: capture.logger,
      biometricNotEnabledText: () => '',
      onWriteFailure: (error) => heard.push((error as NodeJS.ErrnoException).code ?? error.message),
    });
    await expect(store.setupPin('1234')).resolves.toEqual(OK);
    diskFull();
    for (let i = 0; i < 5; i++) await expect(store.verifyPin('0000')).resolves.toEqual(INCORRECT);
    await expect(store.verifyPin('1234')).resolves.toEqual(LOCKOUT(30));
    expect(heard).toHaveLength(5);
  });
});

describe('the sealed PIN hash', () => {
  it('is bound to its field; a hash sealed without is read once and sealed again', async () => {
    const hash = await hashPinScrypt('4821');
    fs.writeFileSync(file(), JSON.stringify({ version: 1, pinHash: Buffer.from(storage.encrypt(hash)).toString('base64'), appLockEnabled: false }));
    const store = open();
    expect(store.hasPin()).toBe(true);
    expect(storage.decrypt(Buffer.from(readFile().pinHash, 'base64'), PIN_SLOT)).toBe(hash);
    await expect(open().verifyPin('4821')).resolves.toEqual(OK);
    // A value sealed for another slot does not open as the PIN hash.
    fs.writeFileSync(file(), JSON.stringify({ version: 1, pinHash: Buffer.from(storage.encrypt(hash, 'elsewhere')).toString('base64') }));
    expect(open().hasPin()).toBe(false);
  });
});
