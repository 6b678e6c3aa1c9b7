/*
 * Drives both sign-out channels through a started account core, with an account server fixture on
 * the other end and a fresh temporary folder as user data. Each test signs in, shapes the stored
 * state, invokes `auth:logout` or `auth:logout-wipe`, then checks what reached the server, the
 * disk, the page pushes, the log and the relaunch list. Failures are provoked with ordinary means:
 * a folder where a file should be written, or a sync that never settles.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import type { StoredEmailAccount } from '../state/app-state';
import { startAccountCore } from './account-core.fixture';
import { startAccountServer, type AccountServer } from './account-server.fixture';
import { pendingWipeLedgerPath, preLogoutBackupPath, readPendingWipeLedger } from './pre-logout-backup';

let tmp: ReturnType<typeof makeTempDir>;
let server: AccountServer;
let c: ReturnType<typeof startAccountCore>;

const ADA = { email: 'ada@example.test', password: 'correct horse' };
const BOB = { email: 'bob@example.test', password: 'battery staple' };
const mail = (id: string): StoredEmailAccount => ({ id, serviceId: 'svc-mail', providerId: 'imap', email: `${id}@example.test` });

beforeEach(async () => {
  tmp = makeTempDir('mivra-logout-');
  server = await startAccountServer();
  server.addAccount(ADA);
  server.addAccount(BOB);
  // The `chat` recipe is there for the wipe test, which opens a service page with it.
  c = startAccountCore({ userDataDir: tmp.dir, server, recipes: { chat: { serviceURL: 'https://chat.example.test/' } } });
});
afterEach(async () => {
  c.close();
  await server.close();
  tmp.cleanup();
});

/**
 * The sign-in reply does not wait for the post-login work, so this waits for the push that ends
 * it. On a second sign-in within one test, the first one's log line can already satisfy the wait,
 * so such tests also wait for an effect of their own.
 */
async function signIn(who: { email: string; password: string }) {
  await c.invoke('auth:signin', who);
  await vi.waitFor(() => expect(c.lines.some((l) => l.msg === 'post-login sync: starting background work')).toBe(true));
  await vi.waitFor(() => expect(c.pushed('auth:sync-complete').length).toBeGreaterThan(0));
}

/**
 * Reads the file rather than the store: an emptied key seen here proves that the flush finished
 * before the sign-out answered.
 */
const onDisk = () => JSON.parse(fs.readFileSync(path.join(tmp.dir, 'app-state.json'), 'utf8')) as Record<string, unknown>;

