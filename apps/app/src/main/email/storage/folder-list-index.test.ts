/*
 * Compares the folder pages that the mail store reads through its junction table with pages
 * computed from the message rows, after many kinds of message and folder writes. The junction
 * repeats values of the message and its folders (date, read, deleted, snoozed, in trash or spam),
 * so any write that fails to carry them over shows up as a differing page. The clock is fixed at
 * `NOW`, because snoozes are judged against the current time. Other tests compare batched with
 * single writes, check the query plan, and upgrade a file whose junction was cut back to bare
 * pairs.
 */
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LibSQLDatabase } from '../../database/lib-sql-database';
import type { CachedEmail } from './cached-email';
import { EmailCrudStore } from './email-crud-store';
import { folderListWhereSql, unreadSql } from './email-row-conditions';
import { FolderStore, type CachedFolder } from './folder-store';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';
import { DERIVED_TABLE_TRIGGERS, junctionInserts } from './schema/001-email-schema';
import { TombstoneStore } from './tombstone-store';

const NOW = Date.parse('2025-06-01T12:00:00.000Z');

/**
 * The helpers read `t` at call time. A test that reopens the file must therefore assign the new
 * database to `t.db` and build its stores again, or the comparison would run on a closed one.
 */
let t: TestMailDatabase;
let crud: EmailCrudStore;
let folders: FolderStore;

function folder(id: string, systemType: string | null): CachedFolder {
  return { id, name: id, systemType, unreadCount: 0, totalCount: 0, parentId: null };
}

/** 120 messages over the inbox, a label and the spam folder, many sharing a date, some snoozed, read or also in trash. */
function corpus(): CachedEmail[] {
  // Three messages share each hour, so pages can cut through a tie and the order within it
  // matters. The folder cases are tried in order: number 23 fits both the first and the second,
  // and goes to INBOX and TRASH. Snoozes end one to three minutes after `NOW`: m003 after one,
  // m016 after two, m029 after three.
  return Array.from({ length: 120 }, (_, i) =>
    makeCachedEmail({
      id: `m${String(i).padStart(3, '0')}`,
      date: new Date(NOW - Math.floor(i / 3) * 3_600_000).toISOString(),
      folderIds: i % 19 === 4 ? ['INBOX', 'TRASH'] : i % 7 === 2 ? ['INBOX', 'Label_x'] : i % 11 === 6 ? ['SPAM'] : ['INBOX'],
      isRead: i % 5 === 0,
      ...(i % 13 === 3 ? { snoozedUntil: new Date(NOW + (1 + (i % 3)) * 60_000).toISOString() } : {}),
    }),
  );
}

/** The page as the message rows themselves give it, counted from the top. */
function counted(folderId: string, limit: number, offset: number, unreadOnly = false): string[] {
  // A folder with no stored row has no type and is treated as an ordinary one. Equal dates fall
  // back to the higher rowid first, the same tie-break the junction's `row_key` has to reproduce.
  const sqlite = t.db.getSqlite();
  const type = sqlite.get<{ system_type: string | null }>('SELECT system_type FROM folder WHERE id = :folderId', { folderId });
  const isTrashOrSpam = type?.system_type === 'trash' || type?.system_type === 'spam';
  return sqlite
    .all<{ id: string }>(
      `SELECT e.id FROM email e WHERE ${folderListWhereSql(isTrashOrSpam)}${unreadSql(unreadOnly)}
       ORDER BY e.sent_at DESC, e.rowid DESC LIMIT :limit OFFSET :offset`,
      { folderId, snoozeCutoff: new Date().toISOString(), limit, offset },
    )
    .map((r) => r.id);
}

/** The page a store that has read no page before gives (no anchors: the jump walks the index). */
async function cold(folderId: string, limit: number, offset: number, unreadOnly = false): Promise<string[]> {
  return (await new EmailCrudStore(t.db).getEmailsByFolder(folderId, limit, offset, unreadOnly)).map((e) => e.id);
}

