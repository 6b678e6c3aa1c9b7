import type { Logger } from 'pino';
import type { CachedEmail, PriorityEmail, PriorityTier } from './cached-email';
import type { EmailDatabase } from './email-database';
import { computeEffectiveScore } from './effective-score';
import { EMAIL_LIST_FIELDS, NOT_DELETED_SQL } from './email-row-conditions';
import { toEmail, toPriorityEmail } from './email-row-mappers';

/** Candidate rows fetched per requested priority entry. */
export const PRIORITY_FETCH_MULTIPLIER = 5;
/** The most candidate rows one priority read scans. */
export const MAX_PRIORITY_SCAN = 500;
export const CATEGORY_UNREAD_CACHE_TTL_MS = 30_000;
export const INBOX_STATS_CACHE_TTL_MS = 30_000;
export const ACTION_TAG_COUNTS_CACHE_TTL_MS = 60_000;

const RECENT_MS = 90 * 86_400_000;
const SUMMARY_WINDOW_MS = 30 * 86_400_000;
const DIGEST_WINDOW_MS = 86_400_000;
/** An entry needs an effective score above this to stay in the priority list. */
const PRIORITY_SCORE_THRESHOLD = 40;
const CATEGORY_OVERFETCH = 1.3;
const CALL_WINDOW_MS = 60_000;

export type PriorityDisplaySource = 'latest' | 'priority';

export interface PriorityListEntry extends PriorityEmail {
  effectiveScore: number;
}

export interface InboxStats {
  urgent: number;
  important: number;
  normal: number;
  low: number;
  noise: number;
  unreadThisWeek: number;
}

export interface CategoryUnreadCounts {
  primary: number;
  promotions: number;
  updates: number;
}

export interface DailyDigestEntry {
  senderEmail: string;
  senderName: string;
  count: number;
  latestSubject: string;
  latestDate: string;
  type: 'primary';
  threadId: string;
  messageIds: string[];
}

export interface ScoredPriorityOptions {
  tiers: readonly PriorityTier[];
  sqlLimit: number;
  excludeFromEmail?: string;
  label?: string;
  displaySource?: PriorityDisplaySource;
}

/** Thread ids to the summaries stored for them; threads without one are absent. */
export type ThreadSummaryLookup = (threadIds: string[]) => Promise<ReadonlyMap<string, unknown>>;

export interface EmailAnalyticsStoreOptions {
  now?: () => number;
  /** The performance logger, for the "EmailStore timing" lines. */
  perfLogger?: Logger;
}

const PRIORITY_TIERS: readonly PriorityTier[] = ['urgent', 'important'];

/** Every column `toPriorityEmail` reads, and the deadline the effective score needs. */
const PRIORITY_FIELDS = [
  'id', 'thread_id', 'subject', 'snippet', 'from_email', 'from_name', 'sent_at', 'is_read', 'is_starred',
  'has_attachments', 'priority_score', 'priority_tier', 'smart_tags', 'sentiment', 'is_actionable',
  'diag_heuristic_score', 'diag_threshold_delta', 'diag_threshold_corrections', 'diag_sender_delta',
  'diag_sender_corrections', 'classification_source', 'snoozed_until', 'snooze_history', 'detected_deadline_date',
]
  .map((column) => `e.${column}`)
  .join(', ');

/** What the category list of the mail engine reads of a message. */
export const EMAIL_CATEGORY_FIELDS = [
  'id', 'thread_id', 'subject', 'from_email', 'from_name', 'recipients', 'cc', 'sent_at', 'snippet', 'is_read',
  'is_starred', 'has_attachments', 'folder_ids', 'smart_tags', 'inbox_category', 'priority_score', 'priority_tier',
  'diag_heuristic_score', 'diag_threshold_delta', 'diag_threshold_corrections', 'diag_sender_delta',
  'diag_sender_corrections', 'classification_source', 'snoozed_until', 'snooze_history', 'trashed_at',
]
  .map((column) => `e.${column}`)
  .join(', ');

