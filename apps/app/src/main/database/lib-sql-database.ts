import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import type { Database as SqliteConnection, Options as SqliteOptions, Statement } from 'better-sqlite3';
import type { Logger } from 'pino';
import type { SqlParams, SqlPositionalParams, SqlRow, SqlRunResult } from './sql-types';
import { errorCode } from '@mivra/shared/values/value-guards';
import { LOCKED_WRITE_BUDGET_MS, LOCK_WAIT_SLICE_MS, LockedWriteQueue } from '@mivra/shared/values/locked-writes';

/** How long a statement waits for another connection's lock before it fails as busy. */
export const BUSY_TIMEOUT_MS = 5000;

/**
 * Run on every open, in this order. `recursive_triggers` matters beyond tuning: with it an
 * insert-or-replace fires the delete triggers of the row it replaces, which is how the mail
 * database keeps its full-text and junction tables in step with whole-row writes.
 */
function pragmaTuning(busyTimeoutMs: number, synchronous: 'NORMAL' | 'OFF' = 'NORMAL'): string {
  return `
PRAGMA journal_mode = WAL;
PRAGMA synchronous = ${synchronous};
PRAGMA busy_timeout = ${busyTimeoutMs};
PRAGMA cache_size = -32768;
PRAGMA temp_store = MEMORY;
PRAGMA mmap_size = 268435456;
PRAGMA wal_autocheckpoint = 1000;
PRAGMA foreign_keys = ON;
PRAGMA recursive_triggers = ON;
`;
}

/**
 * Prepared statements a connection keeps for reuse, the least recently used dropped first. Preparing
 * a write on a table with triggers compiles the triggers too, which a bulk write would pay per row.
 */
export const STATEMENT_CACHE_SIZE = 256;

/** The PRAGMAs of a connection with the default busy time-out. */
export const PRAGMA_TUNING = pragmaTuning(BUSY_TIMEOUT_MS);

export interface LibSQLDatabaseOptions {
  /** How long a statement waits for another connection's lock before it fails as busy. */
  busyTimeoutMs?: number;
  /** How long {@link LibSQLDatabase.write} tries again while another connection holds the lock. */
  lockWaitBudgetMs?: number;
}

/** True when `filePath` holds no database yet: no file, or an empty one, and no log beside it. */
function holdsNoDatabase(filePath: string): boolean {
  try {
    if (fs.statSync(filePath).size > 0) return false;
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') return false;
  }
  return !fs.existsSync(`${filePath}-wal`);
}

export const NOT_OPEN_MESSAGE = 'LibSQLDatabase: database is not open. Call open() before any query method.';

/** A statement was issued on a closed wrapper. */
export class DatabaseNotOpenError extends Error {
  constructor() {
    super(NOT_OPEN_MESSAGE);
    this.name = 'DatabaseNotOpenError';
  }
}

/** The outcome of {@link LibSQLDatabase.query}: rows for a statement that returns any, else the change count. */
export type QueryOutcome<T> = { kind: 'rows'; rows: T[] } | { kind: 'changes'; result: SqlRunResult };

/**
 * The one wrapper through which the core talks to a SQLite file: open with the tuning PRAGMAs and
 * a schema script, a few statement operations with named `:name` parameters, transactions,
 * loadable extensions, close and delete. Closed or open, never half of either: the connection and
 * its path are set and cleared together.
 *
 * Statements are prepared once per connection and SQL text and kept in a bounded cache, which goes
 * with the connection. A kept statement answers exactly as a fresh one: SQLite prepares it again
 * itself when the schema changed, and no caller can change its modes.
 */
export class LibSQLDatabase {
  private connection: SqliteConnection | null = null;
  private readonly statements = new Map<string, Statement>();
  private dbPath: string | null = null;
  private readonly log: Logger;
  private readonly busyTimeoutMs: number;
  /** The busy time-out the connection has now: the default, or a short wait's. */
  private currentBusyMs: number;
  /** How many short waits are running: a write inside one is tried once, and its caller tries again. */
  private shortWaits = 0;
  /** The writes that meet a lock held outside, in the order they came. */
  private readonly lockedWrites: LockedWriteQueue;

  constructor(
    logger: Logger,
    private readonly connectionOptions: SqliteOptions = {},
    options: LibSQLDatabaseOptions = {},
  ) {
    this.log = logger.child({ module: 'LibSQLDatabase' });
    this.busyTimeoutMs = options.busyTimeoutMs ?? BUSY_TIMEOUT_MS;
    this.currentBusyMs = this.busyTimeoutMs;
    this.lockedWrites = new LockedWriteQueue((f) => this.withBusyWait(LOCK_WAIT_SLICE_MS, f), options.lockWaitBudgetMs ?? LOCKED_WRITE_BUDGET_MS);
  }