async function expectPagesAsCounted(folderIds: readonly string[]): Promise<void> {
  for (const folderId of folderIds) {
    // The pages cover the top, offsets that are no multiple of the limit, a deep page, and one
    // past the end, where both sides must be empty. With the unread variant that makes ten
    // comparisons per folder.
    for (const [limit, offset] of [[10, 0], [7, 13], [25, 40], [10, 95], [10, 500]] as const) {
      for (const unread of [false, true]) {
        expect(await cold(folderId, limit, offset, unread), `${folderId} ${limit}@${offset}${unread ? ' unread' : ''}`).toEqual(
          counted(folderId, limit, offset, unread),
        );
      }
    }
  }
}

// Registered outside the describe blocks, so it cleans up for both; each block creates its own
// `t`.
afterEach(async () => {
  vi.useRealTimers();
  await t.cleanup();
});

describe('folder lists over the junction index', () => {
  beforeEach(async () => {
    // Faking Date alone leaves real timers running, so asynchronous work that waits on them does
    // not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    t = createTestMailDatabase();
    await t.db.open();
    crud = new EmailCrudStore(t.db);
    folders = new FolderStore(t.db, t.deps.logger);
  });

  it('gives the counted pages after a mix of message and folder writes', async () => {
    // Messages arrive before their trash and spam folders are known.
    await crud.upsertEmails(corpus());
    // Storing the folder types last means the trash and spam marks of rows already in the junction
    // must be worked out again here; m004, for one, sits in both INBOX and TRASH.
    for (const f of [folder('INBOX', 'inbox'), folder('TRASH', 'trash'), folder('SPAM', 'spam'), folder('Label_x', null)]) {
      await folders.upsertFolder(f);
    }
    await expectPagesAsCounted(['INBOX', 'Label_x', 'SPAM']);

    // From here each write changes something a list depends on: read state, folders, deletion,
    // snooze or date. m040 moves to one millisecond after `NOW` and so to the top, while m060
    // leaves INBOX for Label_x at 90 hours back, older than the corpus, whose last date is 39
    // hours back.
    await crud.updateFlags(['m001', 'm002', 'm003'], { isRead: true });
    await crud.updateFlags(['m010', 'm011'], { folderIds: ['INBOX', 'SPAM'] });
    await crud.softDeleteEmails(['m020', 'm021']);
    await crud.updateSnoozeState('m030', new Date(NOW + 3_600_000).toISOString(), []);
    await crud.updateSnoozeState('m003', null, []);
    await crud.upsertEmail(makeCachedEmail({ id: 'm040', date: new Date(NOW + 1).toISOString(), folderIds: ['INBOX'] }));
    await crud.deleteEmails(['m050']);
    await new TombstoneStore(t.db, (ids) => crud.deleteEmails(ids)).addTombstones(['m051']);
    await crud.deleteEmails(['m051']);
    await crud.upsertEmails([
      makeCachedEmail({ id: 'b1', date: new Date(NOW - 5 * 3_600_000).toISOString(), folderIds: ['INBOX', 'TRASH'] }),
      makeCachedEmail({ id: 'm060', date: new Date(NOW - 90 * 3_600_000).toISOString(), folderIds: ['Label_x'] }),
    ]);
    await expectPagesAsCounted(['INBOX', 'Label_x', 'SPAM']);

    // The label turns into a spam folder and back, then trash goes away and spam is dropped by a sync.
    await folders.upsertFolder(folder('Label_x', 'spam'));
    // No message was written, yet INBOX is affected too: m002 is in INBOX and Label_x, so the
    // label's new type changes whether it counts as being in spam.
    await expectPagesAsCounted(['INBOX', 'Label_x']);
    await folders.upsertFolder(folder('Label_x', 'archive'));
    // The type goes from one ordinary kind to none while a count changes as well; the lists must
    // come out the same as the message rows give them.
    await folders.upsertFolder({ ...folder('Label_x', null), unreadCount: 3 });
    await folders.deleteFolder('TRASH');
    await expectPagesAsCounted(['INBOX', 'Label_x']);
    // The list names the folders to keep, so SPAM goes here; TRASH was already deleted above.
    await folders.deleteFoldersNotIn(['INBOX', 'Label_x']);
    await expectPagesAsCounted(['INBOX', 'Label_x']);
    await folders.upsertFolder(folder('TRASH', 'trash'));
    await expectPagesAsCounted(['INBOX', 'Label_x']);

    // A snooze that ends between two reads lets its row back in without any write.
    vi.setSystemTime(NOW + 2 * 60_000 + 1);
    // The cutoff now lies past the one- and two-minute snoozes, so m016 is due again while m029,
    // with three minutes, is still waiting. A list that had stored "snoozed" as a plain yes or no
    // would go wrong here.
    await expectPagesAsCounted(['INBOX']);
  });

  it('writes the same junction rows through a batch as message by message', async () => {
    const oneByOne = createTestMailDatabase();
    try {
      await oneByOne.db.open();
      const singleCrud = new EmailCrudStore(oneByOne.db);
      const kinds = [folder('INBOX', 'inbox'), folder('TRASH', 'trash'), folder('SPAM', 'spam'), folder('Label_x', null)];
      for (const f of kinds) {
        await folders.upsertFolder(f);
        await new FolderStore(oneByOne.db, oneByOne.deps.logger).upsertFolder(f);
      }
      // Folder ids repeat within one message, become empty or name trash and spam together, so old
      // junction rows must be removed as well as new ones added.
      const later = corpus().map((email, i) => ({
        ...email,
        // Rewrites of stored messages: moved, emptied, doubled, renamed tags and recipients.
        folderIds: i % 4 === 0 ? ['TRASH', 'SPAM'] : i % 4 === 1 ? [] : i % 4 === 2 ? ['Label_x', 'Label_x', 'INBOX'] : email.folderIds,
        smartTags: i % 3 === 0 ? ['receipt', 'travel'] : [],
        to: [{ name: 'X', email: `Person${i % 5}@Example.com` }],
      }));
      // The last batch writes later[0] a second time, after the batch before it already stored it.
      // Both databases receive the messages in the same order, which the rowid comparison below
      // relies on.
      for (const batch of [corpus(), later.slice(0, 60), [...later.slice(60), later[0]!]]) {
        await crud.upsertEmails(batch);
        for (const email of batch) await singleCrud.upsertEmail(email);
      }
      const junction = (db: TestMailDatabase['db']) => ({
        folders: db.getSqlite().all('SELECT * FROM email_folder_map ORDER BY email_id, folder_id'),
        tags: db.getSqlite().all('SELECT * FROM email_tag_map ORDER BY email_id, tag'),
        recipients: db.getSqlite().all('SELECT * FROM email_recipient_map ORDER BY email_id, email_address'),
      });
      const rowKeys = (db: TestMailDatabase['db']) => db.getSqlite().all('SELECT id, rowid AS k FROM email ORDER BY id');
      // Rowids are compared first because the junction stores them as `row_key`; if they differed,
      // the junction rows could not match either.
      expect(rowKeys(t.db)).toEqual(rowKeys(oneByOne.db));
      const batched = junction(t.db);
      expect(batched).toEqual(junction(oneByOne.db));
      // Guards against two equal but unmarked tables. The thirty messages with i % 4 === 0 are in
      // both TRASH and SPAM, which gives 60 marked rows on their own.
      expect(batched.folders.filter((row) => row.in_trash_or_spam === 1).length).toBeGreaterThan(30);
    } finally {
      // The shared afterEach knows just `t`, so this second database has to be cleaned up here,
      // also when an assertion fails.
      await oneByOne.cleanup();
    }
  });

  it('skips to a deep page on the list index alone', async () => {
    await crud.upsertEmails(corpus());
    const plan = t.db
      .getSqlite()
      .all<{ detail: string }>(
        `EXPLAIN QUERY PLAN SELECT m.row_key FROM email_folder_map m
         WHERE m.folder_id = 'INBOX' AND m.is_deleted = 0 AND m.in_trash_or_spam = 0 AND m.snoozed_until IS NULL
         ORDER BY m.sent_at DESC, m.row_key DESC LIMIT 10 OFFSET 50`,
      )
      .map((row) => row.detail);
    // A single step is expected. "COVERING" means the 50 skipped rows are passed over without
    // reading the junction table, and the absence of a temporary B-tree step means the index
    // already supplies the order. A column added to the filter or the sort but not to the index
    // would change this text.
    expect(plan).toEqual(['SEARCH m USING COVERING INDEX idx_email_folder_map_list (folder_id=?)']);
  });
});

