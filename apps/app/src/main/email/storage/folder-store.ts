import type { Logger } from 'pino';
import type { LibSQLDatabase } from '../../database/lib-sql-database';
import type { SqlRow } from '../../database/sql-types';
import type { CachedEmail } from './cached-email';
import { MailDatabaseClosedError, type EmailDatabase } from './email-database';
import type { InboxFilterParams } from './inbox-rule';
import { rid } from './record-ref';
import { refreshTrashOrSpamFlags } from './schema/006-folder-list-columns';

/** A folder of this type keeps its messages out of every other folder's list. */
function hidesMessages(systemType: unknown): boolean {
  return systemType === 'trash' || systemType === 'spam';
}

/** A provider folder or label as the mail cache keeps it. */
export interface CachedFolder {
  id: string;
  name: string;
  /** "inbox", "sent", "drafts", "trash", "spam", "archive", "starred", or null for a user folder. */
  systemType: string | null;
  unreadCount: number;
  totalCount: number;
  parentId: string | null;
}

/** The inbox of providers that call it "INBOX", assumed until the first folder sync fills the table. */
export const FALLBACK_INBOX_FOLDER_ID = 'INBOX';

/**
 * The inbox parameters read from the folder table on the given connection, by the same rule as
 * `FolderStore.getInboxFilterParams`, so that a write decides its rows' inbox flags inside its
 * own transaction.
 */
export function readInboxFilterParams(sqlite: Pick<LibSQLDatabase, 'all'>): InboxFilterParams {
  const rows = sqlite.all<{ id: unknown; system_type: unknown }>(
    "SELECT id, system_type FROM folder WHERE system_type IN ('inbox', 'spam', 'trash')",
  );
  const inboxFolderIds = rows.filter((row) => row.system_type === 'inbox').map((row) => String(row.id));
  return {
    inboxFolderIds: inboxFolderIds.length > 0 ? inboxFolderIds : [FALLBACK_INBOX_FOLDER_ID],
    excludedFolderIds: rows.filter((row) => row.system_type !== 'inbox').map((row) => String(row.id)),
  };
}

export function toFolder(row: SqlRow): CachedFolder {
  return {
    id: String(row.id ?? ''),
    name: row.name === null || row.name === undefined ? '' : String(row.name),
    systemType: row.system_type === null || row.system_type === undefined ? null : String(row.system_type),
    unreadCount: Number(row.unread_count ?? 0),
    totalCount: Number(row.total_count ?? 0),
    parentId: row.parent_id === null || row.parent_id === undefined ? null : String(row.parent_id),
  };
}

/**
 * An account's folder list, the folder ids of its inbox, spam, trash and sent folders (cached in
 * memory until a folder write, since nearly every list and count asks), and its sync bookkeeping.
 */
export class FolderStore {
  private inboxIds: string[] | null = null;
  private spamIds: string[] | null = null;
  private sentIds: string[] | null = null;
  private draftIds: string[] | null = null;
  private excludedIds: string[] | null = null;

  constructor(
    private readonly db: EmailDatabase,
    private readonly log: Logger,
  ) {}

  /** Every folder, ordered by name. */
  async getFolders(): Promise<CachedFolder[]> {
    const [rows] = await this.db.safeQuery('SELECT * FROM folder ORDER BY name', undefined, 'getFolders');
    return rows.map(toFolder);
  }

  /**
   * Creates or updates a folder. The system type and parent are written only when given, so a
   * provider report without them never clears what is stored. A folder that becomes or stops
   * being a trash or spam folder updates the folder lists' view of its messages in the same
   * transaction.
   */
  async upsertFolder(folder: CachedFolder): Promise<void> {
    this.invalidateFolderCaches();
    let before: unknown = null;
    await this.inOneTransaction(() => {
      this.db.mergeInTransaction(rid('folder', folder.id), (existing) => {
        before = existing?.system_type ?? null;
        return {
          name: folder.name,
          unread_count: folder.unreadCount,
          total_count: folder.totalCount,
          ...(folder.systemType !== null && folder.systemType !== undefined ? { system_type: folder.systemType } : {}),
          ...(folder.parentId !== null && folder.parentId !== undefined ? { parent_id: folder.parentId } : {}),
        };
      });
      const after = folder.systemType ?? before;
      if (hidesMessages(before) !== hidesMessages(after)) refreshTrashOrSpamFlags(this.db.getSqlite(), [folder.id]);
    });
  }

  /** Deletes a folder row; messages keep the id in their folder lists. A failure is ignored. */
  async deleteFolder(folderId: string): Promise<void> {
    this.invalidateFolderCaches();
    try {
      await this.inOneTransaction(() => {
        const sqlite = this.db.getSqlite();
        const gone = sqlite.all<{ system_type: unknown }>('DELETE FROM folder WHERE id = :id RETURNING system_type', { id: folderId });
        if (gone.some((row) => hidesMessages(row.system_type))) refreshTrashOrSpamFlags(sqlite, [folderId]);
      });
    } catch (err) {
      this.log.debug({ err, folderId }, 'deleteFolder failed');
    }
  }

