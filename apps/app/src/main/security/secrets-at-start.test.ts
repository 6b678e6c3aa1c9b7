import * as fs from 'node:fs';
import * as path from 'node:path';
import { MemorySecureStorage, type MemoryPlatform } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MivraCore } from '../app/mivra-core';
import { EMAIL_ORPHAN_MARKER } from '../email/engine/stored-email-accounts';
import { SubsystemRegistry } from '../health/subsystem-registry';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { bootCoreInMemory } from '../testing/core-in-memory.fixture';
import { makeUnreadable, snapshotOf, type UnreadableKind } from '../testing/file-faults';
import { REFRESH_TOKEN_KEY } from '../auth/token-manager';
import { CREDENTIALS_FILE, CredentialStore } from './credential-store';
import { SECURITY_FILE, SecurityStore } from './security-store';

const PIN = '2580';
const ACCOUNT_ID = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';
const ORPHAN_ID = '0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d';
const ACCOUNT = { id: ACCOUNT_ID, serviceId: 'svc-mail', providerId: 'imap', email: 'ada@example.test', displayName: 'Ada' };
const USER = { id: 'user-1', email: 'ada@example.test' };

let tmp: ReturnType<typeof makeTempDir>;
/** The system key store: one key for every start in a test, as the user's keychain keeps it. */
let keys: MemorySecureStorage;
let running: { core: MivraCore; platform: MemoryPlatform } | undefined;
beforeEach(() => {
  tmp = makeTempDir('mivra-secrets-start-');
  keys = new MemorySecureStorage();
});
afterEach(async () => {
  await stop();
  tmp.cleanup();
});

async function stop(): Promise<void> {
  if (!running) return;
  await running.core.shutdownParticipants.emailCacheManager?.dispose?.();
  running.platform.dispose();
  running = undefined;
}

const file = (name: string) => path.join(tmp.dir, name);
const quiet = () => createCaptureLogger().logger;

/** What an earlier run left: a PIN with lock on startup, a refresh token, a mail account and its database folder. */
async function earlierRun(): Promise<void> {
  const security = new SecurityStore({ userDataDir: tmp.dir, secureStorage: keys, logger: quiet(), biometricNotEnabledText: () => '' });
  await security.setupPin(PIN);
  security.setLockOnStartup(true);
  const credentials = new CredentialStore();
  credentials.initialize({ userDataDir: tmp.dir, secureStorage: keys, logger: quiet() });
  credentials.setSecret(REFRESH_TOKEN_KEY, 'rt-earlier');
  const server = { host: '127.0.0.1', port: 1, secure: false, username: 'ada' };
  credentials.setSecret(
    `email.account.${ACCOUNT_ID}`,
    JSON.stringify({ incoming: server, outgoing: server, useSeparateOutgoingCredentials: false, incomingPassword: 'pw', outgoingPassword: 'pw' }),
  );
  // Each file alone: no backup serves a run in which the main file cannot be read.
  for (const name of [`${CREDENTIALS_FILE}.backup`, `${SECURITY_FILE}.backup`]) fs.rmSync(file(name), { force: true });
  fs.writeFileSync(file('app-state.json'), JSON.stringify({ version: 1, emailAccounts: [ACCOUNT], authUser: USER, onboardingCompleted: true }));
  for (const id of [ACCOUNT_ID, ORPHAN_ID]) {
    fs.mkdirSync(path.join(tmp.dir, 'db', 'email', id), { recursive: true });
    fs.writeFileSync(path.join(tmp.dir, 'db', 'email', id, 'kept.txt'), 'local drafts and queued actions');
  }
}