describe('sign-out', () => {
  it('tells the server, writes the backup with the user id, and has the keys empty on disk before it answers', async () => {
    await signIn(ADA);
    // Both tokens are read now because the sign-out drops them; the server must still receive
    // these values.
    const refreshToken = c.tokenManager.getRefreshToken();
    const accessToken = c.tokenManager.getAccountToken();
    await c.store.update('emailAccounts', () => [mail('m1'), mail('m2')]);
    await c.store.update('services', () => [{ id: 's1' } as never]);
    await c.store.update('onboardingCompleted', () => true);

    expect(await c.invoke('auth:logout')).toEqual({ success: true });

    const logout = server.seen('POST /auth/logout')[0]!;
    expect(logout.json).toEqual({ refreshToken });
    expect(logout.headers.authorization).toBe(`Bearer ${accessToken}`);
    const state = onDisk();
    expect(state).toMatchObject({ services: [], workspaces: [], tabs: [], emailAccounts: [], activeTabId: null, onboardingCompleted: false });
    expect(state.userProfile).toEqual({ firstname: '', profileImageBase64: null });
    expect(state.sync).toMatchObject({ lastSyncedAt: null, profileImageHash: null });
    const backup = JSON.parse(fs.readFileSync(preLogoutBackupPath(tmp.dir), 'utf8'));
    // The id can only be right if it was taken before the session ended, since clearing the tokens
    // also sets the stored user to null.
    expect(backup).toMatchObject({ version: 1, userId: server.accounts.get(ADA.email)!.id, accounts: [mail('m1'), mail('m2')] });
    expect(c.tokenManager.getRefreshToken()).toBeNull();
    expect(await c.invoke('auth:get-state')).toMatchObject({ isAuthenticated: false, user: null });
    expect(c.pushed('auth:session-expired')).toEqual([]);
    expect(c.relaunches).toEqual([]);
  });

  it('without e-mail accounts writes no backup and keeps none in memory', async () => {
    await signIn(ADA);
    // With `wipe: false` the handler returns after the common sign-out. An empty account list
    // skips the file and the in-memory copy alike.
    await c.invoke('auth:logout-wipe', { wipe: false });
    expect(fs.existsSync(preLogoutBackupPath(tmp.dir))).toBe(false);
    expect(c.backup.peek()).toBeNull();
    expect(c.relaunches).toEqual([]);
  });

  it('the same user signing in again gets back only the accounts that are missing, and the file goes', async () => {
    await signIn(ADA);
    await c.store.update('emailAccounts', () => [mail('m1'), mail('m2')]);
    await c.invoke('auth:logout');
    // The backup holds m1 and m2, the store only m2: the merge keeps m2 in place and appends m1,
    // hence the order m2, m1 below.
    await c.store.update('emailAccounts', () => [mail('m2')]);
    await signIn(ADA);
    await vi.waitFor(() => expect(c.store.get('emailAccounts')!.map((a) => a.id)).toEqual(['m2', 'm1']));
    await vi.waitFor(() => expect(fs.existsSync(preLogoutBackupPath(tmp.dir))).toBe(false));
  });

  it("another user's sign-in merges nothing, drops the in-memory backup and leaves the file", async () => {
    await signIn(ADA);
    await c.store.update('emailAccounts', () => [mail('m1')]);
    await c.invoke('auth:logout');
    c.pushed('auth:sync-complete').length = 0;
    await signIn(BOB);
    await vi.waitFor(() => expect(c.pushed('auth:sync-complete').length).toBeGreaterThan(1));
    expect(c.store.get('emailAccounts')).toEqual([]);
    // Taking the backup empties the holder before the user ids are compared, while the file is
    // removed only when they match.
    expect(c.backup.peek()).toBeNull();
    expect(fs.existsSync(preLogoutBackupPath(tmp.dir))).toBe(true);
  });

  it('keeps the e-mail accounts in the document when their backup cannot be written', async () => {
    await signIn(ADA);
    await c.store.update('emailAccounts', () => [mail('m1')]);
    fs.mkdirSync(preLogoutBackupPath(tmp.dir)); // a folder in the file's place: the write fails
    expect(await c.invoke('auth:logout')).toEqual({ success: true });
    expect(onDisk().emailAccounts).toEqual([mail('m1')]);
    expect(onDisk().services).toEqual([]);
    expect(c.lines).toContainEqual(expect.objectContaining({ msg: 'failed to write pre-logout backup (continuing logout)' }));
  });

  it('runs one forced sync first when an engine is there, and gives up on it after 10 seconds', async () => {
    const calls: unknown[] = [];
    // These four functions are the least that counts as an engine. Without `syncBeforeSignOut`,
    // the sign-out falls back to a forced `triggerSync`.
    c.deps.syncManager = {
      startScheduler() {},
      stop() {},
      getSyncStatus: () => ({ state: 'idle', lastSyncedAt: null, error: null }),
      triggerSync: (options?: unknown) => {
        calls.push(options);
        // The sign-in's sync passes no options and resolves; the forced one never settles, so only
        // the deadline can end the wait.
        return options ? new Promise(() => {}) : Promise.resolve();
      },
    };
    await signIn(ADA);
    // Only the timeout functions are faked, so network and file work goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const reply = c.invoke('auth:logout');
      await vi.advanceTimersByTimeAsync(10_000);
      // Real timers return before the reply is awaited, because the server call and the disk
      // writes still lie ahead.
      vi.useRealTimers();
      expect(await reply).toEqual({ success: true });
    } finally {
      vi.useRealTimers();
    }
    expect(calls).toEqual([undefined, { force: true }]);
    expect(c.lines).toContainEqual(expect.objectContaining({ msg: 'pre-logout sync did not finish in time (continuing)' }));
  });
});

