import type { EmailManager } from '@mivra/email/main';
import { signInThroughWindow, startWebAccountRig, type WebSignInRig } from '@mivra/email/testing/web-account-rig';
import { startGmailAccountRig, startGraphAccountRig } from '@mivra/email/testing/web-provider-rig';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { afterEach, expect, it } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../../testing/capture-logger';
import { createMailSyncManagerFactory } from '../sync/mail-sync-factory';
import type { MailSyncManager } from '../sync/mail-sync-manager';
import { EmailCacheManager } from './email-cache-manager';
import { RecordingPage } from './engine.fixture';

interface WebWorld {
  rig: WebSignInRig;
  providerId: 'gmail' | 'exchange';
  /** New mail in the inbox, as another client would see it arrive. */
  receive(subject: string): Promise<void>;
}

/** The change-feed stand-in and the real providers against their API stand-ins. */
const worlds: Record<string, () => Promise<WebWorld>> = {
  'a change-feed stand-in': async () => {
    const rig = await startWebAccountRig();
    let n = 0;
    // The counter lives in this world's closure, so its mails get the ids m1, m2 and so on without
    // clashing.
    return { rig, providerId: 'gmail', receive: async (subject) => rig.mailbox.add({ id: `m${++n}`, subject, date: new Date().toISOString() }) };
  },
  Gmail: async () => {
    const rig = await startGmailAccountRig();
    // `void` discards the seeding result, so the function fits `Promise<void>`, while the `await`
    // still holds the test until the mail is there.
    return { rig, providerId: 'gmail', receive: async (subject) => void (await rig.mailbox.seed({ subject, text: subject })) };
  },
  Exchange: async () => {
    const rig = await startGraphAccountRig();
    return { rig, providerId: 'exchange', receive: async (subject) => void rig.api.mailbox.seed('inbox', { subject, text: subject }) };
  },
};

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A world with the engine over its manager (a real sync factory, mail databases in a temporary folder) and a signed-in account. */
async function openWorld(start: () => Promise<WebWorld>) {
  const world = await start();
  // Each cleanup is registered as soon as its resource exists, so a later step that throws still
  // leaves nothing running.
  cleanups.push(() => world.rig.stop());
  const { dir, cleanup } = makeTempDir('mivra-web-reauth-');
  cleanups.push(cleanup);
  const engine = openEngine(world.rig.manager, dir);
  cleanups.push(() => engine.dispose());
  const account = await signInThroughWindow(world.rig, () => world.rig.manager.connectAccount('svc-mail', world.providerId));
  return { ...world, engine, account };
}

function openEngine(manager: EmailManager, userDataDir: string): EmailCacheManager {
  const capture = createCaptureLogger();
  return new EmailCacheManager(manager, undefined, { uiView: { webContents: new RecordingPage() } }, {
    userDataDir,
    logger: capture.logger,
    perfLogger: capture.logger.child({ module: 'perf' }),
    messages: new MessageCatalogue('en'),
    createSyncManager: createMailSyncManagerFactory(capture.logger),
  });
}

/**
 * The wait for the start is limited to 100 rounds of 10 ms, about a second. A cycle that began and
 * ended between two looks does not fail the test: the loop runs out and `waitForIdle` finds the
 * sync idle.
 */
async function idle(sync: MailSyncManager): Promise<void> {
  // The first cycle starts on its own; wait until it began and then until it ended.
  for (let i = 0; i < 100 && !sync.isRunning() && (await sync.getSyncState()).status === 'idle'; i++) await new Promise((r) => setTimeout(r, 10));
  expect(await sync.waitForIdle(10_000)).toBe(true);
}

it.each(Object.keys(worlds))('pauses the sync of %s when its refresh is refused, until it is signed in again and resumed', async (name) => {
  const { rig, providerId, receive, engine, account } = await openWorld(worlds[name]!);
  await receive('Before');
  const expired: string[] = [];
  // Set before the account is opened, so an expiry reported by the very first cycle would also be
  // recorded.
  engine.setOnAuthExpired((id) => expired.push(id));
  await engine.openAccount(account.id, 'svc-mail');
  const sync = engine.getContext(account.id)!.syncManager as MailSyncManager;
  await idle(sync);
  // 'Before' arrived ahead of the opening, so the first cycle has already cached it.
  expect((await sync.getSyncState()).totalCached).toBe(1);

  // From here a refresh is refused, so the next cycle fails with the revoked code and pauses the
  // sync.
  rig.proxy.revokeAll();
  await expect(sync.runIncrementalSync()).rejects.toMatchObject({ code: 'AUTH_REVOKED' });
  expect(sync.isAuthExpired()).toBe(true);
  expect(expired).toEqual([account.id]);
  // A refused refresh is the account's own failure: it gets one strike and has to be signed in
  // again.
  expect(rig.manager.getStrikeState(account.id)).toMatchObject({ needsReauth: true, strikeCount: 1 });

  // The reconnect alone runs no cycle: the sync stays paused until the engine resumes it.
  await receive('While paused');
  await signInThroughWindow(rig, () => rig.manager.reconnectAccount('svc-mail', providerId, undefined, account.id));
  expect(sync.isRunning()).toBe(false);
  // The mailbox now holds two mails, so a count of 1 shows that no cycle ran after the reconnect.
  expect((await sync.getSyncState()).totalCached).toBe(1);

  // Clears the expired mark at once, as the next line checks without waiting, and starts the cycle
  // that `idle` then waits for.
  engine.resumeSyncAfterReauth(account.id);
  expect(sync.isAuthExpired()).toBe(false);
  await idle(sync);
  expect(await sync.getSyncState()).toMatchObject({ totalCached: 2, status: 'idle', error: null });
});

it('pauses on an expired Mivra sign-in without a strike against the account, and resumes after the Mivra token is renewed', async () => {
  const { rig, receive, engine, account } = await openWorld(worlds['a change-feed stand-in']!);
  await engine.openAccount(account.id, 'svc-mail');
  const sync = engine.getContext(account.id)!.syncManager as MailSyncManager;
  await idle(sync);

  rig.proxy.expireMivraToken('mivra-1');
  // The access tokens expire too, so the cycle has to ask for a new one, and that request fails on
  // the expired Mivra token.
  rig.proxy.expireAccessTokens();
  // Turns the rejection into a value. A cycle that succeeded would give null and fail the message
  // check.
  const failure = await sync.runIncrementalSync().then(
    () => null,
    (e: unknown) => e as Error,
  );
  expect(failure?.message).toContain('PROXY_AUTH_EXPIRED');
  expect(sync.isAuthExpired()).toBe(true);
  // The sync is paused as in the other test, but the account itself did nothing wrong and needs no
  // new sign-in.
  expect(rig.manager.getStrikeState(account.id)).toMatchObject({ needsReauth: false, strikeCount: 0 });

  await receive('After renewal');
  rig.proxy.acceptMivraToken('mivra-2');
  // The proxy must accept the new token and the client must hold it before the resume, or the
  // resumed cycle would fail as the last one did.
  rig.mivra.token = 'mivra-2';
  engine.resumeAllPausedSyncs();
  await idle(sync);
  // The mailbox was empty during the first cycle, so the one cached mail is the one that came
  // during the pause.
  expect(await sync.getSyncState()).toMatchObject({ totalCached: 1, error: null });
});
