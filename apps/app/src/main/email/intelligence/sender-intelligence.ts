import type { Logger } from 'pino';
import type { EmailDatabase } from '../storage/email-database';
import type { SenderStats } from '../storage/sender-stats-store';
import { IntelligenceCache } from './intelligence-cache';
import type { DomainIntel } from './sender-domain-lookup';
import { SenderPublicFacts, type SenderLookups } from './sender-public-facts';
import type { GitHubProfile, GravatarProfile, OpenPgpKeyInfo } from './sender-public-lookups';

/** How far back a read message without an answer still counts as left unanswered. */
export const GHOST_LOOKBACK_MS = 90 * 86_400_000;
/** The fewest parsed offsets that give a time-zone estimate. */
export const MIN_SAMPLES = 3;
const MAX_GHOSTS = 10;
const MAX_CO_OCCURRENCES = 8;
const MAX_ATTACHMENTS = 20;
/** Reply times count only answers within this many days. */
const REPLY_WINDOW_DAYS = 30;

export type SenderStatsRecord = Pick<
  SenderStats,
  'email' | 'displayName' | 'totalReceived' | 'totalSentTo' | 'totalReplied' | 'avgReplyTimeSeconds' | 'lastReceivedAt' | 'lastRepliedAt'
>;

export interface GhostEmail {
  threadId: string;
  messageId: string;
  subject: string;
  date: string;
  snippet: string;
}

export interface ReciprocityStats {
  sentCount: number;
  receivedCount: number;
  yourReplyTimeSec: number | null;
  theirReplyTimeSec: number | null;
  yourReplyRate: number | null;
  theirReplyRate: number | null;
}

export interface TimezoneInference {
  timezone: string;
  offsetMinutes: number;
  confidence: number;
  sampleSize: number;
}

export interface CoOccurrence {
  email: string;
  name: string | null;
  sharedThreadCount: number;
}

export interface SenderAttachment {
  attachmentId: string;
  messageId: string;
  threadId: string;
  filename: string;
  mimeType: string;
  size: number;
  date: string;
  direction: 'received' | 'sent';
}

export interface LocalSenderIntelligence {
  senderStats: SenderStatsRecord;
  ghostEmails: GhostEmail[];
  reciprocity: ReciprocityStats;
  timezone: TimezoneInference | null;
  heatmapMatrix: number[][];
  coOccurrences: CoOccurrence[];
  attachments: SenderAttachment[];
}

export interface CrossServiceMatch {
  service: 'whatsapp' | 'signal';
  contactId: string;
  contactName: string;
}

/** A display name in the form names are compared in: accents, case, punctuation and spacing dropped. */
export function normalizeName(name: string): string {
  return name.normalize('NFKD').replace(/\p{M}+/gu, '').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

export interface WhatsAppContactRecord {
  id: string;
  name: string | null;
  pushname: string | null;
}
export interface SignalContactRecord {
  id: string;
  profileJoinedName: string | null;
}

/** Contacts of the other messengers whose name is the display name, WhatsApp ones first, in list order. */
export function matchCrossService(displayName: string, whatsapp: readonly WhatsAppContactRecord[], signal: readonly SignalContactRecord[]): CrossServiceMatch[] {
  const wanted = normalizeName(displayName);
  const same = (value: string | null) => value !== null && normalizeName(value) === wanted;
  return [
    ...whatsapp.filter((c) => same(c.name) || same(c.pushname)).map((c) => ({ service: 'whatsapp' as const, contactId: c.id, contactName: c.name ?? c.pushname ?? displayName })),
    ...signal.filter((c) => same(c.profileJoinedName)).map((c) => ({ service: 'signal' as const, contactId: c.id, contactName: c.profileJoinedName! })),
  ];
}

const emptyMatrix = (): number[][] => Array.from({ length: 7 }, () => Array<number>(24).fill(0));

function emptyStats(email: string): SenderStatsRecord {
  return { email, displayName: null, totalReceived: 0, totalSentTo: 0, totalReplied: 0, avgReplyTimeSeconds: null, lastReceivedAt: null, lastRepliedAt: null };
}

/** The answer for a sender the database knows nothing about, and after a failed read. */
export function emptyLocalIntelligence(email: string): LocalSenderIntelligence {
  return {
    senderStats: emptyStats(email),
    ghostEmails: [],
    reciprocity: { sentCount: 0, receivedCount: 0, yourReplyTimeSec: null, theirReplyTimeSec: null, yourReplyRate: null, theirReplyRate: null },
    timezone: null,
    heatmapMatrix: emptyMatrix(),
    coOccurrences: [],
    attachments: [],
  };
}

/** Halves round upward, as `Math.round` does for positive values. */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const count = (value: unknown): number => (value === null || value === undefined ? 0 : Number(value) || 0);
const orNull = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

/** "GMT", "GMT+1", "GMT-3:30" (and "UTC") as minutes east of UTC; undefined for anything else. */
export function parseGmtOffset(value: string): number | undefined {
  if (value === 'GMT' || value === 'UTC') return 0;
  const match = /GMT([+-])(\d{1,2})(?::(\d{2}))?/.exec(value);
  if (!match) return undefined;
  const sign = match[1] === '-' ? -1 : 1;
  return sign * (Number(match[2]) * 60 + Number(match[3] ?? 0));
}

/** 330 → "UTC+5:30", -300 → "UTC-5". */
export function formatUtcOffset(offsetMinutes: number): string {
  const sign = offsetMinutes >= 0 ? '+' : '-';
  const abs = Math.abs(offsetMinutes);
  const minutes = abs % 60;
  return `UTC${sign}${Math.floor(abs / 60)}${minutes === 0 ? '' : `:${String(minutes).padStart(2, '0')}`}`;
}

/** The first zone (by name) whose offset today is the wanted one; the offset text when none is. */
export function offsetToTimezone(offsetMinutes: number, now = new Date()): string {
  if (offsetMinutes === 0) return 'UTC';
  const supported = (Intl as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf;
  const zones = supported ? supported('timeZone') : [];
  for (const zone of zones) {
    try {
      const part = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'shortOffset' }).formatToParts(now).find((p) => p.type === 'timeZoneName');
      if (part && parseGmtOffset(part.value) === offsetMinutes) return zone;
    } catch {
      // A zone this runtime cannot format is skipped.
    }
  }
  return formatUtcOffset(offsetMinutes);
}

