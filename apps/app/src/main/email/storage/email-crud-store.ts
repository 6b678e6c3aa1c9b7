import type { Logger } from 'pino';
import type { LibSQLDatabase } from '../../database/lib-sql-database';
import type { SqlRow } from '../../database/sql-types';
import type { CachedEmail, InboxCategory, SnoozeEvent } from './cached-email';
import { categorizeEmail } from './categorize-email';
import { MailDatabaseClosedError, type EmailDatabase } from './email-database';
import { parseJsonArray, toEmail } from './email-row-mappers';
import { normalizeToIso } from './email-time';
import {
  ARCHIVED_WHERE_SQL,
  EMAIL_LIST_FIELDS,
  FOLDER_SYSTEM_TYPE_SQL,
  NOT_DELETED_SQL,
  NOT_IN_TRASH_OR_SPAM_SQL,
  SNOOZED_WHERE_SQL,
  folderListWhereSql,
  inNoFolderOfTypesSql,
} from './email-row-conditions';
import { readInboxFilterParams } from './folder-store';
import { isInboxMessage } from './inbox-rule';
import { buildEmailLiveRecord } from './live-change-record';
import { rid } from './record-ref';

/** Classification columns an upsert writes only when the record holds a value, by record field. */
const OPTIONAL_CLASSIFICATION_COLUMNS = [
  ['priorityScore', 'priority_score'],
  ['priorityTier', 'priority_tier'],
  ['sentiment', 'sentiment'],
  ['detectedDeadline', 'detected_deadline'],
  ['detectedDeadlineDate', 'detected_deadline_date'],
  ['detectedTrackingCode', 'detected_tracking_code'],
  ['detectedTrackingCarrier', 'detected_tracking_carrier'],
  ['detectedMeetingUrl', 'detected_meeting_url'],
  ['detectedMeetingProvider', 'detected_meeting_provider'],
  ['classificationSource', 'classification_source'],
  ['classifiedAt', 'classified_at'],
  ['diagHeuristicScore', 'diag_heuristic_score'],
  ['diagThresholdDelta', 'diag_threshold_delta'],
  ['diagThresholdCorrections', 'diag_threshold_corrections'],
  ['diagSenderDelta', 'diag_sender_delta'],
  ['diagSenderCorrections', 'diag_sender_corrections'],
] as const satisfies ReadonlyArray<readonly [keyof CachedEmail, string]>;

/** What the store calls beside its own table; the facade wires them, each absent one does nothing. */
export interface EmailCrudStoreDeps {
  /** Deletes a thread's stored summary (the facade's `deleteThreadSummary`). */
  deleteThreadSummary?: (threadId: string) => Promise<void>;
  /** Drops the cached counts of the analytics queries. */
  invalidateAnalyticsCache?: () => void;
  /** The sync logger, for the debug and warning lines of sync-side operations. */
  syncLogger?: Logger;
  /** The performance logger, for the "EmailStore timing" lines of the lists. */
  perfLogger?: Logger;
}

/** The fields `updateFlags` may set; an absent field is left alone. */
export interface EmailFlagUpdate {
  isRead?: boolean;
  isStarred?: boolean;
  /** Becomes the whole new folder list. */
  folderIds?: readonly string[];
  /** ISO text, or null to clear. */
  trashedAt?: string | null;
}

/** Folder list and thread of a row, read just before a batch writes. */
export interface EmailRowMeta {
  folder_ids: string[];
  thread_id?: string;
}

/** Slice size of the existence check. */
const EXISTING_IDS_SLICE = 20;

function textList(value: unknown): string[] {
  return parseJsonArray(value).filter((item): item is string => typeof item === 'string');
}

/**
 * The per-account store of message rows: the upsert of fetched mail, flag and folder edits, tags,
 * zones, embedding bookkeeping, deletes, snooze state, and the reads with the shared row
 * conditions. Every write that changes a row's folders sets its `is_inbox_email` and
 * `inbox_category` itself, from the folder table's inbox parameters, in the same transaction:
 * no caller passes or recomputes them. Every write of message rows announces them through the
 * database's live registry. A closed database fails every operation with `MailDatabaseClosedError`.
 */
export class EmailCrudStore {
  private readonly deleteThreadSummary: (threadId: string) => Promise<void>;
  private readonly invalidateAnalyticsCache: () => void;
  private readonly syncLog: Logger | undefined;
  private readonly perfLog: Logger | undefined;

