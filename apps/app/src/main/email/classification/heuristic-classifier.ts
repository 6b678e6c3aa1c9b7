import type { CachedEmail, ClassificationSource, PriorityTier } from '../storage/cached-email';
import { USER_DEMOTED_TAG, type EmailClassification, type SmartTag } from '../storage/email-classification';
import type { SenderStats } from '../storage/sender-stats-store';
import {
  DEADLINE_PATTERNS,
  EPHEMERAL_SENDER_DOMAINS,
  EPHEMERAL_SUBJECT_PATTERNS,
  INVOICE_PATTERN,
  MEETING_URL_PATTERNS,
  NEWSLETTER_SENDERS,
  NOTIFICATION_FOLDERS,
  NOTIFICATION_SENDERS,
  SHOPPING_DOMAINS,
  SHOPPING_SENDERS,
  SHOPPING_SUBJECTS,
  TAG_PATTERNS,
  TRANSACTIONAL_DOMAINS,
  TRANSACTIONAL_SENDERS,
  TRANSACTIONAL_SUBJECTS,
  URGENT_PATTERNS,
} from './heuristic-tables';

/** The fields of a cached message the rules read. */
export type HeuristicInput = Pick<
  CachedEmail,
  'fromEmail' | 'subject' | 'snippet' | 'bodyText' | 'headers' | 'folderIds' | 'hasAttachments' | 'inReplyTo' | 'dateEpoch' | 'smartTags'
>;

/** The facts of the sender's statistics the rules read. */
export type HeuristicSenderStats = Pick<SenderStats, 'totalReplied' | 'totalSentTo' | 'isPriorityBlocked'>;

export interface HeuristicResult {
  priorityScore: number;
  priorityTier: PriorityTier;
  smartTags: SmartTag[];
  isActionable: boolean;
  detectedMeetingUrl: string | null;
  detectedMeetingProvider: string | null;
  classificationSource: Extract<ClassificationSource, 'heuristic' | 'pending_llm'>;
}

/** The tier of a score: 80 urgent, 60 important, 40 normal, 20 low, below that noise. */
export function scoreToPriorityTier(score: number): PriorityTier {
  if (score >= 80) return 'urgent';
  if (score >= 60) return 'important';
  if (score >= 40) return 'normal';
  if (score >= 20) return 'low';
  return 'noise';
}

const DAY_SECONDS = 86_400;
const PENDING_MIN = 20;
const PENDING_MAX = 70;
const PENDING_MAX_AGE_DAYS = 30;

function senderOf(email: HeuristicInput): string {
  return email.fromEmail.toLowerCase();
}

/** The part after the at sign, or null when there is none. */
function domainOf(address: string): string | null {
  const at = address.lastIndexOf('@');
  return at >= 0 ? address.slice(at + 1) : null;
}

function endsWithAny(domain: string | null, suffixes: readonly string[]): boolean {
  return domain !== null && suffixes.some((s) => domain.endsWith(s));
}

/** The domain is one of the entries, or lies under one. */
function isUnderAny(domain: string | null, domains: readonly string[]): boolean {
  return domain !== null && domains.some((d) => domain === d || domain.endsWith(`.${d}`));
}

const containsAny = (text: string, fragments: readonly string[]): boolean => fragments.some((f) => text.includes(f));
const matchesAny = (text: string, patterns: readonly RegExp[]): boolean => patterns.some((p) => p.test(text));

function headerValue(headers: CachedEmail['headers'], name: string): { found: boolean; value: unknown } {
  if (!headers) return { found: false, value: undefined };
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) return { found: true, value: headers[key] };
  return { found: false, value: undefined };
}

export function isNewsletter(email: HeuristicInput): boolean {
  if (containsAny(senderOf(email), NEWSLETTER_SENDERS)) return true;
  if (headerValue(email.headers, 'list-unsubscribe').found || headerValue(email.headers, 'list-id').found) return true;
  const precedence = headerValue(email.headers, 'precedence').value;
  if (typeof precedence === 'string') {
    const value = precedence.trim().toLowerCase();
    if (value === 'bulk' || value === 'list') return true;
  }
  return email.folderIds.includes('CATEGORY_PROMOTIONS');
}

