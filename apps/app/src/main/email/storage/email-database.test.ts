/*
 * Exercises EmailDatabase against real SQLite files on disk, from opening and recovery through
 * record operations and live callbacks to removing the storage folder. The usual path is to build
 * a fixture, open its database, close it, damage or lock data.db from outside, and then open the
 * same account folder through a second instance from t.reopen(). Results are judged in three
 * places: rows read back, files left in the folder, and captured log lines, which collect across
 * the instances of one fixture. Outside edits to the file come after close(), so that no open
 * connection of the tested class holds or rewrites the bytes being changed.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UnsafeDatabasePathError } from '../../database/db-paths';
import { createCaptureLogger, makeTempDir } from '../../testing/capture-logger';
import { EmailDatabase } from './email-database';
import type { LiveChangeRecord } from './live-change-record';
import { createTestMailDatabase, type TestMailDatabase } from './mail-database.fixture';
import { InvalidIdentifierError } from './record-columns';
import { emailSchema } from './schema/001-email-schema';

/**
 * Must stay in alphabetical order and complete, because it is compared by exact equality with a
 * sorted list of table names. Adding or dropping a regular table in the schema means editing this
 * list too.
 */
const MAIL_TABLES = [
  'attachment',
  'briefing',
  'briefing_generation_log',
  'classification_override',
  'classification_sync_job',
  'compose_draft',
  'deleted_email',
  'email',
  'email_account_settings',
  'email_alias',
  'email_body',
  'email_deferral',
  'email_deferred_row',
  'email_embedding_meta',
  'email_folder_map',
  'email_recipient_map',
  'email_signature',
  'email_tag_map',
  'folder',
  'imap_uid_index',
  'llm_classification_attempt',
  'pending_action',
  'sender_intelligence_cache',
  'sender_prior',
  'sender_stats',
  'smart_reply',
  'sync_state',
  'thread_summary',
  'threshold_adaptation',
];

/**
 * Shared by the helpers below and by the clean-up hook. Each test assigns its own fixture before
 * calling a helper, so no state passes from one test to the next.
 */
let t: TestMailDatabase;

// Runs after failed tests as well, and also when the test has already closed the database or
// deleted its folder.
afterEach(async () => {
  await t.cleanup();
});

function dbFile(): string {
  return path.join(t.db.getPath(), 'data.db');
}

/**
 * Matches on a part of the name, so log files moved along with a damaged database count as well as
 * the database file itself.
 */
function asideFiles(): string[] {
  return fs.readdirSync(t.db.getPath()).filter((name) => name.includes('.corrupt-'));
}

/**
 * Returns the first match only. With several instances logging into the same fixture, an earlier
 * open can supply the line; with no match the result is undefined, hence the optional chaining in
 * callers.
 */
function line(msg: string) {
  return t.lines.find((entry) => entry.msg === msg);
}

/**
 * The non-null assertion holds because a count without GROUP BY yields exactly one row, even on an
 * empty table. safeQuery wraps its rows in an outer array, which is why the first element is
 * taken.
 */
async function signatureCount(db: EmailDatabase): Promise<number> {
  const [rows] = await db.safeQuery<{ n: number }>('SELECT count(*) AS n FROM email_signature');
  return rows[0]!.n;
}