  constructor(
    private readonly db: EmailDatabase,
    deps: EmailCrudStoreDeps = {},
  ) {
    this.deleteThreadSummary = deps.deleteThreadSummary ?? (async () => {});
    this.invalidateAnalyticsCache = deps.invalidateAnalyticsCache ?? (() => {});
    this.syncLog = deps.syncLogger;
    this.perfLog = deps.perfLogger;
  }

  /**
   * Writes a fetched message by merge: its content, flags and folders always; its classification
   * unless `skipClassification` (kept for messages the language model classified); the snooze end
   * and history only when the record has them, so a sync never clears a local snooze.
   *
   * The inbox flag follows the new folders; the category is derived from the tags the row will
   * hold and the new folders whenever those may have changed it.
   */
  async upsertEmail(email: CachedEmail, skipClassification = false): Promise<void> {
    const skip = skipClassification;
    const folderIds = email.folderIds ?? [];
    const columns: Record<string, unknown> = {
      thread_id: email.threadId,
      subject: email.subject,
      from_email: email.fromEmail,
      from_name: email.fromName,
      recipients: email.to ?? [],
      cc: email.cc ?? [],
      bcc: email.bcc ?? [],
      sent_at: normalizeToIso(email.date),
      snippet: email.snippet,
      body_text: email.bodyText,
      attachment_text: email.attachmentText,
      attachment_names: email.attachmentNames,
      is_read: email.isRead,
      is_starred: email.isStarred,
      has_attachments: email.hasAttachments,
      folder_ids: folderIds,
      reference_ids: email.references ?? [],
    };
    if (email.inReplyTo) columns.in_reply_to = email.inReplyTo;
    if (email.headers) columns.headers = email.headers;
    if (!skip) {
      columns.smart_tags = email.smartTags ?? [];
      columns.is_actionable = email.isActionable;
      for (const [field, column] of OPTIONAL_CLASSIFICATION_COLUMNS) {
        const value = email[field];
        if (value !== undefined && value !== null) columns[column] = value;
      }
    }
    if (email.snoozedUntil) columns.snoozed_until = normalizeToIso(email.snoozedUntil);
    if (email.snoozeHistory && email.snoozeHistory.length > 0) columns.snooze_history = email.snoozeHistory;

    await this.db.safeMerge(rid('email', email.id), (existing) => {
      const inbox = isInboxMessage(folderIds, readInboxFilterParams(this.db.getSqlite()));
      const category = this.derivedCategory(existing, folderIds, skip ? undefined : email.smartTags ?? []);
      const withInbox = { ...columns, is_inbox_email: inbox };
      return category === undefined ? withInbox : { ...withInbox, inbox_category: category };
    });
    this.db.notifyLive('email', 'UPDATE', { id: email.id, folder_ids: folderIds, thread_id: email.threadId });
  }

  /**
   * Sets `is_inbox_email` and `inbox_category` of the listed rows from their stored folders and
   * tags; runs inside the caller's transaction, right after it changed the folders. Rows are
   * grouped by their new values: a handful of statements instead of a whole-row rewrite per
   * message, which a move of thousands of messages would wait on. Missing ids are skipped.
   */
  private writeInboxFlags(sqlite: LibSQLDatabase, messageIds: readonly string[]): void {
    if (messageIds.length === 0) return;
    const params = readInboxFilterParams(sqlite);
    const rows = sqlite.all<{ id: string; smart_tags: unknown; folder_ids: unknown }>(
      'SELECT id, smart_tags, folder_ids FROM email WHERE id IN (SELECT value FROM json_each(:ids))',
      { ids: JSON.stringify(messageIds) },
    );
    const groups = new Map<string, string[]>();
    for (const row of rows) {
      const folderIds = textList(row.folder_ids);
      const inbox = isInboxMessage(folderIds, params) ? 1 : 0;
      const key = `${inbox}:${categorizeEmail({ smartTags: textList(row.smart_tags), folderIds })}`;
      groups.set(key, [...(groups.get(key) ?? []), row.id]);
    }
    for (const [key, ids] of groups) {
      const [inbox, category] = key.split(':');
      sqlite.run(
        'UPDATE email SET is_inbox_email = :inbox, inbox_category = :category WHERE id IN (SELECT value FROM json_each(:ids))',
        { inbox: Number(inbox), category: category!, ids: JSON.stringify(ids) },
      );
    }
  }