describe('sign-out with wipe', () => {
  it('deletes the databases, the service sessions and the todos, keeps the state document, and restarts', async () => {
    await signIn(ADA);
    const accountId = '0d4f4e0e-1111-4222-8333-444455556666';
    await c.store.update('emailAccounts', () => [mail(accountId)]);
    for (const dir of [`db/email/${accountId}`, 'db/analytics', 'Partitions/service-a']) fs.mkdirSync(path.join(tmp.dir, dir), { recursive: true });
    fs.writeFileSync(path.join(tmp.dir, 'todos-state.json'), '{}');
    await c.stored({ recipeId: 'chat', name: 'Chat' });
    await c.manager.initializeServices(c.definitions());
    await c.manager.activateTab(c.manager.getTabs()[0]!.id);
    // Proves that a persistent session exists first; otherwise its absence after the wipe would
    // show nothing.
    expect(c.platform.sessions.getAll().map((s) => s.partition)).toContainEqual(expect.stringMatching(/^persist:/));
    fs.writeFileSync(path.join(tmp.dir, 'todos-state.json.backup'), '{}');

    expect(await c.invoke('auth:logout-wipe', { wipe: true })).toEqual({ success: true });
    // The relaunch is queued with `setImmediate` after the handler's work, so it may come later
    // than the reply.
    await vi.waitFor(() => expect(c.relaunches).toHaveLength(1));
    expect(fs.existsSync(path.join(tmp.dir, 'app-state.json'))).toBe(true);
    expect(fs.existsSync(path.join(tmp.dir, 'db'))).toBe(false);
    expect(fs.existsSync(path.join(tmp.dir, 'Partitions'))).toBe(false);
    // Every service page was closed and its session let go before its folder went.
    expect(c.platform.sessions.getAll().map((s) => s.partition)).toEqual(['']);
    // The sign-out wrote this file for the one account, so its absence is the wipe's doing.
    expect(fs.existsSync(preLogoutBackupPath(tmp.dir))).toBe(false);
    expect(await readPendingWipeLedger(tmp.dir)).toEqual([accountId]);
    expect(c.lines).toContainEqual(expect.objectContaining({ msg: 'nuclear wipe completed', accountIds: 1, failedTargets: 0 }));
  });

  it('stops before deleting the mail stores and does not restart when the ledger cannot be written', async () => {
    await signIn(ADA);
    const accountId = '0d4f4e0e-1111-4222-8333-444455556666';
    fs.mkdirSync(path.join(tmp.dir, `db/email/${accountId}`), { recursive: true });
    // A folder at the ledger's path makes the write fail. The wipe then rejects, and the handler
    // leaves before it reaches the relaunch.
    fs.mkdirSync(pendingWipeLedgerPath(tmp.dir));
    const reply = (await c.invoke('auth:logout-wipe', { wipe: true })) as { success: boolean };
    expect(reply.success).toBe(false);
    // Leaves time for a queued relaunch to run, so that the empty list means none was scheduled.
    await new Promise((r) => setTimeout(r, 20));
    expect(c.relaunches).toEqual([]);
    expect(fs.existsSync(path.join(tmp.dir, `db/email/${accountId}`))).toBe(true);
    // The session ends before the deletions start, so a failed wipe still leaves the user signed
    // out.
    expect(c.tokenManager.getRefreshToken()).toBeNull();
  });
});
