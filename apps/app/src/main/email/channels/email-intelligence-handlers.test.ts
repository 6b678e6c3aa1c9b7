import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';

let w: ChannelWorld;
let mine: string;
let theirs: string;
beforeEach(async () => {
  w = createChannelWorld();
  mine = w.t.addAccount('svc-1', 'me@example.test');
  theirs = w.t.addAccount('svc-2', 'them@example.test');
  await w.t.engine.openDatabase(mine, 'svc-1');
  await w.t.engine.openDatabase(theirs, 'svc-2');
});
afterEach(async () => {
  await w.cleanup();
});

describe('sender panel figures and the digest from the mail database', () => {
  it('answers the local record by account or service id, null for an account without a database, and no contact matches', async () => {
    const recent = new Date(Date.now() - 3_600_000).toISOString();
    await w.t.engine.getContext(mine)!.emailStore.upsertEmail(makeCachedEmail({ id: 'm1', threadId: 't1', fromEmail: 'anna@example.com', isRead: true, date: recent }), true);
    const local = await w.fromView('email-intel-local', mine, 'anna@example.com');
    expect(local.ghostEmails.map((g: { messageId: string }) => g.messageId)).toEqual(['m1']);
    await expect(w.fromView('email-intel-local', 'svc-1', 'anna@example.com')).resolves.toMatchObject({ ghostEmails: [{ messageId: 'm1' }] });
    await expect(w.fromView('email-intel-cross-service', mine, 'Anna Berg')).resolves.toEqual([]);
    // Another view's account is refused; an unopened account has no database.
    await expect(w.fromView('email-intel-local', theirs, 'anna@example.com')).resolves.toBeNull();
    const closed = w.t.addAccount('svc-1', 'second@example.test');
    await expect(w.fromView('email-intel-local', closed, 'anna@example.com')).resolves.toBeNull();
    await expect(w.fromView('email-intel-local', mine, 'a'.repeat(400))).resolves.toMatchObject({ success: false });
    // Public facts: another view's account is refused; without lookup endpoints nothing is looked up.
    await expect(w.fromView('email-intel-gravatar', theirs, 'anna@example.com')).resolves.toBeNull();
    await expect(w.fromView('email-intel-domain', mine, 'anna@acme-shop.com')).resolves.toBeNull();
  });

  it('serves the day\u2019s digest and the inbox statistics of the account', async () => {
    const recent = new Date(Date.now() - 3_600_000).toISOString();
    const store = w.t.engine.getContext(mine)!.emailStore;
    await store.upsertEmail(makeCachedEmail({ id: 'd1', threadId: 'td', fromEmail: 'bob@example.com', fromName: 'Bob', subject: 'Lunch', date: recent, priorityTier: 'normal' }), false);
    const digest = await w.fromView('email-ai-daily-digest', mine);
    expect(digest).toMatchObject([{ threadId: 'td', messageIds: ['d1'], senderEmail: 'bob@example.com', latestSubject: 'Lunch', count: 1 }]);
    await expect(w.fromView('email-ai-inbox-stats', mine)).resolves.toMatchObject({ urgent: 0, important: 0, unreadThisWeek: expect.any(Number) });
  });
});