  /** Folder list and thread of the listed rows, soft-deleted ones included; ids without a row are absent. */
  async fetchRowMeta(messageIds: readonly string[]): Promise<Map<string, EmailRowMeta>> {
    const meta = new Map<string, EmailRowMeta>();
    if (messageIds.length === 0) return meta;
    const [rows] = await this.db.safeQuery<{ id: string; folder_ids: unknown; thread_id: unknown }>(
      'SELECT id, folder_ids, thread_id FROM email WHERE id IN (SELECT value FROM json_each(:ids))',
      { ids: JSON.stringify(messageIds) },
      'fetchRowMeta',
    );
    for (const row of rows) {
      meta.set(row.id, {
        folder_ids: textList(row.folder_ids),
        ...(typeof row.thread_id === 'string' ? { thread_id: row.thread_id } : {}),
      });
    }
    return meta;
  }

  /**
   * Sets read, starred, folders and trash time of the listed rows in one transaction (new folders
   * with the inbox flags they give) and announces every listed id, with or without a row.
   */
  async updateFlags(messageIds: readonly string[], flags: EmailFlagUpdate): Promise<void> {
    if (messageIds.length === 0) return;
    this.invalidateAnalyticsCache();
    const sets: string[] = [];
    const params: Record<string, string | number | null> = { ids: JSON.stringify(messageIds) };
    const extra: Record<string, unknown> = {};
    if (flags.isRead !== undefined) {
      sets.push('is_read = :isRead');
      params.isRead = extra.is_read = flags.isRead ? 1 : 0;
    }
    if (flags.isStarred !== undefined) {
      sets.push('is_starred = :isStarred');
      params.isStarred = extra.is_starred = flags.isStarred ? 1 : 0;
    }
    if (flags.folderIds !== undefined) {
      sets.push('folder_ids = :folderIds');
      params.folderIds = JSON.stringify(flags.folderIds);
    }
    if (flags.trashedAt !== undefined) {
      sets.push('trashed_at = :trashedAt');
      params.trashedAt = flags.trashedAt;
    }
    if (sets.length === 0) return;
    const meta = await this.fetchRowMeta(messageIds);
    this.transact('updateFlags', (sqlite) => {
      sqlite.run(`UPDATE email SET ${sets.join(', ')} WHERE id IN (SELECT value FROM json_each(:ids))`, params);
      if (flags.folderIds !== undefined) this.writeInboxFlags(sqlite, messageIds);
    });
    for (const id of messageIds) {
      const row = meta.get(id);
      this.db.notifyLive('email', 'UPDATE', buildEmailLiveRecord(id, flags.folderIds ?? row?.folder_ids, row?.thread_id, extra));
    }
  }

  /** Appends the folder ids a row lacks; a row that gains none is neither written nor announced. */
  async addToFolderIds(messageIds: readonly string[], folderIdsToAdd: readonly string[]): Promise<void> {
    await this.editFolderIds(messageIds, 'addToFolderIds', (current) => {
      const next = [...current];
      for (const id of folderIdsToAdd) if (!next.includes(id)) next.push(id);
      return next.length === current.length ? null : next;
    });
  }

  /** Removes the folder ids from each existing row, which is rewritten and announced even when unchanged. */
  async removeFromFolderIds(messageIds: readonly string[], folderIdsToRemove: readonly string[]): Promise<void> {
    await this.editFolderIds(messageIds, 'removeFromFolderIds', (current) =>
      current.filter((id) => !folderIdsToRemove.includes(id)),
    );
  }

  /**
   * Edits the folder lists of the listed rows in one transaction, with the inbox flags they give:
   * a row that fails fails the whole batch, which then changes nothing and reaches the caller.
   */
  private async editFolderIds(
    messageIds: readonly string[],
    label: string,
    edit: (current: string[]) => string[] | null,
  ): Promise<void> {
    if (messageIds.length === 0) return;
    this.invalidateAnalyticsCache();
    const written = this.transact(label, (sqlite) => {
      const rows: Array<{ id: string; folderIds: string[]; threadId: string | undefined }> = [];
      for (const id of messageIds) {
        const row = sqlite.get('SELECT folder_ids, thread_id FROM email WHERE id = :id', { id });
        if (!row) continue;
        const next = edit(textList(row.folder_ids));
        if (!next) continue;
        sqlite.run('UPDATE email SET folder_ids = :folderIds WHERE id = :id', { id, folderIds: JSON.stringify(next) });
        rows.push({ id, folderIds: next, threadId: typeof row.thread_id === 'string' ? row.thread_id : undefined });
      }
      this.writeInboxFlags(
        sqlite,
        rows.map((row) => row.id),
      );
      return rows;
    });
    for (const row of written) this.db.notifyLive('email', 'UPDATE', buildEmailLiveRecord(row.id, row.folderIds, row.threadId));
  }

