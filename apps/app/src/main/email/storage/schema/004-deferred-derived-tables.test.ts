import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LibSQLDatabase } from '../../../database/lib-sql-database';
import { EmailCrudStore } from '../email-crud-store';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from '../mail-database.fixture';
import { emailSchema, junctionInserts } from './001-email-schema';
import { reconcileLegacySchema } from './002-snooze-columns';

let t: TestMailDatabase;

afterEach(async () => {
  await t.cleanup();
});

const [FOLDER_INSERT, TAG_INSERT, RECIPIENT_INSERT] = junctionInserts('new');

/** The triggers as files made before the deferral have them: no WHEN clauses, no deferred twins. */
const TRIGGERS_BEFORE_DEFERRAL = `
CREATE TRIGGER email_insert AFTER INSERT ON email BEGIN
  INSERT INTO email_fts (rowid, subject, snippet, from_name, from_email)
    VALUES (new.rowid, new.subject, new.snippet, new.from_name, new.from_email);
  ${FOLDER_INSERT}; ${TAG_INSERT}; ${RECIPIENT_INSERT};
END;
CREATE TRIGGER email_delete AFTER DELETE ON email BEGIN
  DELETE FROM email_fts WHERE rowid = old.rowid;
  DELETE FROM email_folder_map WHERE email_id = old.id;
  DELETE FROM email_tag_map WHERE email_id = old.id;
  DELETE FROM email_recipient_map WHERE email_id = old.id;
END;
CREATE TRIGGER email_fts_update AFTER UPDATE OF subject, snippet, from_name, from_email ON email BEGIN
  DELETE FROM email_fts WHERE rowid = old.rowid;
  INSERT INTO email_fts (rowid, subject, snippet, from_name, from_email)
    VALUES (new.rowid, new.subject, new.snippet, new.from_name, new.from_email);
END;`;

/** A file as the schema before the deferral made it, holding two messages written through its triggers. */
function writeFileBeforeDeferral(file: string): void {
  const sqlite = new LibSQLDatabase(t.deps.logger);
  sqlite.open(file, emailSchema);
  reconcileLegacySchema(sqlite);
  sqlite.exec(`
    DROP TRIGGER email_insert; DROP TRIGGER email_insert_deferred; DROP TRIGGER email_delete; DROP TRIGGER email_delete_deferred;
    DROP TRIGGER email_fts_update; DROP TRIGGER email_fts_update_deferred;
    DROP TABLE email_deferral; DROP TABLE email_deferred_row;
    ${TRIGGERS_BEFORE_DEFERRAL}
    PRAGMA user_version = 0;`);
  const insert = `INSERT INTO email (id, subject, snippet, sent_at, folder_ids, smart_tags, recipients)
                  VALUES (:id, :subject, 'snippet', :sent, '["INBOX"]', '["receipt"]', '[{"name":"Me","email":"Me@Example.com"}]')`;
  sqlite.run(insert, { id: 'old-1', subject: 'Harbour festival tickets', sent: '2024-01-01T10:00:00.000Z' });
  sqlite.run(insert, { id: 'old-2', subject: 'Weekly digest', sent: '2024-01-02T10:00:00.000Z' });
  sqlite.close();
}

function search(q: string): string[] {
  return t.db
    .getSqlite()
    .all<{ id: string }>('SELECT e.id FROM email_fts JOIN email e ON e.rowid = email_fts.rowid WHERE email_fts MATCH :q ORDER BY e.id', { q })
    .map((r) => r.id);
}

function triggerNames(): string[] {
  return t.db
    .getSqlite()
    .all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name")
    .map((r) => r.name);
}

