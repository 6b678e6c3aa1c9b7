import { signInThroughWindow, type WebSignInRig } from '@mivra/email/testing/web-account-rig';
import { startGmailAccountRig, startGraphAccountRig } from '@mivra/email/testing/web-provider-rig';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { afterEach, expect, it } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../../testing/capture-logger';
import { createMailSyncManagerFactory } from '../sync/mail-sync-factory';
import type { MailSyncManager } from '../sync/mail-sync-manager';
import { EmailCacheManager } from './email-cache-manager';
import { RecordingPage } from './engine.fixture';

interface ProviderCase {
  providerId: 'gmail' | 'exchange';
  start(): Promise<{ rig: WebSignInRig; receive(subject: string): Promise<void> }>;
}

const cases: ProviderCase[] = [
  {
    providerId: 'gmail',
    async start() {
      const rig = await startGmailAccountRig();
      return { rig, receive: async (subject) => void (await rig.mailbox.seed({ subject, text: subject })) };
    },
  },
  {
    providerId: 'exchange',
    async start() {
      const rig = await startGraphAccountRig();
      // This seeding is not awaited, unlike Gmail's; `void` drops its result so that both cases
      // have the same signature.
      return { rig, receive: async (subject) => void rig.api.mailbox.seed('inbox', { subject, text: subject }) };
    },
  },
];

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Polls for up to about a second until the first cycle shows itself, then allows ten seconds for
 * its end. Checking for idle alone could succeed before the cycle had begun.
 */
async function idle(sync: MailSyncManager): Promise<void> {
  // The first cycle starts on its own; wait until it began and then until it ended.
  for (let i = 0; i < 100 && !sync.isRunning() && (await sync.getSyncState()).status === 'idle'; i++) await new Promise((r) => setTimeout(r, 10));
  expect(await sync.waitForIdle(10_000)).toBe(true);
}

it.each(cases)('pauses a $providerId account when its refresh is refused, until it is signed in again and resumed', async ({ providerId, start }) => {
  const { rig, receive } = await start();
  cleanups.push(() => rig.stop());
  const { dir, cleanup } = makeTempDir('mivra-web-provider-reauth-');
  cleanups.push(cleanup);
  const capture = createCaptureLogger();
  const engine = new EmailCacheManager(rig.manager, undefined, { uiView: { webContents: new RecordingPage() } }, {
    userDataDir: dir,
    logger: capture.logger,
    perfLogger: capture.logger.child({ module: 'perf' }),
    messages: new MessageCatalogue('en'),
    createSyncManager: createMailSyncManagerFactory(capture.logger),
  });
  cleanups.push(() => engine.dispose());

  const account = await signInThroughWindow(rig, () => rig.manager.connectAccount('svc-mail', providerId));
  // Placed ahead of `openAccount`, so the first cycle finds this mail and the count of 1 below is
  // certain.
  await receive('Before');
  const expired: string[] = [];
  // Registered before the sync exists, so no expiry can go unrecorded.
  engine.setOnAuthExpired((id) => expired.push(id));
  await engine.openAccount(account.id, 'svc-mail');
  const sync = engine.getContext(account.id)!.syncManager as MailSyncManager;
  await idle(sync);
  expect((await sync.getSyncState()).totalCached).toBe(1);

  rig.proxy.revokeAll();
  // The cycle is run directly on the sync, so its failure reaches the test; `triggerSync` would
  // send it to the log.
  await expect(sync.runIncrementalSync()).rejects.toMatchObject({ code: 'AUTH_REVOKED' });
  expect(sync.isAuthExpired()).toBe(true);
  // The full list is compared, so a second report of the same expiry would fail here.
  expect(expired).toEqual([account.id]);

  await receive('While paused');
  await signInThroughWindow(rig, () => rig.manager.reconnectAccount('svc-mail', providerId, undefined, account.id));
  expect(sync.isRunning()).toBe(false);
  // Two mails are waiting in the mailbox by now. The count stays at 1 because signing in again
  // does not resume the sync.
  expect((await sync.getSyncState()).totalCached).toBe(1);

  engine.resumeSyncAfterReauth(account.id);
  await idle(sync);
  // 'Before' and 'While paused' make 2, and the earlier failure no longer shows in the state.
  expect(await sync.getSyncState()).toMatchObject({ totalCached: 2, status: 'idle', error: null });
});
