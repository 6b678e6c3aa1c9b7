import type { SqlRow } from '../../database/sql-types';
import type { CachedEmail, PriorityTier } from './cached-email';
import { categorizeEmail } from './categorize-email';
import { USER_DEMOTED_TAG, type EmailClassification } from './email-classification';
import type { EmailDatabase } from './email-database';
import { parseJsonArray, toEmail } from './email-row-mappers';
import { EMAIL_LIST_FIELDS } from './email-row-conditions';
import { buildEmailLiveRecord } from './live-change-record';
import type { ExtractedEntities } from './provider-labels';
import { rid } from './record-ref';

/** One below the normal band: a demoted message falls into "low", out of the priority list and badge. */
export const DEMOTED_PRIORITY_SCORE = 39;

/** What the store calls beside the `email` table. */
export interface ClassificationStoreDeps {
  getEmail: (messageId: string) => Promise<CachedEmail | null | undefined>;
  /** Drops the cached counts of the analytics queries. */
  invalidateAnalyticsCache: () => void;
  /** The sender's priority block flag in the sender statistics. */
  setSenderPriorityBlocked: (address: string, blocked: boolean) => Promise<void>;
  now?: () => number;
}

/** Result fields written only when present, by column. */
const OPTIONAL_RESULT_COLUMNS = [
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
  ['diagHeuristicScore', 'diag_heuristic_score'],
  ['diagThresholdDelta', 'diag_threshold_delta'],
  ['diagThresholdCorrections', 'diag_threshold_corrections'],
  ['diagSenderDelta', 'diag_sender_delta'],
  ['diagSenderCorrections', 'diag_sender_corrections'],
] as const satisfies ReadonlyArray<readonly [keyof EmailClassification, string]>;

const ENTITY_COLUMNS = [
  ['deadline', 'detected_deadline'],
  ['deadlineDate', 'detected_deadline_date'],
  ['trackingCode', 'detected_tracking_code'],
  ['trackingCarrier', 'detected_tracking_carrier'],
  ['meetingUrl', 'detected_meeting_url'],
  ['meetingProvider', 'detected_meeting_provider'],
] as const satisfies ReadonlyArray<readonly [keyof ExtractedEntities, string]>;

const BELOW_PRIORITY: readonly PriorityTier[] = ['low', 'noise'];

/** Waiting mail outside `:excluded` folders, and when `:retryBefore` is set, not failed after it. */
const PENDING_OUTSIDE_CONDITION = `e.classification_source = 'pending_llm' AND e.is_deleted = 0
  AND (:retryBefore IS NULL OR a.failed_at IS NULL OR a.failed_at <= :retryBefore)
  AND NOT EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(e.folder_ids) AND json_type(e.folder_ids) = 'array' THEN e.folder_ids ELSE '[]' END) f
    WHERE CAST(f.value AS TEXT) IN (SELECT value FROM json_each(:excluded)))`;

function textList(value: unknown): string[] {
  return parseJsonArray(value).filter((item): item is string => typeof item === 'string');
}

function present<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined && (typeof value !== 'string' || value !== '');
}

/**
 * Writes classification results onto message rows and performs the two user actions that take
 * mail out of the priority inbox: demoting one message and blocking a sender. A classification
 * write never clears a stored value with an absent one, and a demotion outlives reclassification.
 */
export class ClassificationStore {
  private readonly now: () => number;