  isOpen(): boolean {
    return this.connection !== null;
  }

  /** The path of the open file, or null when closed. */
  getPath(): string | null {
    return this.dbPath;
  }

  /**
   * Opens or creates the file, runs the PRAGMAs and then the schema (which must be idempotent: it
   * runs on every open). An open wrapper is closed first. On failure the wrapper is left closed and
   * the engine's error is rethrown unchanged, so the caller can tell corruption from a held lock.
   */
  open(filePath: string, schema: string): void {
    if (this.connection) {
      this.log.warn({ dbPath: this.dbPath }, 'open() called on an already-open database — closing first');
      this.close();
    }
    this.log.info({ dbPath: filePath }, 'Opening SQLite database');
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    // A file made here holds nothing yet that a power loss could take: it is created (switched to
    // the write-ahead log, given its schema) without waiting for the disk at each step; whatever of
    // that the disk did not keep, the next open makes again, since the schema runs on every open.
    // From its first write on it is synced as every other file is.
    const creating = holdsNoDatabase(filePath);

    let connection: SqliteConnection | null = null;
    try {
      // The busy time-out also covers the very first PRAGMA, which already needs a lock.
      connection = new Database(filePath, { timeout: this.busyTimeoutMs, ...this.connectionOptions });
      this.connection = connection;
      this.currentBusyMs = this.busyTimeoutMs;
      this.dbPath = filePath;
      this.log.info({ dbPath: filePath }, 'SQLite engine loaded');
      connection.exec(creating ? `PRAGMA synchronous = OFF;${pragmaTuning(this.busyTimeoutMs, 'OFF')}` : pragmaTuning(this.busyTimeoutMs).trim());
      if (schema.trim() !== '') connection.exec(schema);
      if (creating) connection.exec('PRAGMA synchronous = NORMAL;');
    } catch (err) {
      this.log.error({ err, dbPath: filePath }, 'Failed to open SQLite database');
      try {
        connection?.close();
      } catch {
        // The open already failed; the close error adds nothing.
      }
      this.connection = null;
      this.dbPath = null;
      this.statements.clear();
      throw err;
    }
    this.log.info({ dbPath: filePath }, 'SQLite database opened and schema applied');
  }

  /** Closes the connection; a failure to close is logged, never thrown. Does nothing when closed. */
  close(): void {
    const connection = this.connection;
    if (!connection) return;
    const dbPath = this.dbPath;
    this.statements.clear();
    try {
      connection.close();
      this.log.info({ dbPath }, 'SQLite database closed');
    } catch (err) {
      this.log.error({ err, dbPath }, 'Error closing SQLite database');
    } finally {
      this.statements.clear();
      this.connection = null;
      this.dbPath = null;
    }
  }

