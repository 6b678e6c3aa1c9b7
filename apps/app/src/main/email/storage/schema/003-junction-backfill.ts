import type { Logger } from 'pino';
import type { LibSQLDatabase } from '../../../database/lib-sql-database';
import { junctionInserts } from './001-email-schema';

/**
 * Step 3 of the mail database: files that hold messages from before the junction tables and the
 * full-text index existed get them filled once, from the JSON columns of every row. A file whose
 * folder map has any row, or that has no message, is left alone, so the fill runs once per file.
 *
 * The full-text index came with the junction tables, so it is filled in the same pass for the rows
 * it does not hold yet; without that, old mail would never be found by search.
 */
export function backfillJunctionTables(sqlite: LibSQLDatabase, log: Logger): void {
  const mapped = sqlite.get<{ present: number }>('SELECT EXISTS (SELECT 1 FROM email_folder_map) AS present');
  const messages = sqlite.get<{ present: number }>('SELECT EXISTS (SELECT 1 FROM email) AS present');
  if (mapped?.present || !messages?.present) return;

  log.info('backfilling junction tables');
  sqlite.transaction(() => {
    for (const statement of junctionInserts('e', 'email AS e, ', true)) sqlite.run(statement);
    sqlite.run(
      `INSERT INTO email_fts (rowid, subject, snippet, from_name, from_email)
         SELECT e.rowid, e.subject, e.snippet, e.from_name, e.from_email FROM email AS e
         WHERE e.rowid NOT IN (SELECT rowid FROM email_fts)`,
    );
  });
  log.info('junction table backfill complete');
}