  constructor(
    private readonly db: EmailDatabase,
    private readonly deps: ClassificationStoreDeps,
  ) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Writes a result: tags, time and the actionable flag always, every other field only when the
   * result has it. With folder ids (given, else the stored message's) the inbox category follows
   * from tags and folders. A message the user demoted keeps its "user_demoted" tag and stays at
   * most at the demotion score, in a tier below the priority inbox, unless the result is a tier the
   * user set by hand (`setByHand`), which always takes. A message that is not cached is left alone.
   */
  async updateClassification(
    messageId: string,
    result: EmailClassification,
    folderIds?: readonly string[],
    options: { setByHand?: boolean } = {},
  ): Promise<void> {
    const folders = folderIds ?? (await this.deps.getEmail(messageId))?.folderIds;
    const classifiedAt = new Date(this.now()).toISOString();
    let written = false;
    await this.db.safeMerge(rid('email', messageId), (existing) => {
      // A result for a message that is not cached must not create a bare row for it.
      if (!existing) return null;
      written = true;
      // A tier the user sets by hand takes over from an earlier demotion: the demotion tag goes.
      const tags = options.setByHand ? result.smartTags.filter((t) => t !== USER_DEMOTED_TAG) : [...result.smartTags];
      const demoted = !options.setByHand && (textList(existing?.smart_tags).includes(USER_DEMOTED_TAG) || tags.includes(USER_DEMOTED_TAG));
      if (demoted && !tags.includes(USER_DEMOTED_TAG)) tags.push(USER_DEMOTED_TAG);
      const columns: Record<string, unknown> = {
        smart_tags: tags,
        classified_at: classifiedAt,
        is_actionable: result.isActionable ? 1 : 0,
      };
      for (const [field, column] of OPTIONAL_RESULT_COLUMNS) {
        const value = result[field];
        if (present(value)) columns[column] = value;
      }
      if (demoted) Object.assign(columns, this.demotionCap(existing, columns));
      if (folders) columns.inbox_category = categorizeEmail({ smartTags: tags, folderIds: folders });
      return columns;
    });
    if (written && result.classificationSource && result.classificationSource !== 'pending_llm') await this.forgetAttempt(messageId);
    if (written) this.db.notifyLive('email', 'UPDATE', buildEmailLiveRecord(messageId, folders));
  }

  private async forgetAttempt(messageId: string): Promise<void> {
    await this.db.safeQuery('DELETE FROM llm_classification_attempt WHERE email_id = :id', { id: messageId }, 'forgetLlmAttempt');
  }

  /** Writes the entity values that are present; nothing at all when none is. */
  async mergeExtractedEntities(messageId: string, entities: ExtractedEntities): Promise<void> {
    const columns: Record<string, unknown> = {};
    for (const [field, column] of ENTITY_COLUMNS) if (present(entities[field])) columns[column] = entities[field];
    if (Object.keys(columns).length === 0) return;
    let written = false;
    await this.db.safeMerge(rid('email', messageId), (existing) => {
      if (!existing) return null;
      written = true;
      return columns;
    });
    if (written) this.db.notifyLive('email', 'UPDATE', buildEmailLiveRecord(messageId));
  }

  /** Lets the sender's mail into the priority inbox again; mail demoted by the block stays where it is. */
  async unblockSenderFromPriority(senderEmail: string): Promise<void> {
    this.deps.invalidateAnalyticsCache();
    await this.deps.setSenderPriorityBlocked(senderEmail, false);
  }

  /** The user's own tier for the messages; it stands until the user changes it again. */
  async updatePriorityTier(messageIds: readonly string[], tier: PriorityTier): Promise<void> {
    if (messageIds.length === 0) return;
    this.deps.invalidateAnalyticsCache();
    const [rows] = await this.db.safeQuery<{ id: string; folder_ids: unknown; thread_id: unknown }>(
      'SELECT id, folder_ids, thread_id FROM email WHERE id IN (SELECT value FROM json_each(:ids))',
      { ids: JSON.stringify(messageIds) },
      'updatePriorityTier',
    );
    await this.db.safeQuery(
      'UPDATE email SET priority_tier = :tier, classified_at = :now WHERE id IN (SELECT value FROM json_each(:ids))',
      { tier, now: new Date(this.now()).toISOString(), ids: JSON.stringify(messageIds) },
      'updatePriorityTier:update',
    );
    for (const row of rows) {
      this.db.notifyLive('email', 'UPDATE', buildEmailLiveRecord(row.id, textList(row.folder_ids), typeof row.thread_id === 'string' ? row.thread_id : undefined));
    }
  }

  /** Takes one message out of the priority inbox and tags it, so reclassification keeps it out. */
  async demoteFromPriority(messageId: string): Promise<void> {
    this.deps.invalidateAnalyticsCache();
    const email = await this.deps.getEmail(messageId);
    if (!email) return;
    const tags = email.smartTags.includes(USER_DEMOTED_TAG) ? email.smartTags : [...email.smartTags, USER_DEMOTED_TAG];
    await this.db.safeMerge(rid('email', messageId), {
      priority_score: DEMOTED_PRIORITY_SCORE,
      priority_tier: 'low',
      smart_tags: tags,
      classification_source: 'heuristic',
      classified_at: new Date(this.now()).toISOString(),
    });
    this.db.notifyLive('email', 'UPDATE', buildEmailLiveRecord(messageId, email.folderIds, email.threadId));
  }

  /**
   * Blocks a sender from the priority inbox and demotes its urgent and important mail, wherever it
   * lies and deleted or not. The address matches ignoring letter case, as the block flag does.
   * Returns the demoted ids.
   */
  async blockSenderFromPriority(senderEmail: string): Promise<string[]> {
    this.deps.invalidateAnalyticsCache();
    await this.deps.setSenderPriorityBlocked(senderEmail, true);
    const condition = `lower(from_email) = lower(:sender) AND priority_tier IN ('urgent', 'important')`;
    const [rows] = await this.db.safeQuery<{ id: string; folder_ids: unknown; thread_id: unknown }>(
      `SELECT id, folder_ids, thread_id FROM email WHERE ${condition}`,
      { sender: senderEmail },
      'blockSenderFromPriority',
    );
    if (rows.length === 0) return [];
    await this.db.safeQuery(
      `UPDATE email SET priority_score = :score, priority_tier = 'low', classification_source = 'heuristic', classified_at = :now
       WHERE ${condition}`,
      { sender: senderEmail, score: DEMOTED_PRIORITY_SCORE, now: new Date(this.now()).toISOString() },
      'blockSenderFromPriority:update',
    );
    for (const row of rows) {
      this.db.notifyLive(
        'email',
        'UPDATE',
        buildEmailLiveRecord(row.id, textList(row.folder_ids), typeof row.thread_id === 'string' ? row.thread_id : undefined),
      );
    }
    return rows.map((row) => String(row.id));
  }

  /** Gives up to `batchSize` uncategorised rows their inbox category; returns how many it took. */
  async backfillInboxCategories(batchSize = 500): Promise<number> {
    const [rows] = await this.db.safeQuery<{ id: string; smart_tags: unknown; folder_ids: unknown }>(
      'SELECT id, smart_tags, folder_ids FROM email WHERE inbox_category IS NULL LIMIT :limit',
      { limit: batchSize },
      'backfillInboxCategories',
    );
    for (const row of rows) {
      const folderIds = textList(row.folder_ids);
      await this.db.safeMerge(rid('email', row.id), {
        inbox_category: categorizeEmail({ smartTags: textList(row.smart_tags), folderIds }),
      });
      this.db.notifyLive('email', 'UPDATE', buildEmailLiveRecord(row.id, folderIds));
    }
    return rows.length;
  }

  /** Not-deleted messages never classified, newest first. */
  async getEmailsWithoutClassification(limit: number): Promise<CachedEmail[]> {
    return this.list('e.classification_source IS NULL', limit, 'getEmailsWithoutClassification');
  }

  /** Not-deleted messages waiting for the language model, newest first. */
  async getPendingLlmEmails(limit: number): Promise<CachedEmail[]> {
    return this.list(`e.classification_source = 'pending_llm'`, limit, 'getPendingLlmEmails');
  }

  /**
   * Mail waiting for the language model outside the given folders (spam and sent): rows that no
   * model may take never hold the received mail behind them. Mail the model has not tried comes
   * first, newest first; then mail whose analysis failed, longest ago first. With `retryBefore`
   * (milliseconds) a message whose analysis failed after that time is not offered at all.
   */
  async getPendingLlmEmailsOutside(excludedFolderIds: readonly string[], limit: number, retryBefore?: number): Promise<CachedEmail[]> {
    const [rows] = await this.db.safeQuery(
      `SELECT ${EMAIL_LIST_FIELDS} FROM email e LEFT JOIN llm_classification_attempt a ON a.email_id = e.id
       WHERE ${PENDING_OUTSIDE_CONDITION}
       ORDER BY a.failed_at IS NOT NULL, a.failed_at, e.sent_at DESC LIMIT :limit`,
      { limit, ...this.pendingParams(excludedFolderIds, retryBefore) },
      'getPendingLlmEmailsOutside',
    );
    return rows.map(toEmail);
  }

  /** The not-deleted mail waiting for the language model; with `retryBefore`, only what may be asked now (as above). */
  async countPendingLlmEmails(retryBefore?: number): Promise<number> {
    const [rows] = await this.db.safeQuery<{ n: number }>(
      retryBefore === undefined
        ? `SELECT COUNT(*) AS n FROM email WHERE classification_source = 'pending_llm' AND is_deleted = 0`
        : `SELECT COUNT(*) AS n FROM email e LEFT JOIN llm_classification_attempt a ON a.email_id = e.id WHERE ${PENDING_OUTSIDE_CONDITION}`,
      retryBefore === undefined ? {} : this.pendingParams([], retryBefore),
      'countPendingLlmEmails',
    );
    return Number(rows[0]?.n ?? 0);
  }

  /** Notes that the model's analysis of a waiting message failed at this time (milliseconds). */
  async markLlmClassificationFailed(messageId: string, at: number): Promise<void> {
    await this.db.safeQuery(
      `INSERT INTO llm_classification_attempt (email_id, failed_at) SELECT id, :at FROM email WHERE id = :id
       ON CONFLICT (email_id) DO UPDATE SET failed_at = excluded.failed_at`,
      { id: messageId, at: Math.floor(at) },
      'markLlmClassificationFailed',
    );
  }

  /** Forgets every failed analysis (another provider or model answers now): the mail is asked again on the next run; returns how many. */
  async clearLlmClassificationFailures(): Promise<number> {
    const [rows] = await this.db.safeQuery('DELETE FROM llm_classification_attempt RETURNING email_id', {}, 'clearLlmClassificationFailures');
    return rows.length;
  }

  /** Clears every row's classification source so the backfill takes them all again; returns how many. */
  async resetAllClassifications(): Promise<number> {
    const [rows] = await this.db.safeQuery(
      'UPDATE email SET classification_source = NULL WHERE classification_source IS NOT NULL RETURNING id',
      {},
      'resetAllClassifications',
    );
    await this.db.safeQuery('DELETE FROM llm_classification_attempt', {}, 'resetAllClassifications:attempts');
    return rows.length;
  }

  private pendingParams(excludedFolderIds: readonly string[], retryBefore: number | undefined): { excluded: string; retryBefore: number | null } {
    return { excluded: JSON.stringify([...excludedFolderIds]), retryBefore: retryBefore === undefined ? null : Math.floor(retryBefore) };
  }

  /** The score and tier a demoted message may hold after a write of these columns over the stored row. */
  private demotionCap(existing: SqlRow | undefined, columns: Record<string, unknown>): Record<string, unknown> {
    const score = Number(columns.priority_score ?? existing?.priority_score ?? DEMOTED_PRIORITY_SCORE);
    const tier = String(columns.priority_tier ?? existing?.priority_tier ?? 'low') as PriorityTier;
    return {
      priority_score: Math.min(score, DEMOTED_PRIORITY_SCORE),
      priority_tier: BELOW_PRIORITY.includes(tier) ? tier : 'low',
    };
  }

  private async list(condition: string, limit: number, label: string): Promise<CachedEmail[]> {
    const [rows] = await this.db.safeQuery(
      `SELECT ${EMAIL_LIST_FIELDS} FROM email e WHERE ${condition} AND e.is_deleted = 0 ORDER BY e.sent_at DESC LIMIT :limit`,
      { limit },
      label,
    );
    return rows.map(toEmail);
  }
}
