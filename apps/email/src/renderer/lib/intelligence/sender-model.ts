/*
 * Types and pure helpers that turn intelligence data about one correspondent into what a panel
 * displays. The interfaces describe the answers, in which most fields may be missing or null, so
 * helpers such as totalEmailsOf and replyRateTone accept those gaps. The rest choose, order and
 * format: they keep no state, copy lists before sorting them, and read the clock, locale and user
 * zone only through defaults or Intl. Some feed each other, as matrixSum does hasEnoughActivity,
 * and attachmentCategory with CATEGORY_ORDER does groupAttachments.
 */
import type { CoOccurrence, GhostEmail, ReciprocityStats, SenderAttachment } from '../../../../../app/src/main/email/intelligence/sender-intelligence';

/**
 * Passed on as types only, so importing them from here pulls no main-process code into the
 * renderer at run time.
 */
export type { CoOccurrence, GhostEmail, ReciprocityStats, SenderAttachment };

/** A time-zone estimate as the core sends it; the panel reads its zone name. */
export interface TimezoneEstimate {
  timezone: string;
  offsetMinutes?: number;
  confidence?: number;
  sampleSize?: number;
}

export interface LocalIntelligence {
  senderStats?: { totalReceived?: number; totalSentTo?: number } | null;
  ghostEmails?: GhostEmail[];
  reciprocity?: ReciprocityStats;
  timezone?: TimezoneEstimate | null;
  /**
   * Counts by weekday row and hour column, which is how heatmapTooltip reads its indices.
   */
  heatmapMatrix?: number[][];
  coOccurrences?: CoOccurrence[];
  attachments?: SenderAttachment[];
}

export interface DomainIntel {
  domain: string;
  companyName?: string | null;
  description?: string | null;
  logoUrl?: string | null;
  websiteUrl?: string | null;
  mxProvider?: string | null;
  employeeEstimate?: string | null;
}

export interface CrossServiceMatch {
  service: string;
  contactId: string;
  contactName: string;
}

/** The answer of the WebFinger lookup as the panel reads it: the first link's address. */
export interface WebFingerProfile {
  links?: Array<{ href?: string }>;
}

/** The answer of the key-server lookup as the panel reads it. */
export interface OpenPgpKeyInfo {
  found?: boolean;
}

/**
 * Each key is the name of a lookup and its type that lookup's answer; null stands for no answer,
 * so one lookup can be empty without affecting the others.
 */
export interface IntelligenceAnswers {
  getLocal: LocalIntelligence | null;
  getDomain: DomainIntel | null;
  getGravatar: { profileUrl?: string | null } | null;
  getGitHub: { profileUrl?: string | null } | null;
  getOpenPGP: OpenPgpKeyInfo | null;
  getCrossService: CrossServiceMatch[] | null;
  getWebFinger: WebFingerProfile | null;
}

/**
 * Counts start at 0, but times and rates are null because nothing was measured: replyRateTone and
 * asymmetryFactor treat null as no data.
 */
export const EMPTY_RECIPROCITY: ReciprocityStats = { sentCount: 0, receivedCount: 0, yourReplyTimeSec: null, theirReplyTimeSec: null, yourReplyRate: null, theirReplyRate: null };

/** Consumer webmail domains: no company is looked up behind them. */
export const FREEMAIL_DOMAINS: ReadonlySet<string> = new Set([
  'gmail.com', 'googlemail.com',
  'outlook.com', 'hotmail.com', 'live.com', 'msn.com',
  'yahoo.com', 'yahoo.co.uk', 'yahoo.fr', 'yahoo.de',
  'aol.com',
  'icloud.com', 'me.com', 'mac.com',
  'proton.me', 'protonmail.com', 'pm.me',
  'tutanota.com', 'tuta.io',
  'gmx.de', 'gmx.net', 'gmx.com', 'gmx.at',
  'yandex.com', 'yandex.ru',
  'zoho.com',
  'fastmail.com',
  'hey.com',
  'posteo.de',
  'startmail.com',
  'web.de', 't-online.de', 'freenet.de',
  'mail.com', 'mail.ru',
]);

export function addressDomain(address: string): string {
  const at = address.indexOf('@');
  return at === -1 ? '' : address.slice(at + 1).toLowerCase();
}

/**
 * Exact match on a lowercase domain; a subdomain of a listed one does not count.
 */
export function isFreemailDomain(domain: string): boolean {
  return FREEMAIL_DOMAINS.has(domain);
}