const IN_INBOX_SQL = 'e.is_inbox_email = 1';
/**
 * Not actively snoozed, kept away from the snooze index: without table statistics the planner
 * would answer the NULL test through that index and sort every inbox row, where walking the date
 * index and stopping at the limit takes a fraction of a millisecond. Snoozed mail is rare.
 */
const NOT_ACTIVELY_SNOOZED_SQL = '(+e.snoozed_until IS NULL OR +e.snoozed_until <= :snoozeCutoff)';
const RECENT_SQL = 'e.sent_at > :recentCutoff';
/** The shared conditions of the inbox views: in the inbox, not deleted, recent, not snoozed. */
const INBOX_VIEW_SQL = `${IN_INBOX_SQL} AND ${NOT_DELETED_SQL} AND ${RECENT_SQL} AND ${NOT_ACTIVELY_SNOOZED_SQL}`;
/** A message without a thread id is a conversation of its own. */
const THREAD_KEY_SQL = `COALESCE(NULLIF(e.thread_id, ''), 'id:' || e.id)`;

function threadKey(email: { threadId: string; id: string }): string {
  return email.threadId || `id:${email.id}`;
}

interface CacheEntry<T> {
  value: T;
  expiresAt: number;
}

/**
 * The read-only questions behind the priority inbox, the unread badges, the category tabs and the
 * daily digest of one account. Counts that pages ask for on every change are cached for a short
 * while per instance; any write that changes what they cover clears them through
 * {@link invalidateAnalyticsCache}.
 */
export class EmailAnalyticsStore {
  private readonly now: () => number;
  private readonly perfLog: Logger | undefined;
  private categoryUnread: CacheEntry<CategoryUnreadCounts> | undefined;
  private readonly categoryCounts = new Map<string, CacheEntry<number>>();
  private readonly inboxStats = new Map<string, CacheEntry<InboxStats>>();
  private actionTagCounts: CacheEntry<Record<string, number>> | undefined;
  private callWindowStart = 0;
  private callsThisWindow = 0;

  constructor(
    private readonly db: EmailDatabase,
    private readonly getThreadSummariesByIdsFn?: ThreadSummaryLookup,
    options: EmailAnalyticsStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.perfLog = options.perfLogger;
  }

  invalidateAnalyticsCache(): void {
    this.categoryUnread = undefined;
    this.categoryCounts.clear();
    this.inboxStats.clear();
    this.actionTagCounts = undefined;
  }

  /** The condition of a category or scope; any other value is bound as the parameter `category`. */
  static categoryWhereClause(category: string): string {
    if (category === 'primary') return `(e.inbox_category = 'primary' OR e.inbox_category IS NULL)`;
    if (category === 'other') return `e.inbox_category IN ('promotions', 'updates')`;
    return 'e.inbox_category = :category';
  }

  /**
   * The same condition for a page in date order. A scope of two categories cannot be read in date
   * order from the category index, so it walks the date index instead; one category reads its own
   * part of the category index, which is in date order already.
   */
  private static categoryPageClause(category: string): string {
    if (category === 'primary') return `(+e.inbox_category = 'primary' OR +e.inbox_category IS NULL)`;
    if (category === 'other') return `+e.inbox_category IN ('promotions', 'updates')`;
    return EmailAnalyticsStore.categoryWhereClause(category);
  }

  // ---- priority list ----

