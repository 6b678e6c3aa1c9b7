import * as fs from 'node:fs';
import * as path from 'node:path';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { CREDENTIALS_FILE, CredentialStore, REFRESH_TOKEN_KEY, SALT_KEY } from './credential-store';

const SERVICE = '3f1e9c2a-5b7d-4e8f-9a0b-1c2d3e4f5a6b';

let tmp: ReturnType<typeof makeTempDir>;
let storage: MemorySecureStorage;
let capture: ReturnType<typeof createCaptureLogger>;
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
  const store = new CredentialStore();
  store.initialize({ userDataDir: tmp.dir, secureStorage, logger: capture.logger });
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
    for (const secret of ['rt-0123456789', 'proxy-user', 'proxy-pass']) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain(Buffer.from(secret).toString('base64'));
    }
    // A named secret shows its name, never its value.
    const entries = JSON.parse(text).credentials;
    expect(entries[`__secret__${REFRESH_TOKEN_KEY}`].username).toBe(REFRESH_TOKEN_KEY);
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(capture.messages().join('\n')).not.toMatch(/rt-0123456789|proxy-pass/);
  });

  it('reads a value it cannot decrypt as null and keeps the entry', () => {
    open().setSecret('cloud-api-key-openai', 'sk-test');
    storage.changeKey();
    const store = open();
    expect(store.getSecret('cloud-api-key-openai')).toBeNull();
    expect(store.hasSecret('cloud-api-key-openai')).toBe(true);
    expect(capture.messages()).toContain('failed to decrypt secret');
  });

  it('changes a proxy user name but keeps the password; without an entry writes nothing', () => {
    const store = open();
    expect(store.updateProxyCredentialsUsername(SERVICE, 'new')).toBe(false);
    store.clearProxyCredentials(SERVICE);
    expect(fs.existsSync(file())).toBe(false);

    store.setProxyCredentials(SERVICE, 'old', 'kept-pass');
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
    fs.writeFileSync(`${file()}.tmp`, '{"version":1,"credentials":{"__secret__name":{"username":"name","pass');
    expect(open().getSecret('name')).toBe('old');
  });

  it('recovers from a complete ".tmp" when the main file is gone or corrupt, and rewrites the main file', () => {
    open().setSecret('name', 'value');
    fs.renameSync(file(), `${file()}.tmp`);
    fs.writeFileSync(file(), 'not json');
    const store = open();
    expect(store.getSecret('name')).toBe('value');
    expect(capture.messages()).toEqual(expect.arrayContaining(['failed to load credentials from main file', 'recovering credentials from temp file']));
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
    expect(JSON.parse(fileText()).credentials.__secret__name).toBeDefined();
  });

  it('starts empty and works when both files are unreadable', () => {
    fs.writeFileSync(file(), '[]');
    fs.writeFileSync(`${file()}.tmp`, '{');
    const store = open();
    expect(store.getSecret('name')).toBeNull();
    store.setSecret('name', 'v');
    expect(open().getSecret('name')).toBe('v');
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
    store.clearSecret('name');
    expect(store.hasSecret('name')).toBe(false);
    expect(JSON.parse(fileText()).credentials).toEqual({});
  });
});