  /**
   * Deletes every folder not in `keepIds` and returns how many went. An empty list deletes nothing:
   * a provider that reported no folders has not reported that every folder is gone.
   */
  async deleteFoldersNotIn(keepIds: readonly string[]): Promise<number> {
    if (keepIds.length === 0) return 0;
    this.invalidateFolderCaches();
    const sql = 'DELETE FROM folder WHERE id NOT IN (SELECT value FROM json_each(:keepIds)) RETURNING id, system_type';
    return this.inOneTransaction(() => {
      const sqlite = this.db.getSqlite();
      try {
        const gone = sqlite.all<{ id: string; system_type: unknown }>(sql, { keepIds: JSON.stringify(keepIds) });
        refreshTrashOrSpamFlags(sqlite, gone.filter((row) => hidesMessages(row.system_type)).map((row) => row.id));
        return gone.length;
      } catch (err) {
        this.log.error({ err, sql, label: 'deleteFoldersNotIn' }, 'query failed');
        throw err;
      }
    });
  }

  /**
   * Runs a folder write and its follow-up as one transaction (the caller's, when one is open),
   * waiting for a lock held outside off the core's thread.
   */
  private async inOneTransaction<T>(write: () => T): Promise<T> {
    if (!this.db.isOpen()) throw new MailDatabaseClosedError('folder write');
    return this.db.write('folder write', (sqlite) => (sqlite.inTransaction() ? write() : sqlite.transaction(write)));
  }

  /**
   * The inbox folder ids. Before any inbox folder is known the answer is ["INBOX"], not cached, so
   * that a provider with opaque folder ids gets its real inbox as soon as the folder table fills.
   */
  async getInboxFolderIds(): Promise<string[]> {
    if (this.inboxIds) return this.inboxIds;
    const ids = await this.idsOfType(['inbox']);
    if (ids.length === 0) return [FALLBACK_INBOX_FOLDER_ID];
    this.inboxIds = ids;
    return ids;
  }

  /** Spam and trash folder ids. */
  async getExcludedFolderIds(): Promise<string[]> {
    this.excludedIds ??= await this.idsOfType(['spam', 'trash']);
    return this.excludedIds;
  }

  async getInboxFilterParams(): Promise<InboxFilterParams> {
    const [inboxFolderIds, excludedFolderIds] = await Promise.all([this.getInboxFolderIds(), this.getExcludedFolderIds()]);
    return { inboxFolderIds, excludedFolderIds };
  }

  async getSpamFolderIds(): Promise<string[]> {
    this.spamIds ??= await this.idsOfType(['spam']);
    return this.spamIds;
  }

  async getSentFolderIds(): Promise<string[]> {
    this.sentIds ??= await this.idsOfType(['sent']);
    return this.sentIds;
  }

  /** The Drafts folders: the user's own unsent writing, which no background work reads. */
  async getDraftFolderIds(): Promise<string[]> {
    this.draftIds ??= await this.idsOfType(['drafts']);
    return this.draftIds;
  }

  /** Whether the message lies in a spam folder, by the cached list only (an unloaded list is empty). */
  isEmailInSpam(email: Pick<CachedEmail, 'folderIds'>): boolean {
    const spam = this.spamIds ?? [];
    return email.folderIds.some((id) => spam.includes(id));
  }

  /** Whether the message lies in a sent folder, by the cached list only. */
  isEmailInSent(email: Pick<CachedEmail, 'folderIds'>): boolean {
    const sent = this.sentIds ?? [];
    return email.folderIds.some((id) => sent.includes(id));
  }

  invalidateFolderCaches(): void {
    this.inboxIds = null;
    this.spamIds = null;
    this.sentIds = null;
    this.draftIds = null;
    this.excludedIds = null;
  }

  /** The stored value of a `sync_state` key; null when unset, NULL, or unreadable. */
  async getSyncMeta(key: string): Promise<string | null> {
    try {
      const [rows] = await this.db.safeQuery<{ value: string | null }>(
        'SELECT value FROM sync_state WHERE key = :key',
        { key },
        'getSyncMeta',
      );
      return rows[0]?.value ?? null;
    } catch {
      return null;
    }
  }

  /** Sets a `sync_state` key; a failure reaches the caller. */
  async setSyncMeta(key: string, value: string): Promise<void> {
    await this.db.safeQuery(
      'INSERT INTO sync_state (key, value) VALUES (:key, :value) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      { key, value },
      'setSyncMeta',
    );
  }

  private async idsOfType(types: readonly string[]): Promise<string[]> {
    const [rows] = await this.db.safeQuery<{ id: string }>(
      'SELECT id FROM folder WHERE system_type IN (SELECT value FROM json_each(:types))',
      { types: JSON.stringify(types) },
      'folderIdsByType',
    );
    return rows.map((row) => String(row.id));
  }
}
