import type { SqlRow } from '../../database/sql-types';
import type { CachedEmail, InboxCategory } from './cached-email';
import { categorizeEmail } from './categorize-email';
import type { EmailDatabase } from './email-database';
import { parseJsonArray } from './email-row-mappers';
import { normalizeToIso } from './email-time';
import { isInboxMessage } from './inbox-rule';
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

function textList(value: unknown): string[] {
  return parseJsonArray(value).filter((item): item is string => typeof item === 'string');
}

/**
 * The per-account store of message rows. Every write that changes a message's folders also keeps
 * `is_inbox_email` and `inbox_category` true to the new folder list, so that archived, moved and
 * trashed mail leaves the inbox views with the write itself.
 */
export class EmailCrudStore {
  constructor(private readonly db: EmailDatabase) {}

  /**
   * Writes a fetched message by merge: its content, flags and folders always; its classification
   * unless `skipClassification` (kept for messages the language model classified); the snooze end
   * and history only when the record has them, so a sync never clears a local snooze.
   *
   * `isInboxEmail` is the caller's inbox decision for the record's folders. The category is the
   * given one; without one (or when classification is skipped) it is derived from the row's tags
   * and the new folders whenever those may have changed it.
   */
  async upsertEmail(
    email: CachedEmail,
    inboxCategory: InboxCategory | undefined,
    skipClassification: boolean | undefined,
    isInboxEmail: boolean,
  ): Promise<void> {
    const skip = skipClassification ?? false;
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
      is_inbox_email: isInboxEmail,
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

    const givenCategory = skip ? undefined : inboxCategory;
    await this.db.safeMerge(rid('email', email.id), (existing) => {
      const category = givenCategory ?? this.derivedCategory(existing, folderIds, skip ? undefined : email.smartTags ?? []);
      return category === undefined ? columns : { ...columns, inbox_category: category };
    });
    this.db.notifyLive('email', 'UPDATE', { id: email.id, folder_ids: folderIds, thread_id: email.threadId });
  }

  /**
   * Recomputes `is_inbox_email` and `inbox_category` of the listed rows from their folders and tags,
   * for writes that change folders without a full upsert. Missing ids are skipped.
   */
  async recomputeInboxDerivedFields(
    messageIds: readonly string[],
    inboxFolderIds: readonly string[],
    excludedFolderIds: readonly string[],
  ): Promise<void> {
    if (messageIds.length === 0) return;
    const [rows] = await this.db.safeQuery<{ id: string; smart_tags: unknown; folder_ids: unknown; thread_id: unknown }>(
      'SELECT id, smart_tags, folder_ids, thread_id FROM email WHERE id IN (SELECT value FROM json_each(:ids))',
      { ids: JSON.stringify(messageIds) },
      'recomputeInboxDerivedFields',
    );
    for (const row of rows) {
      const folderIds = textList(row.folder_ids);
      await this.db.safeMerge(rid('email', row.id), {
        is_inbox_email: isInboxMessage(folderIds, { inboxFolderIds, excludedFolderIds }),
        inbox_category: categorizeEmail({ smartTags: textList(row.smart_tags), folderIds }),
      });
      this.db.notifyLive('email', 'UPDATE', {
        id: row.id,
        folder_ids: folderIds,
        ...(typeof row.thread_id === 'string' ? { thread_id: row.thread_id } : {}),
      });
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
