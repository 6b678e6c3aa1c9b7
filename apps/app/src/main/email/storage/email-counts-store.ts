import type { CachedEmail } from './cached-email';
import type { EmailDatabase } from './email-database';
import {
  ARCHIVED_WHERE_SQL,
  EMAIL_LIST_FIELDS,
  FOLDER_SYSTEM_TYPE_SQL,
  MODEL_MAY_READ_SQL,
  NOT_ACTIVELY_SNOOZED_SQL,
  NOT_DELETED_SQL,
  folderListWhereSql,
  unreadSql,
} from './email-row-conditions';
import { toEmail } from './email-row-mappers';

/**
 * Total counts of an account's mail cache for paging, the folder list, the sync reports and the
 * embedding backfill, under the same row conditions as the lists. Nothing is cached.
 */
export class EmailCountsStore {
  constructor(private readonly db: EmailDatabase) {}

  /**
   * With a folder id, the rows `getEmailsByFolder` pages through; without one, every message that
   * is not deleted.
   */
  async getCount(folderId?: string, unreadOnly = false): Promise<number> {
    if (folderId === undefined) {
      return this.count(`SELECT COUNT(*) AS n FROM email e WHERE ${NOT_DELETED_SQL}`, {}, 'getCount');
    }
    const [folders] = await this.db.safeQuery<{ system_type: string | null }>(FOLDER_SYSTEM_TYPE_SQL, { folderId }, 'getCount');
    const systemType = folders[0]?.system_type;
    return this.count(
      `SELECT COUNT(*) AS n FROM email e WHERE ${folderListWhereSql(systemType === 'trash' || systemType === 'spam')}${unreadSql(unreadOnly)}`,
      { folderId, snoozeCutoff: new Date().toISOString() },
      'getCount',
    );
  }

  /** Messages in an inbox folder and in no excluded folder, not deleted and not snoozed, by the junction table. */
  async getInboxCount(inboxFolderIds: readonly string[], excludedFolderIds: readonly string[]): Promise<number> {
    if (inboxFolderIds.length === 0) return 0;
    return this.count(
      `SELECT COUNT(*) AS n FROM email e
       WHERE EXISTS (SELECT 1 FROM email_folder_map m WHERE m.email_id = e.id AND m.folder_id IN (SELECT value FROM json_each(:inbox)))
         AND NOT EXISTS (SELECT 1 FROM email_folder_map x WHERE x.email_id = e.id AND x.folder_id IN (SELECT value FROM json_each(:excluded)))
         AND ${NOT_DELETED_SQL} AND ${NOT_ACTIVELY_SNOOZED_SQL}`,
      { inbox: JSON.stringify(inboxFolderIds), excluded: JSON.stringify(excludedFolderIds), snoozeCutoff: new Date().toISOString() },
      'getInboxCount',
    );
  }

  /** The rows `getArchivedEmails` pages through. */
  async getArchivedCount(unreadOnly = false): Promise<number> {
    return this.count(
      `SELECT COUNT(*) AS n FROM email e WHERE ${ARCHIVED_WHERE_SQL}${unreadSql(unreadOnly)}`,
      { snoozeCutoff: new Date().toISOString() },
      'getArchivedCount',
    );
  }

  /** Embedding records with a stored vector version, whatever the state of their messages. */
  async getEmbeddedCount(): Promise<number> {
    return this.count('SELECT COUNT(*) AS n FROM email_embedding_meta WHERE version > 0', {}, 'getEmbeddedCount');
  }

  /** Whether the message has a current vector; false when unknown or unreadable. */
  async hasEmbedding(messageId: string): Promise<boolean> {
    return (await this.getEmbeddingVersion(messageId)) > 0;
  }

  /** The message's embedding version; 0 when there is none or the read fails. */
  async getEmbeddingVersion(messageId: string): Promise<number> {
    try {
      const [rows] = await this.db.safeQuery<{ version: number }>(
        'SELECT version FROM email_embedding_meta WHERE email_id = :id',
        { id: messageId },
        'getEmbeddingVersion',
      );
      return Number(rows[0]?.version ?? 0);
    } catch {
      return 0;
    }
  }

  /**
   * Messages the embedding backfill still has to handle: wherever they lie, but never a draft
   * (a row in one of `draftFolderIds`).
   */
  async getUnembeddedCount(draftFolderIds: readonly string[] = []): Promise<number> {
    return this.count(
      `SELECT COUNT(*) AS n FROM email e WHERE e.has_embedding = 0 AND ${NOT_DELETED_SQL} AND ${MODEL_MAY_READ_SQL}`,
      { modelExcluded: JSON.stringify([...draftFolderIds]) },
      'getUnembeddedCount',
    );
  }

  /** The backfill's next batch of those messages, newest first. */
  async getEmailsWithoutEmbeddings(limit: number, draftFolderIds: readonly string[] = []): Promise<CachedEmail[]> {
    const [rows] = await this.db.safeQuery(
      `SELECT ${EMAIL_LIST_FIELDS} FROM email e WHERE e.has_embedding = 0 AND ${NOT_DELETED_SQL} AND ${MODEL_MAY_READ_SQL}
       ORDER BY e.sent_at DESC LIMIT :limit`,
      { limit, modelExcluded: JSON.stringify([...draftFolderIds]) },
      'getEmailsWithoutEmbeddings',
    );
    return rows.map(toEmail);
  }

  private async count(sql: string, params: Record<string, string | number>, label: string): Promise<number> {
    const [rows] = await this.db.safeQuery<{ n: number }>(sql, params, label);
    return Number(rows[0]?.n ?? 0);
  }
}
