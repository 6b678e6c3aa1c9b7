import type { MessageKey } from '@mivra/shared/i18n';
import createDOMPurify from 'dompurify';
import type { DailyDigestGroup, PriorityEmail, StoredEmailAccount, ThreadSelection } from '../types';
import type { EmailContextData } from '../email-mutations';

/** The quiet time after the last change of the priority rows before the briefing is asked again. */
export const BRIEFING_REGEN_DEBOUNCE_MS = 10_000;

export interface BriefingUrgentItem {
  description: string;
  emailId?: string;
  suggestedAction?: string;
  threadId: string;
}

export interface Briefing {
  summary: string;
  urgentItems?: BriefingUrgentItem[];
}

type Translate = (key: MessageKey, params?: Record<string, string>) => string;

/** The first word of the account's display name; none when it is not connected or the name starts blank. */
export function firstNameOf(accounts: readonly StoredEmailAccount[], accountId: string | undefined): string | undefined {
  const name = accounts.find((a) => a.id === accountId)?.displayName;
  if (!name) return undefined;
  const blank = name.indexOf(' ');
  const first = blank === -1 ? name : name.slice(0, blank);
  return first === '' ? undefined : first;
}

/** Morning before 12, afternoon until 17:59, evening from 18, by the local clock. */
export function greetingKey(hour: number, named: boolean): MessageKey {
  const part = hour < 12 ? 'morning' : hour < 18 ? 'afternoon' : 'evening';
  return `email_briefing_greeting_${part}${named ? '_name' : ''}` as MessageKey;
}

export function greetingLabel(t: Translate, hour: number, firstName: string | undefined): string {
  return firstName ? t(greetingKey(hour, true), { name: firstName }) : t(greetingKey(hour, false)); // i18n-dynamic
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export interface PriorityCounts {
  urgent: number;
  important: number;
}

export function priorityCountsOf(rows: readonly PriorityEmail[], accountId: string | undefined): PriorityCounts {
  let urgent = 0;
  let important = 0;
  for (const row of rows) {
    if (row.accountId !== accountId) continue;
    if (row.priorityTier === 'urgent') urgent++;
    else if (row.priorityTier === 'important') important++;
  }
  return { urgent, important };
}

/** The sentence of counts, as HTML with the urgent part emphasised; none without any count. */
export function statsSummary(t: Translate, counts: PriorityCounts, unreadThisWeek: number | undefined): string | undefined {
  const parts: string[] = [];
  if (counts.urgent > 0) {
    const text = t(counts.urgent === 1 ? 'email_briefing_urgent_count_one' : 'email_briefing_urgent_count', { count: String(counts.urgent) }); // i18n-dynamic
    parts.push(`<strong class="text-foreground">${escapeHtml(text)}</strong>`);
  }
  if (counts.important > 0) parts.push(escapeHtml(t('email_briefing_important_count', { count: String(counts.important) })));
  if (unreadThisWeek !== undefined && unreadThisWeek > 0) parts.push(escapeHtml(t('email_briefing_unread_week_count', { count: String(unreadThisWeek) })));
  if (parts.length === 0) return undefined;
  // The parts are HTML already; the sentence's own text is escaped around them.
  const slots = ['first', 'second', 'third'];
  const marks = parts.map((_, i) => `\u0000${i}\u0000`);
  const key = (['email_briefing_summary_one', 'email_briefing_summary_two', 'email_briefing_summary_three'] as const)[parts.length - 1]!;
  const sentence = t(key, Object.fromEntries(marks.map((mark, i) => [slots[i]!, mark]))); // i18n-dynamic
  return escapeHtml(sentence).replace(/\u0000(\d)\u0000/g, (_, i: string) => parts[Number(i)]!);
}

/** Message id and tier of every row of the account, sorted and joined: changes when the rows do. */
export function priorityKeyOf(rows: readonly PriorityEmail[], accountId: string | undefined): string {
  return rows
    .filter((row) => row.accountId === accountId)
    .map((row) => `${row.id}:${row.priorityTier ?? ''}`)
    .sort()
    .join(',');
}

let purifier: ReturnType<typeof createDOMPurify> | null = null;

/**
 * A model's briefing reduced to a few text elements; links keep only their thread id and class,
 * so they have no address, no target and no other data attributes.
 */
export function sanitizeBriefingHtml(html: string): string {
  purifier ??= createDOMPurify(window);
  return purifier.sanitize(html, {
    ALLOWED_TAGS: ['b', 'i', 'a', 'br', 'p', 'strong', 'em', 'ul', 'ol', 'li'],
    ALLOWED_ATTR: ['data-thread-id', 'class'],
    ALLOW_DATA_ATTR: false,
    RETURN_TRUSTED_TYPE: false,
  });
}

/** The counts sentence keeps its emphasis only. */
export function sanitizeStatsHtml(html: string): string {
  purifier ??= createDOMPurify(window);
  return purifier.sanitize(html, { ALLOWED_TAGS: ['strong'], ALLOWED_ATTR: ['class'], ALLOW_DATA_ATTR: false, RETURN_TRUSTED_TYPE: false });
}

/**
 * A click in the briefing card: only a thread link opens anything; every link's own action is
 * cancelled. Answers the thread to open, or none.
 */
export function briefingClickTarget(event: Event, accountId: string | undefined): ThreadSelection | undefined {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return undefined;
  if (target.closest('a')) event.preventDefault();
  const link = target.closest('a[data-thread-id]');
  if (!link) return undefined;
  const threadId = link.getAttribute('data-thread-id') ?? '';
  if (threadId === '' || !accountId) return undefined;
  return { accountId, threadId, threadKey: `${accountId}:${threadId}` };
}

/** A digest row's context record: read, not starred, no tags, all its messages. */
export function digestContextData(group: DailyDigestGroup): EmailContextData & { allMessageIds: string[] } {
  return {
    accountId: group.accountId,
    messageId: group.messageIds[0] ?? '',
    threadId: group.threadId,
    subject: group.latestSubject ?? '',
    senderName: group.senderName ?? '',
    senderEmail: group.senderEmail ?? '',
    isRead: true,
    isStarred: false,
    smartTags: [],
    allMessageIds: [...group.messageIds],
  };
}

/** The drag payload of a digest row, member order as the folders read it. */
export function digestDragPayload(group: DailyDigestGroup): string {
  return JSON.stringify({ messageIds: group.messageIds, threadIds: [group.threadId], sourceFolderId: null });
}

export function digestDragLabel(group: DailyDigestGroup): string {
  return group.latestSubject || group.senderName || group.senderEmail || '';
}

export function digestRowCount(group: DailyDigestGroup): number {
  return typeof group.count === 'number' ? group.count : group.messageIds.length;
}