describe('EmailDatabase open', () => {
  it('creates a fresh file with every mail table, the full-text and vector tables and one default signature', async () => {
    t = createTestMailDatabase();
    await t.db.open();

    expect(t.db.getPath()).toBe(path.join(t.userDataDir, 'db', 'email', t.accountId));
    const sqlite = t.db.getSqlite();
    // SQLite's own sqlite_ tables are dropped first. The virtual table email_embedding has no
    // trailing underscore, so it passes the prefix filter, while email_embedding_meta is a regular
    // mail table and has to be let through by name.
    const tables = sqlite
      .all<{ name: string; strict: number; type: string }>("SELECT name, strict, type FROM pragma_table_list WHERE schema = 'main'")
      .filter((table) => !table.name.startsWith('sqlite_'))
      // The vector table's own storage tables.
      .filter((table) => !table.name.startsWith('email_embedding_') || table.name === 'email_embedding_meta');
    // The storage tables behind the full-text index are listed by SQLite with type 'shadow', so
    // this test on the type leaves them out without naming them.
    const regular = tables.filter((table) => table.type === 'table');
    expect(regular.map((table) => table.name).sort()).toEqual(MAIL_TABLES);
    expect(regular.every((table) => table.strict === 1)).toBe(true);
    expect(tables.filter((table) => table.type === 'virtual').map((table) => table.name).sort()).toEqual(['email_embedding', 'email_fts']);
    expect(t.db.isVecAvailable()).toBe(true);

    const [signatures] = await t.db.safeQuery('SELECT name, body_html, is_default FROM email_signature');
    expect(signatures).toEqual([
      {
        name: 'Default signature',
        body_html: '<p></p><p></p><p>Sent with <a href="https://mivra.app">Mivra</a></p>',
        is_default: 1,
      },
    ]);
    expect(line('opened database')?.serviceId).toBe(t.accountId);
    expect(line('sqlite-vec extension loaded')?.extension).toBe('sqlite-vec');

    // Opening an existing file runs the set-up again, and the default signature must not be
    // inserted a second time: the count stays at 1.
    await t.db.close();
    const again = t.reopen();
    await again.open();
    expect(await signatureCount(again)).toBe(1);
  });

  it('keeps a file that fails once and opens on the retry', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    await t.db.safeMerge(t.db.rid('folder', 'INBOX'), { name: 'Inbox', system_type: 'inbox' });
    await t.db.close();

    // A schema whose first run on this file fails a CHECK and whose second run passes.
    const flaky = t.reopen({}, {
      schema: `${emailSchema}
        CREATE TABLE IF NOT EXISTS open_attempt (n INTEGER PRIMARY KEY);
        INSERT INTO open_attempt DEFAULT VALUES;
        CREATE TABLE IF NOT EXISTS open_gate (ok INTEGER CHECK (ok = 1));
        INSERT INTO open_gate SELECT count(*) > 1 FROM open_attempt;`,
    });
    // On the first run open_attempt holds one row, so count(*) > 1 gives 0 and the CHECK rejects
    // it. On the second run it holds two rows, the expression gives 1 and the insert passes. This
    // works only because the row from the failed run stays in the file.
    await flaky.open();

    expect(t.messages()).toContain('first open attempt failed — retrying');
    expect(t.messages()).toContain('database opened on retry');
    // The folder merged before the failure is still there, which tells a plain retry apart from a
    // reset that would have started with an empty file.
    expect(await flaky.safeSelect(flaky.rid('folder', 'INBOX'))).toMatchObject({ name: 'Inbox' });
    expect(asideFiles()).toEqual([]);
  });

  it('replaces a file whose header was overwritten, keeping the damaged file beside the new one', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    await t.db.safeMerge(t.db.rid('folder', 'INBOX'), { name: 'Inbox' });
    await t.db.close();
    // Mode 'r+' writes in place without truncating. The SQLite file header is the first 100 bytes,
    // so the pages after it keep their content but the engine no longer recognises the file as a
    // database.
    const fd = fs.openSync(dbFile(), 'r+');
    fs.writeSync(fd, Buffer.alloc(100, 0x41), 0, 100, 0);
    fs.closeSync(fd);
    // Taken after the damage and before the reopen, so the comparison below proves that the file
    // set aside is byte for byte the one that was found.
    const damaged = fs.readFileSync(dbFile());

    const db = t.reopen();
    await db.open();

    expect(db.isOpen()).toBe(true);
    // Nothing is carried over from the damaged file: the folder is gone, while the default
    // signature is created anew.
    expect(await db.safeSelect(db.rid('folder', 'INBOX'))).toBeUndefined();
    expect(await signatureCount(db)).toBe(1);
    expect(db.isVecAvailable()).toBe(true);
    const [aside] = asideFiles();
    expect(fs.readFileSync(path.join(db.getPath(), aside!)).equals(damaged)).toBe(true);
    const moved = line('moved damaged database aside');
    expect(moved?.movedTo).toBe(path.join(db.getPath(), aside!));
    expect(typeof moved?.movedAt).toBe('string');
    // arrayContaining accepts further messages and ignores order, so this checks only that both
    // were logged.
    expect(t.messages()).toEqual(
      expect.arrayContaining(['database corruption detected on open — resetting', 'recreated database after corruption']),
    );
  });

  it('replaces a file that opens but fails the quick check', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    const sqlite = t.db.getSqlite();
    // 7919 and 500 share no factor, so the 500 thread ids are all different and arrive out of
    // order: i = 1 gives 419, i = 2 gives 338, i = 3 gives 257. One transaction spares a commit
    // per row.
    sqlite.transaction(() => {
      for (let i = 0; i < 500; i++) {
        sqlite.run('INSERT INTO email (id, thread_id, subject) VALUES (:id, :thread, :subject)', {
          id: `m${i}`,
          thread: `thread-${(i * 7919) % 500}`,
          subject: `Subject ${i}`,
        });
      }
    });
    // The root page and page size have to be read while the database is still open, since they
    // locate the index inside the raw file.
    const root = sqlite.get<{ rootpage: number }>("SELECT rootpage FROM sqlite_master WHERE name = 'idx_email_thread'")!.rootpage;
    const pageSize = sqlite.get<{ page_size: number }>('PRAGMA page_size')!.page_size;
    await t.db.close();
    const fd = fs.openSync(dbFile(), 'r+');
    // SQLite numbers pages from 1, hence root - 1: with a page size of 4096, page 5 would start at
    // byte 16384. Only the start of the index's root page is overwritten. The file header stays
    // intact, so the file still opens and the damage comes to light in the quick check.
    fs.writeSync(fd, Buffer.from([0x0d, 0x00, 0x00, 0x27, 0x0f]), 0, 5, (root - 1) * pageSize);
    fs.closeSync(fd);

    const db = t.reopen();
    await db.open();

    const warning = line('database corruption detected via PRAGMA quick_check — resetting');
    expect(warning).toMatchObject({ crashType: 'sqlite-corruption', serviceId: t.accountId });
    expect(typeof warning?.timestamp).toBe('number');
    // Querying email shows that the replacement file has a working schema and none of the 500
    // rows.
    const [rows] = await db.safeQuery('SELECT count(*) AS n FROM email');
    expect(rows).toEqual([{ n: 0 }]);
    expect(asideFiles()).toHaveLength(1);
    expect(await signatureCount(db)).toBe(1);
  });

  it('fails after the busy time-out, without any reset, while another connection holds an exclusive lock', async () => {
    // A short time-out keeps the test quick while still being long enough to measure: two attempts
    // at 150 ms give the lower bound of 300 ms below.
    t = createTestMailDatabase({ busyTimeoutMs: 150 });
    await t.db.open();
    await t.db.safeMerge(t.db.rid('folder', 'INBOX'), { name: 'Inbox' });
    await t.db.close();
    const holder = new Database(dbFile());
    // The database uses a write-ahead log, where BEGIN EXCLUSIVE alone would still let other
    // connections read. Exclusive locking mode, set before this connection first touches the file,
    // keeps them out altogether.
    holder.pragma('locking_mode = EXCLUSIVE');
    holder.exec("BEGIN EXCLUSIVE; INSERT INTO sync_state (key, value) VALUES ('held', '1');");

    const db = t.reopen();
    const started = Date.now();
    try {
      await expect(db.open()).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
      // Two attempts, each waiting out the time-out.
      expect(Date.now() - started).toBeGreaterThanOrEqual(300);
      expect(db.isOpen()).toBe(false);
      // A lock says nothing about the state of the file. Treating it as corruption would set a
      // healthy mailbox aside, so neither an aside file nor the recreation message may appear.
      expect(asideFiles()).toEqual([]);
      expect(t.messages()).toContain('database open failed with non-corruption error — NOT resetting');
      expect(t.messages()).not.toContain('recreated database after corruption');
    } finally {
      // Released in finally so that a failed assertion does not leave the lock in place for the
      // clean-up. The rollback also discards the 'held' row.
      holder.exec('ROLLBACK');
      holder.close();
    }

    // The same instance is used again: a failed open must not leave it unable to open later, and
    // the folder stored earlier must still be there.
    await db.open();
    expect(await db.safeSelect(db.rid('folder', 'INBOX'))).toMatchObject({ name: 'Inbox' });
  });

  it('is left closed when the set-up after the connection fails, and the next open tries again', async () => {
    let failures = 1;
    const messages = new MessageCatalogue('en');
    // Object.create keeps the real catalogue as prototype, so members other than t still resolve
    // to it. The counter starts at 1: the first call sees 1 and throws, later calls see 0 or less
    // and go to the real object, called as its own method so that this is correct.
    const flaky = Object.assign(Object.create(messages) as MessageCatalogue, {
      t: (...args: Parameters<MessageCatalogue['t']>) => {
        if (failures-- > 0) throw new Error('catalogue not ready');
        return messages.t(...args);
      },
    });
    t = createTestMailDatabase({ messages: flaky });
    await expect(t.db.open()).rejects.toThrow('catalogue not ready');
    expect(t.db.isOpen()).toBe(false);
    // After the failed set-up the instance must answer as closed instead of running queries on a
    // half-prepared connection.
    await expect(t.db.safeQuery('SELECT 1')).rejects.toMatchObject({ name: 'MailDatabaseClosedError' });

    await t.db.open();
    expect(t.db.isOpen()).toBe(true);
    // Exactly one signature shows that the interrupted first open neither prevented the insert nor
    // caused a second one.
    expect(await signatureCount(t.db)).toBe(1);
  });

  it('moves a damaged file aside with its log files or not at all', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    const sqlite = t.db.getSqlite();
    sqlite.transaction(() => {
      for (let i = 0; i < 500; i++) {
        sqlite.run('INSERT INTO email (id, thread_id) VALUES (:id, :thread)', { id: `m${i}`, thread: `thread-${(i * 7919) % 500}` });
      }
    });
    const root = sqlite.get<{ rootpage: number }>("SELECT rootpage FROM sqlite_master WHERE name = 'idx_email_thread'")!.rootpage;
    const pageSize = sqlite.get<{ page_size: number }>('PRAGMA page_size')!.page_size;
    await t.db.close();
    const fd = fs.openSync(dbFile(), 'r+');
    fs.writeSync(fd, Buffer.from([0x0d, 0x00, 0x00, 0x27, 0x0f]), 0, 5, (root - 1) * pageSize);
    fs.closeSync(fd);
    // Another connection keeps the write-ahead log beside the file while the reset runs.
    const holder = new Database(dbFile());
    // A connection takes up the write-ahead log on its first read, so the query is what brings the
    // -wal file back after close() removed it. Keeping the holder open keeps that file in place.
    holder.prepare('SELECT count(*) FROM folder').get();
    expect(fs.existsSync(`${dbFile()}-wal`)).toBe(true);
    const at = new Date('2026-03-01T10:00:00.000Z');
    // Only Date is faked, so real timers keep running and asynchronous work cannot stall. The
    // frozen clock makes the aside name predictable: colons and dots become hyphens, so
    // 10:00:00.000Z turns into 10-00-00-000Z.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at);
    try {
      // The shared-memory file cannot go where it should: a folder with content stands in its way.
      const aside = `${dbFile()}.corrupt-${at.toISOString().replace(/[:.]/g, '-')}`;
      const blocked = `${aside}-shm`;
      const db = t.reopen();
      fs.mkdirSync(blocked);
      fs.writeFileSync(path.join(blocked, 'x'), 'x');
      // No particular error is expected, because the one raised for a rename onto a folder depends
      // on the operating system.
      await expect(db.open()).rejects.toThrow();
      expect(db.isOpen()).toBe(false);
      // Nothing was parted: the file and its log are both where they were, and nothing went aside.
      expect(fs.statSync(dbFile()).isFile()).toBe(true);
      expect(fs.existsSync(`${dbFile()}-wal`)).toBe(true);
      expect(fs.existsSync(aside)).toBe(false);
      expect(fs.existsSync(`${aside}-wal`)).toBe(false);
      fs.rmSync(blocked, { recursive: true });

      // With the obstacle gone, the same instance tries again. The clock still stands at the same
      // moment, so the aside name is unchanged and both the file and its log can be looked up
      // under it.
      await db.open();
      expect(fs.existsSync(aside) && fs.existsSync(`${aside}-wal`)).toBe(true);
    } finally {
      // Real time has to return for later tests, and the extra connection must be closed before
      // the hook removes the folder.
      vi.useRealTimers();
      holder.close();
    }
  });

  it('opens without the vector table when sqlite-vec cannot be loaded, also on a file that has one', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    await t.db.close();

    // The file was created by an ordinary open, so its schema already names the vector table. The
    // wrong path makes only the extension fail to load.
    const db = t.reopen({ locateVecExtension: () => path.join(t.userDataDir, 'missing', 'vec0.so') });
    await db.open();

    expect(db.isOpen()).toBe(true);
    expect(db.isVecAvailable()).toBe(false);
    expect(line('sqlite-vec extension unavailable — vector search disabled')?.err).toBeDefined();
    // Writing and reading an email shows that ordinary mail storage does not depend on the
    // extension.
    await db.safeMerge(db.rid('email', 'm1'), { subject: 'still works' });
    expect(await db.safeSelect(db.rid('email', 'm1'))).toMatchObject({ subject: 'still works' });
  });

  it('refuses an account id that is not an account id, and creates nothing', async () => {
    t = createTestMailDatabase();
    // Storage lies under db/email in the user-data folder, so '../../outside' would resolve to the
    // 'outside' folder checked below, 'a/b' to a nested folder, and '..' to db itself.
    for (const id of ['../../outside', 'a/b', '..']) {
      // The constructor throws synchronously, before open() is involved, so the call is wrapped in
      // a function instead of being awaited.
      expect(() => new EmailDatabase(id, t.deps)).toThrow(UnsafeDatabasePathError);
    }
    expect(fs.existsSync(path.join(t.userDataDir, 'outside'))).toBe(false);
    expect(t.lines.filter((entry) => entry.msg === 'refused mail database for an invalid account id')).toHaveLength(3);
  });
});