  /**
   * Writes the same tags to every listed row and its category from the tags and the row's folders
   * in `folderIdsMap`, all in one transaction, then announces each id.
   */
  async updateSmartTags(
    messageIds: readonly string[],
    smartTags: readonly string[],
    folderIdsMap: ReadonlyMap<string, readonly string[]>,
  ): Promise<void> {
    if (messageIds.length === 0) return;
    this.invalidateAnalyticsCache();
    const groups: Record<InboxCategory, string[]> = { promotions: [], updates: [], primary: [] };
    for (const id of messageIds) {
      groups[categorizeEmail({ smartTags, folderIds: folderIdsMap.get(id) ?? [] })].push(id);
    }
    this.transact('updateSmartTags', (sqlite) => {
      sqlite.run('UPDATE email SET smart_tags = :tags WHERE id IN (SELECT value FROM json_each(:ids))', {
        tags: JSON.stringify(smartTags),
        ids: JSON.stringify(messageIds),
      });
      for (const category of ['promotions', 'updates', 'primary'] as const) {
        if (groups[category].length === 0) continue;
        sqlite.run('UPDATE email SET inbox_category = :category WHERE id IN (SELECT value FROM json_each(:ids))', {
          category,
          ids: JSON.stringify(groups[category]),
        });
      }
    });
    const meta = await this.fetchRowMeta(messageIds);
    for (const id of messageIds) {
      this.db.notifyLive(
        'email',
        'UPDATE',
        buildEmailLiveRecord(id, folderIdsMap.get(id), meta.get(id)?.thread_id, { smart_tags: [...smartTags] }),
      );
    }
  }

  /** Stores the zone classifier's result on an existing row; an id without a row writes nothing. */
  async setZoneData(
    messageId: string,
    zoneFoldAfterLine: number,
    zoneHasSignature: boolean,
    zoneHasQuoted: boolean,
    bodyTextClean: string,
  ): Promise<void> {
    await this.db.safeQuery(
      `UPDATE email SET zone_fold_after_line = :fold, zone_has_signature = :signature, zone_has_quoted = :quoted,
         body_text_clean = :clean WHERE id = :id`,
      { id: messageId, fold: zoneFoldAfterLine, signature: zoneHasSignature ? 1 : 0, quoted: zoneHasQuoted ? 1 : 0, clean: bodyTextClean },
      'setZoneData',
    );
  }

  /** Stores the joined attachment text on an existing row. */
  async updateAttachmentText(messageId: string, text: string): Promise<void> {
    await this.db.safeQuery('UPDATE email SET attachment_text = :text WHERE id = :id', { id: messageId, text }, 'updateAttachmentText');
  }

  /**
   * Replaces the message's vector and records its version. An empty vector (the embedder gave none)
   * records the version -1 and no vector, and still marks the message done so the backfill moves on;
   * only `resetEmbeddingVersion` brings it back. Without vector support nothing is written.
   */
  async updateEmbedding(messageId: string, embedding: readonly number[], version: number): Promise<void> {
    if (!this.db.isVecAvailable()) return;
    const tried = embedding.length === 0;
    this.transact('updateEmbedding', (sqlite) => {
      sqlite.run('DELETE FROM email_embedding WHERE email_id = :id', { id: messageId });
      if (!tried) {
        sqlite.run('INSERT INTO email_embedding (email_id, embedding) VALUES (:id, :embedding)', {
          id: messageId,
          embedding: JSON.stringify(embedding),
        });
      }
      sqlite.run('INSERT OR REPLACE INTO email_embedding_meta (email_id, version) VALUES (:id, :version)', {
        id: messageId,
        version: tried ? -1 : version,
      });
      sqlite.run('UPDATE email SET has_embedding = 1 WHERE id = :id', { id: messageId });
    });
  }

