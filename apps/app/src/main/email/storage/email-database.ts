import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Options as SqliteOptions } from 'better-sqlite3';
import type { Logger } from 'pino';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import { EMAIL_DB_FILE, UnsafeDatabasePathError, dbPaths } from '../../database/db-paths';
import { removeEmailStorage } from '../../database/email-storage-removal';
import { LibSQLDatabase } from '../../database/lib-sql-database';
import { rewriteDollarPlaceholders } from '../../database/rewrite-dollar-placeholders';
import { isCorruptionError } from '../../database/sqlite-errors';
import type { SqlParams, SqlRow } from '../../database/sql-types';
import { seedDefaults } from './default-signature';
import type { LiveAction, LiveCallback, LiveChangeRecord } from './live-change-record';
import { assertIdentifier, insertOrReplace, toWriteRow, type RecordColumns, type WriteRow } from './record-columns';
import { BatchRowKeys, freeRowKey } from './email-row-keys';
import { rid, type RecordRef } from './record-ref';
import { emailSchema } from './schema/001-email-schema';
import { reconcileLegacySchema } from './schema/002-snooze-columns';
import { backfillJunctionTables } from './schema/003-junction-backfill';
import { finishDeferredDerivedTables, upgradeDerivedTableTriggers, withDeferredDerivedTables } from './schema/004-deferred-derived-tables';
import { renumberMessageRows } from './schema/005-date-ordered-rowids';
import { addFolderListColumns, upgradeFolderListColumns } from './schema/006-folder-list-columns';
import { addImapUidIndex } from './schema/007-imap-uid-index';
import { rebuildFullTextAsTrigrams } from './schema/008-trigram-full-text';
import { addLearnedAdapterTables } from './schema/009-learned-adapters';
import { addSenderIntelligenceCache } from './schema/010-sender-intelligence-cache';
import { setFullTextMergeSetting } from './schema/011-full-text-merge-setting';
import { addModelClassificationAttempts } from './schema/012-model-classification-attempts';
import { ensureVectorTable, locateVecExtension } from './vector-table';
import { WalFolds, type FoldResult } from './wal-folds';
import { errorCode } from '@mivra/shared/values/value-guards';

/** Queries slower than this are reported as slow. */
export const SLOW_QUERY_MS = 100;

/** The column that carries a stored message row's rowid beside its columns. */
const STORED_KEY = '__row_key';
const STORED_MESSAGE_SQL = `SELECT rowid AS ${STORED_KEY}, * FROM email WHERE id = :id`;
const STORED_MESSAGES_SQL = `SELECT rowid AS ${STORED_KEY}, * FROM email WHERE id IN (SELECT value FROM json_each(:ids))`;

/** What an `EmailDatabase` needs from the core. */
export interface EmailDatabaseDeps {
  /** The application's per-user data folder; the file lies in "db/email/<accountId>" under it. */
  userDataDir: string;
  /** The database logger. */
  logger: Logger;
  /** The performance logger, for the per-query timing lines. */
  perfLogger: Logger;
  /** Texts of the default signature, in the current interface language. */
  messages: MessageCatalogue;
  /** Options of the SQLite connection (`getNativeBindingOptions`). */
  connectionOptions?: SqliteOptions;
  /** Where the sqlite-vec library is; the packaged build points into its unpacked copy. */
  locateVecExtension?: () => string;
  /** How long a statement waits for another connection's lock; the connection's default when absent. */
  busyTimeoutMs?: number;
  /** How long a write kept out by another program's lock is tried again; the connection's default when absent. */
  lockWaitBudgetMs?: number;
}

/** A read or write on a mail database that is not open; the channel edge answers it as a failure. */
export class MailDatabaseClosedError extends Error {
  constructor(readonly operation: string) {
    super('The mail database is not open');
    this.name = 'MailDatabaseClosedError';
  }
}

export interface EmailDatabaseOptions {
  /** A storage folder in place of "db/email/<accountId>". */
  storageDir?: string;
  /** A schema text in place of `emailSchema`. */
  schema?: string;
  /**
   * The script of the worker that folds the write-ahead log after bulk writes (`wal-folds`); false
   * for none, so that the connection folds the log itself.
   */
  walFoldWorker?: URL | string | false;
  /** How long the bulk writes must have stopped before that worker merges the full-text index. */
  indexTidyIdleMs?: number;
  /** The size that worker cuts the log file back to; {@link MAIL_LOG_SIZE_LIMIT_BYTES} unless given. */
  logSizeLimitBytes?: number;
}

