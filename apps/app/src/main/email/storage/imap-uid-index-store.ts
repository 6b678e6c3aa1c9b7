import type { EmailDatabase } from './email-database';
import { MailDatabaseClosedError } from './email-database';

/** One change of a mailbox's UID index: new or changed UIDs, UIDs gone, or the whole mailbox anew. */
export interface UidIndexChange {
  /** The entries list every message of the mailbox: rows not among them go. */
  complete: boolean;
  entries: ReadonlyArray<readonly [uid: number, messageId: string]>;
  removedUids: readonly number[];
}

/**
 * The IMAP UID index of an account's mailboxes (table `imap_uid_index`): the UID to stable id map
 * the provider's change tracking starts from after a restart.
 */
export class ImapUidIndexStore {
  constructor(private readonly db: EmailDatabase) {}

  /** The mailbox's UIDs with their message ids, lowest UID first. */
  async getImapUidIndex(folderId: string): Promise<[number, string][]> {
    const [rows] = await this.db.safeQuery<{ uid: number; message_id: string }>(
      'SELECT uid, message_id FROM imap_uid_index WHERE folder_id = :folderId ORDER BY uid',
      { folderId },
      'getImapUidIndex',
    );
    return rows.map((row) => [Number(row.uid), String(row.message_id)]);
  }

  /** Applies one look's changes in one transaction. @throws MailDatabaseClosedError when closed. */
  async applyImapUidIndex(folderId: string, change: UidIndexChange): Promise<void> {
    if (!this.db.isOpen()) throw new MailDatabaseClosedError('applyImapUidIndex');
    await this.db.write('applyImapUidIndex', (sqlite) => sqlite.transaction(() => {
      if (change.complete) sqlite.run('DELETE FROM imap_uid_index WHERE folder_id = :folderId', { folderId });
      else if (change.removedUids.length > 0) {
        sqlite.run('DELETE FROM imap_uid_index WHERE folder_id = :folderId AND uid IN (SELECT value FROM json_each(:uids))', {
          folderId,
          uids: JSON.stringify(change.removedUids),
        });
      }
      if (change.entries.length > 0) {
        sqlite.run(
          `INSERT INTO imap_uid_index (folder_id, uid, message_id)
           SELECT :folderId, json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(:entries) WHERE true
           ON CONFLICT (folder_id, uid) DO UPDATE SET message_id = excluded.message_id`,
          { folderId, entries: JSON.stringify(change.entries) },
        );
      }
    }));
  }

  /** Forgets a mailbox's index (its UIDs are no longer what they were). */
  async clearImapUidIndex(folderId: string): Promise<void> {
    await this.db.safeQuery('DELETE FROM imap_uid_index WHERE folder_id = :folderId', { folderId }, 'clearImapUidIndex');
  }
}