describe('mail schema step 4', () => {
  it('upgrades a file made before the deferral, keeping its messages searchable, and indexes later writes once', async () => {
    t = createTestMailDatabase();
    writeFileBeforeDeferral(path.join(t.db.getPath(), 'data.db'));

    await t.db.open();

    const sqlite = t.db.getSqlite();
    expect(sqlite.get<{ user_version: number }>('PRAGMA user_version')!.user_version).toBeGreaterThanOrEqual(1);
    expect(triggerNames()).toEqual([
      'email_delete',
      'email_delete_deferred',
      'email_folder_map_update',
      'email_fts_update',
      'email_fts_update_deferred',
      'email_insert',
      'email_insert_deferred',
      'email_recipient_map_update',
      'email_tag_map_update',
    ]);
    expect(search('harbour')).toEqual(['old-1']);
    expect(t.messages()).toContain('derived-table triggers upgraded');

    // Writes after the upgrade, one by one and in a batch, each index every row exactly once.
    const crud = new EmailCrudStore(t.db);
    await crud.upsertEmail(makeCachedEmail({ id: 'old-1', subject: 'Harbour festival moved', folderIds: ['INBOX', 'Label_1'] }));
    await crud.upsertEmails([
      makeCachedEmail({ id: 'new-1', subject: 'Harbour boat tour' }),
      makeCachedEmail({ id: 'old-2', subject: 'Weekly digest, second edition' }),
    ]);
    expect(search('harbour')).toEqual(['new-1', 'old-1']);
    expect(search('edition')).toEqual(['old-2']);
    expect(sqlite.get('SELECT count(*) AS n FROM email_fts')).toEqual({ n: 3 });
    expect(sqlite.all("SELECT folder_id FROM email_folder_map WHERE email_id = 'old-1' ORDER BY 1")).toEqual([
      { folder_id: 'INBOX' },
      { folder_id: 'Label_1' },
    ]);
  });

  it('runs once: a second open leaves an upgraded file as it is', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    await t.db.close();
    const again = t.reopen();
    await again.open();
    expect(t.messages().filter((m) => m === 'derived-table triggers upgraded')).toHaveLength(1);
  });

  it('finishes at open a deferral that a file holds, indexing the noted rows', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    const sqlite = t.db.getSqlite();
    // As a write that committed mid-deferral would leave it (the write path itself never does).
    sqlite.transaction(() => {
      sqlite.run('INSERT INTO email_deferral (id) VALUES (1)');
      sqlite.run(`INSERT INTO email (id, subject, folder_ids) VALUES ('m1', 'Stranded parcel', '["INBOX"]')`);
    });
    expect(search('parcel')).toEqual([]);
    await t.db.close();

    const again = t.reopen();
    await again.open();
    const rows = again
      .getSqlite()
      .all("SELECT e.id FROM email_fts JOIN email e ON e.rowid = email_fts.rowid WHERE email_fts MATCH 'parcel'");
    expect(rows).toEqual([{ id: 'm1' }]);
    expect(again.getSqlite().all("SELECT folder_id FROM email_folder_map WHERE email_id = 'm1'")).toEqual([{ folder_id: 'INBOX' }]);
    expect(again.getSqlite().get('SELECT (SELECT count(*) FROM email_deferral) + (SELECT count(*) FROM email_deferred_row) AS n')).toEqual({ n: 0 });
    expect(t.messages()).toContain('finishing a deferred update of the derived tables left in the file');
  });
});

describe('bulk writes and the write-ahead log', () => {
  const batch = (n: number) =>
    Array.from({ length: 40 }, (_, i) => makeCachedEmail({ id: `b${n}-${i}`, subject: `Batch ${n} item ${i}`, bodyText: 'x'.repeat(2000) }));
  const autocheckpoint = () => t.db.getSqlite().get<{ wal_autocheckpoint: number }>('PRAGMA wal_autocheckpoint')!.wal_autocheckpoint;
  const walBytes = () => fs.statSync(path.join(t.db.getPath(), 'data.db-wal')).size;

  it('keeps consecutive batches in the log instead of folding it after each, and restores the usual setting', async () => {
    // The writer's own folding is what is looked at: no fold worker restarts the log meanwhile.
    t = createTestMailDatabase({}, { walFoldWorker: false });
    await t.db.open();
    const sqlite = t.db.getSqlite();
    // A threshold every batch passes: folded after each commit, the log would start over every time.
    sqlite.exec('PRAGMA wal_autocheckpoint = 2');
    sqlite.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    const crud = new EmailCrudStore(t.db);
    await crud.upsertEmails(batch(1));
    const afterOne = walBytes();
    await crud.upsertEmails(batch(2));
    await crud.upsertEmails(batch(3));
    expect(walBytes()).toBeGreaterThan(2 * afterOne);
    expect(autocheckpoint()).toBe(2);

    // A failing batch writes nothing and leaves the setting as it found it too.
    await expect(crud.upsertEmails([makeCachedEmail({ id: 'bad' }), { ...makeCachedEmail(), id: undefined as never }])).rejects.toThrow();
    expect(autocheckpoint()).toBe(2);
    expect(sqlite.get("SELECT count(*) AS n FROM email WHERE id = 'bad'")).toEqual({ n: 0 });

    // Inside a caller's transaction the commit is the caller's, under the usual setting.
    sqlite.transaction(() => {
      void crud.upsertEmails(batch(4));
      expect(autocheckpoint()).toBe(2);
    });
    expect(sqlite.get('SELECT count(*) AS n FROM email')).toEqual({ n: 160 });
  });
});