/**
 * Overlay for {@link EmailDatabase.safeMerge}: the columns to write, or a function that computes
 * them from the stored row inside the merge's transaction (null from it writes nothing).
 */
export type MergeColumns = RecordColumns | ((existing: SqlRow | undefined) => RecordColumns | null);

interface LiveEntry {
  table: string;
  callback: LiveCallback;
}

/** A name for the damaged file beside the fresh one, unique even for two resets in one millisecond. */
function asideName(dbFile: string, at: Date): string {
  const stamp = at.toISOString().replace(/[:.]/g, '-');
  let candidate = `${dbFile}.corrupt-${stamp}`;
  for (let n = 1; fs.existsSync(candidate); n++) candidate = `${dbFile}.corrupt-${stamp}-${n}`;
  return candidate;
}

/**
 * How much of the mail file the connection maps into memory, beyond the shared tuning's 256 MiB.
 * The vector table lies past the mail rows in the file, and a nearest-neighbour search reads its
 * candidates' stored vectors page by page: through the mapping a page costs a memory read, past
 * it a system call. The engine caps the value at its own maximum (2 GiB in this build).
 */
export const MAIL_MMAP_BYTES = 2 ** 31;

/**
 * How large the write-ahead log file is left once the bulk writes of a sync have stopped: they grow
 * it to about `BULK_CHECKPOINT_PAGES` pages, which the file would otherwise keep on disk until the
 * database closes. The fold worker cuts it back when its own next write starts the log over (the
 * index merge after a sync), so that the cut, which takes tens of milliseconds for a large log,
 * never waits in a write of the core.
 */
export const MAIL_LOG_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * The local mail cache of one e-mail account: one SQLite file, opened with a retry and a reset
 * for real corruption, brought up to the current schema, with the record operations every mail
 * store is built on and the registry through which stores announce changed rows.
 *
 * A reset never deletes: the damaged file is moved aside beside the fresh one, because drafts,
 * signatures, manual aliases, queued actions, snoozes and overrides cannot be refetched by sync.
 */
export class EmailDatabase {
  private readonly log: Logger;
  private readonly perfLog: Logger;
  private readonly storageDir: string;
  private readonly dbFile: string;
  private readonly schema: string;
  private readonly sqlite: LibSQLDatabase;
  private readonly walFolds: WalFolds;
  private readonly live = new Map<string, LiveEntry>();
  private opened = false;
  private vecAvailable = false;

  /**
   * Checks the account id and creates the storage folder; does not open.
   * @throws UnsafeDatabasePathError when the id is not an account id.
   */
  constructor(
    private readonly accountId: string,
    private readonly deps: EmailDatabaseDeps,
    options: EmailDatabaseOptions = {},
  ) {
    this.log = deps.logger.child({ module: 'EmailDatabase', serviceId: accountId });
    this.perfLog = deps.perfLogger;
    let defaultDir: string;
    try {
      defaultDir = dbPaths(deps.userDataDir).email(accountId);
    } catch (err) {
      this.log.error({ err }, 'refused mail database for an invalid account id');
      throw err;
    }
    this.storageDir = options.storageDir ?? defaultDir;
    this.dbFile = path.join(this.storageDir, EMAIL_DB_FILE);
    this.schema = options.schema ?? emailSchema;
    this.sqlite = new LibSQLDatabase(
      deps.logger,
      deps.connectionOptions,
      {
        ...(deps.busyTimeoutMs !== undefined ? { busyTimeoutMs: deps.busyTimeoutMs } : {}),
        ...(deps.lockWaitBudgetMs !== undefined ? { lockWaitBudgetMs: deps.lockWaitBudgetMs } : {}),
      },
    );
    const nativeBinding = deps.connectionOptions?.nativeBinding;
    this.walFolds = new WalFolds(this.dbFile, this.log, {
      ...(typeof nativeBinding === 'string' ? { nativeBinding } : {}),
      ...(options.walFoldWorker !== undefined ? { workerUrl: options.walFoldWorker } : {}),
      logSizeLimitBytes: options.logSizeLimitBytes ?? MAIL_LOG_SIZE_LIMIT_BYTES,
      // The bulk writes of a sync each leave segments in the full-text index; merged once they
      // stop, a search reads each term from fewer of them.
      tidy: { table: 'email_fts', ...(options.indexTidyIdleMs !== undefined ? { idleMs: options.indexTidyIdleMs } : {}) },
    });
    fs.mkdirSync(this.storageDir, { recursive: true });
  }

