import type { LibSQLDatabase } from '../../database/lib-sql-database';
import type { SqlRow } from '../../database/sql-types';
import type { CachedEmail, InboxCategory, SnoozeEvent } from './cached-email';
import { categorizeEmail } from './categorize-email';
import { EmailCrudReads, textList, type EmailCrudReadDeps, type EmailRowMeta } from './email-crud-reads';
import { MailDatabaseClosedError, type EmailDatabase } from './email-database';
import { toEmail } from './email-row-mappers';
import { normalizeToIso } from './email-time';
import { readInboxFilterParams } from './folder-store';
import { isInboxMessage, type InboxFilterParams } from './inbox-rule';
import { buildEmailLiveRecord } from './live-change-record';
import { rid } from './record-ref';
import { EMBEDDING_INSERT_SQL, embeddingRow } from './vector-table';

export type { EmailRowMeta } from './email-crud-reads';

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
export interface EmailCrudStoreDeps extends EmailCrudReadDeps {
  /** Deletes a thread's stored summary (the facade's `deleteThreadSummary`). */
  deleteThreadSummary?: (threadId: string) => Promise<void>;
  /** Drops the cached counts of the analytics queries. */
  invalidateAnalyticsCache?: () => void;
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

/**
 * The per-account store of message rows: the upsert of fetched mail, flag and folder edits, tags,
 * zones, embedding bookkeeping, deletes and snooze state, over the reads of `EmailCrudReads`.
 * Every write that changes a row's folders sets its `is_inbox_email` and `inbox_category` itself,
 * from the folder table's inbox parameters, in the same transaction: no caller passes or
 * recomputes them. Every write of message rows announces them through the
 * database's live registry. A closed database fails every operation with `MailDatabaseClosedError`.
 */
export class EmailCrudStore extends EmailCrudReads {
  private readonly deleteThreadSummary: (threadId: string) => Promise<void>;
  private readonly invalidateAnalyticsCache: () => void;

  constructor(db: EmailDatabase, deps: EmailCrudStoreDeps = {}) {
    super(db, deps);
    this.deleteThreadSummary = deps.deleteThreadSummary ?? (async () => {});
    this.invalidateAnalyticsCache = deps.invalidateAnalyticsCache ?? (() => {});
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
    await this.db.safeMerge(rid('email', email.id), (existing) =>
      this.upsertColumns(email, skipClassification, existing, readInboxFilterParams(this.db.getSqlite())),
    );
    this.announceUpsert(email);
  }

  /**
   * Writes a batch of fetched messages (a first sync or a backfill chunk), each exactly as
   * `upsertEmail` would, in one transaction with the full-text index brought up to date once at
   * its end. A failure leaves none of the batch written and reaches the caller (inside a
   * caller's transaction, which then decides); nothing is announced then. Messages in
   * `skipClassificationIds` keep their stored classification.
   */
  async upsertEmails(emails: readonly CachedEmail[], skipClassificationIds: ReadonlySet<string> = new Set()): Promise<void> {
    if (emails.length === 0) return;
    if (!this.db.isOpen()) throw new MailDatabaseClosedError('upsertEmails');
    const sqlite = this.db.getSqlite();
    try {
      this.db.bulkWrite(() => {
        // The folder table does not change inside the transaction, so one read serves the batch.
        const inbox = readInboxFilterParams(sqlite);
        const sentTimes = emails.map((email) => normalizeToIso(email.date));
        const merges = emails.map((email, i) => {
          const skip = skipClassificationIds.has(email.id);
          return { id: email.id, columns: (existing: SqlRow | undefined) => this.upsertColumns(email, skip, existing, inbox, sentTimes[i]) };
        });
        this.db.mergeMessagesInTransaction(merges, sentTimes);
      });
    } catch (err) {
      this.syncLog?.error({ err, label: 'upsertEmails' }, 'query failed');
      throw err;
    }
    for (const email of emails) this.announceUpsert(email);
  }