export function isSelfAddress(accounts: ReadonlyArray<{ email?: string }>, address: string): boolean {
  const lower = address.toLowerCase();
  // An account without an email becomes an empty string here, so without the first test an empty
  // address would match it and count as the user's own.
  return lower !== '' && accounts.some((a) => (a.email ?? '').toLowerCase() === lower);
}

export function totalEmailsOf(local: LocalIntelligence | null | undefined): number {
  return (local?.senderStats?.totalReceived ?? 0) + (local?.senderStats?.totalSentTo ?? 0);
}

const HIDDEN_ZONES = new Set(['UTC', 'Etc/UTC', 'Etc/GMT']);

/**
 * The correspondent's local time and, when the user's zone differs, its short zone name; both
 * empty for a UTC estimate or a zone name the formatter rejects.
 */
export function localTimeTexts(zone: string, now: Date = new Date(), userZone = Intl.DateTimeFormat().resolvedOptions().timeZone): { time: string; zone: string } {
  // These zones give no time at all, rather than a UTC clock time that says little about where the
  // person is.
  if (HIDDEN_ZONES.has(zone)) return { time: '', zone: '' };
  try {
    const time = new Intl.DateTimeFormat(undefined, { timeZone: zone, hour: '2-digit', minute: '2-digit' }).format(now);
    // Only formatToParts exposes the zone name separately; format would return it joined to a
    // date.
    const short = new Intl.DateTimeFormat(undefined, { timeZone: zone, timeZoneName: 'short' }).formatToParts(now).find((p) => p.type === 'timeZoneName')?.value ?? '';
    // The zones are compared by name, so two names for the same offset still show the short name.
    return { time, zone: userZone === zone ? '' : short };
  } catch {
    return { time: '', zone: '' };
  }
}

/** The profile card shows the local time only from 5 mails exchanged. */
export const PROFILE_LOCAL_TIME_MIN_EMAILS = 5;

/** How long the copy button shows its check mark after the last click. */
export const COPY_MARK_MS = 2_000;

/**
 * Strips only a leading http or https scheme; the path and any trailing slash stay.
 */
