/*
 * Checks what the write methods of EmailCrudStore change in the database and what they tell the
 * rest of the program. Each test gets a new database with system folders, and a store whose hooks
 * record cache invalidations and deleted thread summaries, while a listener collects the live
 * events. Tests store mail through `put`, usually reset `events`, run one or more writes, and then
 * look at raw rows, junction rows and the recorded effects. Several cases make the engine refuse a
 * statement, or close the database, to show that a failed write announces nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CachedEmail } from './cached-email';
import { EmailCrudStore } from './email-crud-store';
import { FolderStore } from './folder-store';
import type { LiveAction, LiveChangeRecord } from './live-change-record';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';
import { MailDatabaseClosedError } from './email-database';

let t: TestMailDatabase;
let crud: EmailCrudStore;
let folders: FolderStore;
/**
 * The listener reads this variable each time it fires, so a test can drop earlier events by
 * assigning a new array.
 */
let events: { action: LiveAction; record: LiveChangeRecord }[];
let invalidations: number;
let deletedSummaries: string[];

beforeEach(async () => {
  t = createTestMailDatabase();
  await t.db.open();
  invalidations = 0;
  deletedSummaries = [];
  crud = new EmailCrudStore(t.db, {
    // Counts calls, not rows. Storing mail through `put` does not raise it, so the tests can
    // compare with absolute numbers without resetting it.
    invalidateAnalyticsCache: () => void invalidations++,
    deleteThreadSummary: async (threadId) => void deletedSummaries.push(threadId),
    syncLogger: t.deps.logger,
  });
  folders = new FolderStore(t.db, t.deps.logger);
  for (const [id, systemType] of [['INBOX', 'inbox'], ['TRASH', 'trash'], ['SPAM', 'spam'], ['DRAFTS', 'drafts'], ['SENT', 'sent']] as const) {
    await folders.upsertFolder({ id, name: id, systemType, unreadCount: 0, totalCount: 0, parentId: null });
  }
  // Set up after the folders are stored, so a test starts with an empty list.
  events = [];
  t.db.onLiveEvent('test', 'email', (action, record) => events.push({ action, record }));
});

afterEach(async () => {
  await t.cleanup();
});

async function put(overrides: Partial<CachedEmail>): Promise<void> {
  const email = makeCachedEmail(overrides);
  await crud.upsertEmail(email);
}

/**
 * Gives the raw row, with flags as 0 or 1 and lists as JSON text. The `!` only quiets the type
 * checker: for an unknown id the result is undefined, so tests that expect no row call safeSelect
 * directly.
 */
async function row(id: string) {
  return (await t.db.safeSelect(t.db.rid('email', id)))!;
}

async function junction(id: string): Promise<string[]> {
  // safeQuery returns a list of result sets, hence the destructuring to get the rows of the first.
  const [rows] = await t.db.safeQuery<{ folder_id: string }>(
    'SELECT folder_id FROM email_folder_map WHERE email_id = :id ORDER BY folder_id',
    { id },
  );
  return rows.map((r) => r.folder_id);
}

