/*
 * Checks that `CredentialStore` keeps sealed secrets across restarts and loses nothing stored when
 * its file is damaged, unreadable or cannot be written. A restart is played by calling `open()`
 * again: the new store shares the test's folder and `storage`, so what it knows can come from the
 * disk alone. Between two opens the tests alter the file, its ".tmp" or its backup by hand, or
 * change the storage's key or availability. Where a write fails, they look both at the running
 * store, which holds the change, and at a later one, which shows what the disk kept.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { makeUnreadable, snapshotOf, type UnreadableKind } from '../testing/file-faults';
import { REFRESH_TOKEN_KEY } from '../auth/token-manager';
import { CREDENTIALS_BACKUP_FILE, CREDENTIALS_FILE, CredentialStore, CredentialWriteError, SALT_KEY } from './credential-store';

/**
 * An entry key without the `__secret__` prefix, so the store treats it as a proxy entry, whose
 * user name is sealed as well as its password.
 */
const SERVICE = '3f1e9c2a-5b7d-4e8f-9a0b-1c2d3e4f5a6b';

let tmp: ReturnType<typeof makeTempDir>;
let storage: MemorySecureStorage;
let capture: ReturnType<typeof createCaptureLogger>;
// The storage is made anew per test but shared by the stores within it: a second `open()` could
// not decrypt the first one's values with a storage of its own.
beforeEach(() => {
  tmp = makeTempDir('mivra-credentials-');
  storage = new MemorySecureStorage();
  capture = createCaptureLogger();
});
afterEach(() => tmp.cleanup());

const file = () => path.join(tmp.dir, CREDENTIALS_FILE);
const fileText = () => fs.readFileSync(file(), 'utf8');

/** A store on the test's folder, as a new start of the process makes it. */
function open(secureStorage = storage): CredentialStore {
  // A second `initialize` on the same instance returns at once, so only a new instance reads the
  // file again.
  const store = new CredentialStore();
  store.initialize({ userDataDir: tmp.dir, secureStorage, logger: capture.logger, readRetryDelaysMs: [1, 1] });
  return store;
}

describe('the credential store with secure storage', () => {
  it('keeps secrets and proxy credentials for a new start, with nothing readable in the file', () => {
    const first = open();
    first.setSecret(REFRESH_TOKEN_KEY, 'rt-0123456789');
    first.setProxyCredentials(SERVICE, 'proxy-user', 'proxy-pass');

    const second = open();
    expect(second.getSecret(REFRESH_TOKEN_KEY)).toBe('rt-0123456789');
    expect(second.getProxyCredentials(SERVICE)).toEqual({ username: 'proxy-user', password: 'proxy-pass' });
    expect(second.getProxyCredentialsUsername(SERVICE)).toBe('proxy-user');

    const text = fileText();
    // Sealed values are stored as base64 text, so a value that was merely encoded would slip past
    // the plain check; the second check catches it.
    for (const secret of ['rt-0123456789', 'proxy-user', 'proxy-pass']) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain(Buffer.from(secret).toString('base64'));
    }
    // A named secret shows its name, never its value.
    const entries = JSON.parse(text).credentials;
    expect(entries[`__secret__${REFRESH_TOKEN_KEY}`].username).toBe(REFRESH_TOKEN_KEY);
    // The mask drops the file type bits of `mode` and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(capture.messages().join('\n')).not.toMatch(/rt-0123456789|proxy-pass/);
  });

  it('reads a value it cannot decrypt as null and keeps the entry', () => {
    open().setSecret('cloud-api-key-openai', 'sk-test');
    // The entry stays in the file, but its value no longer opens: `getSecret` turns the failed
    // decryption into null, while `hasSecret` looks at the key alone and still answers true.
    storage.changeKey();
    const store = open();
    expect(store.getSecret('cloud-api-key-openai')).toBeNull();
    expect(store.hasSecret('cloud-api-key-openai')).toBe(true);
    expect(capture.messages()).toContain('failed to decrypt secret');
  });

  it('changes a proxy user name but keeps the password; without an entry writes nothing', () => {
    const store = open();
    // Both calls return before the save when the entry is missing, so not even an empty
    // credentials file appears.
    expect(store.updateProxyCredentialsUsername(SERVICE, 'new')).toBe(false);
    store.clearProxyCredentials(SERVICE);
    expect(fs.existsSync(file())).toBe(false);

    store.setProxyCredentials(SERVICE, 'old', 'kept-pass');
    // The sealed password is carried over as it is stored, without being opened; that works
    // because its entry key and field, to which it is bound, do not change.
    expect(store.updateProxyCredentialsUsername(SERVICE, 'new')).toBe(true);
    expect(open().getProxyCredentials(SERVICE)).toEqual({ username: 'new', password: 'kept-pass' });
  });

  it('clears everything with clearAll, the refresh token and the salt included', () => {
    const store = open();
    store.setSecret(REFRESH_TOKEN_KEY, 'rt');
    store.setSecret(SALT_KEY, 'a'.repeat(64));
    store.setProxyCredentials(SERVICE, 'u', 'p');
    store.clearAll();
    const again = open();
    expect([again.hasSecret(REFRESH_TOKEN_KEY), again.hasSecret(SALT_KEY), again.hasCredentials(SERVICE)]).toEqual([false, false, false]);
  });

  it('refuses every use before initialisation', () => {
    expect(() => new CredentialStore().getSecret('x')).toThrow('CredentialStore not initialized. Call initialize() first.');
  });
});

