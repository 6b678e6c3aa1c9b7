/*
 * Checks that the counts agree with the rows the list reads return, and that embedding coverage
 * follows a message's state. Each test gets a fresh database with two stores over it: one writes
 * and lists messages, the other counts them, so a number is compared with rows that really went
 * through the write path. The folders are created before any message because the folder counts
 * look up a folder's system type to choose their conditions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CachedEmail } from './cached-email';
import { EmailCountsStore } from './email-counts-store';
import { EmailCrudStore } from './email-crud-store';
import { FolderStore } from './folder-store';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';
import { MailDatabaseClosedError } from './email-database';

let t: TestMailDatabase;
let crud: EmailCrudStore;
let counts: EmailCountsStore;

/**
 * One day ahead of module load, in the same ISO form as the cutoff the counts build, so these
 * messages stay snoozed throughout the run.
 */
const FUTURE = new Date(Date.now() + 86_400_000).toISOString();
const vector = Array.from({ length: 768 }, () => 0.25);

beforeEach(async () => {
  t = createTestMailDatabase();
  await t.db.open();
  crud = new EmailCrudStore(t.db);
  counts = new EmailCountsStore(t.db);
  const folders = new FolderStore(t.db, t.deps.logger);
  // The system type, not the id, decides whether a folder's count keeps snoozed mail.
  for (const [id, systemType] of [['INBOX', 'inbox'], ['TRASH', 'trash'], ['SPAM', 'spam'], ['DRAFTS', 'drafts'], ['SENT', 'sent']] as const) {
    await folders.upsertFolder({ id, name: id, systemType, unreadCount: 0, totalCount: 0, parentId: null });
  }
});

afterEach(async () => {
  await t.cleanup();
});

async function put(overrides: Partial<CachedEmail>): Promise<void> {
  await crud.upsertEmail(makeCachedEmail(overrides));
}

describe('EmailCountsStore message counts', () => {
  beforeEach(async () => {
    await put({ id: 'inbox', folderIds: ['INBOX'] });
    await put({ id: 'inbox+trash', folderIds: ['INBOX', 'TRASH'] });
    await put({ id: 'inbox-snoozed', folderIds: ['INBOX'], snoozedUntil: FUTURE });
    await put({ id: 'spam-snoozed', folderIds: ['SPAM'], snoozedUntil: FUTURE });
    await put({ id: 'sent', folderIds: ['SENT'] });
    await put({ id: 'draft', folderIds: ['DRAFTS'] });
    await put({ id: 'deleted', folderIds: ['INBOX'] });
    await crud.softDeleteEmails(['deleted']);
  });

  // Seven messages are stored and one is soft-deleted, hence 6 without a folder. INBOX drops the
  // trashed, snoozed and deleted ones and keeps 1, while SPAM still counts its snoozed message.
  it.each([
    ['INBOX', 1],
    ['TRASH', 1],
    ['SPAM', 1],
    ['SENT', 1],
    [undefined, 6],
  ])('getCount(%s) is %d, matching what the list pages through', async (folderId, expected) => {
    expect(await counts.getCount(folderId)).toBe(expected);
    if (folderId) expect(await crud.getEmailsByFolder(folderId, 100, 0)).toHaveLength(expected);
  });

  it('counts the inbox by the junction table, and the archive as its list does', async () => {
    expect(await counts.getInboxCount(['INBOX'], ['TRASH', 'SPAM'])).toBe(1);
    // With nothing excluded, the message in both INBOX and TRASH counts too, giving 2; the snoozed
    // and deleted ones stay out.
    expect(await counts.getInboxCount(['INBOX'], [])).toBe(2);
    expect(await counts.getInboxCount([], ['TRASH'])).toBe(0);
    expect(await counts.getArchivedCount()).toBe((await crud.getArchivedEmails(100, 0)).length);
    // Only the sent message qualifies.
    expect(await counts.getArchivedCount()).toBe(1);
  });
});

describe('EmailCountsStore embedding coverage', () => {
  it('follows embedding, a tried message and a reset', async () => {
    await put({ id: 'a', date: '2024-01-01T00:00:00.000Z' });
    await put({ id: 'b', date: '2024-02-01T00:00:00.000Z', folderIds: ['SPAM'], snoozedUntil: FUTURE });
    await put({ id: 'c', date: '2024-03-01T00:00:00.000Z' });
    await put({ id: 'gone' });
    await crud.softDeleteEmails(['gone']);
    expect((await counts.getEmailsWithoutEmbeddings(10)).map((e) => e.id)).toEqual(['c', 'b', 'a']);
    expect(await counts.getUnembeddedCount()).toBe(3);

    await crud.updateEmbedding('a', vector, 1);
    // Version -1 records a message that was tried without yielding a vector: it leaves the
    // backfill, yet is not counted as embedded, so only 'b' remains.
    await crud.updateEmbedding('c', [], -1);
    expect(await counts.getEmbeddedCount()).toBe(1);
    expect(await counts.getUnembeddedCount()).toBe(1);
    expect((await counts.getEmailsWithoutEmbeddings(10)).map((e) => e.id)).toEqual(['b']);
    expect([await counts.hasEmbedding('a'), await counts.getEmbeddingVersion('a')]).toEqual([true, 1]);
    expect([await counts.hasEmbedding('c'), await counts.getEmbeddingVersion('c')]).toEqual([false, -1]);
    expect([await counts.hasEmbedding('ghost'), await counts.getEmbeddingVersion('ghost')]).toEqual([false, 0]);

    await crud.resetEmbeddingVersion('a');
    expect([await counts.hasEmbedding('a'), await counts.getEmbeddingVersion('a')]).toEqual([false, 0]);
    // The reset puts 'a' back beside 'b', while 'c' stays out until its own reset.
    expect([await counts.getEmbeddedCount(), await counts.getUnembeddedCount()]).toEqual([0, 2]);
    await crud.resetEmbeddingVersion('c');
    // All three are waiting again, and a limit of 1 returns the newest.
    expect((await counts.getEmailsWithoutEmbeddings(1)).map((e) => e.id)).toEqual(['c']);
  });

  it('fails a count with the closed-database error rather than answering 0', async () => {
    await t.db.close();
    await expect(counts.getCount()).rejects.toBeInstanceOf(MailDatabaseClosedError);
    // With a folder id, the folder type lookup is the first query to fail.
    await expect(counts.getCount('INBOX')).rejects.toBeInstanceOf(MailDatabaseClosedError);
    // The embedding version reads 0 for any failed read, by its contract.
    expect(await counts.hasEmbedding('a')).toBe(false);
  });
});
