import type { Logger } from 'pino';
import type { LibSQLDatabase } from '../../../database/lib-sql-database';
import { DERIVED_TABLE_TRIGGERS, junctionInserts, listedFolderInsertOf } from './001-email-schema';

/** The `user_version` of a file whose derived-table triggers can defer. */
export const DEFERRED_DERIVED_TABLES_VERSION = 1;

/**
 * Step 4 of the mail database: the triggers of the full-text index and the junction tables learn
 * to defer to the end of a bulk write (see `DERIVED_TABLE_TRIGGERS`).
 *
 * Step 1 creates triggers by name only when missing, so a file made before this step keeps the
 * old bodies of `email_insert`, `email_delete` and `email_fts_update` until they are replaced
 * here, once, in one transaction with the version mark. Until then nothing writes: this runs
 * inside `open`.
 */
export function upgradeDerivedTableTriggers(sqlite: LibSQLDatabase, log: Logger): void {
  const version = sqlite.get<{ user_version: number }>('PRAGMA user_version')?.user_version ?? 0;
  if (version >= DEFERRED_DERIVED_TABLES_VERSION) return;
  sqlite.transaction(() => {
    for (const [name, ddl] of Object.entries(DERIVED_TABLE_TRIGGERS)) {
      sqlite.exec(`DROP TRIGGER IF EXISTS ${name}`);
      sqlite.exec(ddl);
    }
    sqlite.exec(`PRAGMA user_version = ${DEFERRED_DERIVED_TABLES_VERSION}`);
  });
  log.info({ version: DEFERRED_DERIVED_TABLES_VERSION }, 'derived-table triggers upgraded');
}

const NOTED_ROWS = 'email_deferred_row s JOIN email e ON e.rowid = s.row_id';
const NOTED_FOLDER_INSERT = listedFolderInsertOf(NOTED_ROWS);

/**
 * Brings the rows a deferring write touched up to date and ends the deferral; runs inside that
 * write's transaction. One statement per table, so the full-text index takes the whole batch in
 * one flush. A noted rowid whose row went is only taken out of the index; junction rows of a
 * replaced or deleted row were already removed by the delete triggers.
 */
function updateNotedRows(sqlite: LibSQLDatabase): void {
  sqlite.run('DELETE FROM email_deferral');
  sqlite.run('DELETE FROM email_fts WHERE rowid IN (SELECT row_id FROM email_deferred_row)');
  sqlite.run(
    `INSERT INTO email_fts (rowid, subject, snippet, from_name, from_email)
       SELECT e.rowid, e.subject, e.snippet, e.from_name, e.from_email FROM ${NOTED_ROWS}`,
  );
  const [, tagInsert, recipientInsert] = junctionInserts('e', `${NOTED_ROWS}, `);
  for (const statement of [NOTED_FOLDER_INSERT, tagInsert, recipientInsert]) sqlite.run(statement);
  sqlite.run('DELETE FROM email_deferred_row');
}

/**
 * Pages the write-ahead log may hold after the commit of a bulk write before the writing connection
 * folds it into the file itself (256 MiB of 4 KiB pages); the mail database's fold worker
 * (`wal-folds`) folds it first, off the writer. Each fold writes back every page the log holds,
 * and the batches of a first sync touch the same index and full-text pages again and again:
 * folding after every batch or two, as the connection's usual setting does, wrote those pages many
 * times over. While batches keep coming the worker's folds never quite catch up with the newest
 * commit, so the log only starts over when the writer folds it, waiting for two flushes to disk:
 * at 64 MiB a first sync paid that every fifteen batches or so, a tenth of its time.
 */
export const BULK_CHECKPOINT_PAGES = 65_536;

/**
 * Runs `fn`, a bulk write that commits its own transaction, with the connection's automatic
 * checkpoint moved to {@link BULK_CHECKPOINT_PAGES}; the usual setting is back once `fn` returns
 * or throws, so the next ordinary commit folds what the bulk writes left in the log. A connection
 * whose setting is off or already larger keeps it.
 */
function withBulkCheckpoints<T>(sqlite: LibSQLDatabase, fn: () => T): T {
  const usual = sqlite.get<{ wal_autocheckpoint: number }>('PRAGMA wal_autocheckpoint')?.wal_autocheckpoint ?? 0;
  if (usual <= 0 || usual >= BULK_CHECKPOINT_PAGES) return fn();
  sqlite.exec(`PRAGMA wal_autocheckpoint = ${BULK_CHECKPOINT_PAGES}`);
  try {
    return fn();
  } finally {
    sqlite.exec(`PRAGMA wal_autocheckpoint = ${usual}`);
  }
}

/**
 * Runs `fn` with the upkeep of the full-text index and the junction tables deferred to its end,
 * in one transaction: its own, or the caller's when one is open (a savepoint of its own would
 * make every write of the batch slower). The noted rows are brought up to date even when `fn`
 * throws, so whatever the transaction commits is indexed; in its own transaction a throw rolls
 * the rows back with everything else. Inside another deferring write it just runs `fn`.
 */
export function withDeferredDerivedTables<T>(sqlite: LibSQLDatabase, fn: () => T): T {
  if (!sqlite.inTransaction()) {
    return withBulkCheckpoints(sqlite, () => sqlite.transaction(() => withDeferredDerivedTables(sqlite, fn)));
  }
  if (sqlite.get('SELECT 1 AS deferring FROM email_deferral')) return fn();
  sqlite.run('INSERT INTO email_deferral (id) VALUES (1)');
  try {
    return fn();
  } finally {
    updateNotedRows(sqlite);
  }
}

/**
 * Finishes a deferral a file still holds at open (one committed without its catch-up, which the
 * write path never does): the noted rows are brought up to date and the mark cleared.
 */
export function finishDeferredDerivedTables(sqlite: LibSQLDatabase, log: Logger): void {
  const pending = sqlite.get(
    'SELECT 1 AS pending WHERE EXISTS (SELECT 1 FROM email_deferral) OR EXISTS (SELECT 1 FROM email_deferred_row)',
  );
  if (!pending) return;
  log.warn('finishing a deferred update of the derived tables left in the file');
  sqlite.transaction(() => updateNotedRows(sqlite));
}