/** The whole core on the memory driver with the test's key store, and its main page's bridge. */
async function start() {
  const capture = createCaptureLogger();
  const registry = new SubsystemRegistry({ logger: capture.logger });
  const { core, platform, api, invoke } = await bootCoreInMemory({
    userDataDir: tmp.dir,
    platform: { secureStorage: keys },
    core: { subsystemRegistry: registry },
    capture,
  });
  running = { core, platform };
  // The orphan's marker says the sweep has run.
  if (fs.existsSync(path.join(tmp.dir, 'db', 'email', ORPHAN_ID))) await vi.waitFor(() => expect(fs.existsSync(path.join(tmp.dir, 'db', 'email', ORPHAN_ID, EMAIL_ORPHAN_MARKER))).toBe(true), { timeout: 10_000 });
  return { core, api, invoke, registry, capture };
}

describe('a start with a secrets file that cannot be read', () => {
  const rows: Array<{ file: string; kind: UnreadableKind }> = [];
  for (const name of [CREDENTIALS_FILE, SECURITY_FILE]) {
    for (const kind of ['folder', 'EACCES', 'truncated'] as const) rows.push({ file: name, kind });
  }

  it.each(rows)('$file ($kind): nothing is lost, the file stays as it was, and the next normal start has it all', async (row) => {
    await earlierRun();
    const restore = makeUnreadable(file(row.file), row.kind);
    const before = snapshotOf(file(row.file));

    const { core, api, invoke, registry } = await start();
    expect(core.unifiedStore!.get('emailAccounts')).toEqual([ACCOUNT]);
    expect(fs.existsSync(path.join(tmp.dir, 'db', 'email', ACCOUNT_ID, EMAIL_ORPHAN_MARKER))).toBe(false);
    expect(registry.getDegraded().map((s) => s.id)).toEqual(['secrets']);
    expect(await invoke('auth:get-state')).toMatchObject({ isAuthenticated: true });

    // A write of each file in this run: refused, said so, and the file untouched.
    if (row.file === CREDENTIALS_FILE) {
      expect(await api.setProxyCredentials!('3f1e9c2a-5b7d-4e8f-9a0b-1c2d3e4f5a6b', 'u', 'p')).toMatchObject({ success: false });
    } else {
      expect(await api.hasPin!()).toBe(false);
      expect(await api.setupPin!('1111')).toMatchObject({ success: false });
      expect(await api.setLockOnStartup!(false)).toMatchObject({ success: false });
    }
    await stop();
    expect(snapshotOf(file(row.file))).toBe(before);

    restore();
    const next = await start();
    expect(next.registry.getDegraded()).toEqual([]);
    expect(next.core.unifiedStore!.get('emailAccounts')).toEqual([ACCOUNT]);
    expect(await next.api.getAppLockState!()).toEqual({ isLocked: true, hasPin: true });
    expect(next.core.credentialStore.getSecret(REFRESH_TOKEN_KEY)).toBe('rt-earlier');
    expect(next.core.credentialStore.getSecret(`email.account.${ACCOUNT_ID}`)).toContain('"incomingPassword":"pw"');
  }, 30_000);
});

describe('a write with the disk failing', () => {
  /** A folder in the place of a file's next ".tmp": its save cannot create it and fails. */
  const failSavesOf = (name: string) => {
    fs.mkdirSync(file(`${name}.tmp`), { recursive: true });
    fs.writeFileSync(path.join(file(`${name}.tmp`), 'inside'), 'x');
  };

  it('answers a PIN set-up and a proxy password with the page\'s text, and the main page lists stored secrets as unavailable', async () => {
    const { api, registry } = await start();
    failSavesOf(SECURITY_FILE);
    failSavesOf(CREDENTIALS_FILE);
    const notSaved = { success: false, error: 'The change could not be saved to disk, so nothing was changed.' };
    expect(await api.setupPin!(PIN)).toEqual(notSaved);
    expect(await api.hasPin!()).toBe(false);
    expect(await api.setProxyCredentials!('3f1e9c2a-5b7d-4e8f-9a0b-1c2d3e4f5a6b', 'u', 'p')).toEqual({
      success: false,
      error: 'The proxy password could not be saved to disk. It is used until Mivra quits.',
    });
    expect(registry.getDegraded().map((s) => s.id)).toEqual(['secrets']);
  }, 30_000);
});
