/*
 * Exercises the SQLite wrapper against real database files in a temporary folder, with its log
 * lines captured for inspection. Before each test a new folder, logger and closed wrapper are
 * made, and afterwards the wrapper is closed before the folder is cleaned up. The tests cover
 * opening and failing to open, statements and transactions, the bounded statement cache, and
 * deletion. Those in the statements group start with a file already open, the others call open
 * themselves or test the closed state.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getLoadablePath } from 'sqlite-vec';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { LibSQLDatabase, NOT_OPEN_MESSAGE } from './lib-sql-database';

let dir: string;
let cleanup: () => void;
let capture: ReturnType<typeof createCaptureLogger>;
let db: LibSQLDatabase;

beforeEach(() => {
  ({ dir, cleanup } = makeTempDir('mivra-libsql-'));
  capture = createCaptureLogger();
  db = new LibSQLDatabase(capture.logger);
});

afterEach(() => {
  // Closing does nothing on a wrapper that is already closed, so tests that close, delete or never
  // open a database need no special case.
  db.close();
  cleanup();
});

describe('LibSQLDatabase open', () => {
  it('creates missing parent folders, applies the tuning PRAGMAs and the schema', () => {
    const file = path.join(dir, 'a', 'b', 'c.db');
    db.open(file, 'CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY, v INTEGER) STRICT;');

    expect(fs.existsSync(file)).toBe(true);
    expect(db.getPath()).toBe(file);
    const pragma = (name: string) => Object.values(db.get(`PRAGMA ${name}`)!)[0];
    expect(pragma('journal_mode')).toBe('wal');
    // 1 is NORMAL. A new file is set up with synchronous OFF (0), so this also proves that open
    // switches it back after the schema has run.
    expect(pragma('synchronous')).toBe(1);
    expect(pragma('busy_timeout')).toBe(5000);
    // A negative cache size counts KiB instead of pages: 32768 KiB is 32 MiB. Below, temp_store 2
    // means MEMORY and 268435456 bytes are 256 MiB.
    expect(pragma('cache_size')).toBe(-32768);
    expect(pragma('temp_store')).toBe(2);
    expect(pragma('mmap_size')).toBe(268435456);
    expect(pragma('wal_autocheckpoint')).toBe(1000);
    expect(pragma('foreign_keys')).toBe(1);
    expect(pragma('recursive_triggers')).toBe(1);
    expect(db.all("SELECT name FROM sqlite_master WHERE name = 't'")).toHaveLength(1);
    expect(capture.lines.every((line) => line.module === 'LibSQLDatabase')).toBe(true);
    expect(capture.messages()).toContain('SQLite database opened and schema applied');
  });

  it('runs no schema when the text is blank, and the PRAGMAs still run', () => {
    // The schema is trimmed before it is tested for content, so whitespace alone never reaches the
    // engine as a script.
    db.open(path.join(dir, 'blank.db'), '  \n\t ');
    expect(db.all("SELECT name FROM sqlite_master")).toEqual([]);
    expect(db.get<{ journal_mode: string }>('PRAGMA journal_mode')?.journal_mode).toBe('wal');
  });

  it('closes the first file when opened again on a second path', () => {
    const first = path.join(dir, 'first.db');
    const second = path.join(dir, 'second.db');
    db.open(first, 'CREATE TABLE IF NOT EXISTS one (x);');
    db.open(second, 'CREATE TABLE IF NOT EXISTS two (x);');

    const warning = capture.lines.find((line) => line.msg === 'open() called on an already-open database — closing first');
    // The warning is logged before close clears the path, which is why it still names the first
    // file.
    expect(warning?.dbPath).toBe(first);
    expect(db.getPath()).toBe(second);
    expect(db.all("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'two' }]);
  });

  it('is left closed by a failing schema, and statements then throw the not-open error', () => {
    expect(() => db.open(path.join(dir, 'bad.db'), 'CREATE TABLE oops (;')).toThrow(/syntax error/);
    expect(db.isOpen()).toBe(false);
    expect(db.getPath()).toBeNull();
    expect(capture.messages()).toContain('Failed to open SQLite database');
    // Each operation asks for the open connection before it uses its argument, so the SQL, the
    // callback and the bogus extension path are never tried.
    for (const call of [() => db.run('SELECT 1'), () => db.get('SELECT 1'), () => db.all('SELECT 1'), () => db.exec('SELECT 1'), () => db.transaction(() => 1), () => db.loadExtension('x')]) {
      expect(call).toThrow(NOT_OPEN_MESSAGE);
    }
  });
});

describe('LibSQLDatabase statements', () => {
  // Runs after the file-level hook, which has already created the wrapper and folder this one
  // needs.
  beforeEach(() => db.open(path.join(dir, 's.db'), 'CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY, v INTEGER);'));

  it('binds named parameters and answers none or an empty list when nothing matches', () => {
    // Keys in the parameter object leave out the colon that the SQL text carries.
    expect(db.run('INSERT INTO t (id, v) VALUES (:id, :v)', { id: 'a', v: 1 }).changes).toBe(1);
    expect(db.get('SELECT * FROM t WHERE id = :id', { id: 'a' })).toEqual({ id: 'a', v: 1 });
    expect(db.get('SELECT * FROM t WHERE id = :id', { id: 'zz' })).toBeUndefined();
    expect(db.all('SELECT * FROM t WHERE v > :v', { v: 5 })).toEqual([]);
  });

  it('returns the rows of a RETURNING statement through query, the changes otherwise', () => {
    db.run("INSERT INTO t VALUES ('a', 1), ('b', 2)");
    // Only b has v above 1, so a survives for the UPDATE below to change exactly one row.
    expect(db.query('DELETE FROM t WHERE v > :v RETURNING id', { v: 1 })).toEqual({ kind: 'rows', rows: [{ id: 'b' }] });
    expect(db.query("UPDATE t SET v = 9 WHERE id = 'a'")).toMatchObject({ kind: 'changes', result: { changes: 1 } });
  });

  it('rolls a throwing transaction back and returns the result of a good one', () => {
    expect(() =>
      db.transaction(() => {
        db.run("INSERT INTO t VALUES ('x', 1)");
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // The insert had run before the throw, so an empty table shows the rollback and not merely a
    // skipped write.
    expect(db.all('SELECT * FROM t')).toEqual([]);
    expect(db.transaction(() => db.run("INSERT INTO t VALUES ('y', 2)").changes)).toBe(1);
  });

  it('reuses a kept statement after the schema changed and after the file was closed and opened again', () => {
    db.run("INSERT INTO t (id, v) VALUES ('a', 1)");
    const read = "SELECT * FROM t WHERE id = 'a'";
    expect(db.get(read)).toEqual({ id: 'a', v: 1 });
    db.exec("ALTER TABLE t ADD COLUMN w TEXT NOT NULL DEFAULT 'x'");
    // The same SQL text hits the cached statement, yet the new column appears, because SQLite
    // prepares a statement again when the schema has changed.
    expect(db.get(read)).toEqual({ id: 'a', v: 1, w: 'x' });

    db.close();
    // Closing empties the cache, and the open check comes before the cache lookup, so a text that
    // was kept earlier cannot reach the closed connection.
    expect(() => db.get(read)).toThrow(NOT_OPEN_MESSAGE);
    db.open(path.join(dir, 's.db'), '');
    expect(db.get(read)).toEqual({ id: 'a', v: 1, w: 'x' });
  });

  it('runs correctly past the number of statements it keeps', () => {
    // The values are written into the SQL to make 600 different texts. With 256 statements kept,
    // the inserts for k0 to k343 have been dropped by the end and those for k344 to k599 remain.
    for (let i = 0; i < 600; i++) db.run(`INSERT INTO t (id, v) VALUES ('k${i}', ${i})`);
    expect(db.get("SELECT count(*) AS n FROM t WHERE id LIKE 'k%'")).toEqual({ n: 600 });
    expect(db.get("SELECT v FROM t WHERE id = 'k0'")).toEqual({ v: 0 });
  });

  it('loads the sqlite-vec extension', () => {
    db.loadExtension(getLoadablePath());
    // The function exists only once the extension is registered on this connection, so a result
    // proves more than a load without an error.
    expect(db.get<{ v: string }>('SELECT vec_version() AS v')?.v).toMatch(/^v0\./);
    expect(capture.messages()).toContain('SQLite extension loaded');
  });
});

describe('LibSQLDatabase deleteDatabase', () => {
  it('deletes the file and its log files, and warns of none that are missing', async () => {
    const file = path.join(dir, 'd.db');
    db.open(file, 'CREATE TABLE IF NOT EXISTS t (x); INSERT INTO t VALUES (1);');
    await db.deleteDatabase();
    // The wrapper remembers the path before closing, since close clears it. SQLite normally
    // removes the log files itself when the last connection closes, and a file already gone is
    // skipped without a warning.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(db.isOpen()).toBe(false);
    expect(capture.messages()).not.toContain('Failed to delete database file');
    expect(capture.messages()).toContain('Database deleted from disk');
  });

  it('only warns when nothing was ever opened', async () => {
    await db.deleteDatabase();
    // The whole list is compared, so this also shows that the early return logs no deletion.
    expect(capture.messages()).toEqual(['deleteDatabase() called but no database is open']);
  });
});
