import type { LibSQLDatabase } from '../../../database/lib-sql-database';

/**
 * Step 7 of the mail database: which stable message id each UID of an IMAP mailbox holds, as of
 * the mailbox's stored change-tracking position, so that a start asks the server only for what
 * changed since instead of listing each tracked mailbox in full. Rows are per mailbox and UID;
 * messages outside the cache (older than the history window) have rows too. Runs on every open.
 */
export function addImapUidIndex(sqlite: LibSQLDatabase): void {
  sqlite.exec(`CREATE TABLE IF NOT EXISTS imap_uid_index (
    folder_id TEXT NOT NULL,
    uid INTEGER NOT NULL,
    message_id TEXT NOT NULL,
    PRIMARY KEY (folder_id, uid)
  ) STRICT, WITHOUT ROWID`);
}
