/*
 * Follows a new message from a Dovecot server through mail sync into the analytics tables, and
 * checks that the sender is stored as a hash and not as an address. The test connects the sync
 * engine's callbacks to the analytics metrics itself, delivers one message before the account is
 * added and one after, and polls the event table for the second. Where Dovecot is not available
 * the suite is skipped with a warning.
 */
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, BOB, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChannelWorld } from '../email/channels/email-channels.fixture';
import { createMailSyncManagerFactory } from '../email/sync/mail-sync-factory';
import { createCaptureLogger } from '../testing/capture-logger';
import { analyticsWorld } from './testing/analytics-world';

const skipReason = dovecotUnavailableReason();
if (skipReason) console.warn(`analytics mail tests skipped: ${skipReason}`);

describe.skipIf(skipReason !== null)('new mail in the analytics', () => {
  let mail: MailWorld;
  beforeAll(async () => {
    mail = await startMailWorld();
  }, 60_000);
  afterAll(async () => {
    // The world is undefined if starting it failed.
    await mail?.stop();
  });

  it('a synced message counts its sender as a salted hash of the account', async () => {
    const analytics = await analyticsWorld(new Date().toISOString());
    const world = createChannelWorld({ createSyncManager: createMailSyncManagerFactory(createCaptureLogger().logger) });
    try {
      await analytics.collector.initialize();
      const { aiMetrics, contactMetrics } = analytics.system;
      world.t.engine.onAIEvent = (kind, accountId) => aiMetrics.onEngineEvent(kind, accountId);
      // One synced batch can bring several senders, and each is reported on its own together with
      // the account.
      world.t.engine.onEmailSynced = (accountId, senders) => senders.forEach((s) => contactMetrics.onEmailReceived(s, accountId));
      // Delivered before the account exists, so it belongs to the first sync and not to the new
      // mail.
      await mail.deliver(ALICE, { subject: 'Welcome', date: new Date(Date.now() - 60_000) });
      const reply = await world.fromView('email-accounts-add-imap', 'svc-1', mail.setupFor(ALICE));
      const accountId = (reply as { account: { id: string } }).account.id;
      // Adding the account replies before provisioning is done, so the test waits for it here.
      await world.ipc.accounts.lastProvisioning;
      const subjects = async () => ((await world.fromView('email-messages-list', accountId, 'INBOX')).items as { subject: string }[]).map((m) => m.subject);
      // The first sync takes what is there; only mail arriving after it is new.
      await expect.poll(subjects, { timeout: 20_000 }).toEqual(['Welcome']);
      await mail.deliver(ALICE, { subject: 'Lunch?', from: BOB, date: new Date() });
      await world.fromView('email-sync-trigger', accountId);
      // Computed with the same instance that records the event, so the salt is the same on both
      // sides.
      const hash = contactMetrics.hashContact(BOB);
      await expect
        .poll(
          async () => {
            // Flushes on each attempt, because a recorded event may still be waiting in the
            // collector when the table is read.
            await analytics.collector.flush();
            return analytics.rows('analytics_event', `metric = 'contact_interaction'`).map((r) => JSON.parse(r.metadata as string));
          },
          { timeout: 25_000, interval: 250 },
        )
        .toContainEqual({ contactHash: hash, serviceType: 'email', accountId });
      // Searches the whole dump, so the plain address turning up in another table would fail the
      // test too.
      expect(JSON.stringify(analytics.dump())).not.toContain(BOB);
    } finally {
      await world.cleanup();
      await analytics.dispose();
    }
  }, 40_000);
});