export function isTransactional(email: HeuristicInput): boolean {
  const sender = senderOf(email);
  return containsAny(sender, TRANSACTIONAL_SENDERS) || endsWithAny(domainOf(sender), TRANSACTIONAL_DOMAINS) || matchesAny(email.subject, TRANSACTIONAL_SUBJECTS);
}

export function isShopping(email: HeuristicInput): boolean {
  const sender = senderOf(email);
  return containsAny(sender, SHOPPING_SENDERS) || endsWithAny(domainOf(sender), SHOPPING_DOMAINS) || matchesAny(email.subject, SHOPPING_SUBJECTS);
}

/** Automated notices: notification and no-reply senders, and the provider's update and social categories. */
export function isNotification(email: HeuristicInput): boolean {
  return containsAny(senderOf(email), NOTIFICATION_SENDERS) || email.folderIds.some((f) => NOTIFICATION_FOLDERS.includes(f));
}

/** One-time codes, sign-in links and other mail that is stale within minutes. */
export function isEphemeral(email: HeuristicInput): boolean {
  if (matchesAny(email.subject, EPHEMERAL_SUBJECT_PATTERNS)) return true;
  if (matchesAny(`${email.subject} ${email.snippet}`.toLowerCase(), EPHEMERAL_SUBJECT_PATTERNS)) return true;
  return endsWithAny(domainOf(senderOf(email)), EPHEMERAL_SENDER_DOMAINS);
}

/** An invoice named in the subject or the preview text. */
export function isInvoice(email: HeuristicInput): boolean {
  return INVOICE_PATTERN.test(email.subject) || INVOICE_PATTERN.test(email.snippet);
}

export function detectUrgency(email: HeuristicInput): { isUrgent: boolean; hasDeadline: boolean } {
  const text = `${email.subject} ${email.bodyText}`.toLowerCase();
  return { isUrgent: matchesAny(text, URGENT_PATTERNS), hasDeadline: matchesAny(text, DEADLINE_PATTERNS) };
}

/** The first online-meeting join link of the body (else the preview) with its provider slug. */
export function detectMeetingUrl(email: HeuristicInput): { url: string; provider: string } | null {
  for (const text of [email.bodyText, email.snippet]) {
    if (!text || !text.includes('https://')) continue;
    for (const [pattern, provider] of MEETING_URL_PATTERNS) {
      const match = pattern.exec(text);
      if (match) return { url: match[0], provider };
    }
  }
  return null;
}

/** Whether a segment of the local part (split at ".", "-", "_" and "+") starts with one of the prefixes. */
function localPartSegmentStartsWith(sender: string, prefixes: readonly string[]): boolean {
  const at = sender.lastIndexOf('@');
  if (at <= 0) return false;
  return sender
    .slice(0, at)
    .split(/[.\-_+]/)
    .some((segment) => prefixes.some((p) => segment.startsWith(p)));
}

export function extractContextTags(email: HeuristicInput): SmartTag[] {
  const sender = senderOf(email);
  const domain = domainOf(sender);
  const tags: SmartTag[] = [];
  for (const row of TAG_PATTERNS) {
    const bySender =
      isUnderAny(domain, row.senderDomains) ||
      containsAny(sender, row.senderFragments) ||
      (row.localPartPrefixes !== undefined && localPartSegmentStartsWith(sender, row.localPartPrefixes));
    if (bySender || matchesAny(email.subject, row.subjects)) tags.push(row.tag);
  }
  return tags;
}

function result(
  score: number,
  tier: PriorityTier,
  tags: SmartTag[],
  source: HeuristicResult['classificationSource'],
  meeting: { url: string; provider: string } | null = null,
): HeuristicResult {
  return {
    priorityScore: score,
    priorityTier: tier,
    smartTags: tags,
    isActionable: false,
    detectedMeetingUrl: meeting?.url ?? null,
    detectedMeetingProvider: meeting?.provider ?? null,
    classificationSource: source,
  };
}

/**
 * Scores, tiers and tags one message by rules alone; marks a recent message of uncertain score
 * "pending_llm" for a model to look at. Pure and synchronous.
 */