describe('EmailDatabase record operations', () => {
  it('merges given columns over the stored row, and lets a column without a value take its default', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    const ref = t.db.rid('email', 'm1');
    await t.db.safeMerge(ref, { subject: 'Hello', is_read: true, folder_ids: ['INBOX'], headers: { a: '1' } });
    // Only snippet is given; the columns stored by the first merge must survive. The stored forms
    // also differ from the input: true becomes 1, and arrays and objects become JSON text.
    await t.db.safeMerge(ref, { snippet: 'preview' });
    expect(await t.db.safeSelect(ref)).toMatchObject({
      id: 'm1',
      subject: 'Hello',
      snippet: 'preview',
      is_read: 1,
      folder_ids: '["INBOX"]',
      headers: '{"a":"1"}',
    });

    // undefined and null are different requests: undefined resets is_read to its column default,
    // 0, while null is stored as it is. The untouched snippet stays.
    await t.db.safeMerge(ref, { is_read: undefined, subject: null });
    expect(await t.db.safeSelect(ref)).toMatchObject({ is_read: 0, subject: null, snippet: 'preview' });
  });

  it('computes the overlay from the stored row inside the transaction, and writes nothing for null', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    const ref = t.db.rid('folder', 'F');
    await t.db.safeMerge(ref, { name: 'One', unread_count: 1 });
    // The function receives the stored row, or possibly nothing, hence the optional chaining. Here
    // it reads 1 and writes 2; the next call returns null, so the count stays at 2.
    await t.db.safeMerge(ref, (existing) => ({ unread_count: Number(existing?.unread_count) + 1 }));
    await t.db.safeMerge(ref, () => null);
    expect(await t.db.safeSelect(ref)).toMatchObject({ name: 'One', unread_count: 2 });
  });

  it('replaces the whole row with safeContent and deletes by reference or by table', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    await t.db.safeMerge(t.db.rid('folder', 'A'), { name: 'A', unread_count: 4, system_type: 'inbox' });
    // Unlike a merge, columns left out do not survive: unread_count falls from 4 to its default 0
    // and system_type becomes null. toEqual on the full row would also catch a leftover value.
    await t.db.safeContent(t.db.rid('folder', 'A'), { name: 'A2' });
    expect(await t.db.safeSelect(t.db.rid('folder', 'A'))).toEqual({
      id: 'A',
      name: 'A2',
      system_type: null,
      unread_count: 0,
      total_count: 0,
      parent_id: null,
    });
    await t.db.safeContent(t.db.rid('folder', 'B'), { name: 'B' });
    await t.db.safeDelete(t.db.rid('folder', 'A'));
    expect((await t.db.safeQuery('SELECT id FROM folder'))[0]).toEqual([{ id: 'B' }]);
    // Passing a bare table name empties the whole table, whereas a reference removes one row.
    await t.db.safeDelete('folder');
    expect((await t.db.safeQuery('SELECT id FROM folder'))[0]).toEqual([]);
  });

  it('refuses table and column names that are not plain identifiers, before any SQL runs', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    await expect(t.db.safeMerge(t.db.rid('email', 'm1'), { 'x") VALUES (1); DROP TABLE email; --': 1 })).rejects.toThrow(
      InvalidIdentifierError,
    );
    // rid() is evaluated before the promise exists, so an exception there would fail the test. The
    // bad name must therefore pass through rid() and be refused by safeSelect as a rejection.
    await expect(t.db.safeSelect(t.db.rid('email; DROP TABLE email', 'm1'))).rejects.toThrow(InvalidIdentifierError);
    // The count succeeds and is 0, so the table was not dropped and no row was written.
    await expect(t.db.safeQuery('SELECT count(*) AS n FROM email')).resolves.toEqual([[{ n: 0 }]]);
  });

  it('binds $-placeholders, treats any statement that returns rows as a query, and logs its timing', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    for (const id of ['a', 'b', 'c']) await t.db.safeMerge(t.db.rid('folder', id), { name: id });

    // Parameter keys are given without the prefix used in the SQL: limit fills $limit here, just
    // as id fills :id elsewhere.
    expect(await t.db.safeQuery('SELECT id FROM folder ORDER BY id LIMIT $limit', { limit: 2 }, 'first-two')).toEqual([
      [{ id: 'a' }, { id: 'b' }],
    ]);
    // Leading blanks, a lower-case WITH and a DELETE with RETURNING would all defeat a check for
    // statements starting with SELECT. A statement without result rows still gives one empty row
    // set, so callers can destructure it the same way.
    expect(await t.db.safeQuery('   with x as (select id from folder) select count(*) as n from x')).toEqual([[{ n: 3 }]]);
    expect(await t.db.safeQuery("DELETE FROM folder WHERE id = 'c' RETURNING id")).toEqual([[{ id: 'c' }]]);
    expect(await t.db.safeQuery("UPDATE folder SET name = 'z' WHERE id = 'a'")).toEqual([[]]);

    const timing = t.lines.find((entry) => entry.msg === 'safeQuery' && entry.label === 'first-two');
    expect(timing).toMatchObject({ level: 20, rows: 2, slow: false, serviceId: t.accountId });
    expect(typeof timing?.durationMs).toBe('number');
  });

  it('reports a query slower than 100 ms on both logs', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    // The recursion counts to 1,500,000 inside the engine, which takes up real time without
    // needing stored data, and returns a single row.
    const sql = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 1500000) SELECT count(*) AS n FROM c';
    await t.db.safeQuery(sql, undefined, 'count-up');

    expect(t.lines.find((entry) => entry.msg === 'safeQuery')).toMatchObject({ level: 30, slow: true, label: 'count-up', rows: 1 });
    expect(line('slow query')).toMatchObject({ level: 40, label: 'count-up', sql: sql.slice(0, 120) });
  });

  it('logs a failing statement with its text and rethrows the engine error', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    // The padding is an SQL comment, so the unknown column remains the only error. It brings the
    // text to 369 characters, which makes the cut at 200 in the log visible.
    const sql = `SELECT nope FROM folder WHERE id = :id ${'-- padding '.repeat(30)}`;
    await expect(t.db.safeQuery(sql, { id: 'x' }, 'broken')).rejects.toThrow(/no such column/);
    expect(line('query failed')).toMatchObject({ level: 50, label: 'broken', sql: sql.slice(0, 200) });
  });

  it('fails every operation after close with the typed error, without touching the file', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    await t.db.safeMerge(t.db.rid('folder', 'x'), { name: 'kept' });
    await t.db.close();
    const ref = t.db.rid('folder', 'x');

    // Each operation is paired with the name its error must carry; as const keeps the pairs as
    // tuples, so run stays callable after destructuring.
    for (const [operation, run] of [
      ['select', () => t.db.safeSelect(ref)],
      ['delete', () => t.db.safeDelete(ref)],
      ['merge', () => t.db.safeMerge(ref, { name: 'x' })],
      ['content', () => t.db.safeContent(ref, { name: 'x' })],
      ['query', () => t.db.safeQuery('SELECT * FROM folder')],
    ] as const) {
      await expect(run()).rejects.toMatchObject({ name: 'MailDatabaseClosedError', operation });
    }
    // Reopening the same instance finds the value 'kept', so the refused delete, merge and content
    // calls changed nothing.
    await t.db.open();
    expect(await t.db.safeSelect(ref)).toMatchObject({ name: 'kept' });
  });
});