describe('the credentials file after an interrupted save', () => {
  it('uses the old main file when the process died before the rename', () => {
    open().setSecret('name', 'old');
    // The text stops in the middle of a key. It does not matter here, since a main file that loads
    // ends the search before the ".tmp" is looked at.
    fs.writeFileSync(`${file()}.tmp`, '{"version":1,"credentials":{"__secret__name":{"username":"name","pass');
    expect(open().getSecret('name')).toBe('old');
  });

  it('recovers from a complete ".tmp" when the main file is gone, and rewrites the main file', () => {
    open().setSecret('name', 'value');
    // A missing main file, unlike a damaged one, sets no block, so the recovered copy may be saved
    // as the main file at once.
    fs.renameSync(file(), `${file()}.tmp`);
    const store = open();
    expect(store.getSecret('name')).toBe('value');
    expect(capture.messages()).toContain('recovering credentials from temp file');
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
    expect(JSON.parse(fileText()).credentials.__secret__name).toBeDefined();
  });

  it('keeps the previous good file as the backup, and a damaged main file falls back to it untouched', () => {
    const first = open();
    first.setSecret('name', 'one');
    first.setSecret('other', 'two');
    // The backup lags one save behind: the second save writes `name` and `other`, and the file it
    // replaces, with `name` alone, becomes the backup.
    expect(JSON.parse(fs.readFileSync(path.join(tmp.dir, CREDENTIALS_BACKUP_FILE), 'utf8')).credentials.__secret__other).toBeUndefined();
    expect(fs.statSync(path.join(tmp.dir, CREDENTIALS_BACKUP_FILE)).mode & 0o777).toBe(0o600);

    // Valid JSON, yet an array is no credentials record, so the file counts as damaged rather than
    // empty.
    fs.writeFileSync(file(), '[]');
    const store = open();
    expect(store.getSecret('name')).toBe('one');
    expect(store.isFileReadable()).toBe(false);
    expect(() => store.setSecret('name', 'three')).toThrow(CredentialWriteError);
    expect(fileText()).toBe('[]');
  });
});

describe('a credentials file that exists but cannot be read', () => {
  // The first three make the read itself fail; "truncated" is read but does not parse. The store
  // blocks saving for both, and both error messages contain "could not be read".
  const kinds: UnreadableKind[] = ['folder', 'EACCES', 'EIO', 'truncated'];
  it.each(kinds)('%s: nothing is taken for empty, nothing is written over, and the next normal start has every secret', (kind) => {
    const first = open();
    first.setSecret(REFRESH_TOKEN_KEY, 'rt-kept');
    first.setProxyCredentials(SERVICE, 'user', 'pass');
    // Without a backup: the file alone holds the secrets.
    fs.rmSync(path.join(tmp.dir, CREDENTIALS_BACKUP_FILE));
    const restore = makeUnreadable(file(), kind);
    const before = snapshotOf(file());

    const store = open();
    expect(store.isFileReadable()).toBe(false);
    expect(store.getSecret(REFRESH_TOKEN_KEY)).toBeNull();
    // A write in this run is refused, and says so; the value still serves this run.
    expect(() => store.setSecret(REFRESH_TOKEN_KEY, 'rt-new')).toThrow(CredentialWriteError);
    // The entry is changed in memory before the save throws, which is why the refused value can
    // still be read here.
    expect(store.getSecret(REFRESH_TOKEN_KEY)).toBe('rt-new');
    expect(() => store.clearAll()).toThrow(/could not be read/);
    expect(snapshotOf(file())).toBe(before);
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
    expect(fs.existsSync(path.join(tmp.dir, CREDENTIALS_BACKUP_FILE))).toBe(false);

    restore();
    // The block is set while loading and not lifted afterwards, so a repaired file takes a new
    // store to be seen.
    const next = open();
    expect(next.isFileReadable()).toBe(true);
    expect(next.getSecret(REFRESH_TOKEN_KEY)).toBe('rt-kept');
    expect(next.getProxyCredentials(SERVICE)).toEqual({ username: 'user', password: 'pass' });
  });

  it('serves the backup read-only while the main file cannot be read', () => {
    const first = open();
    first.setSecret('name', 'old');
    // Saving the same name twice makes the copies differ, "new" in the main file and "old" in the
    // backup, so the value read tells which one was served.
    first.setSecret('name', 'new');
    const restore = makeUnreadable(file(), 'folder');
    const store = open();
    expect(store.getSecret('name')).toBe('old');
    expect(capture.messages()).toContain('restored credentials from backup');
    expect(() => store.setSecret('x', 'y')).toThrow(CredentialWriteError);
    restore();
    expect(open().getSecret('name')).toBe('new');
  });
});