export function classifyHeuristic(
  email: HeuristicInput,
  senderStats: HeuristicSenderStats | null | undefined,
  userEmail: string,
  isSenderBlocked: boolean,
  isSpam: boolean,
  nowMs: number = Date.now(),
): HeuristicResult {
  if (isSpam) return result(0, 'noise', ['spam'], 'heuristic');
  if (email.smartTags.includes(USER_DEMOTED_TAG)) return result(39, 'low', [...email.smartTags], 'heuristic');

  let score = 50;
  const tags: SmartTag[] = [];
  if (isSenderBlocked) tags.push('sender_blocked');

  const userDomain = domainOf(userEmail);
  const senderDomain = domainOf(email.fromEmail);
  const sameDomain = userDomain !== null && senderDomain !== null && userDomain !== '' && senderDomain !== '' && userDomain === senderDomain;

  if (senderStats && (senderStats.totalReplied > 5 || senderStats.totalSentTo > 3)) {
    score += 20;
    tags.push('vip_sender');
  }
  if (sameDomain) score += 5;

  const newsletter = isNewsletter(email);
  const transactional = isTransactional(email);
  const notification = isNotification(email);
  const shopping = isShopping(email);
  const ephemeral = isEphemeral(email);
  if (ephemeral) tags.push('ephemeral');
  if (newsletter) {
    score -= 30;
    tags.push('newsletter');
  }
  if (notification) {
    score -= 20;
    tags.push('notification');
  }
  if (transactional) {
    score -= 15;
    tags.push('transactional');
  }
  if (shopping) {
    score -= 15;
    tags.push('shopping');
  }
  if (isInvoice(email)) tags.push('invoice');
  if (email.hasAttachments && email.bodyText.length < 50) score -= 15;

  const urgency = detectUrgency(email);
  if (urgency.isUrgent) {
    score += 15;
    tags.push('urgent');
  }
  if (urgency.hasDeadline) {
    score += 10;
    tags.push('has_deadline');
  }
  if (email.subject.includes('?')) score += 5;

  const nowSeconds = nowMs / 1000;
  if (email.inReplyTo) {
    const ageDays = (nowSeconds - email.dateEpoch) / DAY_SECONDS;
    if (ageDays <= 7) score += 10;
    else if (ageDays <= 30) score += 5;
    tags.push('thread_reply');
  }
  if (!senderStats && !sameDomain && !newsletter && !transactional && !notification) score -= 10;

  const meeting = detectMeetingUrl(email);
  if (meeting) tags.push('online_meeting');
  for (const tag of extractContextTags(email)) if (!tags.includes(tag)) tags.push(tag);

  let cap = Number.POSITIVE_INFINITY;
  if (ephemeral) cap = Math.min(cap, 15);
  if (transactional) cap = Math.min(cap, 35);
  if (newsletter) cap = Math.min(cap, 30);
  if (notification) cap = Math.min(cap, 45);
  if (shopping) cap = Math.min(cap, 30);
  if (isSenderBlocked) cap = Math.min(cap, 39);
  score = Math.max(0, Math.min(100, Math.min(score, cap)));

  const recent = email.dateEpoch > 0 && email.dateEpoch >= nowSeconds - PENDING_MAX_AGE_DAYS * DAY_SECONDS;
  const pending = score >= PENDING_MIN && score <= PENDING_MAX && recent;
  return result(score, scoreToPriorityTier(score), tags, pending ? 'pending_llm' : 'heuristic', meeting);
}

/** The record a heuristic result is stored as; the model-only fields stay absent. */
export function heuristicToClassification(
  heuristic: HeuristicResult,
  diagnostics?: Pick<
    EmailClassification,
    'diagHeuristicScore' | 'diagThresholdDelta' | 'diagThresholdCorrections' | 'diagSenderDelta' | 'diagSenderCorrections'
  >,
): EmailClassification {
  return {
    priorityScore: heuristic.priorityScore,
    priorityTier: heuristic.priorityTier,
    smartTags: [...heuristic.smartTags],
    sentiment: null,
    isActionable: heuristic.isActionable,
    detectedDeadline: null,
    detectedDeadlineDate: null,
    detectedTrackingCode: null,
    detectedTrackingCarrier: null,
    detectedMeetingUrl: heuristic.detectedMeetingUrl,
    detectedMeetingProvider: heuristic.detectedMeetingProvider,
    classificationSource: heuristic.classificationSource,
    ...(diagnostics ?? {}),
  };
}