  /**
   * Removes an account's storage folder without opening anything. An id that is not an account id
   * is refused and logged; nothing is removed for it.
   */
  static async rmStorage(accountId: string, deps: Pick<EmailDatabaseDeps, 'userDataDir' | 'logger'>): Promise<void> {
    await removeEmailStorage(accountId, deps);
  }

  /**
   * Opens the file, retrying once; resets it only for real corruption. Then checks it, brings it
   * up to date, adds the vector table when sqlite-vec loads, seeds the default signature and
   * fills the junction tables once. Does nothing when already open.
   *
   * A busy, locked, unreadable or otherwise failing file is never reset: `open` fails with the
   * engine's error and the file stays as it is, for a later attempt.
   */
  async open(): Promise<void> {
    if (this.opened) return;
    this.openWithRetry();
    try {
      this.sqlite.exec(`PRAGMA mmap_size = ${MAIL_MMAP_BYTES}`);
      this.checkIntegrity();
      reconcileLegacySchema(this.sqlite);
      addFolderListColumns(this.sqlite);
      upgradeDerivedTableTriggers(this.sqlite, this.log);
      finishDeferredDerivedTables(this.sqlite, this.log);
      renumberMessageRows(this.sqlite, this.log);
      upgradeFolderListColumns(this.sqlite, this.log);
      addImapUidIndex(this.sqlite);
      addLearnedAdapterTables(this.sqlite);
      addSenderIntelligenceCache(this.sqlite);
      addModelClassificationAttempts(this.sqlite);
      rebuildFullTextAsTrigrams(this.sqlite, this.log);
      setFullTextMergeSetting(this.sqlite, this.log);
      this.loadVectorTable();
      seedDefaults(this.sqlite, this.deps.messages);
      backfillJunctionTables(this.sqlite, this.log);
    } catch (err) {
      // Half opened is not open: the next open starts again from the file.
      this.log.error({ err }, 'database set-up failed after the connection opened — closing');
      this.sqlite.close();
      this.opened = false;
      this.vecAvailable = false;
      throw err;
    }
    this.log.info('opened database');
  }

  /** Throws the typed error of an operation on a closed database. */
  private assertOpen(operation: string): void {
    if (!this.opened) throw new MailDatabaseClosedError(operation);
  }

  isOpen(): boolean {
    return this.opened;
  }

  isVecAvailable(): boolean {
    return this.vecAvailable;
  }

  /** The storage folder. */
  getPath(): string {
    return this.storageDir;
  }

  /** The connection, for stores that run SQL of their own. */
  getSqlite(): LibSQLDatabase {
    return this.sqlite;
  }

  rid(table: string, id: string): RecordRef {
    return rid(table, id);
  }

  isCorruptionError(error: unknown): boolean {
    return isCorruptionError(error);
  }

  /**
   * Runs `fn`, a bulk write of message rows, with the upkeep of the full-text index and the junction
   * tables deferred to its end (`withDeferredDerivedTables`). Once its own transaction has
   * committed, the write-ahead log it grew is folded into the file on a worker thread, so that the
   * next batch of a first sync does not wait for the fold.
   */
  bulkWrite<T>(fn: () => T): T {
    this.assertOpen('bulk write');
    const outcome = withDeferredDerivedTables(this.sqlite, fn);
    if (!this.sqlite.inTransaction()) this.walFolds.request();
    return outcome;
  }

  /** The answer of the next background fold of the log; null when none is running (tests and benchmarks). */
  nextWalFold(): Promise<FoldResult | null> {
    return this.walFolds.nextFold();
  }

  /**
   * Whether the next background merge of the full-text index left it merged; null when there is
   * no fold worker (tests and benchmarks that wait until a sync's index is settled).
   */
  nextIndexTidy(): Promise<boolean | null> {
    return this.walFolds.nextIndexTidy();
  }