  /** Marks the message for re-embedding; its old vector serves search until the new one replaces it. */
  async resetEmbeddingVersion(messageId: string): Promise<void> {
    try {
      await this.db.safeQuery('UPDATE email_embedding_meta SET version = 0 WHERE email_id = :id', { id: messageId }, 'resetEmbeddingVersion');
    } catch (err) {
      this.syncLog?.debug({ err, messageId }, 'no embedding record to reset');
    }
    await this.db.safeQuery('UPDATE email SET has_embedding = 0 WHERE id = :id', { id: messageId }, 'resetEmbeddingVersion');
  }

  /** Hides the rows from every list and count while by-id reads still see them, so sync does not refetch them. */
  async softDeleteEmails(messageIds: readonly string[]): Promise<void> {
    if (messageIds.length === 0) return;
    this.invalidateAnalyticsCache();
    const meta = await this.fetchRowMeta(messageIds);
    await this.db.safeQuery(
      'UPDATE email SET is_deleted = 1 WHERE id IN (SELECT value FROM json_each(:ids))',
      { ids: JSON.stringify(messageIds) },
      'softDeleteEmails',
    );
    for (const id of messageIds) {
      const row = meta.get(id);
      this.db.notifyLive('email', 'UPDATE', buildEmailLiveRecord(id, row?.folder_ids, row?.thread_id, { is_deleted: 1 }));
    }
    await this.deleteSummariesOf(meta);
  }

  /**
   * Removes the rows with their vectors, embedding records, bodies and attachments in one
   * transaction; a failure leaves everything in place and reaches the caller.
   */
  async deleteEmails(messageIds: readonly string[]): Promise<void> {
    if (messageIds.length === 0) return;
    this.invalidateAnalyticsCache();
    const meta = await this.fetchRowMeta(messageIds);
    this.hardDelete(messageIds);
    for (const id of messageIds) {
      const row = meta.get(id);
      this.db.notifyLive('email', 'DELETE', buildEmailLiveRecord(id, row?.folder_ids, row?.thread_id));
    }
    await this.deleteSummariesOf(meta);
  }

  /**
   * Single-row hard delete with the same companion rows. Live listeners hear of it only when a row
   * was there and went; a failure is logged and reaches the caller.
   */
  async deleteEmail(messageId: string): Promise<void> {
    const row: SqlRow | undefined = await this.db.safeSelect(rid('email', messageId));
    if (!row) return;
    try {
      this.hardDelete([messageId]);
    } catch (err) {
      this.syncLog?.warn({ err, messageId }, 'deleteEmail failed');
      throw err;
    }
    this.db.notifyLive(
      'email',
      'DELETE',
      buildEmailLiveRecord(messageId, textList(row.folder_ids), typeof row.thread_id === 'string' ? row.thread_id : undefined),
    );
  }

  /** Removes folder junction rows that no message's `folder_ids` backs; returns how many went. */
  async pruneOrphanedFolderMappings(): Promise<number> {
    const [rows] = await this.db.safeQuery(
      `DELETE FROM email_folder_map AS m WHERE NOT EXISTS (
         SELECT 1 FROM email e, json_each(e.folder_ids) j WHERE e.id = m.email_id AND j.value = m.folder_id)
       RETURNING email_id`,
      undefined,
      'pruneOrphanedFolderMappings',
    );
    return rows.length;
  }

  /**
   * Writes the snooze end (normalised, or NULL when empty) and history of an existing row and
   * announces the id alone, which count subscriptions see and folder or thread ones do not.
   */
  async updateSnoozeState(messageId: string, snoozedUntil: string | null | undefined, snoozeHistory: readonly SnoozeEvent[]): Promise<void> {
    await this.db.safeQuery(
      'UPDATE email SET snoozed_until = :until, snooze_history = :history WHERE id = :id',
      { id: messageId, until: snoozedUntil ? normalizeToIso(snoozedUntil) : null, history: JSON.stringify(snoozeHistory) },
      'updateSnoozeState',
    );
    this.db.notifyLive('email', 'UPDATE', buildEmailLiveRecord(messageId));
  }