  /**
   * Priority candidates by thread: the best-scoring recent inbox message of each thread whose
   * effective score passes the threshold, in the order threads first appear (newest first). With
   * display source "latest" each entry shows the thread's newest qualifying message and its count,
   * keeping the priority message's score, tier and flags.
   */
  async fetchScoredPriorityEmails(options: ScoredPriorityOptions): Promise<Map<string, PriorityListEntry>> {
    const nowMs = this.now();
    const nowIso = new Date(nowMs).toISOString();
    const params = this.windowParams(nowMs);
    const label = options.label ?? 'fetchScoredPriorityEmails';
    const exclude = options.excludeFromEmail?.toLowerCase();
    const [rows] = await this.db.safeQuery(
      `SELECT ${PRIORITY_FIELDS} FROM email e
       WHERE e.priority_tier IN (SELECT value FROM json_each(:tiers)) AND ${INBOX_VIEW_SQL}
       ORDER BY e.sent_at DESC LIMIT :limit`,
      { ...params, tiers: JSON.stringify(options.tiers), limit: options.sqlLimit },
      label,
    );
    const nowSeconds = Math.floor(nowMs / 1000);
    const today = nowIso.slice(0, 10);
    const byThread = new Map<string, PriorityListEntry>();
    for (const row of rows) {
      const email = toPriorityEmail(row);
      const deadline = typeof row.detected_deadline_date === 'string' ? row.detected_deadline_date : null;
      const effectiveScore = computeEffectiveScore(email, deadline, nowSeconds, today);
      if (!(effectiveScore > PRIORITY_SCORE_THRESHOLD)) continue;
      if (exclude !== undefined && email.fromEmail.toLowerCase() === exclude) continue;
      const key = threadKey(email);
      const held = byThread.get(key);
      if (!held || effectiveScore > held.effectiveScore) byThread.set(key, { ...email, effectiveScore, messageCount: 1 });
    }
    if (byThread.size === 0 || options.displaySource === 'priority') return byThread;

    const threadIds = [...byThread.values()].map((entry) => entry.threadId).filter((id) => id !== '');
    if (threadIds.length === 0) return byThread;
    const [latest] = await this.db.safeQuery<{
      id: string;
      thread_id: string;
      subject: string | null;
      snippet: string | null;
      from_email: string | null;
      from_name: string | null;
      sent_at: string | null;
      has_attachments: number;
      thread_count: number;
    }>(
      `SELECT * FROM (
         SELECT e.id, e.thread_id, e.subject, e.snippet, e.from_email, e.from_name, e.sent_at, e.has_attachments,
                ROW_NUMBER() OVER (PARTITION BY e.thread_id ORDER BY e.sent_at DESC, e.id DESC) AS position,
                COUNT(*) OVER (PARTITION BY e.thread_id) AS thread_count
         FROM email e
         WHERE e.thread_id IN (SELECT value FROM json_each(:threads)) AND ${INBOX_VIEW_SQL}
           ${exclude !== undefined ? 'AND lower(COALESCE(e.from_email, \'\')) <> :exclude' : ''}
       ) WHERE position = 1`,
      { ...params, threads: JSON.stringify(threadIds), ...(exclude !== undefined ? { exclude } : {}) },
      `${label}:latest`,
    );
    for (const row of latest) {
      const entry = byThread.get(row.thread_id);
      if (!entry) continue;
      const shown = toPriorityEmail(row);
      byThread.set(row.thread_id, {
        ...entry,
        id: shown.id,
        subject: shown.subject,
        snippet: shown.snippet,
        fromEmail: shown.fromEmail,
        fromName: shown.fromName,
        date: shown.date,
        dateEpoch: shown.dateEpoch,
        hasAttachments: shown.hasAttachments,
        messageCount: Number(row.thread_count),
      });
    }
    return byThread;
  }

  /** One page of the priority list, newest displayed message first. */
  async getEmailsByPriorityTier(
    tiers: readonly PriorityTier[],
    limit: number,
    offset: number,
    excludeFromEmail?: string,
    displaySource: PriorityDisplaySource = 'latest',
  ): Promise<PriorityListEntry[]> {
    const start = performance.now();
    const sqlLimit = Math.min(limit * PRIORITY_FETCH_MULTIPLIER, MAX_PRIORITY_SCAN);
    const byThread = await this.fetchScoredPriorityEmails({
      tiers,
      sqlLimit,
      excludeFromEmail,
      displaySource,
      label: 'getEmailsByPriorityTier',
    });
    const sorted = [...byThread.values()].sort((a, b) => b.dateEpoch - a.dateEpoch);
    const page = sorted.slice(offset, offset + limit);
    this.perfLog?.debug(
      { method: 'getEmailsByPriorityTier', durationMs: performance.now() - start, sqlLimit, threads: sorted.length, returned: page.length, tiers },
      'EmailStore timing',
    );
    return page;
  }

