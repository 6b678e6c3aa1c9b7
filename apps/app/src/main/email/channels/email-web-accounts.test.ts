/*
 * Runs Gmail sign-in, reconnecting and a cancelled sign-in through the account channels, against a
 * local provider rig. gmailWorld starts the rig, builds the channel world on the rig's manager and
 * queues the teardown of both. Each sign-in follows the same order: send the request without
 * awaiting it, act on the sign-in window, then await the answer.
 */
import { waitForSignInPage } from '@mivra/email/testing/web-account-rig';
import { startGmailAccountRig, type GmailAccountRig } from '@mivra/email/testing/web-provider-rig';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCaptureLogger } from '../../testing/capture-logger';
import { createMailSyncManagerFactory } from '../sync/mail-sync-factory';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs in reverse, so the world is cleaned up while the rig it uses is still up; splice(0) also
  // empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function gmailWorld(): Promise<{ rig: GmailAccountRig; w: ChannelWorld }> {
  const rig = await startGmailAccountRig();
  // Queued before the world is built, so the rig is stopped even if building it throws.
  cleanups.push(() => rig.stop());
  const w = createChannelWorld({
    emailManager: rig.manager,
    createSyncManager: createMailSyncManagerFactory(createCaptureLogger().logger),
    emailApiEndpoints: { gmailBase: new URL(rig.api.baseUrl).origin, graphBase: 'http://127.0.0.1:9' },
  });
  cleanups.push(async () => {
    // Waits for provisioning still under way, which would otherwise run on a world already torn
    // down.
    await w.ipc.accounts.lastProvisioning;
    await w.cleanup();
  });
  return { rig, w };
}

describe('web accounts through the account channels', () => {
  it('signs a Gmail account in, and after its grant is revoked answers a folder list from cache as empty and tells the page', async () => {
    const { rig, w } = await gmailWorld();
    await rig.mailbox.seed({ subject: 'Hello', text: 'Hello' });
    // Not awaited here: the answer comes only after the consent below, so awaiting it now would
    // hang.
    const pending = w.fromMain('email-accounts-add', 'svc-1', 'gmail');
    const page = await waitForSignInPage(rig.platform);
    await page.navigate(rig.proxy.consent(rig.proxy.latestState()));
    const reply = await pending;
    expect(reply).toMatchObject({ success: true, account: { providerId: 'gmail', serviceId: 'svc-1' } });
    const id = reply.account.id as string;
    await w.ipc.accounts.lastProvisioning;
    // The inbox shows up some time after the sign-in, hence the polling.
    await expect.poll(async () => ((await w.fromView('email-folders-list', id)) as { systemType?: string }[]).some((f) => f.systemType === 'inbox'), { timeout: 10_000 }).toBe(true);
    // The send-as identities came with the account.
    await expect(w.fromView('email:aliases:list', id)).resolves.toEqual([expect.objectContaining({ email: rig.mailbox.email, isPrimary: true, source: 'provider' })]);

    rig.proxy.revokeAll();
    // One folder read fails, so the empty list below is the answer to a failed read, although the
    // inbox was listed before. Later reads work again.
    vi.spyOn(w.t.engine, 'getFolders').mockRejectedValueOnce(new Error('database busy'));
    await expect(w.fromView('email-folders-list', id)).resolves.toEqual([]);
    expect(w.pushes(w.emailView, 'email-auth-revoked')).toContainEqual({ accountId: id, serviceId: 'svc-1' });

    // Signing in again keeps the account and its cache, and tells its page.
    const again = w.fromView('email-accounts-reconnect', id, 'svc-1', 'gmail');
    const second = await waitForSignInPage(rig.platform);
    await second.navigate(rig.proxy.consent(rig.proxy.latestState()));
    await expect(again).resolves.toMatchObject({ success: true, account: { id } });
    expect(w.pushes(w.emailView, 'email:account-reconnected')).toEqual([{ accountId: id, serviceId: 'svc-1' }]);
    // Exactly one id, the old one: signing in again must not add a second account.
    expect((w.store.get('emailAccounts') ?? []).map((a) => a.id)).toEqual([id]);
  }, 30_000);

  it('answers a sign-in window the user closed as cancelled, keeping nothing', async () => {
    const { rig, w } = await gmailWorld();
    const pending = w.fromMain('email-accounts-add', 'svc-1', 'gmail');
    await waitForSignInPage(rig.platform);
    for (const win of rig.platform.windows.getAll()) win.close();
    await expect(pending).resolves.toEqual({ success: false, cancelled: true, error: 'Sign-in was cancelled.' });
    // The store and the manager are both checked, as an account could linger in either.
    expect(w.store.get('emailAccounts') ?? []).toEqual([]);
    expect(rig.manager.getAccountsForService('svc-1')).toEqual([]);
  }, 30_000);
});