describe('removing a secret', () => {
  it('leaves no copy of it in the backup', () => {
    const store = open();
    store.setSecret(REFRESH_TOKEN_KEY, 'rt');
    store.setProxyCredentials(SERVICE, 'u', 'p');
    store.setSecret('other', 'kept');
    // Before this call the backup still holds the refresh token and the proxy entry. A removal
    // writes the backup alike; with the usual lag of one save, the proxy entry would survive there
    // after the last clear.
    store.clearSecret(REFRESH_TOKEN_KEY);
    store.clearProxyCredentials(SERVICE);
    const backup = JSON.parse(fs.readFileSync(path.join(tmp.dir, CREDENTIALS_BACKUP_FILE), 'utf8')).credentials;
    expect(Object.keys(backup)).toEqual(['__secret__other']);
  });
});

describe('a credentials file that changes under a running store', () => {
  it('turned damaged: it is replaced, but never becomes the backup', () => {
    const store = open();
    store.setSecret('name', 'one');
    store.setSecret('name', 'two');
    const backup = fs.readFileSync(path.join(tmp.dir, CREDENTIALS_BACKUP_FILE), 'utf8');
    // The store loaded a good file, so it has no block and the save goes ahead. The cut text fails
    // the validity check and is not taken as backup, which keeps "one".
    fs.writeFileSync(file(), '{"version":1,"credent');
    store.setSecret('name', 'three');
    expect(fs.readFileSync(path.join(tmp.dir, CREDENTIALS_BACKUP_FILE), 'utf8')).toBe(backup);
    expect(open().getSecret('name')).toBe('three');
  });

  // "truncated" is not among these kinds: a damaged file is replaced by a running store, as the
  // test above shows.
  it.each(['folder', 'EACCES'] as const)('turned unreadable (%s): the save fails and leaves it as it is', (kind) => {
    const store = open();
    store.setSecret('name', 'one');
    const restore = makeUnreadable(file(), kind);
    const before = snapshotOf(file());
    expect(() => store.setSecret('name', 'two')).toThrow(CredentialWriteError);
    expect(snapshotOf(file())).toBe(before);
    restore();
    expect(open().getSecret('name')).toBe('one');
  });
});

describe('a write that does not reach the disk', () => {
  it('throws to the caller, tells the listeners, and keeps the change for the run', () => {
    const store = open();
    store.setSecret('name', 'stored');
    const heard: string[] = [];
    store.onWriteFailure((error) => heard.push(error.code));
    // The folder of the file turned read-only: a ".tmp" cannot be made (a file in its place fails as ENOTDIR for root too).
    fs.mkdirSync(`${file()}.tmp`);
    // With a file inside, the folder is not empty, so a plain remove of an empty folder cannot
    // clear it away.
    fs.writeFileSync(path.join(`${file()}.tmp`, 'inside'), 'x');
    expect(() => store.setProxyCredentials(SERVICE, 'u', 'p')).toThrow(CredentialWriteError);
    expect(() => store.setSecret('name', 'changed')).toThrow(CredentialWriteError);
    // One call per failed write: the save tells the listeners before it throws, and the setters
    // pass the same error on without telling them again.
    expect(heard).toHaveLength(2);
    expect(store.getSecret('name')).toBe('changed');
    expect(capture.messages()).toEqual(expect.arrayContaining(['failed to set credentials', 'failed to set secret', 'failed to save credentials']));
    fs.rmSync(`${file()}.tmp`, { recursive: true });
    expect(open().getSecret('name')).toBe('stored');
  });
});

