import type { Logger } from 'pino';
import type { LibSQLDatabase } from '../../../database/lib-sql-database';
import { LISTED_FOLDER_TRIGGERS } from './001-email-schema';

/** The `user_version` of a file whose folder junction rows carry the folder list's columns. */
export const FOLDER_LIST_COLUMNS_VERSION = 3;

/**
 * Copies of the message columns a folder list filters and orders by, on every folder junction row,
 * with their types (`row_key` is the message's rowid), and whether the message lies in a trash or
 * spam folder. Empty on a row no write has reached.
 */
const LIST_COLUMNS: Readonly<Record<string, string>> = {
  sent_at: 'TEXT',
  row_key: 'INTEGER',
  is_deleted: 'INTEGER',
  is_read: 'INTEGER',
  snoozed_until: 'TEXT',
  in_trash_or_spam: 'INTEGER',
};

/** Sets `in_trash_or_spam` anew on the junction rows of the messages `messagesSql` selects. */
function recomputeTrashOrSpamSql(messagesSql: string): string {
  return `UPDATE email_folder_map SET in_trash_or_spam = EXISTS (
      SELECT 1 FROM email_folder_map hm JOIN folder hf ON hf.id = hm.folder_id
      WHERE hm.email_id = email_folder_map.email_id AND hf.system_type IN ('trash', 'spam'))
    WHERE email_id IN (${messagesSql})`;
}

/**
 * Brings `in_trash_or_spam` up to date for the messages in these folders, after a folder write
 * that made one of them a trash or spam folder or stopped it being one (a type change, a delete).
 * A message's own writes keep the flag through the junction triggers.
 */
export function refreshTrashOrSpamFlags(sqlite: LibSQLDatabase, folderIds: readonly string[]): void {
  if (folderIds.length === 0) return;
  sqlite.run(
    recomputeTrashOrSpamSql('SELECT email_id FROM email_folder_map WHERE folder_id IN (SELECT value FROM json_each(:folderIds))'),
    { folderIds: JSON.stringify(folderIds) },
  );
}

/**
 * The index a folder list walks: a folder's rows in date order with every copied value its
 * condition reads, so that skipping rows down to a deep page reads this index alone. It takes the
 * place of the plain (folder, message) index, whose lookups it serves as well.
 */
const FOLDER_LIST_INDEX_DDL = `CREATE INDEX IF NOT EXISTS idx_email_folder_map_list
  ON email_folder_map (folder_id, sent_at, row_key, is_deleted, in_trash_or_spam, snoozed_until, is_read)`;

/**
 * Step 6 of the mail database, first half: the junction's list columns, added when missing. Runs
 * on every open, before the trigger upgrade of step 4 and the catch-up of a deferred write, which
 * may write them.
 */
export function addFolderListColumns(sqlite: LibSQLDatabase): void {
  const present = new Set(sqlite.all<{ name: string }>('PRAGMA table_info(email_folder_map)').map((column) => column.name));
  for (const [name, type] of Object.entries(LIST_COLUMNS)) {
    if (!present.has(name)) sqlite.exec(`ALTER TABLE email_folder_map ADD COLUMN ${name} ${type}`);
  }
}

/**
 * Step 6 of the mail database: folder junction rows carry the values a folder list filters and
 * orders by, kept equal to their message by the junction triggers. A file made before this step
 * gets those triggers replaced, the values filled from its messages and the list index in place of
 * the plain one, once, in one transaction with the version mark, after step 5 (whose renumbering
 * changes the rowids copied here).
 */
export function upgradeFolderListColumns(sqlite: LibSQLDatabase, log: Logger): void {
  const version = sqlite.get<{ user_version: number }>('PRAGMA user_version')?.user_version ?? 0;
  if (version >= FOLDER_LIST_COLUMNS_VERSION) return;
  sqlite.transaction(() => {
    for (const [name, ddl] of Object.entries(LISTED_FOLDER_TRIGGERS)) {
      sqlite.exec(`DROP TRIGGER IF EXISTS ${name}`);
      sqlite.exec(ddl);
    }
    sqlite.run(
      `UPDATE email_folder_map SET (sent_at, row_key, is_deleted, is_read, snoozed_until) =
         (SELECT e.sent_at, e.rowid, e.is_deleted, e.is_read, e.snoozed_until FROM email e WHERE e.id = email_folder_map.email_id)`,
    );
    sqlite.run(recomputeTrashOrSpamSql('SELECT email_id FROM email_folder_map'));
    sqlite.exec('DROP INDEX IF EXISTS idx_email_folder_map_folder');
    sqlite.exec(FOLDER_LIST_INDEX_DDL);
    sqlite.exec(`PRAGMA user_version = ${FOLDER_LIST_COLUMNS_VERSION}`);
  });
  log.info({ version: FOLDER_LIST_COLUMNS_VERSION }, 'folder list columns filled');
}