  /**
   * Reads a message, computes its new snooze state and writes it in one transaction, so that two
   * changes of one message cannot lose a history event. `change` returning null writes nothing.
   * @returns whether a row was written.
   */
  async changeSnoozeState(
    messageId: string,
    change: (email: CachedEmail) => { snoozedUntil: string | null; snoozeHistory: SnoozeEvent[] } | null,
  ): Promise<boolean> {
    const written = this.transact('changeSnoozeState', (sqlite) => {
        const row = sqlite.get('SELECT * FROM email WHERE id = :id', { id: messageId });
        if (!row) return false;
        const next = change(toEmail(row));
        if (!next) return false;
        sqlite.run('UPDATE email SET snoozed_until = :until, snooze_history = :history WHERE id = :id', {
          id: messageId,
          until: next.snoozedUntil ? normalizeToIso(next.snoozedUntil) : null,
          history: JSON.stringify(next.snoozeHistory),
        });
        return true;
      });
    if (written) this.db.notifyLive('email', 'UPDATE', buildEmailLiveRecord(messageId));
    return written;
  }

  // ---- reads ----

  /** The whole row, soft-deleted or not; null when there is none or the read fails. */
  async getEmail(messageId: string): Promise<CachedEmail | null> {
    try {
      const row = await this.db.safeSelect(rid('email', messageId));
      return row ? toEmail(row) : null;
    } catch {
      return null;
    }
  }

  /** Rows with these ids that are not deleted, in no particular order. */
  async getEmailsByIds(messageIds: readonly string[]): Promise<CachedEmail[]> {
    if (messageIds.length === 0) return [];
    return this.list(
      `SELECT ${EMAIL_LIST_FIELDS} FROM email e WHERE e.id IN (SELECT value FROM json_each(:ids)) AND ${NOT_DELETED_SQL}`,
      { ids: JSON.stringify(messageIds) },
      'getEmailsByIds',
    );
  }

  /** Ids that have a row, soft-deleted included; an id whose read fails counts as absent. */
  async getExistingIds(messageIds: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (let start = 0; start < messageIds.length; start += EXISTING_IDS_SLICE) {
      const slice = messageIds.slice(start, start + EXISTING_IDS_SLICE);
      const rows = await Promise.all(
        slice.map(async (messageId) => {
          try {
            return await this.db.safeSelect(rid('email', messageId));
          } catch (err) {
            this.syncLog?.warn({ err, messageId }, 'getExistingIds: select failed, treating as absent');
            return undefined;
          }
        }),
      );
      rows.forEach((row, index) => {
        if (row) found.add(slice[index]!);
      });
    }
    return found;
  }

  /** Ids among these whose classification came from the language model, soft-deleted included. */
  async getLlmClassifiedIds(messageIds: readonly string[]): Promise<Set<string>> {
    if (messageIds.length === 0) return new Set();
    const [rows] = await this.db.safeQuery<{ id: string }>(
      `SELECT id FROM email WHERE id IN (SELECT value FROM json_each(:ids)) AND classification_source = 'llm'`,
      { ids: JSON.stringify(messageIds) },
      'getLlmClassifiedIds',
    );
    return new Set(rows.map((row) => row.id));
  }

  /** Not-deleted urgent or important messages of a sender, wherever they lie. */
  async getPriorityEmailsBySender(senderEmail: string): Promise<CachedEmail[]> {
    return this.list(
      `SELECT ${EMAIL_LIST_FIELDS} FROM email e
       WHERE e.from_email = :sender AND e.priority_tier IN ('urgent', 'important') AND ${NOT_DELETED_SQL}`,
      { sender: senderEmail },
      'getPriorityEmailsBySender',
    );
  }

  /** Folder lists of the rows with these ids, soft-deleted included. */
  async getFolderIdsMap(messageIds: readonly string[]): Promise<Map<string, string[]>> {
    const meta = await this.fetchRowMeta(messageIds);
    return new Map([...meta].map(([id, row]) => [id, row.folder_ids]));
  }

  /** Ids of the not-deleted messages lying in the folder, snoozed ones and ones also in trash or spam included. */
  async getEmailIdsByFolderId(folderId: string): Promise<string[]> {
    const [rows] = await this.db.safeQuery<{ id: string }>(
      `SELECT e.id FROM email_folder_map m JOIN email e ON e.id = m.email_id WHERE m.folder_id = :folderId AND ${NOT_DELETED_SQL}`,
      { folderId },
      'getEmailIdsByFolderId',
    );
    return rows.map((row) => row.id);
  }

