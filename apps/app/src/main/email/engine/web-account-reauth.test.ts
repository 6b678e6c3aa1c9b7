import { signInThroughWindow, startWebAccountRig, type WebAccountRig } from '@mivra/email/testing/web-account-rig';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../../testing/capture-logger';
import { createMailSyncManagerFactory } from '../sync/mail-sync-factory';
import type { MailSyncManager } from '../sync/mail-sync-manager';
import { EmailCacheManager } from './email-cache-manager';
import { RecordingPage } from './engine.fixture';

let rig: WebAccountRig;
let engine: EmailCacheManager;
let cleanupDir: () => void;

beforeEach(async () => {
  rig = await startWebAccountRig();
  const { dir, cleanup } = makeTempDir('mivra-web-reauth-');
  cleanupDir = cleanup;
  const capture = createCaptureLogger();
  engine = new EmailCacheManager(rig.manager, undefined, { uiView: { webContents: new RecordingPage() } }, {
    userDataDir: dir,
    logger: capture.logger,
    perfLogger: capture.logger.child({ module: 'perf' }),
    messages: new MessageCatalogue('en'),
    createSyncManager: createMailSyncManagerFactory(capture.logger),
  });
});
afterEach(async () => {
  await engine.dispose();
  await rig.stop();
  cleanupDir();
});

async function idle(sync: MailSyncManager): Promise<void> {
  // The first cycle starts on its own; wait until it began and then until it ended.
  for (let i = 0; i < 100 && !sync.isRunning() && (await sync.getSyncState()).status === 'idle'; i++) await new Promise((r) => setTimeout(r, 10));
  expect(await sync.waitForIdle(10_000)).toBe(true);
}

it('pauses a web account\'s sync when its refresh is refused, until it is signed in again and resumed', async () => {
  const account = await signInThroughWindow(rig, () => rig.manager.connectAccount('svc-mail', 'gmail'));
  rig.mailbox.add({ id: 'm1', subject: 'Before', date: new Date().toISOString() });
  const expired: string[] = [];
  engine.setOnAuthExpired((id) => expired.push(id));

  await engine.openAccount(account.id, 'svc-mail');
  const sync = engine.getContext(account.id)!.syncManager as MailSyncManager;
  await idle(sync);
  expect((await sync.getSyncState()).totalCached).toBe(1);

  rig.proxy.revokeAll();
  await expect(sync.runIncrementalSync()).rejects.toMatchObject({ code: 'AUTH_REVOKED' });
  expect(sync.isAuthExpired()).toBe(true);
  expect(expired).toEqual([account.id]);
  expect(rig.manager.getStrikeState(account.id)).toMatchObject({ needsReauth: true, strikeCount: 1 });

  // The reconnect alone runs no cycle: the sync stays paused until the engine resumes it.
  rig.mailbox.add({ id: 'm2', subject: 'While paused', date: new Date().toISOString() });
  await signInThroughWindow(rig, () => rig.manager.reconnectAccount('svc-mail', 'gmail', undefined, account.id));
  expect((await sync.getSyncState()).totalCached).toBe(1);

  engine.resumeSyncAfterReauth(account.id);
  expect(sync.isAuthExpired()).toBe(false);
  await idle(sync);
  const state = await sync.getSyncState();
  expect(state).toMatchObject({ totalCached: 2, status: 'idle', error: null });
});

it('pauses on an expired Mivra sign-in without a strike against the account, and resumes after the Mivra token is renewed', async () => {
  const account = await signInThroughWindow(rig, () => rig.manager.connectAccount('svc-mail', 'gmail'));
  await engine.openAccount(account.id, 'svc-mail');
  const sync = engine.getContext(account.id)!.syncManager as MailSyncManager;
  await idle(sync);

  rig.proxy.expireMivraToken('mivra-1');
  rig.proxy.expireAccessTokens();
  const failure = await sync.runIncrementalSync().then(
    () => null,
    (e: unknown) => e as Error,
  );
  expect(failure?.message).toContain('PROXY_AUTH_EXPIRED');
  expect(sync.isAuthExpired()).toBe(true);
  expect(rig.manager.getStrikeState(account.id)).toMatchObject({ needsReauth: false, strikeCount: 0 });

  rig.mailbox.add({ id: 'm1', subject: 'After renewal', date: new Date().toISOString() });
  rig.proxy.acceptMivraToken('mivra-2');
  rig.mivra.token = 'mivra-2';
  engine.resumeAllPausedSyncs();
  await idle(sync);
  expect(await sync.getSyncState()).toMatchObject({ totalCached: 1, error: null });
});
