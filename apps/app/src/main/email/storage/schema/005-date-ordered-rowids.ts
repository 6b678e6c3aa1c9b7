import type { Logger } from 'pino';
import type { LibSQLDatabase } from '../../../database/lib-sql-database';
import { rowKeyBase } from '../email-row-keys';
import { EMAIL_FTS_DDL } from './001-email-schema';

/** The `user_version` of a file whose message rowids follow their send times. */
export const DATE_ORDERED_ROWIDS_VERSION = 2;

/** Above every key and every rowid a file made before this step can hold; used while renumbering. */
const PARKING_OFFSET = '1152921504606846976';

/**
 * Step 5 of the mail database: message rows get rowids in date order (see `email-row-keys`), and
 * the full-text index, which shares them, is rebuilt under the new rowids. Files made before
 * this step numbered rows in the order they were written. Runs once, in one transaction with
 * the version mark, after step 4.
 */
export function renumberMessageRows(sqlite: LibSQLDatabase, log: Logger): void {
  const version = sqlite.get<{ user_version: number }>('PRAGMA user_version')?.user_version ?? 0;
  if (version >= DATE_ORDERED_ROWIDS_VERSION) return;
  const rows = sqlite.all<{ id: string; sent_at: unknown }>('SELECT id, sent_at FROM email ORDER BY sent_at, rowid');
  log.info({ messages: rows.length }, 'renumbering message rows by date');
  sqlite.transaction(() => {
    if (rows.length > 0) {
      // Keys rise with the date; messages of one millisecond past its keys take the next free ones.
      sqlite.exec('CREATE TEMP TABLE email_new_key (id TEXT PRIMARY KEY NOT NULL, key INTEGER NOT NULL) WITHOUT ROWID');
      let previous = -Infinity;
      for (const row of rows) {
        previous = Math.max(rowKeyBase(row.sent_at), previous + 1);
        sqlite.run('INSERT INTO temp.email_new_key (id, key) VALUES (:id, :key)', { id: row.id, key: previous });
      }
      // Every row moves above all keys first, so that no new key meets an old rowid.
      sqlite.exec(`UPDATE email SET rowid = rowid + ${PARKING_OFFSET}`);
      sqlite.exec('UPDATE email SET rowid = (SELECT key FROM temp.email_new_key k WHERE k.id = email.id)');
      sqlite.exec('DROP TABLE temp.email_new_key');
    }
    // The index holds the old rowids; it is made again under the new ones.
    sqlite.exec('DROP TABLE email_fts');
    sqlite.exec(EMAIL_FTS_DDL);
    sqlite.exec(
      'INSERT INTO email_fts (rowid, subject, snippet, from_name, from_email) SELECT rowid, subject, snippet, from_name, from_email FROM email',
    );
    sqlite.exec(`PRAGMA user_version = ${DATE_ORDERED_ROWIDS_VERSION}`);
  });
  log.info({ messages: rows.length }, 'message rows renumbered by date');
}