  /** Priority threads whose best-scoring message is unread. */
  async getPriorityUnreadCount(excludeFromEmail?: string): Promise<number> {
    const byThread = await this.fetchScoredPriorityEmails({
      tiers: PRIORITY_TIERS,
      sqlLimit: MAX_PRIORITY_SCAN,
      excludeFromEmail,
      displaySource: 'priority',
      label: 'getPriorityUnreadCount',
    });
    return [...byThread.values()].filter((entry) => !entry.isRead).length;
  }

  /** Priority threads by tier, unread messages of the other tiers, and unread mail since Monday. */
  async getInboxStats(excludeFromEmail?: string): Promise<InboxStats> {
    const key = excludeFromEmail ?? '';
    const cached = this.fresh(this.inboxStats.get(key));
    if (cached) return cached;

    const byThread = await this.fetchScoredPriorityEmails({
      tiers: PRIORITY_TIERS,
      sqlLimit: MAX_PRIORITY_SCAN,
      excludeFromEmail,
      displaySource: 'priority',
      label: 'getInboxStats:priority',
    });
    const stats: InboxStats = { urgent: 0, important: 0, normal: 0, low: 0, noise: 0, unreadThisWeek: 0 };
    for (const entry of byThread.values()) {
      if (entry.priorityTier === 'urgent') stats.urgent++;
      else stats.important++;
    }
    const nowMs = this.now();
    const params = this.windowParams(nowMs);
    const [tiers] = await this.db.safeQuery<{ tier: 'normal' | 'low' | 'noise'; n: number }>(
      `SELECT e.priority_tier AS tier, COUNT(*) AS n FROM email e
       WHERE e.priority_tier IN ('normal', 'low', 'noise') AND e.is_read = 0 AND ${INBOX_VIEW_SQL}
       GROUP BY e.priority_tier`,
      params,
      'getInboxStats:tiers',
    );
    for (const row of tiers) stats[row.tier] = Number(row.n);
    const [week] = await this.db.safeQuery<{ n: number }>(
      `SELECT COUNT(*) AS n FROM email e
       WHERE e.is_read = 0 AND ${IN_INBOX_SQL} AND ${NOT_DELETED_SQL} AND ${NOT_ACTIVELY_SNOOZED_SQL} AND e.sent_at > :weekStart`,
      { snoozeCutoff: params.snoozeCutoff, weekStart: localWeekStartIso(nowMs) },
      'getInboxStats:week',
    );
    stats.unreadThisWeek = Number(week[0]?.n ?? 0);
    this.inboxStats.set(key, { value: stats, expiresAt: nowMs + INBOX_STATS_CACHE_TTL_MS });
    return stats;
  }

  /** Unread priority-tier threads by the stored tier alone, for the "priority" scope badge. */
  async getBadgeUnreadCount(): Promise<number> {
    const [rows] = await this.db.safeQuery<{ n: number }>(
      `SELECT COUNT(DISTINCT ${THREAD_KEY_SQL}) AS n FROM email e
       WHERE e.is_read = 0 AND e.priority_tier IN ('urgent', 'important') AND ${INBOX_VIEW_SQL}`,
      this.windowParams(this.now()),
      'getBadgeUnreadCount',
    );
    return Number(rows[0]?.n ?? 0);
  }