  /**
   * One page of a folder's list. Trash and spam folders list everything in them, snoozed mail too;
   * every other folder hides mail that is also in trash or spam and mail that is snoozed. Trash is
   * ordered by when it was trashed, everything else by date.
   */
  async getEmailsByFolder(folderId: string, limit: number, offset: number): Promise<CachedEmail[]> {
    return this.timed('getEmailsByFolder', { folderId }, async () => {
      const systemType = await this.folderSystemType(folderId);
      const order = systemType === 'trash' ? 'COALESCE(e.trashed_at, e.sent_at) DESC' : 'e.sent_at DESC';
      return this.list(
        `SELECT ${EMAIL_LIST_FIELDS} FROM email e WHERE ${folderListWhereSql(systemType === 'trash' || systemType === 'spam')}
         ORDER BY ${order} LIMIT :limit OFFSET :offset`,
        { folderId, snoozeCutoff: new Date().toISOString(), limit, offset },
        'getEmailsByFolder',
      );
    });
  }

  /** The system type of a folder, or null for a folder without one or an unknown id. */
  private async folderSystemType(folderId: string): Promise<string | null> {
    const [rows] = await this.db.safeQuery<{ system_type: string | null }>(FOLDER_SYSTEM_TYPE_SQL, { folderId }, 'folderSystemType');
    return rows[0]?.system_type ?? null;
  }

  /** One page of mail in no inbox, trash, spam or drafts folder, not snoozed, newest first. */
  async getArchivedEmails(limit: number, offset: number): Promise<CachedEmail[]> {
    return this.timed('getArchivedEmails', {}, () =>
      this.list(
        `SELECT ${EMAIL_LIST_FIELDS} FROM email e WHERE ${ARCHIVED_WHERE_SQL} ORDER BY e.sent_at DESC LIMIT :limit OFFSET :offset`,
        { snoozeCutoff: new Date().toISOString(), limit, offset },
        'getArchivedEmails',
      ),
    );
  }

  /** A thread's not-deleted messages without drafts, oldest first, snoozed and trashed ones included. */
  async getEmailsByThread(threadId: string): Promise<CachedEmail[]> {
    return this.timed('getEmailsByThread', { threadId }, () =>
      this.list(
        `SELECT ${EMAIL_LIST_FIELDS} FROM email e
         WHERE e.thread_id = :threadId AND ${NOT_DELETED_SQL} AND ${inNoFolderOfTypesSql(['drafts'])}
         ORDER BY e.sent_at ASC`,
        { threadId },
        'getEmailsByThread',
      ),
    );
  }

  /** Thread of each not-deleted message among these that has one. */
  async getThreadIdsByMessageIds(messageIds: readonly string[]): Promise<Map<string, string>> {
    if (messageIds.length === 0) return new Map();
    const [rows] = await this.db.safeQuery<{ id: string; thread_id: string }>(
      `SELECT e.id, e.thread_id FROM email e
       WHERE e.id IN (SELECT value FROM json_each(:ids)) AND ${NOT_DELETED_SQL} AND e.thread_id IS NOT NULL`,
      { ids: JSON.stringify(messageIds) },
      'getThreadIdsByMessageIds',
    );
    return new Map(rows.map((row) => [row.id, row.thread_id]));
  }

  /** Message ids of each thread, oldest first, drafts included; every asked thread has an entry. */
  async getMessageIdsByThreadIds(threadIds: readonly string[]): Promise<Map<string, string[]>> {
    const result = new Map<string, string[]>(threadIds.map((id) => [id, []]));
    if (threadIds.length === 0) return result;
    const [rows] = await this.db.safeQuery<{ id: string | null; thread_id: string | null }>(
      `SELECT e.id, e.thread_id FROM email e
       WHERE e.thread_id IN (SELECT value FROM json_each(:ids)) AND ${NOT_DELETED_SQL} ORDER BY e.sent_at ASC`,
      { ids: JSON.stringify(threadIds) },
      'getMessageIdsByThreadIds',
    );
    for (const row of rows) {
      if (row.id === null || row.thread_id === null) continue;
      result.get(row.thread_id)?.push(row.id);
    }
    return result;
  }

  /** One page of snoozed mail outside trash and spam: soonest wake first, then newest. */
  async getSnoozedEmails(limit: number, offset: number): Promise<CachedEmail[]> {
    return this.timed('getSnoozedEmails', {}, () =>
      this.list(
        `SELECT ${EMAIL_LIST_FIELDS} FROM email e WHERE ${SNOOZED_WHERE_SQL}
         ORDER BY e.snoozed_until ASC, e.sent_at DESC LIMIT :limit OFFSET :offset`,
        { snoozeCutoff: new Date().toISOString(), limit, offset },
        'getSnoozedEmails',
      ),
    );
  }