export function websiteLabel(url: string): string {
  return url.replace(/^https?:\/\//, '');
}

export const GHOSTS_SHOWN = 10;

export function visibleGhosts(ghosts: readonly GhostEmail[]): GhostEmail[] {
  // Copied first because sort works in place and the caller's list is read-only. Sorting before
  // the cut keeps the newest ten, not the first ten received.
  return [...ghosts].sort((a, b) => Date.parse(b.date) - Date.parse(a.date)).slice(0, GHOSTS_SHOWN);
}

/** "2 days ago", "yesterday", "23 hours ago", "30 seconds ago" in the system's locale. */
export function ghostAge(date: string, now = Date.now()): string {
  // Each unit is floored from the one below, so 47 hours is 1 day and reads "yesterday" in
  // English. The date must parse, as the formatter throws on NaN.
  const seconds = Math.floor((now - Date.parse(date)) / 1000);
  const format = new Intl.RelativeTimeFormat(undefined, { numeric: 'auto' });
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (days >= 1) return format.format(-days, 'day');
  if (hours >= 1) return format.format(-hours, 'hour');
  if (minutes >= 1) return format.format(-minutes, 'minute');
  // A date slightly in the future gives negative seconds, fails the three tests above and is
  // clamped to 0, so clock skew never yields "in 5 seconds".
  return format.format(-Math.max(0, seconds), 'second');
}

export type RateTone = 'success' | 'normal' | 'muted';

/**
 * Rates are percentages from 0 to 100: 70 is success, 69 and 30 are normal, 29 is muted. An
 * unknown rate looks the same as a low one.
 */
export function replyRateTone(rate: number | null): RateTone {
  if (rate === null) return 'muted';
  if (rate >= 70) return 'success';
  if (rate >= 30) return 'normal';
  return 'muted';
}

/** The factor when one side answers more than 3 times slower than the other; none otherwise. */
export function asymmetryFactor(yours: number | null, theirs: number | null): number | undefined {
  // Zero is dropped along with null, which also keeps the divisions below from dividing by zero.
  if (!yours || !theirs) return undefined;
  // Strictly more than three times: 100 s against 300 s gives nothing, 100 s against 310 s gives 3
  // after rounding.
  if (theirs > yours * 3) return Math.round(theirs / yours);
  if (yours > theirs * 3) return Math.round(yours / theirs);
  return undefined;
}

/** A duration in seconds as a short text: 45 s, 12 min, 3 h, 2 d. */
export function humanizeDuration(seconds: number): string {
  if (seconds < 60) return `${Math.round(seconds)} s`;
  const minutes = seconds / 60;
  if (minutes < 60) return `${Math.round(minutes)} min`;
  const hours = minutes / 60;
  if (hours < 24) return `${Math.round(hours)} h`;
  return `${Math.round(hours / 24)} d`;
}

export const HEATMAP_MIN_EMAILS = 10;

export function matrixSum(matrix: readonly (readonly number[])[]): number {
  return matrix.reduce((sum, row) => sum + row.reduce((a, b) => a + b, 0), 0);
}

export function hasEnoughActivity(matrix: readonly (readonly number[])[], totalEmails: number): boolean {
  // Takes the larger of the two counts, not their sum, since the same mails may be in both: 6 and
  // 6 stay below the minimum, 4 and 12 reach it.
  return Math.max(matrixSum(matrix), totalEmails) >= HEATMAP_MIN_EMAILS;
}

/** Short weekday names, Monday first (1 to 7 January 2024 run from Monday to Sunday). */
export function weekdayLabels(locale?: string): string[] {
  const format = new Intl.DateTimeFormat(locale, { weekday: 'short', timeZone: 'UTC' });
  // Dates are built and formatted in UTC alike; in a local zone west of UTC, midnight on Monday
  // would print as Sunday and shift every label.
  return Array.from({ length: 7 }, (_, i) => format.format(new Date(Date.UTC(2024, 0, 1 + i))));
}

export function heatmapTooltip(labels: readonly string[], row: number, col: number, value: number): string {
  // Row 2, column 9 and value 4 with English labels give "Wed 9:00: 4 emails"; a row without a
  // label leaves that part empty.
  return `${labels[row] ?? ''} ${col}:00: ${value} emails`;
}

export const CONTACTS_SHOWN = 8;

export type AttachmentCategory = 'documents' | 'images' | 'spreadsheets' | 'presentations' | 'code' | 'other';
/**
 * Also decides what groupAttachments returns: a category left out of this list would drop its
 * files from the result.
 */
export const CATEGORY_ORDER: readonly AttachmentCategory[] = ['documents', 'images', 'spreadsheets', 'presentations', 'code', 'other'];

/**
 * The order of the tests matters. SVG (image/svg+xml) must count as an image before the xml test,
 * text/csv as a spreadsheet before the text/ test, and Office types, whose names contain
 * "openxmlformats", must be matched before xml would make them code.
 */
export function attachmentCategory(mimeType: string): AttachmentCategory {
  if (mimeType.startsWith('image/')) return 'images';
  if (mimeType === 'application/pdf' || /msword|wordprocessingml|opendocument\.text/.test(mimeType)) return 'documents';
  if (/spreadsheet|excel/.test(mimeType) || mimeType === 'text/csv') return 'spreadsheets';
  if (/presentation|powerpoint/.test(mimeType)) return 'presentations';
  if (mimeType.startsWith('text/') || /json|xml|javascript|typescript/.test(mimeType)) return 'code';
  return 'other';
}

export const ATTACHMENT_FILTER_MIN = 10;

export interface AttachmentGroup {
  category: AttachmentCategory;
  items: SenderAttachment[];
}

export function groupAttachments(attachments: readonly SenderAttachment[], filter: string): AttachmentGroup[] {
  const needle = filter.toLowerCase();
  // An empty filter keeps everything; otherwise the name must contain the text, ignoring case.
  const kept = needle === '' ? attachments : attachments.filter((a) => a.filename.toLowerCase().includes(needle));
  const byCategory = new Map<AttachmentCategory, SenderAttachment[]>();
  for (const item of kept) {
    const category = attachmentCategory(item.mimeType);
    byCategory.set(category, [...(byCategory.get(category) ?? []), item]);
  }
  // Walking the fixed order, not the map, keeps groups in place whatever order files arrive in,
  // and empty categories vanish. The in-place sort touches only arrays built above, never the
  // caller's.
  return CATEGORY_ORDER.filter((c) => byCategory.has(c)).map((category) => ({
    category,
    items: byCategory.get(category)!.sort((a, b) => Date.parse(b.date) - Date.parse(a.date)),
  }));
}

/**
 * Units step by 1024: 1023 is "1023 B" and 1536 is "1.5 KB". Nothing goes above MB.
 */
export function formatAttachmentSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function formatAttachmentDate(date: string): string {
  const at = new Date(date);
  // The formatter throws on an invalid date, so unreadable text is shown as it came.
  if (Number.isNaN(at.getTime())) return date;
  return new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', year: 'numeric' }).format(at);
}