  /** Folds what it can of the write-ahead log into the file, without waiting for other connections. */
  settleWal(): void {
    try {
      this.sqlite.exec('PRAGMA wal_checkpoint(PASSIVE)');
    } catch (err) {
      this.log.debug({ err }, 'WAL checkpoint before integrity check failed');
    }
  }

  /**
   * Runs the quick check. False when it reports anything but "ok" or fails with a corruption error;
   * any other failure (a lock, an I/O error) is thrown, since it says nothing about the file.
   */
  integrityCheck(): boolean {
    try {
      const rows = this.sqlite.all<{ quick_check: unknown }>('PRAGMA quick_check');
      return rows.length === 1 && rows[0]?.quick_check === 'ok';
    } catch (err) {
      if (isCorruptionError(err)) return false;
      throw err;
    }
  }

  /** Closes and empties the live-callback registry. Does nothing when not open. */
  async close(): Promise<void> {
    if (!this.opened) return;
    // The fold worker's connection goes first, so that closing the last one folds and removes the log.
    await this.walFolds.close();
    this.live.clear();
    this.sqlite.close();
    this.opened = false;
    this.vecAvailable = false;
    this.log.info('closed database');
  }

  /** Closes and removes the storage folder with everything in it, moved-aside files included. */
  async deleteDatabase(): Promise<void> {
    await this.walFolds.close();
    this.sqlite.close();
    this.opened = false;
    this.vecAvailable = false;
    await fs.promises.rm(this.storageDir, { recursive: true, force: true });
    this.log.info('deleted database');
  }

  /**
   * Runs `fn`, one statement or one transaction on the connection, so that a lock another program
   * holds is waited for in short slices with the pauses off the core's thread (see
   * `LibSQLDatabase.write`). Every write of the mail stores goes through here.
   */
  async write<T>(operation: string, fn: (sqlite: LibSQLDatabase) => T): Promise<T> {
    this.assertOpen(operation);
    return this.sqlite.write(() => fn(this.sqlite));
  }

  /** The row of the reference, or undefined. */
  async safeSelect(ref: RecordRef): Promise<SqlRow | undefined> {
    this.assertOpen('select');
    return this.sqlite.get(`SELECT * FROM "${assertIdentifier(ref.tb)}" WHERE id = :id`, { id: ref.id });
  }

  /** Deletes the referenced row, or every row of the named table. */
  async safeDelete(target: RecordRef | string): Promise<void> {
    const table = typeof target === 'string' ? target : target.tb;
    await this.write('delete', (sqlite) => {
      if (typeof target === 'string') {
        sqlite.run(`DELETE FROM "${assertIdentifier(table)}"`);
      } else {
        sqlite.run(`DELETE FROM "${assertIdentifier(table)}" WHERE id = :id`, { id: target.id });
      }
    });
  }

  /**
   * Merges columns into the row, in one transaction: the stored row overlaid with the given
   * columns (or `id` and the given columns when there is none) is written back whole by
   * insert-or-replace. A column given as undefined takes its schema default.
   */
  async safeMerge(ref: RecordRef, columns: MergeColumns): Promise<void> {
    // Inside a caller's transaction the read and the one write are already atomic; a savepoint
    // of their own would only cost (and flush the full-text index's pending terms).
    await this.write('merge', (sqlite) =>
      sqlite.inTransaction() ? this.mergeInTransaction(ref, columns) : sqlite.transaction(() => this.mergeInTransaction(ref, columns)),
    );
  }

  /**
   * The merge of {@link safeMerge} for a caller that holds the transaction: read, overlay and one
   * insert-or-replace. Nothing is written when the overlay function gives null or throws.
   */
  mergeInTransaction(ref: RecordRef, columns: MergeColumns): void {
    this.assertOpen('merge');
    const table = assertIdentifier(ref.tb);
    if (table === 'email') {
      this.mergeMessage(ref.id, this.sqlite.get(STORED_MESSAGE_SQL, { id: ref.id }), columns);
      return;
    }
    const existing = this.sqlite.get(`SELECT * FROM "${table}" WHERE id = :id`, { id: ref.id });
    const given = typeof columns === 'function' ? columns(existing) : columns;
    if (given === null) return;
    this.writeRow(table, toWriteRow({ ...existing, ...given, id: ref.id }));
  }