  /** Recent priority threads outside the excluded folders that have no stored summary yet, latest first. */
  async getUnsummarizedPriorityThreadIds(limit: number, excludedFolderIds: readonly string[]): Promise<string[]> {
    const [rows] = await this.db.safeQuery<{ thread_id: string }>(
      `SELECT e.thread_id AS thread_id, MAX(e.sent_at) AS latest FROM email e
       WHERE e.priority_tier IN ('urgent', 'important') AND e.sent_at > :cutoff AND ${NOT_DELETED_SQL}
         AND e.thread_id IS NOT NULL AND e.thread_id <> ''
         AND NOT EXISTS (SELECT 1 FROM email_folder_map x
                         WHERE x.email_id = e.id AND x.folder_id IN (SELECT value FROM json_each(:excluded)))
       GROUP BY e.thread_id ORDER BY latest DESC LIMIT :limit`,
      {
        cutoff: new Date(this.now() - SUMMARY_WINDOW_MS).toISOString(),
        excluded: JSON.stringify(excludedFolderIds),
        limit: limit * 2,
      },
      'getUnsummarizedPriorityThreadIds',
    );
    const candidates = rows.map((row) => row.thread_id);
    if (candidates.length === 0) return [];
    const summarised = (await this.getThreadSummariesByIdsFn?.(candidates)) ?? new Map<string, unknown>();
    return candidates.filter((id) => !summarised.has(id)).slice(0, limit);
  }

  // ---- categories, folders, tags and the digest ----

  /**
   * One page of a category's threads, each shown by its newest message. Rows are read in windows
   * of 1.3 times the threads wanted; long conversations make a window yield fewer threads, so
   * further windows follow until the page is full or the rows run out.
   */
  async getEmailsByCategory(category: string, limit: number, offset: number): Promise<CachedEmail[]> {
    const start = performance.now();
    const wanted = offset + limit;
    const windowSize = Math.ceil(wanted * CATEGORY_OVERFETCH);
    const params = { category, snoozeCutoff: new Date(this.now()).toISOString(), limit: windowSize };
    const byThread = new Map<string, CachedEmail>();
    let fetched = 0;
    let windows = 0;
    let dbMs = 0;
    while (windowSize > 0) {
      const begin = performance.now();
      const [rows] = await this.db.safeQuery(
        `SELECT ${EMAIL_CATEGORY_FIELDS} FROM email e
         WHERE ${EmailAnalyticsStore.categoryPageClause(category)} AND ${IN_INBOX_SQL} AND ${NOT_DELETED_SQL} AND ${NOT_ACTIVELY_SNOOZED_SQL}
         ORDER BY e.sent_at DESC, e.id DESC LIMIT :limit OFFSET :offset`,
        { ...params, offset: fetched },
        'getEmailsByCategory',
      );
      dbMs += performance.now() - begin;
      windows++;
      fetched += rows.length;
      for (const row of rows) {
        const email = toEmail(row);
        const key = threadKey(email);
        const held = byThread.get(key);
        if (!held || email.dateEpoch > held.dateEpoch) byThread.set(key, email);
      }
      if (byThread.size >= wanted || rows.length < windowSize) break;
    }
    const sorted = [...byThread.values()].sort((a, b) => b.dateEpoch - a.dateEpoch);
    const page = sorted.slice(offset, offset + limit);
    this.perfLog?.debug(
      {
        method: 'getEmailsByCategory',
        durationMs: performance.now() - start,
        dbMs,
        fetchLimit: windowSize,
        windows,
        beforeDedupe: fetched,
        afterDedupe: sorted.length,
        returned: page.length,
        category,
      },
      'EmailStore timing',
    );
    return page;
  }

  /** Threads of a category in the inbox, read or not, of any age. */
  async getCategoryCount(category: string): Promise<number> {
    const cached = this.fresh(this.categoryCounts.get(category));
    if (cached !== undefined) return cached;
    const nowMs = this.now();
    const [rows] = await this.db.safeQuery<{ n: number }>(
      `SELECT COUNT(DISTINCT ${THREAD_KEY_SQL}) AS n FROM email e
       WHERE ${EmailAnalyticsStore.categoryWhereClause(category)} AND ${IN_INBOX_SQL} AND ${NOT_DELETED_SQL} AND ${NOT_ACTIVELY_SNOOZED_SQL}`,
      { category, snoozeCutoff: new Date(nowMs).toISOString() },
      'getCategoryCount',
    );
    const count = Number(rows[0]?.n ?? 0);
    this.categoryCounts.set(category, { value: count, expiresAt: nowMs + CATEGORY_UNREAD_CACHE_TTL_MS });
    return count;
  }