  /** Closes, then deletes the file and its "-wal" and "-shm" files. Never fails. */
  async deleteDatabase(): Promise<void> {
    const dbPath = this.dbPath;
    if (dbPath === null) {
      this.log.warn('deleteDatabase() called but no database is open');
      return;
    }
    this.close();
    for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
      try {
        await fs.promises.unlink(file);
        this.log.debug({ file }, 'Deleted database file');
      } catch (err) {
        if (errorCode(err) !== 'ENOENT') this.log.warn({ err, file }, 'Failed to delete database file');
      }
    }
    this.log.info({ dbPath }, 'Database deleted from disk');
  }

  /** Loads a SQLite loadable extension into the open connection; a failure reaches the caller. */
  loadExtension(extensionPath: string): void {
    const connection = this.requireOpen();
    this.log.debug({ extensionPath }, 'Loading SQLite extension');
    connection.loadExtension(extensionPath);
    this.log.info({ extensionPath }, 'SQLite extension loaded');
  }

  /** Runs one statement that returns no rows, with named parameters or with `?` ones bound in order. */
  run(sql: string, params?: SqlParams | SqlPositionalParams): SqlRunResult {
    const statement = this.prepare(sql);
    const result = params ? statement.run(params) : statement.run();
    return { changes: result.changes, lastInsertRowid: result.lastInsertRowid };
  }

  /** The first row of a query, or undefined when nothing matches. */
  get<T = SqlRow>(sql: string, params?: SqlParams): T | undefined {
    const statement = this.prepare(sql);
    return (params ? statement.get(params) : statement.get()) as T | undefined;
  }

  /** Every row of a query; an empty list when nothing matches. */
  all<T = SqlRow>(sql: string, params?: SqlParams): T[] {
    const statement = this.prepare(sql);
    return (params ? statement.all(params) : statement.all()) as T[];
  }

  /**
   * Runs one statement and lets the engine say whether it returns rows: SELECT and WITH do, and so
   * does an INSERT, UPDATE or DELETE with RETURNING, which `run` would discard.
   */
  query<T = SqlRow>(sql: string, params?: SqlParams): QueryOutcome<T> {
    const statement = this.prepare(sql);
    if (statement.reader) {
      return { kind: 'rows', rows: (params ? statement.all(params) : statement.all()) as T[] };
    }
    const result = params ? statement.run(params) : statement.run();
    return { kind: 'changes', result: { changes: result.changes, lastInsertRowid: result.lastInsertRowid } };
  }

  /** Whether a transaction is open on the connection (false when closed). */
  inTransaction(): boolean {
    return this.connection?.inTransaction ?? false;
  }

  /** Runs one or more statements without parameters: schema scripts, PRAGMAs, DDL. */
  exec(sql: string): void {
    this.requireOpen().exec(sql);
  }

  /**
   * Runs `fn` between BEGIN IMMEDIATE and COMMIT and returns its result; a throw rolls back and
   * propagates. Inside another transaction it runs as a savepoint. `fn` must be synchronous: all
   * of its work has to happen before the commit.
   *
   * The write lock is taken before `fn` reads anything. Another connection on the file (the mail
   * database's fold worker merging the full-text index) may hold it for a moment: a transaction
   * that began with a read and then wants to write is refused at once with "database is locked",
   * since the busy time-out only covers taking a lock from nothing. Taking it first waits.
   */
  transaction<T>(fn: () => T): T {
    return this.requireOpen().transaction(fn).immediate();
  }

  /**
   * Runs `fn` with another connection's lock waited for at most `ms` (the busy time-out, which the
   * engine waits out on this thread), then the time-out it had before. Whatever `fn` does before
   * it first awaits runs under the short wait: a caller that waits longer does so between tries,
   * off the thread, rather than holding the event loop. Inside a shorter wait the shorter holds.
   */
  withBusyWait<T>(ms: number, fn: () => T): T {
    const connection = this.requireOpen();
    const before = this.currentBusyMs;
    const wait = Math.min(before, Math.max(0, Math.floor(ms)));
    // Kept statements: a sync sets the wait around every write.
    if (wait !== before) this.setBusyTimeout(wait);
    this.shortWaits++;
    try {
      return fn();
    } finally {
      this.shortWaits--;
      if (wait !== before && connection.open && this.connection === connection) this.setBusyTimeout(before);
    }
  }

  /**
   * Runs `fn`, one statement or one transaction, so that another program holding the file's write
   * lock (a database tool, a backup) never holds this thread for more than a short slice: each try
   * waits for the lock at most `LOCK_WAIT_SLICE_MS` here, the wait between tries is an
   * asynchronous pause, and a write still kept out after the budget fails with
   * `DatabaseLockedError`, having written nothing. Inside a transaction `fn` runs at once: the
   * transaction holds the lock already, and its work cannot wait asynchronously. Inside a short
   * wait of its caller (`withBusyWait`) it is tried once: that caller tries again itself.
   * Writes that meet the lock wait in the order they came (`LockedWriteQueue`).
   */
  write<T>(fn: () => T): Promise<T> {
    this.requireOpen();
    if (this.inTransaction() || this.shortWaits > 0) {
      // The transaction holds the lock already; a caller's short wait is set already.
      try {
        return Promise.resolve(fn());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.lockedWrites.run(fn);
  }

  /** Whether the statement writes nothing (a query, or a PRAGMA that only reads). */
  isReadOnly(sql: string): boolean {
    return this.prepare(sql).readonly;
  }

  private setBusyTimeout(ms: number): void {
    this.prepare(`PRAGMA busy_timeout = ${ms}`).get();
    this.currentBusyMs = ms;
  }

  /** The connection's statement for this SQL text, prepared on first use. */
  private prepare(sql: string): Statement {
    const connection = this.requireOpen();
    const kept = this.statements.get(sql);
    if (kept) {
      // Re-inserted, so the map's order runs from least to most recently used.
      this.statements.delete(sql);
      this.statements.set(sql, kept);
      return kept;
    }
    const statement = connection.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const oldest = this.statements.keys().next();
      if (!oldest.done) this.statements.delete(oldest.value);
    }
    return statement;
  }

  private requireOpen(): SqliteConnection {
    if (!this.connection) throw new DatabaseNotOpenError();
    return this.connection;
  }
}