  /** The columns an upsert merges into the stored row (`existing`, absent for a new message). */
  private upsertColumns(
    email: CachedEmail,
    skip: boolean,
    existing: SqlRow | undefined,
    inbox: InboxFilterParams,
    sentAt = normalizeToIso(email.date),
  ): Record<string, unknown> {
    const folderIds = email.folderIds ?? [];
    const columns: Record<string, unknown> = {
      thread_id: email.threadId,
      subject: email.subject,
      from_email: email.fromEmail,
      from_name: email.fromName,
      recipients: email.to ?? [],
      cc: email.cc ?? [],
      bcc: email.bcc ?? [],
      sent_at: sentAt,
      snippet: email.snippet,
      body_text: email.bodyText,
      attachment_text: email.attachmentText,
      attachment_names: email.attachmentNames,
      is_read: email.isRead,
      is_starred: email.isStarred,
      has_attachments: email.hasAttachments,
      folder_ids: folderIds,
      reference_ids: email.references ?? [],
      is_inbox_email: isInboxMessage(folderIds, inbox),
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
    const category = this.derivedCategory(existing, folderIds, skip ? undefined : email.smartTags ?? []);
    if (category !== undefined) columns.inbox_category = category;
    return columns;
  }

  private announceUpsert(email: CachedEmail): void {
    this.db.notifyLive('email', 'UPDATE', { id: email.id, folder_ids: email.folderIds ?? [], thread_id: email.threadId });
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

  /**
   * Sets the inbox flag and category of the listed rows from their stored folders and tags, in one
   * transaction, and announces them; for callers that changed folders outside this store.
   */
  async recomputeInboxDerivedFields(messageIds: readonly string[]): Promise<void> {
    if (messageIds.length === 0) return;
    this.invalidateAnalyticsCache();
    await this.transact('recomputeInboxDerivedFields', (sqlite) => this.writeInboxFlags(sqlite, messageIds));
    const meta = await this.fetchRowMeta(messageIds);
    for (const [id, row] of meta) this.db.notifyLive('email', 'UPDATE', buildEmailLiveRecord(id, row.folder_ids, row.thread_id));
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
    await this.transact('updateFlags', (sqlite) => {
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
    const written = await this.transact(label, (sqlite) => {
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
    await this.transact('updateSmartTags', (sqlite) => {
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
    await this.transact('updateEmbedding', (sqlite) => {
      sqlite.run('DELETE FROM email_embedding WHERE email_id = :id', { id: messageId });
      if (!tried) {
        sqlite.run(EMBEDDING_INSERT_SQL, embeddingRow(messageId, JSON.stringify(embedding)));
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

  /** Shows soft-deleted rows again, as a delete the server refused leaves them. */
  async restoreSoftDeletedEmails(messageIds: readonly string[]): Promise<void> {
    if (messageIds.length === 0) return;
    this.invalidateAnalyticsCache();
    const meta = await this.fetchRowMeta(messageIds);
    await this.db.safeQuery(
      'UPDATE email SET is_deleted = 0 WHERE id IN (SELECT value FROM json_each(:ids))',
      { ids: JSON.stringify(messageIds) },
      'restoreSoftDeletedEmails',
    );
    for (const id of messageIds) {
      const row = meta.get(id);
      this.db.notifyLive('email', 'UPDATE', buildEmailLiveRecord(id, row?.folder_ids, row?.thread_id, { is_deleted: 0 }));
    }
  }

  /**
   * Removes the rows with their vectors, embedding records, bodies and attachments in one
   * transaction; a failure leaves everything in place and reaches the caller.
   */
  async deleteEmails(messageIds: readonly string[]): Promise<void> {
    if (messageIds.length === 0) return;
    this.invalidateAnalyticsCache();
    const meta = await this.fetchRowMeta(messageIds);
    await this.hardDelete(messageIds);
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
      await this.hardDelete([messageId]);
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
    const written = await this.transact('changeSnoozeState', (sqlite) => {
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


  /** Deletes each distinct thread's summary once. */
  private async deleteSummariesOf(meta: Map<string, EmailRowMeta>): Promise<void> {
    const threads = new Set([...meta.values()].flatMap((row) => (row.thread_id ? [row.thread_id] : [])));
    for (const threadId of threads) await this.deleteThreadSummary(threadId);
  }

  /** Deletes messages with their companion rows in one transaction. */
  private hardDelete(messageIds: readonly string[]): Promise<void> {
    const ids = JSON.stringify(messageIds);
    const vec = this.db.isVecAvailable();
    return this.transact('deleteEmails', (sqlite) => {
        sqlite.run('DELETE FROM email WHERE id IN (SELECT value FROM json_each(:ids))', { ids });
        sqlite.run('DELETE FROM email_embedding_meta WHERE email_id IN (SELECT value FROM json_each(:ids))', { ids });
        sqlite.run('DELETE FROM email_body WHERE id IN (SELECT value FROM json_each(:ids))', { ids });
        sqlite.run('DELETE FROM attachment WHERE message_id IN (SELECT value FROM json_each(:ids))', { ids });
        // The vector table answers only plain key lookups, so its rows go one by one.
        if (vec) for (const id of messageIds) sqlite.run('DELETE FROM email_embedding WHERE email_id = :id', { id });
    });
  }

  /**
   * Runs several statements as one transaction on the account's connection, waiting for a lock
   * held outside off the core's thread. A closed database fails with `MailDatabaseClosedError`; a
   * failure rolls everything back and reaches the caller.
   */
  private async transact<T>(label: string, fn: (sqlite: LibSQLDatabase) => T): Promise<T> {
    if (!this.db.isOpen()) throw new MailDatabaseClosedError(label);
    try {
      return await this.db.write(label, (sqlite) => sqlite.transaction(() => fn(sqlite)));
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