  /** Unread recent inbox threads per category; uncategorised mail counts as primary. */
  async getCategoryUnreadCounts(): Promise<CategoryUnreadCounts> {
    const nowMs = this.now();
    if (nowMs - this.callWindowStart > CALL_WINDOW_MS) {
      this.callWindowStart = nowMs;
      this.callsThisWindow = 0;
    }
    this.callsThisWindow++;
    const cached = this.fresh(this.categoryUnread);
    if (cached) {
      this.perfLog?.debug({ method: 'getCategoryUnreadCounts', cache: 'hit', callsThisMinute: this.callsThisWindow }, 'EmailStore timing');
      return cached;
    }
    const start = performance.now();
    const [rows] = await this.db.safeQuery<{ category: keyof CategoryUnreadCounts; threads: number; scanned: number }>(
      `SELECT COALESCE(e.inbox_category, 'primary') AS category, COUNT(DISTINCT ${THREAD_KEY_SQL}) AS threads, COUNT(*) AS scanned
       FROM email e
       WHERE (e.inbox_category IN ('primary', 'promotions', 'updates') OR e.inbox_category IS NULL)
         AND e.is_read = 0 AND ${INBOX_VIEW_SQL}
       GROUP BY COALESCE(e.inbox_category, 'primary')`,
      this.windowParams(nowMs),
      'getCategoryUnreadCounts',
    );
    const counts: CategoryUnreadCounts = { primary: 0, promotions: 0, updates: 0 };
    let scanned = 0;
    for (const row of rows) {
      counts[row.category] = Number(row.threads);
      scanned += Number(row.scanned);
    }
    this.categoryUnread = { value: counts, expiresAt: nowMs + CATEGORY_UNREAD_CACHE_TTL_MS };
    this.perfLog?.debug(
      { method: 'getCategoryUnreadCounts', durationMs: performance.now() - start, cache: 'miss', rowsScanned: scanned, callsThisMinute: this.callsThisWindow },
      'EmailStore timing',
    );
    return counts;
  }

  /** Inbox messages of a scope, not deleted, sent after the last visit; read ones count too. */
  async getNewSinceCount(scope: string, lastSeenAt: unknown): Promise<number> {
    if (typeof lastSeenAt !== 'string' || lastSeenAt === '') return 0;
    const [rows] = await this.db.safeQuery<{ n: number }>(
      `SELECT COUNT(*) AS n FROM email e
       WHERE ${EmailAnalyticsStore.categoryWhereClause(scope)} AND e.sent_at > :lastSeen AND ${IN_INBOX_SQL} AND ${NOT_DELETED_SQL}`,
      { category: scope, lastSeen: lastSeenAt },
      'getNewSinceCount',
    );
    const count = Number(rows[0]?.n);
    return Number.isFinite(count) && count >= 0 ? Math.floor(count) : 0;
  }

  /** Unread recent threads per folder, every folder included; folders without unread mail are absent. */
  async getFolderUnreadCounts(): Promise<Record<string, number>> {
    const [rows] = await this.db.safeQuery<{ folder_id: string; n: number }>(
      `SELECT m.folder_id AS folder_id, COUNT(DISTINCT ${THREAD_KEY_SQL}) AS n
       FROM email_folder_map m JOIN email e ON e.id = m.email_id
       WHERE e.is_read = 0 AND ${NOT_DELETED_SQL} AND ${RECENT_SQL} AND ${NOT_ACTIVELY_SNOOZED_SQL}
       GROUP BY m.folder_id`,
      this.windowParams(this.now()),
      'getFolderUnreadCounts',
    );
    // Folder ids come from the provider: entries are own properties, never a prototype's.
    return Object.fromEntries(rows.map((row) => [row.folder_id, Number(row.n)]));
  }