  /**
   * The merges of {@link mergeInTransaction} for a batch of messages, in order, for a caller that
   * holds the transaction. The stored rows, and the taken keys of the send times in `sentTimes`
   * (those the batch is about to write), are read in one statement each instead of per message;
   * a message listed twice is read again, so it sees the batch's own earlier write.
   */
  mergeMessagesInTransaction(merges: ReadonlyArray<{ id: string; columns: MergeColumns }>, sentTimes: Iterable<unknown>): void {
    this.assertOpen('merge');
    if (merges.length === 0) return;
    const storedRows = new Map<string, SqlRow>();
    for (const row of this.sqlite.all(STORED_MESSAGES_SQL, { ids: JSON.stringify(merges.map((m) => m.id)) })) {
      storedRows.set(String(row.id), row);
    }
    const keys = new BatchRowKeys(this.sqlite, sentTimes);
    const merged = new Set<string>();
    for (const { id, columns } of merges) {
      const stored = merged.has(id) ? this.sqlite.get(STORED_MESSAGE_SQL, { id }) : storedRows.get(id);
      merged.add(id);
      this.mergeMessage(id, stored, columns, keys);
    }
  }

  /**
   * Writes a message row merged over `stored` (read with its key, or absent). The row keeps its
   * key while its send time stays, else takes a free key of the new time, so that rowid order
   * stays date order (see `email-row-keys`).
   */
  private mergeMessage(id: string, stored: SqlRow | undefined, columns: MergeColumns, keys?: BatchRowKeys): void {
    let existing: SqlRow | undefined;
    let storedKey: unknown;
    if (stored) {
      ({ [STORED_KEY]: storedKey, ...existing } = stored);
    }
    const given = typeof columns === 'function' ? columns(existing) : columns;
    if (given === null) return;
    const row = toWriteRow({ ...existing, ...given, id });
    row.rowid =
      existing && existing.sent_at === row.sent_at && typeof storedKey === 'number'
        ? storedKey
        : keys
          ? keys.next(row.sent_at)
          : freeRowKey(this.sqlite, row.sent_at);
    this.writeRow('email', row);
  }

  /** Replaces the row with exactly `id` and the given columns; the others take their defaults. */
  async safeContent(ref: RecordRef, columns: RecordColumns): Promise<void> {
    await this.write('content', (sqlite) => {
      const row = toWriteRow({ ...columns, id: ref.id });
      if (ref.tb === 'email') row.rowid = freeRowKey(sqlite, row.sent_at);
      if (sqlite.inTransaction()) this.writeRow(ref.tb, row);
      else sqlite.transaction(() => this.writeRow(ref.tb, row));
    });
  }

  /** Writes the row whole by insert-or-replace. */
  private writeRow(table: string, row: WriteRow): void {
    const write = insertOrReplace(table, row);
    this.sqlite.run(write.sql, write.values);
  }

  /**
   * Runs one statement with named parameters (`:name`, or `$name`, which is rewritten). The result's
   * first element is the list of rows: those of a query or of a RETURNING clause, else empty.
   * Queries are timed; one slower than {@link SLOW_QUERY_MS} is also reported as a slow query.
   */
  async safeQuery<T = SqlRow>(sql: string, params?: SqlParams, label?: string): Promise<[T[]]> {
    this.assertOpen('query');
    const rewritten = rewriteDollarPlaceholders(sql);
    try {
      const start = performance.now();
      const outcome = this.sqlite.isReadOnly(rewritten)
        ? this.sqlite.query<T>(rewritten, params)
        : await this.sqlite.write(() => this.sqlite.query<T>(rewritten, params));
      if (outcome.kind === 'changes') return [[]];
      const durationMs = performance.now() - start;
      const slow = durationMs > SLOW_QUERY_MS;
      const fields = { durationMs, label, rows: outcome.rows.length, serviceId: this.accountId, slow };
      if (slow) {
        this.perfLog.info(fields, 'safeQuery');
        this.log.warn({ durationMs, label, sql: rewritten.slice(0, 120) }, 'slow query');
      } else {
        this.perfLog.debug(fields, 'safeQuery');
      }
      return [outcome.rows];
    } catch (err) {
      this.log.error({ err, sql: sql.slice(0, 200), label }, 'query failed');
      throw err;
    }
  }

