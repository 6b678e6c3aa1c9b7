/*
 * Checks the fill that gives older messages their junction rows and full-text entries when the
 * mail database opens. The triggers act only on new writes, so messages already in the file depend
 * on this fill. The tests cover a file that needs it, one that was filled before, and one without
 * messages, and tell from the captured log whether it ran.
 */
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LibSQLDatabase } from '../../../database/lib-sql-database';
import { createTestMailDatabase, type TestMailDatabase } from '../mail-database.fixture';
import { emailSchema } from './001-email-schema';
import { reconcileLegacySchema } from './002-snooze-columns';

let t: TestMailDatabase;

afterEach(async () => {
  await t.cleanup();
});

/**
 * A file from before the junction tables and the full-text index: an `email` table (as of step 2)
 * with messages, and nothing derived from it.
 */
function writeFileWithoutJunctionTables(file: string): void {
  const sqlite = new LibSQLDatabase(t.deps.logger);
  sqlite.open(file, emailSchema);
  reconcileLegacySchema(sqlite);
  const insert = `INSERT INTO email (id, subject, from_email, folder_ids, smart_tags, recipients, cc)
                  VALUES (:id, :subject, 'anna@example.com', :folders, :tags, :to, :cc)`;
  sqlite.run(insert, {
    id: 'm1',
    subject: 'Harbour festival tickets',
    folders: '["INBOX","Label_3"]',
    tags: '["shopping",""]',
    to: '[{"name":"Me","email":"Me@Example.com"},{"name":"Nobody"}]',
    cc: '[{"name":"Cc","email":"cc@example.com"}]',
  });
  sqlite.run(insert, { id: 'm2', subject: 'Weekly digest', folders: '["INBOX"]', tags: '[]', to: '[]', cc: '[]' });
  // The inserts above already filled these tables through the triggers, so dropping comes last and
  // leaves two messages with nothing derived from them.
  sqlite.exec(`
    DROP TRIGGER email_insert; DROP TRIGGER email_delete; DROP TRIGGER email_fts_update;
    DROP TRIGGER email_folder_map_update; DROP TRIGGER email_tag_map_update; DROP TRIGGER email_recipient_map_update;
    DROP TABLE email_folder_map; DROP TABLE email_tag_map; DROP TABLE email_recipient_map; DROP TABLE email_fts;
  `);
  sqlite.close();
}

/**
 * Reads through `t.db`, so it works only while that database is open; after a reopen the test
 * queries the new handle directly.
 */
function pairs(sql: string): unknown[] {
  return t.db.getSqlite().all(sql);
}

describe('mail schema step 3', () => {
  it('fills the junction tables and the full-text index of a file that had none', async () => {
    t = createTestMailDatabase();
    writeFileWithoutJunctionTables(path.join(t.db.getPath(), 'data.db'));

    await t.db.open();

    expect(pairs('SELECT email_id, folder_id FROM email_folder_map ORDER BY 1, 2')).toEqual([
      { email_id: 'm1', folder_id: 'INBOX' },
      { email_id: 'm1', folder_id: 'Label_3' },
      { email_id: 'm2', folder_id: 'INBOX' },
    ]);
    expect(pairs('SELECT email_id, tag FROM email_tag_map')).toEqual([{ email_id: 'm1', tag: 'shopping' }]);
    // The fill follows the same rules as the triggers: the address is lowercased, the entry
    // without one is skipped and `cc` is left out.
    expect(pairs('SELECT email_id, email_address FROM email_recipient_map')).toEqual([{ email_id: 'm1', email_address: 'me@example.com' }]);
    expect(pairs("SELECT e.id FROM email_fts JOIN email e ON e.rowid = email_fts.rowid WHERE email_fts MATCH 'harbour'")).toEqual([{ id: 'm1' }]);
    expect(t.messages()).toEqual(expect.arrayContaining(['backfilling junction tables', 'junction table backfill complete']));
  });

  it('runs once: a file that has folder pairs is not filled again', async () => {
    t = createTestMailDatabase();
    writeFileWithoutJunctionTables(path.join(t.db.getPath(), 'data.db'));
    await t.db.open();
    // Only the tags are emptied and the folder pairs stay. A second fill would bring `shopping`
    // back, so the table still being empty after the reopen shows that none ran.
    t.db.getSqlite().run('DELETE FROM email_tag_map');
    await t.db.close();

    const again = t.reopen();
    await again.open();

    expect(again.getSqlite().all('SELECT * FROM email_tag_map')).toEqual([]);
    expect(t.messages().filter((msg) => msg === 'backfilling junction tables')).toHaveLength(1);
  });

  it('leaves a file without messages alone', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    // A new file has no folder pairs either, so their absence alone must not start the fill.
    expect(t.messages()).not.toContain('backfilling junction tables');
  });
});