  /** Ids whose wake time is not later than `now`, outside trash and spam and not deleted. */
  async getDueSnoozedMessageIds(now: string): Promise<string[]> {
    const [rows] = await this.db.safeQuery<{ id: string }>(
      `SELECT e.id FROM email e
       WHERE e.snoozed_until IS NOT NULL AND e.snoozed_until <= :now AND ${NOT_DELETED_SQL} AND ${NOT_IN_TRASH_OR_SPAM_SQL}`,
      { now },
      'getDueSnoozedMessageIds',
    );
    return rows.map((row) => row.id);
  }

  /** Number of rows `getSnoozedEmails` pages through. */
  async getSnoozedCount(): Promise<number> {
    const [rows] = await this.db.safeQuery<{ n: number }>(
      `SELECT COUNT(*) AS n FROM email e WHERE ${SNOOZED_WHERE_SQL}`,
      { snoozeCutoff: new Date().toISOString() },
      'getSnoozedCount',
    );
    return Number(rows[0]?.n ?? 0);
  }

  private async list(sql: string, params: Record<string, string | number>, label: string): Promise<CachedEmail[]> {
    const [rows] = await this.db.safeQuery(sql, params, label);
    return rows.map(toEmail);
  }

  private async timed(method: string, fields: Record<string, string>, read: () => Promise<CachedEmail[]>): Promise<CachedEmail[]> {
    const start = performance.now();
    const rows = await read();
    this.perfLog?.debug({ method, durationMs: performance.now() - start, rows: rows.length, ...fields }, 'EmailStore timing');
    return rows;
  }

  /** Deletes each distinct thread's summary once. */
  private async deleteSummariesOf(meta: Map<string, EmailRowMeta>): Promise<void> {
    const threads = new Set([...meta.values()].flatMap((row) => (row.thread_id ? [row.thread_id] : [])));
    for (const threadId of threads) await this.deleteThreadSummary(threadId);
  }

  /** Deletes messages with their companion rows in one transaction. */
  private hardDelete(messageIds: readonly string[]): void {
    const ids = JSON.stringify(messageIds);
    const vec = this.db.isVecAvailable();
    this.transact('deleteEmails', (sqlite) => {
        sqlite.run('DELETE FROM email WHERE id IN (SELECT value FROM json_each(:ids))', { ids });
        sqlite.run('DELETE FROM email_embedding_meta WHERE email_id IN (SELECT value FROM json_each(:ids))', { ids });
        sqlite.run('DELETE FROM email_body WHERE id IN (SELECT value FROM json_each(:ids))', { ids });
        sqlite.run('DELETE FROM attachment WHERE message_id IN (SELECT value FROM json_each(:ids))', { ids });
        // The vector table answers only plain key lookups, so its rows go one by one.
        if (vec) for (const id of messageIds) sqlite.run('DELETE FROM email_embedding WHERE email_id = :id', { id });
    });
  }

  /**
   * Runs several statements as one transaction on the account's connection. A closed database
   * throws `MailDatabaseClosedError`; a failure rolls everything back and reaches the caller.
   */
  private transact<T>(label: string, fn: (sqlite: LibSQLDatabase) => T): T {
    if (!this.db.isOpen()) throw new MailDatabaseClosedError(label);
    const sqlite = this.db.getSqlite();
    try {
      return sqlite.transaction(() => fn(sqlite));
    } catch (err) {
      this.syncLog?.error({ err, label }, 'query failed');
      throw err;
    }
  }

  /**
   * The category an upsert writes when none is given: derived from the tags the row will hold
   * (`writtenTags`, or the stored ones when classification is skipped) and the new folders. A
   * skipped upsert that leaves the folders as they were keeps the stored category.
   */
  private derivedCategory(
    existing: SqlRow | undefined,
    folderIds: readonly string[],
    writtenTags: readonly string[] | undefined,
  ): InboxCategory | undefined {
    if (writtenTags) return categorizeEmail({ smartTags: writtenTags, folderIds });
    if (existing && existing.folder_ids === JSON.stringify(folderIds)) return undefined;
    return categorizeEmail({ smartTags: textList(existing?.smart_tags), folderIds });
  }
}