describe('EmailCrudStore.updateFlags', () => {
  it('sets the given flags on every row in one statement and announces every listed id', async () => {
    await put({ id: 'a', folderIds: ['INBOX'], threadId: 't1' });
    await put({ id: 'b', folderIds: ['INBOX'], threadId: 't2', isStarred: true });
    events = [];
    // ghost has no row. It is still announced, with just its id and the changed flag, because no
    // folders or thread can be read for it; no row is created either.
    await crud.updateFlags(['a', 'b', 'ghost'], { isRead: true });
    expect([(await row('a')).is_read, (await row('b')).is_read, (await row('b')).is_starred]).toEqual([1, 1, 1]);
    expect(events.map((e) => e.record)).toEqual([
      { id: 'a', folder_ids: ['INBOX'], thread_id: 't1', is_read: 1 },
      { id: 'b', folder_ids: ['INBOX'], thread_id: 't2', is_read: 1 },
      { id: 'ghost', is_read: 1 },
    ]);
    // One call drops the caches once, however many ids it lists.
    expect(invalidations).toBe(1);
    expect(await t.db.safeSelect(t.db.rid('email', 'ghost'))).toBeUndefined();
  });

  it('moves to trash with the junction and the inbox flag following, and clears trashed_at with null', async () => {
    await put({ id: 'a', folderIds: ['INBOX'] });
    await crud.updateFlags(['a'], { folderIds: ['TRASH'], trashedAt: '2024-05-01T00:00:00.000Z' });
    expect(await junction('a')).toEqual(['TRASH']);
    expect((await row('a')).trashed_at).toBe('2024-05-01T00:00:00.000Z');
    expect((await row('a')).is_inbox_email).toBe(0);
    // The record carries the new folders, not the old ones. The trash time is stored but not part
    // of the announcement.
    expect(events.at(-1)?.record).toEqual({ id: 'a', folder_ids: ['TRASH'], thread_id: 'thread-1' });

    // A missing trashedAt and a null one differ: leaving it out keeps the stored time, as here,
    // while null below clears it.
    await crud.updateFlags(['a'], { isStarred: true });
    expect((await row('a')).trashed_at).toBe('2024-05-01T00:00:00.000Z');
    await crud.updateFlags(['a'], { folderIds: ['INBOX'], trashedAt: null });
    expect((await row('a')).trashed_at).toBeNull();
    expect((await row('a')).is_inbox_email).toBe(1);
  });

  it('with no field drops the caches but writes and announces nothing; an empty id list does nothing at all', async () => {
    await put({ id: 'a' });
    events = [];
    await crud.updateFlags(['a'], {});
    // The second pair is the same as this one, so a call with no ids returns before it touches the
    // caches.
    expect([invalidations, events.length]).toEqual([1, 0]);
    await crud.updateFlags([], { isRead: true });
    expect([invalidations, events.length]).toEqual([1, 0]);
  });
});