const TRAILING_OFFSET = /([+-])(\d{2}):?(\d{2})$/;

/**
 * A Date header ("Tue, 5 Mar 2024 10:00:00 +0100 (CET)") as a text whose end carries its offset,
 * for `inferTimezone`: "UT" and "GMT" read as zero; a header without a zone gives nothing.
 */
export function headerOffsetText(header: string): string {
  const bare = header.replace(/\([^)]*\)/g, '').trim();
  if (bare === '') return '';
  if (/[+-]\d{4}$/.test(bare)) return bare;
  if (/\b(UT|GMT|Z)$/i.test(bare)) return `${bare.replace(/\s*(UT|GMT|Z)$/i, '')}Z`;
  return '';
}

/** The most frequent UTC offset among the sending times; null below `MIN_SAMPLES` parsed offsets. */
export function inferTimezone(times: readonly string[], now = new Date()): TimezoneInference | null {
  const offsets: number[] = [];
  for (const raw of times) {
    const value = raw.trim();
    if (value.endsWith('Z')) {
      offsets.push(0);
      continue;
    }
    const match = TRAILING_OFFSET.exec(value);
    if (match) offsets.push((match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3])));
  }
  if (offsets.length < MIN_SAMPLES) return null;
  const counts = new Map<number, number>();
  for (const offset of offsets) counts.set(offset, (counts.get(offset) ?? 0) + 1);
  let mode = offsets[0]!;
  for (const [offset, n] of counts) if (n > counts.get(mode)!) mode = offset;
  return { timezone: offsetToTimezone(mode, now), offsetMinutes: mode, confidence: counts.get(mode)! / offsets.length, sampleSize: offsets.length };
}

/** Mails by weekday (Monday first) and hour, both in UTC; texts that are no date are skipped. */
export function activityMatrix(times: readonly string[]): number[][] {
  const matrix = emptyMatrix();
  for (const value of times) {
    const at = new Date(value);
    if (Number.isNaN(at.getTime())) continue;
    matrix[(at.getUTCDay() + 6) % 7]![at.getUTCHours()]! += 1;
  }
  return matrix;
}

/** A thread's key in these queries: its id, or the message's own id when it has none. */
const THREAD = (alias: string) => `COALESCE(NULLIF(${alias}.thread_id, ''), ${alias}.id)`;

/**
 * What one account's local mail says about one correspondent. Reads only the account's mail
 * database; never throws: a failed read is logged and answered with the empty record.
 */
export class SenderIntelligenceManager {
  private readonly publicFacts: SenderPublicFacts;

  constructor(
    private readonly db: EmailDatabase,
    private readonly logger: Logger,
    private readonly now: () => number = Date.now,
    lookups?: SenderLookups,
  ) {
    this.publicFacts = new SenderPublicFacts(new IntelligenceCache(db, now), lookups, logger);
  }

  getGravatar(address: string): Promise<GravatarProfile | null> {
    return this.publicFacts.getGravatar(address);
  }

  getGitHub(address: string): Promise<GitHubProfile | null> {
    return this.publicFacts.getGitHub(address);
  }

  getOpenPGP(address: string): Promise<OpenPgpKeyInfo | null> {
    return this.publicFacts.getOpenPGP(address);
  }