/**
 * Takes a file back to the shape the schema gave it before the folder junction carried list
 * values: the plain table and index, the triggers that wrote only the pair, version 2.
 */
function makeFileWithPlainJunction(file: string): void {
  // The mail database must be closed before this runs, since the file is opened directly here.
  const sqlite = new LibSQLDatabase(t.deps.logger);
  sqlite.open(file, '');
  const [plainFolderInsert] = junctionInserts('new');
  // One transaction, so a failing statement cannot leave the file half changed. The list index
  // goes first because SQLite refuses to drop a column that an index still uses.
  sqlite.transaction(() => {
    sqlite.exec(`
      DROP INDEX idx_email_folder_map_list;
      ${['sent_at', 'row_key', 'is_deleted', 'is_read', 'snoozed_until', 'in_trash_or_spam'].map((c) => `ALTER TABLE email_folder_map DROP COLUMN ${c};`).join('\n')}
      CREATE INDEX idx_email_folder_map_folder ON email_folder_map (folder_id, email_id);
      DROP TRIGGER email_folder_map_update;
      CREATE TRIGGER email_folder_map_update AFTER UPDATE OF id, folder_ids ON email
      WHEN old.id IS NOT new.id OR old.folder_ids IS NOT new.folder_ids BEGIN
        DELETE FROM email_folder_map WHERE email_id = old.id;
        ${plainFolderInsert};
      END;`);
    for (const [name, ddl] of Object.entries(DERIVED_TABLE_TRIGGERS)) {
      sqlite.exec(`DROP TRIGGER IF EXISTS ${name}`);
      sqlite.exec(ddl);
    }
    // The next open goes by this number to find the steps still to run; the test expects it to end
    // at 3.
    sqlite.exec('PRAGMA user_version = 2');
  });
  sqlite.close();
}

