import type { LibSQLDatabase } from '../../../database/lib-sql-database';

/**
 * Step 2 of the mail database: the snooze columns. Files made before snoozing existed have an
 * `email` table without them, and step 1 leaves an existing table as it is, so the columns are
 * added here when missing. Runs on every open; a failure reaches the caller of `open`.
 */
export function reconcileLegacySchema(sqlite: LibSQLDatabase): void {
  const columns = new Set(sqlite.all<{ name: string }>('PRAGMA table_info(email)').map((column) => column.name));
  if (!columns.has('snoozed_until')) {
    sqlite.exec('ALTER TABLE email ADD COLUMN snoozed_until TEXT');
  }
  if (!columns.has('snooze_history')) {
    sqlite.exec(`ALTER TABLE email ADD COLUMN snooze_history TEXT NOT NULL DEFAULT '[]'`);
  }
  sqlite.exec('CREATE INDEX IF NOT EXISTS idx_email_snoozed_until ON email (snoozed_until)');
}