  getDomain(address: string): Promise<DomainIntel | null> {
    return this.publicFacts.getDomain(address);
  }

  async getLocalIntelligence(address: string): Promise<LocalSenderIntelligence> {
    const lower = address.toLowerCase();
    try {
      const [senderStats, ghostEmails, pairs, times, coOccurrences, attachments] = await Promise.all([
        this.senderStats(address, lower),
        this.ghosts(address),
        this.replyPairs(lower),
        this.sendingTimes(address),
        this.coOccurrences(address, lower),
        this.attachments(address, lower),
      ]);
      const sentCount = senderStats.totalSentTo;
      const receivedCount = senderStats.totalReceived;
      return {
        senderStats,
        ghostEmails,
        reciprocity: {
          sentCount,
          receivedCount,
          yourReplyTimeSec: pairs.yourTime === null ? null : roundHalfUp(pairs.yourTime),
          theirReplyTimeSec: pairs.theirTime === null ? null : roundHalfUp(pairs.theirTime),
          yourReplyRate: receivedCount === 0 ? null : roundHalfUp((pairs.yourCount / receivedCount) * 100),
          theirReplyRate: sentCount === 0 ? null : roundHalfUp((pairs.theirCount / sentCount) * 100),
        },
        // The stored send time is UTC whatever the sender's zone: only the Date header's own offset tells it.
        timezone: inferTimezone(times.map((t) => headerOffsetText(t.dateHeader)).filter((t) => t !== ''), new Date(this.now())),
        heatmapMatrix: activityMatrix(times.map((t) => t.sentAt)),
        coOccurrences,
        attachments,
      };
    } catch (err) {
      this.logger.warn({ err: err instanceof Error ? err.message : String(err) }, 'local intelligence aggregation failed');
      return emptyLocalIntelligence(address);
    }
  }

  /** Matching display names against other messengers' contacts: the e-mail side sees none of them. */
  getCrossServiceMatches(displayName: string): CrossServiceMatch[] {
    if (displayName.trim() === '') return [];
    try {
      return matchCrossService(displayName, [], []);
    } catch {
      this.logger.warn('cross-service matching failed');
      return [];
    }
  }

  private async rows<T>(sql: string, params: Record<string, unknown>, label: string): Promise<T[]> {
    const [rows] = await this.db.safeQuery<T>(sql, params as never, label);
    return rows;
  }

  private async senderStats(address: string, lower: string): Promise<SenderStatsRecord> {
    const [row] = await this.rows<Record<string, unknown>>(
      `SELECT id, display_name, total_received, total_sent_to, total_replied, avg_reply_time_seconds, last_received_at, last_replied_at
       FROM sender_stats WHERE id = :id`,
      { id: lower },
      'senderIntel:stats',
    );
    if (!row) return emptyStats(address);
    return {
      email: text(row.id),
      displayName: orNull(row.display_name),
      totalReceived: count(row.total_received),
      totalSentTo: count(row.total_sent_to),
      totalReplied: count(row.total_replied),
      avgReplyTimeSeconds: row.avg_reply_time_seconds === null || row.avg_reply_time_seconds === undefined ? null : Number(row.avg_reply_time_seconds),
      lastReceivedAt: orNull(row.last_received_at),
      lastRepliedAt: orNull(row.last_replied_at),
    };
  }

  private async ghosts(address: string): Promise<GhostEmail[]> {
    const rows = await this.rows<Record<string, unknown>>(
      `SELECT e.id, e.thread_id, e.subject, e.sent_at, e.snippet FROM email e
       WHERE e.from_email = :address AND e.is_read = 1 AND e.is_deleted = 0 AND e.sent_at >= :since
         AND NOT EXISTS (
           SELECT 1 FROM email r
           WHERE r.thread_id = ${THREAD('e')} AND r.from_email IS NOT :address AND r.is_deleted = 0
             AND julianday(r.sent_at) > julianday(e.sent_at))
         -- A message without a thread id is a thread of its own, named by its id.
         AND NOT EXISTS (
           SELECT 1 FROM email r
           WHERE r.id = ${THREAD('e')} AND (r.thread_id IS NULL OR r.thread_id = '') AND r.from_email IS NOT :address AND r.is_deleted = 0
             AND julianday(r.sent_at) > julianday(e.sent_at))
       ORDER BY e.sent_at DESC, e.id DESC LIMIT ${MAX_GHOSTS}`,
      { address, since: new Date(this.now() - GHOST_LOOKBACK_MS).toISOString() },
      'senderIntel:ghosts',
    );
    return rows.map((row) => ({ threadId: text(row.thread_id) || text(row.id), messageId: text(row.id), subject: text(row.subject), date: text(row.sent_at), snippet: text(row.snippet) }));
  }