describe('values bound to their entry', () => {
  it('a value moved into another entry does not open there', () => {
    const store = open();
    store.setSecret('cloud-api-key-openai', 'sk-own');
    store.setProxyCredentials(SERVICE, 'user', 'pass');
    const record = JSON.parse(fileText());
    // The value was sealed for the slot of `cloud-api-key-openai`; read as `moved` it is opened
    // with another entry key, and that fails.
    record.credentials.__secret__moved = { username: 'moved', password: record.credentials['__secret__cloud-api-key-openai'].password };
    // Here the entry stays the same and only the field differs, which is enough: one field that
    // does not open makes the whole pair null.
    record.credentials[SERVICE].username = record.credentials[SERVICE].password;
    fs.writeFileSync(file(), JSON.stringify(record));
    const reopened = open();
    expect(reopened.getSecret('moved')).toBeNull();
    expect(reopened.getProxyCredentials(SERVICE)).toBeNull();
    expect(reopened.getSecret('cloud-api-key-openai')).toBe('sk-own');
  });

  it('a value sealed before entries were bound is read once and sealed again with its entry', () => {
    // Encrypts without associated data, the form that `initialize` looks for and seals again.
    const unbound = (text: string) => Buffer.from(storage.encrypt(text)).toString('base64');
    fs.writeFileSync(
      file(),
      JSON.stringify({
        version: 1,
        credentials: {
          [`__secret__${REFRESH_TOKEN_KEY}`]: { username: REFRESH_TOKEN_KEY, password: unbound('rt-old') },
          [SERVICE]: { username: unbound('user'), password: unbound('pass') },
        },
      }),
    );
    expect(open().getSecret(REFRESH_TOKEN_KEY)).toBe('rt-old');
    const stored = JSON.parse(fileText()).credentials;
    // Must match the store's own slot text exactly, key first and then field, or the decryption
    // below fails.
    const slot = JSON.stringify([`__secret__${REFRESH_TOKEN_KEY}`, 'password']);
    expect(storage.decrypt(Buffer.from(stored[`__secret__${REFRESH_TOKEN_KEY}`].password, 'base64'), slot)).toBe('rt-old');
    // Opening without a slot has to fail now; if it worked, the value would still be in its old
    // form.
    expect(() => storage.decrypt(Buffer.from(stored[SERVICE].password, 'base64'))).toThrow();
    expect(open().getProxyCredentials(SERVICE)).toEqual({ username: 'user', password: 'pass' });
  });
});

describe('the credential store without secure storage', () => {
  it('keeps new secrets until quit only, and never writes them', () => {
    const off = new MemorySecureStorage({ available: false });
    const store = open(off);
    expect(capture.messages()).toContain('secure storage unavailable: secrets are kept only until Mivra quits');
    store.setSecret(REFRESH_TOKEN_KEY, 'rt-in-memory');
    store.setProxyCredentials(SERVICE, 'user', 'pass');
    expect(store.getSecret(REFRESH_TOKEN_KEY)).toBe('rt-in-memory');
    expect(store.updateProxyCredentialsUsername(SERVICE, 'user2')).toBe(true);
    expect(store.getProxyCredentials(SERVICE)).toEqual({ username: 'user2', password: 'pass' });
    expect(fs.existsSync(file())).toBe(false);

    // The values in clear belong to the store instance, not to the storage, so passing the same
    // `off` brings none of them back.
    const restarted = open(off);
    expect(restarted.getSecret(REFRESH_TOKEN_KEY)).toBeNull();
    expect(restarted.hasCredentials(SERVICE)).toBe(false);
  });

  it('reads stored values as null rather than taking their bytes for text', () => {
    open().setSecret('name', 'value');
    storage.setAvailable(false);
    const store = open();
    expect(store.hasSecret('name')).toBe(true);
    expect(store.getSecret('name')).toBeNull();
    // A value set now shadows the stored one until quit; clearing removes both.
    store.setSecret('name', 'shadow');
    expect(store.getSecret('name')).toBe('shadow');
    // Works without secure storage because a removal seals nothing: it drops the value in memory,
    // then writes the remaining entries as they are.
    store.clearSecret('name');
    expect(store.hasSecret('name')).toBe(false);
    expect(JSON.parse(fileText()).credentials).toEqual({});
  });
});