describe('mail schema step 6', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });

  it('fills the list values of a file whose junction held only the pairs, and keeps them after', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    crud = new EmailCrudStore(t.db);
    folders = new FolderStore(t.db, t.deps.logger);
    for (const f of [folder('INBOX', 'inbox'), folder('TRASH', 'trash'), folder('SPAM', 'spam')]) await folders.upsertFolder(f);
    await crud.upsertEmails(corpus());
    await crud.softDeleteEmails(['m007']);
    await t.db.close();
    makeFileWithPlainJunction(path.join(t.db.getPath(), 'data.db'));

    const db = t.reopen();
    await db.open();
    // `counted`, `cold` and the cleanup all go through `t.db`, so it has to point at the reopened
    // database.
    t.db = db;
    crud = new EmailCrudStore(db);
    const sqlite = db.getSqlite();
    expect(sqlite.get('PRAGMA user_version')).toEqual({ user_version: 3 });
    expect(sqlite.all("SELECT name FROM sqlite_master WHERE name LIKE 'idx_email_folder_map%' ORDER BY name")).toEqual([
      { name: 'idx_email_folder_map_list' },
    ]);
    // Proves that the columns are filled; whether the values are right is shown by the page
    // comparison below, including the deleted mark of m007.
    expect(sqlite.get('SELECT count(*) AS n FROM email_folder_map WHERE row_key IS NULL OR in_trash_or_spam IS NULL')).toEqual({ n: 0 });
    expect(t.messages()).toContain('folder list columns filled');
    await expectPagesAsCounted(['INBOX', 'SPAM']);

    // Writes after the upgrade keep the values: the replaced triggers write them.
    await crud.updateFlags(['m001'], { isRead: true, folderIds: ['INBOX', 'TRASH'] });
    // 'late' shares its date with m000 to m002, so its place among them depends on the `row_key`
    // that the insert writes.
    await crud.upsertEmails([makeCachedEmail({ id: 'late', date: new Date(NOW).toISOString(), folderIds: ['INBOX'] })]);
    await crud.updateSnoozeState('m002', new Date(NOW + 3_600_000).toISOString(), []);
    await expectPagesAsCounted(['INBOX', 'SPAM']);

    // The upgrade runs once.
    const filled = () => t.messages().filter((m) => m === 'folder list columns filled').length;
    // Messages from earlier opens stay in the captured log, so the count is compared with its
    // earlier value.
    const before = filled();
    await db.close();
    const again = t.reopen();
    await again.open();
    t.db = again;
    expect(filled()).toBe(before);
  });
});