describe('EmailCrudStore folder edits', () => {
  it('adds only missing ids in order, and writes nothing when nothing is added', async () => {
    await put({ id: 'a', folderIds: ['INBOX'] });
    events = [];
    // INBOX is already there and STARRED is asked for twice, so just STARRED and Label_1 are
    // appended, in the order of the request. In contrast to updateFlags, the unknown id is not
    // announced.
    await crud.addToFolderIds(['a', 'ghost'], ['STARRED', 'INBOX', 'Label_1', 'STARRED']);
    expect(JSON.parse(String((await row('a')).folder_ids))).toEqual(['INBOX', 'STARRED', 'Label_1']);
    expect(events.map((e) => e.record)).toEqual([{ id: 'a', folder_ids: ['INBOX', 'STARRED', 'Label_1'], thread_id: 'thread-1' }]);
    events = [];
    await crud.addToFolderIds(['a'], ['INBOX']);
    expect(events).toEqual([]);
  });

  it('removes ids, rewriting and announcing even when nothing was removed; archiving clears the inbox flag at once', async () => {
    await put({ id: 'a', folderIds: ['INBOX', 'Label_1'] });
    events = [];
    // The message does not have Label_2, yet one event follows. Adding is silent when nothing
    // changes, removing is not.
    await crud.removeFromFolderIds(['a'], ['Label_2']);
    expect(events).toHaveLength(1);
    await crud.removeFromFolderIds(['a'], ['INBOX']);
    expect(await junction('a')).toEqual(['Label_1']);
    // The flag follows in the same call, so the inbox list is right without a later recalculation.
    expect((await row('a')).is_inbox_email).toBe(0);
    expect(await crud.getEmailsByFolder('INBOX', 50, 0)).toEqual([]);
  });

  it('fails a whole folder edit when one row fails, changing no row and announcing nothing', async () => {
    await put({ id: 'a', folderIds: ['Label_1'] });
    await put({ id: 'b', folderIds: ['Label_1'] });
    // A row whose folder write the engine refuses.
    await t.db.safeQuery(
      `CREATE TRIGGER refuse_b BEFORE UPDATE OF folder_ids ON email WHEN new.id = 'b' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    events = [];
    // The trigger stops the write of b, which stands after a in the list. That a keeps its old
    // folders and inbox flag shows that both rows share one transaction.
    await expect(crud.addToFolderIds(['a', 'b'], ['INBOX'])).rejects.toThrow('refused');
    expect(JSON.parse(String((await row('a')).folder_ids))).toEqual(['Label_1']);
    expect((await row('a')).is_inbox_email).toBe(0);
    expect(events).toEqual([]);
  });
});

describe('the inbox flags of folder writes', () => {
  // Each write changes folders; the row's flag and category follow from the folder table alone.
  it.each([
    ['updateFlags', (ids: string[]) => crud.updateFlags(ids, { folderIds: ['INBOX', 'CATEGORY_PROMOTIONS'] })],
    ['addToFolderIds', (ids: string[]) => crud.addToFolderIds(ids, ['INBOX', 'CATEGORY_PROMOTIONS'])],
  ])('%s moves rows into the inbox with their category', async (_name, move) => {
    await put({ id: 'a', folderIds: ['Label_1'] });
    await put({ id: 'b', folderIds: [] });
    // Starting from 0 for both rows makes sure that the 1 seen later comes from the move itself.
    expect([(await row('a')).is_inbox_email, (await row('b')).is_inbox_email]).toEqual([0, 0]);
    // `move` looks up `crud` when it is called. The case table is built before beforeEach has
    // assigned a store, so passing a bound method there would fail.
    await move(['a', 'b', 'ghost']);
    for (const id of ['a', 'b']) expect([(await row(id)).is_inbox_email, (await row(id)).inbox_category]).toEqual([1, 'promotions']);
  });

  it('reads the inbox from the folder table: a provider whose inbox is not "INBOX", and trash that excludes', async () => {
    // The id is not INBOX; the system type inbox is what makes this folder count. A second inbox
    // folder may exist beside the first.
    await folders.upsertFolder({ id: 'f-in', name: 'Posteingang', systemType: 'inbox', unreadCount: 0, totalCount: 0, parentId: null });
    await put({ id: 'a', folderIds: ['f-in'] });
    await put({ id: 'b', folderIds: ['f-in', 'TRASH'] });
    // b is in the same inbox folder but also in the trash, and the trash wins.
    expect([(await row('a')).is_inbox_email, (await row('b')).is_inbox_email]).toEqual([1, 0]);
    // Label_9 was never stored as a folder. An unknown folder id is accepted and does not count as
    // inbox.
    await crud.updateFlags(['a'], { folderIds: ['Label_9'] });
    expect((await row('a')).is_inbox_email).toBe(0);
  });
});

describe('EmailCrudStore.updateSmartTags', () => {
  it('writes tags and per-message categories from the folder map, announcing without folders for unmapped ids', async () => {
    await put({ id: 'a', folderIds: ['INBOX', 'CATEGORY_PROMOTIONS'] });
    await put({ id: 'b', folderIds: ['INBOX'] });
    events = [];
    // The map supplies the folders for the category. a is listed with CATEGORY_PROMOTIONS and
    // becomes promotions; b is missing from the map and falls to primary, and its event has no
    // folder_ids although its row does have folders.
    await crud.updateSmartTags(['a', 'b'], ['urgent'], new Map([['a', ['INBOX', 'CATEGORY_PROMOTIONS']]]));
    expect([(await row('a')).inbox_category, (await row('b')).inbox_category]).toEqual(['promotions', 'primary']);
    // The column holds the tags as JSON text, whereas the event carries them as an array.
    expect((await row('b')).smart_tags).toBe('["urgent"]');
    expect(events.map((e) => e.record)).toEqual([
      { id: 'a', folder_ids: ['INBOX', 'CATEGORY_PROMOTIONS'], thread_id: 'thread-1', smart_tags: ['urgent'] },
      { id: 'b', thread_id: 'thread-1', smart_tags: ['urgent'] },
    ]);
    // The tag junction has to follow the column, since it holds the same tags as separate rows.
    const [tags] = await t.db.safeQuery('SELECT tag FROM email_tag_map WHERE email_id = :id', { id: 'b' });
    expect(tags).toEqual([{ tag: 'urgent' }]);
  });
});

describe('EmailCrudStore single-row writes', () => {
  it('stores zone data and attachment text on existing rows without announcing, and creates no row for unknown ids', async () => {
    await put({ id: 'a' });
    events = [];
    // The two booleans end up as zone_has_signature 1 and zone_has_quoted 0. The -1 is stored as
    // given, so negative line values must survive the write.
    await crud.setZoneData('a', -1, true, false, 'clean');
    await crud.updateAttachmentText('a', 'invoice text');
    // Both calls for an unknown id resolve without an error, so a caller cannot tell from them
    // that nothing was stored.
    await crud.setZoneData('ghost', 3, false, false, 'x');
    await crud.updateAttachmentText('ghost', 'x');
    const a = await row('a');
    expect([a.zone_fold_after_line, a.zone_has_signature, a.zone_has_quoted, a.body_text_clean, a.attachment_text]).toEqual([
      -1, 1, 0, 'clean', 'invoice text',
    ]);
    expect(await t.db.safeSelect(t.db.rid('email', 'ghost'))).toBeUndefined();
    expect(events).toEqual([]);
  });
});

describe('EmailCrudStore embedding bookkeeping', () => {
  // 768 numbers that repeat 0, 1/7 up to 6/7.
  const vector = Array.from({ length: 768 }, (_, i) => (i % 7) / 7);

  it('stores a vector with its version, and resetting marks the message for re-embedding', async () => {
    // Without the vector extension updateEmbedding writes nothing, so this fails early with a
    // clear cause instead of at the assertions below.
    expect(t.db.isVecAvailable()).toBe(true);
    await put({ id: 'a' });
    await crud.updateEmbedding('a', vector, 1);
    expect((await row('a')).has_embedding).toBe(1);
    const [meta] = await t.db.safeQuery('SELECT version FROM email_embedding_meta WHERE email_id = :id', { id: 'a' });
    expect(meta).toEqual([{ version: 1 }]);
    // A second write for the same message replaces its vector: the table still holds one row
    // afterwards.
    await crud.updateEmbedding('a', vector, 2);
    const [vectors] = await t.db.safeQuery('SELECT email_id FROM email_embedding');
    expect(vectors).toEqual([{ email_id: 'a' }]);

    await crud.resetEmbeddingVersion('a');
    // Resetting a message that has no embedding record must not create one; the query below finds
    // the record of a alone, with version 0.
    await crud.resetEmbeddingVersion('never-embedded');
    expect((await row('a')).has_embedding).toBe(0);
    const [metaAfter] = await t.db.safeQuery('SELECT email_id, version FROM email_embedding_meta');
    expect(metaAfter).toEqual([{ email_id: 'a', version: 0 }]);
  });

  it('marks a message the embedder gave no vector as tried (-1) so the backfill moves on', async () => {
    await put({ id: 'a' });
    await crud.updateEmbedding('a', vector, 1);
    // An empty vector removes the stored one but keeps the record with version -1, and
    // has_embedding stays 1. A reset, by contrast, sets the flag back to 0 and the version to 0,
    // so the two states can be told apart.
    await crud.updateEmbedding('a', [], -1);
    const [meta] = await t.db.safeQuery('SELECT version FROM email_embedding_meta WHERE email_id = :id', { id: 'a' });
    expect(meta).toEqual([{ version: -1 }]);
    expect((await row('a')).has_embedding).toBe(1);
    const [vectors] = await t.db.safeQuery('SELECT email_id FROM email_embedding');
    expect(vectors).toEqual([]);
  });

  it('writes nothing without vector support', async () => {
    // The path leads to no extension, so the reopened database runs without vectors. The first
    // handle is closed before this one is opened.
    const plain = t.reopen({ locateVecExtension: () => '/nonexistent/vec0' });
    await t.db.close();
    await plain.open();
    expect(plain.isVecAvailable()).toBe(false);
    const store = new EmailCrudStore(plain);
    await store.upsertEmail(makeCachedEmail({ id: 'a' }));
    await store.updateEmbedding('a', vector, 1);
    const [meta] = await plain.safeQuery('SELECT * FROM email_embedding_meta');
    expect(meta).toEqual([]);
    // The flag has to stay 0 as well, otherwise the message would look embedded although no vector
    // was stored.
    expect((await plain.safeSelect(plain.rid('email', 'a')))!.has_embedding).toBe(0);
  });
});

describe('EmailCrudStore deletes', () => {
  it('soft delete hides rows from lists but not from by-id reads, and drops each thread summary once', async () => {
    await put({ id: 'a', threadId: 't1' });
    await put({ id: 'b', threadId: 't1' });
    events = [];
    // a and b share thread t1, so its summary is dropped once rather than twice. ghost is
    // announced with its id and the deleted flag, though it has no row and no thread to drop a
    // summary for.
    await crud.softDeleteEmails(['a', 'b', 'ghost']);
    // A soft-deleted message is still found by getEmail and still counts as existing, but
    // getEmailsByIds leaves it out. Choosing between these reads decides whether deleted mail is
    // seen.
    expect((await crud.getEmail('a'))?.id).toBe('a');
    expect(await crud.getEmailsByIds(['a', 'b'])).toEqual([]);
    expect([...(await crud.getExistingIds(['a', 'ghost']))]).toEqual(['a']);
    expect(await crud.getEmailsByFolder('INBOX', 50, 0)).toEqual([]);
    expect(deletedSummaries).toEqual(['t1']);
    expect(events.map((e) => [e.action, e.record])).toEqual([
      ['UPDATE', { id: 'a', folder_ids: ['INBOX'], thread_id: 't1', is_deleted: 1 }],
      ['UPDATE', { id: 'b', folder_ids: ['INBOX'], thread_id: 't1', is_deleted: 1 }],
      ['UPDATE', { id: 'ghost', is_deleted: 1 }],
    ]);
    expect(invalidations).toBe(1);
  });

  it('hard delete removes the rows with junction, vector, embedding record, body and attachments in one go', async () => {
    await put({ id: 'a', threadId: 't1' });
    await put({ id: 'b', threadId: 't1' });
    await put({ id: 'keep', threadId: 't2' });
    // Just a gets a vector, and b has no body or attachment, so the delete must also cope with
    // messages that lack these parts.
    await crud.updateEmbedding('a', Array.from({ length: 768 }, () => 0.5), 1);
    for (const id of ['a', 'keep']) {
      await t.db.safeMerge(t.db.rid('email_body', id), { body_html: '<p>x</p>' });
      await t.db.safeMerge(t.db.rid('attachment', `${id}-att`), { message_id: id, filename: 'x.pdf' });
    }
    events = [];
    await crud.deleteEmails(['a', 'b']);
    const remaining = async (sql: string) => (await t.db.safeQuery(sql))[0].length;
    // The remaining row in each table belongs to keep, which shows that the delete is limited to
    // the listed ids. The vector tables end up empty because keep was never embedded.
    expect(await remaining('SELECT 1 FROM email')).toBe(1);
    expect(await remaining('SELECT 1 FROM email_folder_map')).toBe(1);
    expect(await remaining('SELECT 1 FROM email_embedding')).toBe(0);
    expect(await remaining('SELECT 1 FROM email_embedding_meta')).toBe(0);
    expect(await remaining('SELECT 1 FROM email_body')).toBe(1);
    expect(await remaining('SELECT 1 FROM attachment')).toBe(1);
    expect(events.map((e) => e.action)).toEqual(['DELETE', 'DELETE']);
    // Folders and thread are gone with the row by the time of the announcement, so they have to be
    // read before the delete.
    expect(events[0]!.record).toEqual({ id: 'a', folder_ids: ['INBOX'], thread_id: 't1' });
    expect(deletedSummaries).toEqual(['t1']);
  });

  it('rolls the whole hard delete back when one part fails, announcing nothing', async () => {
    await put({ id: 'a' });
    await t.db.safeMerge(t.db.rid('attachment', 'a-att'), { message_id: 'a' });
    // Refusing the attachment delete fails one part of the work, after which the message itself
    // must still be readable.
    t.db.getSqlite().exec(`CREATE TRIGGER refuse BEFORE DELETE ON attachment BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    events = [];
    await expect(crud.deleteEmails(['a'])).rejects.toThrow('refused');
    expect(await crud.getEmail('a')).not.toBeNull();
    // Events and summary deletion belong after a successful commit; sent earlier, they would
    // report a delete that was rolled back.
    expect([events.length, deletedSummaries.length]).toEqual([0, 0]);
  });

  it('deleteEmail removes one row, announces it, and leaves caches and summaries alone', async () => {
    await put({ id: 'a', threadId: 't1' });
    events = [];
    await crud.deleteEmail('a');
    expect(await crud.getEmail('a')).toBeNull();
    expect(events).toEqual([{ action: 'DELETE', record: { id: 'a', folder_ids: ['INBOX'], thread_id: 't1' } }]);
    // This is where it differs from deleteEmails: a caller that needs fresh analytics or a dropped
    // summary does not get them from deleteEmail.
    expect([invalidations, deletedSummaries.length]).toEqual([0, 0]);
  });

  it('fails every write and read with the closed-database error, announcing nothing', async () => {
    await put({ id: 'a' });
    await t.db.close();
    events = [];
    // Functions rather than promises, so that each call starts in the loop and its rejection is
    // caught by its own expectation.
    for (const operation of [
      () => crud.deleteEmails(['a']),
      () => crud.deleteEmail('a'),
      () => crud.updateFlags(['a'], { isRead: true }),
      () => crud.addToFolderIds(['a'], ['SENT']),
      () => crud.pruneOrphanedFolderMappings(),
      () => crud.getEmailsByFolder('INBOX', 10, 0),
    ]) {
      await expect(operation()).rejects.toBeInstanceOf(MailDatabaseClosedError);
    }
    expect(events).toEqual([]);
  });

  it('deleteEmail announces only a row that was there and went', async () => {
    await put({ id: 'a' });
    events = [];
    // An unknown id resolves quietly. softDeleteEmails does announce unknown ids, so listeners see
    // a difference between the two.
    await crud.deleteEmail('ghost');
    expect(events).toEqual([]);
    await crud.deleteEmail('a');
    expect(events).toEqual([{ action: 'DELETE', record: { id: 'a', folder_ids: ['INBOX'], thread_id: 'thread-1' } }]);
  });
});

describe('EmailCrudStore.pruneOrphanedFolderMappings', () => {
  it('removes junction rows no folder list backs, after which the folder list no longer shows the message', async () => {
    await put({ id: 'a', folderIds: ['INBOX', 'DRAFTS'] });
    // With list and junction in agreement there is nothing to remove, and the returned count is 0.
    expect(await crud.pruneOrphanedFolderMappings()).toBe(0);
    // Drift as an old provider move left it: the list lost a folder whose junction row survived.
    t.db.getSqlite().exec(`DROP TRIGGER email_folder_map_update`);
    await t.db.safeQuery(`UPDATE email SET folder_ids = '["INBOX"]' WHERE id = 'a'`);
    await t.db.safeQuery(`INSERT INTO email_folder_map (email_id, folder_id) VALUES ('gone', 'INBOX')`);
    // The folder list is read through the junction, so the stale row still shows a under DRAFTS.
    expect(await crud.getEmailsByFolder('DRAFTS', 50, 0)).toHaveLength(1);
    // Two rows go: DRAFTS of a, which its list no longer names, and INBOX of gone, for which there
    // is no message. The INBOX row of a is backed by its list and stays.
    expect(await crud.pruneOrphanedFolderMappings()).toBe(2);
    expect(await crud.getEmailsByFolder('DRAFTS', 50, 0)).toEqual([]);
    expect(await junction('a')).toEqual(['INBOX']);
  });
});
