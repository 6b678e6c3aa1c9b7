/*
 * Exercises EmailStore as a whole on a test database, with the clock fixed at NOW so that results
 * depending on age stay the same on each run. The cases concentrate on effects that cross store
 * borders: folder rows deciding the inbox flag, deletions dropping summaries, and folder changes
 * showing up in lists and counts. Where no facade method exposes a value, the test goes to SQLite
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CachedEmail } from './cached-email';
import { EmailStore } from './email-store';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';

const NOW = Date.parse('2024-06-05T10:00:00.000Z');

let t: TestMailDatabase;
let store: EmailStore;

/**
 * Dates the message one hour before NOW and keeps both date fields in step: 09:00 UTC as text and
 * 1717578000 as epoch seconds. A test overriding one of them has to override the other too.
 */
function recent(overrides: Partial<CachedEmail>): CachedEmail {
  const date = new Date(NOW - 3_600_000).toISOString();
  return makeCachedEmail({ date, dateEpoch: Math.floor(Date.parse(date) / 1000), ...overrides });
}

/**
 * Reads the stored column itself. An id without a row makes the property access throw, so a
 * missing message cannot pass for a flag of 0.
 */
const inboxFlag = (id: string) =>
  t.db.getSqlite().get<{ is_inbox_email: number }>('SELECT is_inbox_email FROM email WHERE id = :id', { id })!.is_inbox_email;

beforeEach(async () => {
  t = createTestMailDatabase();
  await t.db.open();
  store = new EmailStore(t.db, { logger: t.deps.logger, now: () => NOW });
});

afterEach(async () => {
  await t.cleanup();
});

describe('EmailStore', () => {
  it('decides the inbox flag from the folders, with "INBOX" standing in before any folder row', async () => {
    await store.upsertEmail(recent({ id: 'plain', folderIds: ['INBOX'] }));
    expect(inboxFlag('plain')).toBe(1);
    await store.upsertFolder({ id: 'INBOX', name: 'Inbox', systemType: 'inbox', unreadCount: 0, totalCount: 0, parentId: null });
    await store.upsertFolder({ id: 'TRASH', name: 'Trash', systemType: 'trash', unreadCount: 0, totalCount: 0, parentId: null });
    // Lying in trash outweighs lying in the inbox, so the flag is 0 despite INBOX in the list.
    await store.upsertEmail(recent({ id: 'trashed', folderIds: ['INBOX', 'TRASH'] }));
    await store.upsertEmail(recent({ id: 'nowhere', folderIds: [] }));
    expect([inboxFlag('trashed'), inboxFlag('nowhere')]).toEqual([0, 0]);
    expect(await store.getInboxCount()).toBe(1);
  });

  it('lets callbacks reach stores through the facade, whichever was created first', async () => {
    await store.upsertEmail(recent({ id: 'm1', threadId: 'th1' }));
    await store.upsertThreadSummary({ threadId: 'th1', summaryJson: '{}', messageCount: 1, lastMessageAt: '', createdAt: '' });
    // Tombstones (created last) hard-delete through the message store, which drops the summary.
    await store.addTombstones(['m1']);
    // With the tombstone lifted again, the nulls below show that the rows themselves are gone and
    // not merely hidden.
    await store.removeTombstones(['m1']);
    expect(await store.getEmail('m1')).toBeNull();
    expect(await store.getThreadSummary('th1')).toBeNull();

    // Classification (created after the sender statistics) blocks the sender there.
    await store.upsertEmail(recent({ id: 'm2', fromEmail: 'boss@example.com', priorityTier: 'urgent' }));
    await store.blockSenderFromPriority('boss@example.com');
    expect(await store.isSenderPriorityBlocked('boss@example.com')).toBe(true);

    const before = await store.countBriefingGenerationsForDate('2024-06-05');
    await store.logBriefingGeneration('2024-06-05');
    expect(await store.countBriefingGenerationsForDate('2024-06-05')).toBe(before + 1);
  });

  it('takes an archived message out of the priority list and the category unread counts at once', async () => {
    await store.upsertEmail(recent({ id: 'm1', threadId: 'th1', priorityTier: 'urgent', priorityScore: 90 }));
    // These first reads give the analytics store a chance to keep results; the same calls after
    // the folder change would expose a stale one.
    expect((await store.getEmailsByPriorityTier(['urgent', 'important'], 20, 0)).map((e) => e.id)).toEqual(['m1']);
    expect((await store.getCategoryUnreadCounts()).primary).toBe(1);
    await store.removeFromFolderIds(['m1'], ['INBOX']);
    expect(inboxFlag('m1')).toBe(0);
    expect(await store.getEmailsByPriorityTier(['urgent', 'important'], 20, 0)).toEqual([]);
    expect((await store.getCategoryUnreadCounts()).primary).toBe(0);
    await store.addToFolderIds(['m1'], ['INBOX']);
    expect((await store.getCategoryUnreadCounts()).primary).toBe(1);
  });

  it('counts each unread thread once for the account badge, spam and trash left out', async () => {
    await store.upsertFolder({ id: 'SPAM', name: 'Spam', systemType: 'spam', unreadCount: 0, totalCount: 0, parentId: null });
    await store.upsertEmail(recent({ id: 'a', threadId: 'th1', folderIds: ['INBOX', 'Label_work'] }));
    await store.upsertEmail(recent({ id: 'b', threadId: 'th1', folderIds: ['Label_work'] }));
    await store.upsertEmail(recent({ id: 'c', threadId: 'th2', folderIds: ['SPAM'] }));
    await store.upsertEmail(recent({ id: 'd', threadId: 'th3', folderIds: ['INBOX'], isRead: true }));
    // Messages a and b share a thread, so Label_work counts 1, not 2. The read message d adds
    // nothing to INBOX.
    expect(await store.getFolderUnreadCounts()).toEqual({ INBOX: 1, Label_work: 1, SPAM: 1 });
    // Only th1 remains: th2 lies in spam and th3 is read.
    expect(await store.getAccountUnreadCount()).toBe(1);
  });

  it('recomputes the inbox fields of rows whose folders changed elsewhere', async () => {
    await store.upsertEmail(recent({ id: 'm1' }));
    // Changes the folder list past the stores, so the flag keeps its old value until the
    // recompute.
    t.db.getSqlite().run(`UPDATE email SET folder_ids = '["Archive"]' WHERE id = 'm1'`);
    await store.recomputeInboxDerivedFields(['m1']);
    expect(inboxFlag('m1')).toBe(0);
  });
});
