/*
 * Checks that the rowids of stored messages follow their send times and that the full-text index
 * keeps the same rowids. `rowsByRowid` reads the rows in key order with an index check for each,
 * and `expectDateOrdered` turns that into the shared assertion. The tests go through single and
 * batch writes, a write by another store, more messages in one millisecond than it has keys, and a
 * file whose rows were numbered before the database was opened. Each test creates its own database
 * in `t`, which `afterEach` cleans up.
 */
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LibSQLDatabase } from '../../database/lib-sql-database';
import { ClassificationStore } from './classification-store';
import { EmailCrudStore } from './email-crud-store';
import { ROW_KEYS_PER_MS, rowKeyBase } from './email-row-keys';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';
import { emailSchema } from './schema/001-email-schema';
import { reconcileLegacySchema } from './schema/002-snooze-columns';
import { upgradeDerivedTableTriggers } from './schema/004-deferred-derived-tables';

let t: TestMailDatabase;

afterEach(async () => {
  await t.cleanup();
});

/** The stored rows in rowid order, each with whether the full-text index holds it under that rowid. */
function rowsByRowid() {
  // The join condition is the rowid plus the subject, compared with IS so that two null subjects
  // match. An index entry left with an old subject or under an old key therefore shows up as not
  // indexed.
  return t.db
    .getSqlite()
    .all<{ id: string; sent_at: string | null; indexed: number }>(
      'SELECT id, sent_at, EXISTS (SELECT 1 FROM email_fts f WHERE f.rowid = e.rowid AND f.subject IS e.subject) AS indexed FROM email e ORDER BY rowid',
    );
}

/** Rowid order is date order, with no date first, and the index follows the rowids. */
function expectDateOrdered(): void {
  const rows = rowsByRowid();
  // A missing date becomes the empty text, which sorts before any ISO time, as `rowKeyBase` puts
  // undated rows first.
  const dates = rows.map((r) => r.sent_at ?? '');
  expect(dates).toEqual([...dates].sort());
  expect(rows.filter((r) => !r.indexed)).toEqual([]);
  // The per-row check can't see index entries that belong to no row, such as one left under a
  // former rowid; the equal count rules them out.
  expect(t.db.getSqlite().get('SELECT count(*) AS n FROM email_fts')).toEqual({ n: rows.length });
}