describe('EmailDatabase live callbacks', () => {
  it('calls the callbacks of the table in registration order, past one that throws, until close', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    const seen: string[] = [];
    // ref === record records whether the callback gets the very same object as second and third
    // argument; the expected entry ends in true.
    t.db.onLiveEvent('one', 'email', (action, record, ref) => seen.push(`one:${action}:${record.id}:${ref === record}`));
    t.db.onLiveEvent('bad', 'email', () => {
      throw new Error('page went away');
    });
    t.db.onLiveEvent('other-table', 'folder', () => seen.push('folder'));
    t.db.onLiveEvent('two', 'email', (action) => seen.push(`two:${action}`));
    t.db.onLiveEvent('gone', 'email', () => seen.push('gone'));
    // Removal goes by the key given at registration, so the other callbacks on the email table
    // stay registered.
    t.db.offLiveEvent('gone');

    const record: LiveChangeRecord = { id: 'm1', folder_ids: ['INBOX'] };
    t.db.notifyLive('email', 'UPDATE', record);

    // Read right after notifyLive without awaiting, so the callbacks must run synchronously. The
    // throwing one is logged and does not stop 'two', which was registered after it.
    expect(seen).toEqual(['one:UPDATE:m1:true', 'two:UPDATE']);
    expect(line('live callback error')).toMatchObject({ table: 'email', action: 'UPDATE' });

    await t.db.close();
    // Emptied in place because the callbacks hold this same array. After close() a notification
    // must neither throw nor reach them.
    seen.length = 0;
    t.db.notifyLive('email', 'DELETE', record);
    expect(seen).toEqual([]);
  });
});