  private async replyPairs(lower: string): Promise<{ theirTime: number | null; yourTime: number | null; theirCount: number; yourCount: number }> {
    const fromSender = (alias: string) => `lower(${alias}.from_email) = :lower`;
    const gap = '(b.day - a.day)';
    const theirs = `NOT ${fromSender('a')} AND ${fromSender('b')}`;
    const yours = `${fromSender('a')} AND NOT ${fromSender('b')}`;
    const [row] = await this.rows<Record<string, unknown>>(
      `WITH m AS MATERIALIZED (
         SELECT id, ${THREAD('e')} AS thread, from_email, julianday(sent_at) AS day, sent_at FROM email e
         WHERE e.is_deleted = 0 AND e.sent_at IS NOT NULL AND e.from_email IS NOT NULL
           AND ${THREAD('e')} IN (SELECT ${THREAD('s')} FROM email s WHERE lower(s.from_email) = :lower))
       SELECT
         AVG(CASE WHEN ${theirs} AND ${gap} < ${REPLY_WINDOW_DAYS} THEN ${gap} * 86400 END) AS their_time,
         AVG(CASE WHEN ${yours} AND ${gap} < ${REPLY_WINDOW_DAYS} THEN ${gap} * 86400 END) AS your_time,
         COUNT(DISTINCT CASE WHEN ${theirs} THEN b.id END) AS their_count,
         COUNT(DISTINCT CASE WHEN ${yours} THEN b.id END) AS your_count
       FROM m a JOIN m b ON a.thread = b.thread AND b.day > a.day
       WHERE ${fromSender('a')} OR ${fromSender('b')}`,
      { lower },
      'senderIntel:reciprocity',
    );
    const num = (value: unknown) => (value === null || value === undefined ? null : Number(value));
    return { theirTime: num(row?.their_time), yourTime: num(row?.your_time), theirCount: count(row?.their_count), yourCount: count(row?.your_count) };
  }

  /** Each mail's UTC send time, and its Date header as the sender's machine wrote it, when kept. */
  private async sendingTimes(address: string): Promise<Array<{ sentAt: string; dateHeader: string }>> {
    const rows = await this.rows<{ sent_at: unknown; date_header: unknown }>(
      `SELECT e.sent_at, CASE WHEN json_valid(e.headers) THEN json_extract(e.headers, '$.Date') END AS date_header
       FROM email e WHERE e.from_email = :address AND e.is_deleted = 0 AND e.sent_at IS NOT NULL AND e.sent_at <> ''`,
      { address },
      'senderIntel:times',
    );
    return rows.map((row) => ({ sentAt: text(row.sent_at), dateHeader: text(row.date_header) }));
  }

  private async coOccurrences(address: string, lower: string): Promise<CoOccurrence[]> {
    const rows = await this.rows<Record<string, unknown>>(
      `SELECT r.email_address AS email, COUNT(DISTINCT ${THREAD('e')}) AS shared, s.display_name AS name
       FROM email e
       JOIN email_recipient_map r ON r.email_id = e.id
       LEFT JOIN sender_stats s ON s.id = r.email_address
       WHERE e.is_deleted = 0 AND r.email_address <> :lower
         AND ${THREAD('e')} IN (SELECT ${THREAD('f')} FROM email f WHERE f.from_email = :address AND f.is_deleted = 0)
       GROUP BY r.email_address
       ORDER BY shared DESC, r.email_address ASC LIMIT ${MAX_CO_OCCURRENCES}`,
      { address, lower },
      'senderIntel:coOccurrences',
    );
    return rows.map((row) => ({ email: text(row.email), name: orNull(row.name), sharedThreadCount: count(row.shared) }));
  }

  private async attachments(address: string, lower: string): Promise<SenderAttachment[]> {
    const rows = await this.rows<Record<string, unknown>>(
      `SELECT a.id, a.message_id, e.thread_id, a.filename, a.mime_type, a.size_bytes, e.sent_at, e.from_email
       FROM attachment a JOIN email e ON e.id = a.message_id
       WHERE e.is_deleted = 0 AND (e.from_email = :address
         OR EXISTS (SELECT 1 FROM email_recipient_map r WHERE r.email_id = e.id AND r.email_address = :lower))
       ORDER BY e.sent_at DESC, a.id ASC LIMIT ${MAX_ATTACHMENTS}`,
      { address, lower },
      'senderIntel:attachments',
    );
    return rows.map((row) => ({
      attachmentId: text(row.id),
      messageId: text(row.message_id),
      threadId: text(row.thread_id) || text(row.message_id),
      filename: text(row.filename),
      mimeType: text(row.mime_type),
      size: count(row.size_bytes),
      date: text(row.sent_at),
      direction: text(row.from_email).toLowerCase() === lower ? 'received' : 'sent',
    }));
  }
}
