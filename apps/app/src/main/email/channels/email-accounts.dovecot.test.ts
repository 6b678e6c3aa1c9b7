/*
 * Drives the mail account channels end to end: requests go in as the e-mail page sends them, a
 * Dovecot server answers the sign-ins, and the checks read the reply, the stored account list, the
 * pushes to the page and the files on disk. One mail server serves the whole suite, while a test
 * opens its own channel world. Adding an account replies before its background provisioning has
 * ended, so a test waits for `lastProvisioning` before it looks at signatures or at the account's
 * database, and teardown waits for it too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, BOB, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { contractOf } from '../../app/wiring/channel-contracts';
import { createCaptureLogger } from '../../testing/capture-logger';
import { createMailSyncManagerFactory } from '../sync/mail-sync-factory';
import { createChannelWorld, type ChannelWorld, type ChannelWorldOptions } from './email-channels.fixture';

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected; null means the server can run here.
 */
const skipReason = dovecotUnavailableReason();
if (skipReason) console.warn(`e-mail account channel tests skipped: ${skipReason}`);

describe.skipIf(skipReason !== null)('the account channels against the mail server', () => {
  let mail: MailWorld;
  let w: ChannelWorld | undefined;
  // Keeps the world in `w` so that `afterEach` can take it down. The options are spread last, so a
  // test can replace even the sync manager factory.
  const open = (options: ChannelWorldOptions = {}) => {
    w = createChannelWorld({ createSyncManager: createMailSyncManagerFactory(createCaptureLogger().logger), ...options });
    return w;
  };
  // Keeps the stored order, which the tests about an account going last depend on.
  const stored = (world: ChannelWorld) => (world.store.get('emailAccounts') ?? []).map((e) => e.email);

  beforeAll(async () => {
    mail = await startMailWorld();
    // The two dates lie a minute apart, which fixes the newest-first order the list is checked
    // for. A message added here also changes the count of 2 that another test waits for.
    await mail.deliver(ALICE, { subject: 'Welcome aboard', date: new Date(Date.now() - 60_000) });
    await mail.deliver(ALICE, { subject: 'Second note', date: new Date() });
  }, 60_000);
  afterEach(async () => {
    // Provisioning outlives the reply, and cleaning up first would take the database away from
    // under it.
    if (w) await w.ipc.accounts.lastProvisioning;
    await w?.cleanup();
    w = undefined;
  });
  afterAll(async () => {
    // `mail` is still unset when the server failed to start.
    await mail?.stop();
  });

  it("adds an IMAP account last with one default signature, tells its page, and lists the server's INBOX", async () => {
    const world = open();
    // An entry that is only stored, never signed in: it makes "last" visible, and it does not
    // appear in the pushed list below.
    await world.store.update('emailAccounts', () => [{ id: 'older', serviceId: 'svc-1', providerId: 'imap', email: 'older@example.test' }]);
    const reply = await world.fromView('email-accounts-add-imap', 'svc-1', mail.setupFor(ALICE));
    expect(reply).toMatchObject({ success: true, account: { email: ALICE, serviceId: 'svc-1', providerId: 'imap' } });
    // Searches the whole serialised reply, so a password in a nested field would be found as well.
    expect(JSON.stringify(reply)).not.toContain(mail.setupFor(ALICE).incomingPassword);
    expect(stored(world)).toEqual(['older@example.test', ALICE]);
    // The outer array holds the pushes and the inner one the accounts of a push: one push, naming
    // one account.
    expect(world.pushes(world.emailView, 'email-accounts-changed')).toEqual([[expect.objectContaining({ id: reply.account.id })]]);
    await world.ipc.accounts.lastProvisioning;
    const id = reply.account.id as string;
    expect(world.t.engine.getContext(id)!.emailStore.getSignatures()).toEqual([expect.objectContaining({ name: 'Default signature', is_default: 1 })]);
    // The first sync runs in the background, so the list is asked again until both messages are
    // there.
    await expect
      .poll(async () => ((await world.fromView('email-messages-list', id, 'INBOX')).items as { subject: string }[]).map((m) => m.subject), { timeout: 20_000 })
      .toEqual(['Second note', 'Welcome aboard']);
    const settings = await world.fromView('email-accounts-imap-settings', id);
    expect(JSON.stringify(settings)).not.toContain(mail.setupFor(ALICE).incomingPassword);
    // The answers fit what the channels declare.
    const declared = (channel: string) => contractOf(channel)!.result!;
    // Comparing the issues instead of a success flag makes a failure print the fields that do not
    // fit.
    expect(declared('email-accounts-add-imap').safeParse(reply).error?.issues).toBeUndefined();
    expect(declared('email-accounts-imap-settings').safeParse(settings).error?.issues).toBeUndefined();
    expect(settings).toMatchObject({ hasIncomingPassword: true });
    expect(declared('email-messages-list').safeParse(await world.fromView('email-messages-list', id, 'INBOX')).error?.issues).toBeUndefined();
    await expect(world.fromView('email-auth-status', id)).resolves.toEqual({ connected: true });
  }, 30_000);

  it('connects a form sent twice once: the second send, at once or later, is refused and keeps nothing', async () => {
    const world = open();
    // Neither send waits for the other, so the second arrives while the first is still connecting
    // and a look at the stored list alone could not tell them apart.
    const [first, second] = await Promise.all([
      world.fromView('email-accounts-add-imap', 'svc-1', mail.setupFor(ALICE)),
      world.fromView('email-accounts-add-imap', 'svc-1', mail.setupFor(ALICE)),
    ]);
    // Either send may win; sorting puts false before true whichever it was.
    expect([first.success, second.success].sort()).toEqual([false, true]);
    expect([first, second].find((r) => !r.success)).toEqual({ success: false, error: 'This IMAP account is already added to this service.' });
    // The address in capitals counts as the same account, so the comparison ignores case.
    await expect(world.fromView('email-accounts-add-imap', 'svc-1', mail.setupFor(ALICE.toUpperCase()))).resolves.toEqual({ success: false, error: 'This IMAP account is already added to this service.' });
    expect(stored(world)).toEqual([ALICE]);
    await world.ipc.accounts.lastProvisioning;
    // The one account's first sync ends before the world is taken down.
    const id = ([first, second].find((r) => r.success) as { account: { id: string } }).account.id;
    await expect
      .poll(async () => ((await world.fromView('email-messages-list', id, 'INBOX')).items as unknown[]).length, { timeout: 20_000 })
      .toBe(2);
  }, 30_000);

  it('answers the failed checks of a wrong SMTP password and keeps nothing', async () => {
    const world = open();
    // Only the outgoing password is wrong. The incoming sign-in works, which is why exactly one
    // error, for SMTP, is expected.
    const reply = await world.fromView('email-accounts-add-imap', 'svc-1', mail.setupFor(ALICE, { useSeparateOutgoingCredentials: true, outgoingPassword: 'wrong' }));
    expect(reply).toMatchObject({ success: false, verificationErrors: [expect.objectContaining({ protocol: 'smtp' })] });
    expect(stored(world)).toEqual([]);
    // The manager is checked besides the store, since a connection could be left there without a
    // stored entry.
    expect(world.t.emailManager.getAccountsForService('svc-1')).toEqual([]);
  }, 30_000);

  it('answers "secure_storage_unavailable" without a key store', async () => {
    const world = open({ encryption: false });
    await expect(world.fromView('email-accounts-add-imap', 'svc-1', mail.setupFor(ALICE))).resolves.toMatchObject({
      success: false,
      errorCode: 'secure_storage_unavailable',
    });
  });

  it('forgets the sign-in of an account whose save failed', async () => {
    const world = open();
    // A state file that exists but cannot be read: no save may write over it.
    fs.mkdirSync(path.join(world.t.userDataDir, 'app-state.json'));
    // These settings are valid, as the first test shows, so the failure comes from saving and the
    // checks below see the sign-in undone again.
    const reply = await world.fromView('email-accounts-add-imap', 'svc-1', mail.setupFor(ALICE));
    expect(reply).toMatchObject({ success: false });
    expect(world.t.emailManager.getAccountsForService('svc-1')).toEqual([]);
    expect(world.store.get('emailAccounts') ?? []).toEqual([]);
    expect(world.pushes(world.emailView, 'email-accounts-changed')).toEqual([]);
  }, 30_000);

  it('moves a re-authenticated account last, and removes one with its database, entry and sign-in', async () => {
    const world = open();
    const bob = (await world.fromView('email-accounts-add-imap', 'svc-1', mail.setupFor(BOB))).account;
    await world.ipc.accounts.lastProvisioning;
    // The two extra entries come after BOB's, so that reconnecting has to move his to the end to
    // pass.
    await world.store.update('emailAccounts', (list) => [...list, { id: 'x', serviceId: 'svc-1', providerId: 'imap', email: 'x@example.test' }, { id: 'y', serviceId: 'svc-1', providerId: 'imap', email: 'y@example.test' }]);
    expect(stored(world)).toEqual([BOB, 'x@example.test', 'y@example.test']);
    // An empty password stands for the kept one; success shows that the server accepted it.
    await expect(world.fromView('email-accounts-reconnect-imap', bob.id, 'svc-1', { ...mail.setupFor(BOB), incomingPassword: '' })).resolves.toMatchObject({ success: true });
    expect(stored(world)).toEqual(['x@example.test', 'y@example.test', BOB]);
    await world.ipc.accounts.lastProvisioning;

    // The account's own folder. It is checked before the removal too, or its absence afterwards
    // would prove nothing.
    const dbDir = path.join(world.t.userDataDir, 'db', 'email', bob.id);
    expect(fs.existsSync(dbDir)).toBe(true);
    await expect(world.fromView('email-accounts-remove', bob.id)).resolves.toEqual({ success: true });
    expect(fs.existsSync(dbDir)).toBe(false);
    expect(stored(world)).toEqual(['x@example.test', 'y@example.test']);
    expect(world.t.emailManager.hasStoredTokens(bob.id, 'imap')).toBe('absent');
    // The last push is empty although x and y are still stored, because those two were never
    // connected.
    expect(world.pushes(world.emailView, 'email-accounts-changed').at(-1)).toEqual([]);
  }, 30_000);
});