describe('EmailDatabase storage removal', () => {
  it('deletes its storage folder, and rmStorage removes one by account id', async () => {
    t = createTestMailDatabase();
    await t.db.open();
    // Called on an open database, so it has to close the connection as well as remove the folder.
    await t.db.deleteDatabase();
    expect(t.db.isOpen()).toBe(false);
    expect(fs.existsSync(t.db.getPath())).toBe(false);

    const other = t.reopen();
    await other.open();
    // rmStorage works from the account id alone and has no instance to close, so the connection is
    // closed first.
    await other.close();
    await EmailDatabase.rmStorage(t.accountId, t.deps);
    expect(fs.existsSync(other.getPath())).toBe(false);
    expect(line('deleted database storage (path-only)')?.accountId).toBe(t.accountId);
  });

  it('refuses to remove anything for an id that is not an account id', async () => {
    const { dir, cleanup } = makeTempDir();
    const capture = createCaptureLogger();
    try {
      // Placed in db, the folder that '..' would resolve to from db/email. '../../..' would climb
      // to the parent of the whole temporary folder, so removing either target would take this
      // file with it.
      const victim = path.join(dir, 'db', 'keep.txt');
      fs.mkdirSync(path.dirname(victim), { recursive: true });
      fs.writeFileSync(victim, 'precious');
      // A refused id resolves quietly instead of rejecting; the log line is the only sign, and the
      // exact list below allows one per call and nothing else.
      await EmailDatabase.rmStorage('..', { userDataDir: dir, logger: capture.logger });
      await EmailDatabase.rmStorage('../../..', { userDataDir: dir, logger: capture.logger });
      expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
      expect(capture.messages()).toEqual([
        'refused to delete database storage for an invalid account id',
        'refused to delete database storage for an invalid account id',
      ]);
    } finally {
      cleanup();
    }
    // This test needs no mail database itself, but the clean-up hook calls cleanup() on t, which
    // would otherwise be the previous test's fixture, or undefined when this test runs alone.
    t = createTestMailDatabase();
  });
});