  /** Inbox threads per smart tag and per tier; a tag named like a tier holds the sum of both. */
  async getActionTagCounts(): Promise<Record<string, number>> {
    const cached = this.fresh(this.actionTagCounts);
    if (cached) return { ...cached };
    const nowMs = this.now();
    const params = this.windowParams(nowMs);
    const [tags] = await this.db.safeQuery<{ key: string; n: number }>(
      `SELECT t.tag AS key, COUNT(DISTINCT ${THREAD_KEY_SQL}) AS n
       FROM email_tag_map t JOIN email e ON e.id = t.email_id WHERE ${INBOX_VIEW_SQL} GROUP BY t.tag`,
      params,
      'getActionTagCounts:tags',
    );
    const [tiers] = await this.db.safeQuery<{ key: string; n: number }>(
      `SELECT e.priority_tier AS key, COUNT(DISTINCT ${THREAD_KEY_SQL}) AS n
       FROM email e WHERE e.priority_tier IS NOT NULL AND ${INBOX_VIEW_SQL} GROUP BY e.priority_tier`,
      params,
      'getActionTagCounts:tiers',
    );
    const counts = new Map<string, number>();
    for (const row of [...tags, ...tiers]) counts.set(row.key, (counts.get(row.key) ?? 0) + Number(row.n));
    const value = Object.fromEntries(counts);
    this.actionTagCounts = { value, expiresAt: nowMs + ACTION_TAG_COUNTS_CACHE_TTL_MS };
    return { ...value };
  }

  /**
   * The last day's ordinary primary mail, one entry per conversation, newest first, leaving out
   * every conversation that is already in the priority inbox.
   */
  async getDailyDigest(limit = 50): Promise<DailyDigestEntry[]> {
    const nowMs = this.now();
    const [rows] = await this.db.safeQuery(
      `SELECT ${EMAIL_LIST_FIELDS} FROM email e
       WHERE e.priority_tier IS NOT NULL AND e.priority_tier NOT IN ('urgent', 'important')
         AND (e.inbox_category = 'primary' OR e.inbox_category IS NULL)
         AND e.sent_at > :dayCutoff AND ${IN_INBOX_SQL} AND ${NOT_DELETED_SQL} AND ${NOT_ACTIVELY_SNOOZED_SQL}
         AND NOT EXISTS (
           SELECT 1 FROM email p
           WHERE e.thread_id <> '' AND p.thread_id = e.thread_id AND p.priority_tier IN ('urgent', 'important')
             AND p.is_inbox_email = 1 AND p.is_deleted = 0 AND p.sent_at > :recentCutoff
             AND (p.snoozed_until IS NULL OR p.snoozed_until <= :snoozeCutoff))
       ORDER BY e.sent_at DESC, e.id DESC`,
      { ...this.windowParams(nowMs), dayCutoff: new Date(nowMs - DIGEST_WINDOW_MS).toISOString() },
      'getDailyDigest',
    );
    const groups = new Map<string, DailyDigestEntry>();
    for (const row of rows) {
      const email = toEmail(row);
      const key = email.threadId || `id:${email.id}`;
      const group = groups.get(key);
      if (group) {
        group.count++;
        group.messageIds.push(email.id);
        continue;
      }
      groups.set(key, {
        senderEmail: email.fromEmail,
        senderName: email.fromName || email.fromEmail,
        count: 1,
        latestSubject: email.subject,
        latestDate: email.date,
        type: 'primary',
        threadId: email.threadId,
        messageIds: [email.id],
      });
    }
    return [...groups.values()].sort((a, b) => (a.latestDate < b.latestDate ? 1 : a.latestDate > b.latestDate ? -1 : 0)).slice(0, limit);
  }

  private windowParams(nowMs: number): { recentCutoff: string; snoozeCutoff: string } {
    return { recentCutoff: new Date(nowMs - RECENT_MS).toISOString(), snoozeCutoff: new Date(nowMs).toISOString() };
  }

  private fresh<T>(entry: CacheEntry<T> | undefined): T | undefined {
    return entry && this.now() < entry.expiresAt ? entry.value : undefined;
  }
}

/** Monday 00:00 of the current week in the local time zone (six days back on a Sunday), as UTC text. */
export function localWeekStartIso(nowMs: number): string {
  const now = new Date(nowMs);
  const daysBack = (now.getDay() + 6) % 7;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack).toISOString();
}