  /** Registers the callback of a live id for one table, replacing an earlier one of that id. */
  onLiveEvent(liveId: string, table: string, callback: LiveCallback): void {
    this.live.set(liveId, { table, callback });
  }

  offLiveEvent(liveId: string): void {
    this.live.delete(liveId);
  }

  killLive(liveId: string): void {
    this.live.delete(liveId);
  }

  /** Rows are announced only through {@link notifyLive}; starting a live id has nothing to do. */
  async startLive(_table: string, _liveId: string): Promise<void> {}

  /** Passes a store's change to every callback registered for the table; a failing one never stops the rest. */
  notifyLive(table: string, action: LiveAction, record: LiveChangeRecord): void {
    for (const entry of [...this.live.values()]) {
      if (entry.table !== table) continue;
      try {
        entry.callback(action, record, record);
      } catch (err) {
        this.log.warn({ err, table, action }, 'live callback error');
      }
    }
  }

  private openWithRetry(): void {
    try {
      this.sqlite.open(this.dbFile, this.schema);
      this.opened = true;
      return;
    } catch (err) {
      this.log.warn({ err }, 'first open attempt failed — retrying');
    }
    try {
      this.sqlite.open(this.dbFile, this.schema);
      this.opened = true;
      this.log.info('database opened on retry');
      return;
    } catch (err) {
      if (!isCorruptionError(err)) {
        this.log.error({ err }, 'database open failed with non-corruption error — NOT resetting');
        throw err;
      }
      this.log.warn({ err }, 'database corruption detected on open — resetting');
    }
    this.replaceDamagedFile();
    this.log.info('recreated database after corruption');
  }

  private checkIntegrity(): void {
    this.settleWal();
    let healthy: boolean;
    try {
      healthy = this.integrityCheck();
    } catch (err) {
      this.log.error({ err }, 'integrity check failed with non-corruption error — NOT resetting');
      this.sqlite.close();
      this.opened = false;
      throw err;
    }
    if (healthy) return;
    this.log.warn(
      { crashType: 'sqlite-corruption', timestamp: Date.now() },
      'database corruption detected via PRAGMA quick_check — resetting',
    );
    this.sqlite.close();
    this.opened = false;
    // The fresh file is not checked again.
    this.replaceDamagedFile();
  }

  /** Moves the damaged file (with its log files) aside and opens a fresh one in its place. */
  private replaceDamagedFile(): void {
    const movedAt = new Date();
    const aside = asideName(this.dbFile, movedAt);
    // The file goes first, then its log files, so that a log is never parted from its file: when
    // a move fails, what was already moved goes back and the open fails, with nothing opened over
    // it (a fresh file must never find the damaged file's log beside it, which the engine would
    // replay into it).
    const moved: string[] = [];
    for (const suffix of ['', '-wal', '-shm']) {
      try {
        fs.renameSync(this.dbFile + suffix, aside + suffix);
        moved.push(suffix);
      } catch (err) {
        if (errorCode(err) === 'ENOENT') continue;
        for (const back of moved.reverse()) {
          try {
            fs.renameSync(aside + back, this.dbFile + back);
          } catch (undoErr) {
            this.log.error({ err: undoErr, file: aside + back }, 'could not move a damaged database file back');
          }
        }
        throw err;
      }
    }
    this.log.warn(
      { dbPath: this.dbFile, movedTo: aside, movedAt: movedAt.toISOString() },
      'moved damaged database aside',
    );
    fs.mkdirSync(this.storageDir, { recursive: true });
    this.sqlite.open(this.dbFile, this.schema);
    this.opened = true;
  }

  private loadVectorTable(): void {
    try {
      const extensionPath = (this.deps.locateVecExtension ?? locateVecExtension)();
      const started = performance.now();
      const carried = ensureVectorTable(this.sqlite, extensionPath);
      if (carried !== null) {
        this.log.info({ vectors: carried, durationMs: Math.round(performance.now() - started) }, 'vector table rebuilt with the sign column');
      }
      this.vecAvailable = true;
      this.log.info({ extension: 'sqlite-vec' }, 'sqlite-vec extension loaded');
    } catch (err) {
      this.vecAvailable = false;
      this.log.warn({ err }, 'sqlite-vec extension unavailable — vector search disabled');
    }
  }
}