describe('message rowids', () => {
  it('follow the send time through every kind of message write', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    const crud = new EmailCrudStore(t.db);
    const classification = new ClassificationStore(t.db, {
      getEmail: (id) => crud.getEmail(id),
      invalidateAnalyticsCache: () => {},
      setSenderPriorityBlocked: async () => {},
      now: () => Date.parse('2025-01-01T00:00:00.000Z'),
    });
    // Written out of date order on purpose: b comes before a here, yet a must get the lower key.
    await crud.upsertEmails([
      makeCachedEmail({ id: 'b', date: '2024-05-02T08:00:00.000Z' }),
      makeCachedEmail({ id: 'a', date: '2024-05-01T08:00:00.000Z' }),
      makeCachedEmail({ id: 'same-1', date: '2024-05-03T08:00:00.000Z' }),
      makeCachedEmail({ id: 'same-2', date: '2024-05-03T08:00:00.000Z' }),
    ]);
    // A time before 1970 is a negative number of milliseconds, so this row gets a negative rowid
    // and still sorts first.
    await crud.upsertEmail(makeCachedEmail({ id: 'old', date: '1965-07-20T20:17:00.000Z' }));
    // Stored as the epoch, so it sorts after the 1965 message.
    await crud.upsertEmail(makeCachedEmail({ id: 'unreadable', date: 'not a date' }));
    // Past the upper limit of `rowKeyBase`, so its key starts at 2 ** 42 * 1024 = 2 ** 52, still
    // an exact integer and above the keys of all the other rows here.
    await crud.upsertEmail(makeCachedEmail({ id: 'far', date: '2400-01-01T00:00:00.000Z' }));
    // A rewrite with the same time keeps its place; one with a new time moves.
    const before = rowsByRowid().map((r) => r.id);
    // The subject changes while the time doesn't, so the key must stay and the index entry must be
    // replaced under it.
    await crud.upsertEmail(makeCachedEmail({ id: 'same-1', date: '2024-05-03T08:00:00.000Z', subject: 'Changed' }));
    await classification.demoteFromPriority('same-2');
    expect(rowsByRowid().map((r) => r.id)).toEqual(before);
    // Moves a from the front of the May messages to behind `content`, which is dated 15 May; its
    // index entry has to move along.
    await crud.upsertEmail(makeCachedEmail({ id: 'a', date: '2024-06-01T08:00:00.000Z' }));
    // Writes the record through the database itself rather than through `EmailCrudStore`; the key
    // must follow `sent_at` here too.
    await t.db.safeContent(t.db.rid('email', 'content'), { subject: 'Written whole', sent_at: '2024-05-15T00:00:00.000Z' });

    expectDateOrdered();
    expect(rowsByRowid().map((r) => r.id)).toEqual(['old', 'unreadable', 'b', 'same-1', 'same-2', 'content', 'a', 'far']);
  });

  it('stay distinct and in order past the keys of one millisecond', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    const crud = new EmailCrudStore(t.db);
    const date = '2024-05-03T08:00:00.000Z';
    // 1054 messages with one time: 1024 fill the keys of the millisecond and the other 30 take
    // keys from the base plus 1024 on.
    const count = ROW_KEYS_PER_MS + 30;
    await crud.upsertEmails(Array.from({ length: count }, (_, i) => makeCachedEmail({ id: `m${i}`, date })));
    // An hour later, far outside the 1024 milliseconds of keys that overflowing messages may use,
    // so date order still holds in full.
    await crud.upsertEmail(makeCachedEmail({ id: 'later', date: '2024-05-03T09:00:00.000Z' }));
    const keys = t.db.getSqlite().all<{ k: number }>('SELECT rowid AS k FROM email ORDER BY rowid').map((r) => r.k);
    expect(new Set(keys).size).toBe(count + 1);
    expect(keys[0]).toBe(rowKeyBase(date));
    expectDateOrdered();
  });

  it('keep every message of a batch whose millisecond overflows into a neighbour it also writes to', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    const crud = new EmailCrudStore(t.db);
    const date = '2024-05-03T08:00:00.000Z';
    const next = '2024-05-03T08:00:00.001Z';
    // Takes the first key of the next millisecond, which is the first message's base plus 1024.
    // `freeRowKey` then places an overflowing message at base plus 1025, the same key a count
    // remembered for the next millisecond would hand out. Two messages given one key would cost a
    // row.
    await crud.upsertEmail(makeCachedEmail({ id: 'stored-next', date: next }));
    // The overflowing message lands among the next millisecond's keys, which the batch also hands out.
    const batch = [
      ...Array.from({ length: ROW_KEYS_PER_MS + 1 }, (_, i) => makeCachedEmail({ id: `m${i}`, date })),
      makeCachedEmail({ id: 'next-1', date: next }),
      makeCachedEmail({ id: 'm0', date: next, subject: 'Moved in the same batch' }),
      makeCachedEmail({ id: 'next-1', date: next, subject: 'Written twice' }),
    ];
    await crud.upsertEmails(batch);
    // The batch has 1028 entries but 1026 distinct ids, since m0 and next-1 occur twice; with
    // `stored-next` 1027 rows must remain.
    const ids = new Set(batch.map((e) => e.id)).add('stored-next');
    expect(t.db.getSqlite().get('SELECT count(*) AS n FROM email')).toEqual({ n: ids.size });
    expect(new Set(rowsByRowid().map((r) => r.id))).toEqual(ids);
    // For an id written twice in a batch the later entry wins.
    expect(t.db.getSqlite().all("SELECT subject FROM email WHERE id IN ('m0', 'next-1') ORDER BY id")).toEqual([
      { subject: 'Moved in the same batch' },
      { subject: 'Written twice' },
    ]);
    // The overflowing message sorts a little too new, as documented; every row is still indexed.
    expect(rowsByRowid().filter((r) => !r.indexed)).toEqual([]);
    expect(t.db.getSqlite().get('SELECT count(*) AS n FROM email_fts')).toEqual({ n: ids.size });
  });

  it('are renumbered by date in a file that numbered them in the order written, its index rebuilt', async () => {
    t = createTestMailDatabase();
    const sqlite = new LibSQLDatabase(t.deps.logger);
    // Builds the file by hand with the earlier schema steps, before `t.db` opens it. The plain
    // inserts below name no rowid, so SQLite numbers the rows in insertion order.
    sqlite.open(path.join(t.db.getPath(), 'data.db'), emailSchema);
    reconcileLegacySchema(sqlite);
    upgradeDerivedTableTriggers(sqlite, t.deps.logger);
    const insert = `INSERT INTO email (id, subject, sent_at, folder_ids) VALUES (:id, :subject, :sent, '["INBOX"]')`;
    sqlite.run(insert, { id: 'new', subject: 'Harbour tour booked', sent: '2024-03-01T10:00:00.000Z' });
    sqlite.run(insert, { id: 'older', subject: 'Harbour festival', sent: '2023-03-01T10:00:00.000Z' });
    sqlite.run(insert, { id: 'tie-1', subject: 'Invoice', sent: '2023-06-01T10:00:00.000Z' });
    sqlite.run(insert, { id: 'tie-2', subject: 'Invoice again', sent: '2023-06-01T10:00:00.000Z' });
    sqlite.run(insert, { id: 'undated', subject: 'Harbour map', sent: null });
    // Closed first, so that `t.db.open()` below works on a file no other connection of this test
    // holds.
    sqlite.close();

    await t.db.open();

    expectDateOrdered();
    // tie-1 and tie-2 share a date and keep the order they were written in.
    expect(rowsByRowid().map((r) => r.id)).toEqual(['undated', 'older', 'tie-1', 'tie-2', 'new']);
    // Walks the matches by descending rowid without sorting on the date; newest first comes from
    // the keys alone, with the undated message last.
    const found = t.db
      .getSqlite()
      .all("SELECT e.id FROM email_fts JOIN email e ON e.rowid = email_fts.rowid WHERE email_fts MATCH 'harbour' ORDER BY email_fts.rowid DESC");
    expect(found).toEqual([{ id: 'new' }, { id: 'older' }, { id: 'undated' }]);
    // Exactly one folder row must remain: renumbering may neither drop nor double the folder
    // membership.
    expect(t.db.getSqlite().all("SELECT folder_id FROM email_folder_map WHERE email_id = 'tie-2'")).toEqual([{ folder_id: 'INBOX' }]);
    expect(t.messages()).toContain('message rows renumbered by date');
  });
});
