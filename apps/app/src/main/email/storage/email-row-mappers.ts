/*
 * Turns rows of the `email` table into the objects the rest of the mail code uses. `toEmail`
 * builds a full message and `toPriorityEmail` a priority list item, both from the same small
 * converters for texts, numbers, flags, lists and contacts. The converters accept null, missing
 * columns and malformed JSON and answer with an empty value, so one damaged column doesn't make a
 * whole list read fail. Nothing here keeps state or touches the database.
 */
import type { SqlRow } from '../../database/sql-types';
import type {
  CachedEmail,
  ClassificationSource,
  EmailContact,
  InboxCategory,
  PriorityEmail,
  PriorityTier,
  SnoozeEvent,
} from './cached-email';
import { isoToEpoch } from './email-time';
import { recordIdToString } from './record-ref';

/** A JSON list column as a list: a list stays, JSON text of a list is parsed, anything else is empty. */
export function parseJsonArray(value: unknown): unknown[] {
  // Returns the very same array, not a copy, so a caller that changes the result changes the row's
  // value too.
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string' || value === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    // Valid JSON that is no list, such as `{"a":1}`, counts as empty as well.
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** The texts of a parsed list; other elements are left out. */
function textList(value: unknown): string[] {
  // Numbers are dropped rather than converted: `["INBOX",5]` gives `["INBOX"]`.
  return parseJsonArray(value).filter((item): item is string => typeof item === 'string');
}

const NAMED_ADDRESS = /^\s*"?([^"<]*?)"?\s*<([^>]*)>\s*$/;

/**
 * Contacts as records of `name` and `email` texts: a bare address text becomes a contact without a
 * name ("Name <address>" is split), a record lacking either member gets the empty text for it.
 * Elements that are neither are left out.
 */
export function normalizeContacts(list: unknown): EmailContact[] {
  const contacts: EmailContact[] = [];
  // Going through `parseJsonArray` lets callers pass either a parsed list or the JSON text of the
  // column.
  for (const item of parseJsonArray(list)) {
    if (typeof item === 'string') {
      const named = NAMED_ADDRESS.exec(item);
      // Both groups take part in any match, possibly as empty text, so the non-null assertions
      // hold. Text that doesn't match is kept whole as the address.
      contacts.push(named ? { name: named[1]!.trim(), email: named[2]!.trim() } : { name: '', email: item.trim() });
    } else if (item !== null && typeof item === 'object') {
      // The null check above is needed because `typeof null` is also 'object', and destructuring
      // null would throw.
      const { name, email } = item as { name?: unknown; email?: unknown };
      contacts.push({ name: typeof name === 'string' ? name : '', email: typeof email === 'string' ? email : '' });
    }
  }
  return contacts;
}

/** An address without the angle brackets around it ("<a@b.c>" gives "a@b.c"). */
export function stripAngleBrackets(value: string): string {
  const text = value.trim();
  return text.startsWith('<') && text.endsWith('>') ? text.slice(1, -1).trim() : text;
}

/**
 * For columns where absent and empty mean the same to the reader; a number becomes its digits, so
 * 0 gives "0" and not the empty text.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Keeps null apart from the empty text: null gives undefined, '' stays ''.
 */
function optionalText(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

function optionalNumber(value: unknown): number | undefined {
  // Tests for null instead of truthiness, so 0 stays 0 and a fold line of -1 stays -1.
  return value === null || value === undefined ? undefined : Number(value);
}

function flag(value: unknown): boolean {
  // SQLite stores flags as numbers; any number but 0 is true, and a null or unselected column is
  // false.
  return value !== null && value !== undefined && Number(value) !== 0;
}

function headersOf(value: unknown): Record<string, unknown> | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  // A header record that is already parsed passes through by reference. Lists and buffers are
  // objects to `typeof` too, so they are ruled out by name.
  if (typeof value === 'object' && !Array.isArray(value) && !Buffer.isBuffer(value)) return value as Record<string, unknown>;
  if (typeof value !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    // JSON text can also hold null, a number or a list; none of these can be read by header name,
    // so they give undefined.
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** A `CachedEmail` of an `email` row; a column the row lacks reads as empty. */
export function toEmail(row: SqlRow): CachedEmail {
  // An empty member can mean that the query didn't select the column: `EMAIL_LIST_FIELDS` has no
  // `headers` or `body_text_clean`, and `EMAIL_THREAD_DETAIL_FIELDS` has no `attachment_text`. The
  // embedding members are fixed and not read from the row. `classifiedAt` differs from the other
  // optional texts in that the empty text also becomes undefined. Tier, source and category are
  // type assertions with no check at run time, so an unknown stored value passes through.
  return {
    id: recordIdToString(row.id),
    threadId: text(row.thread_id),
    subject: text(row.subject),
    fromEmail: stripAngleBrackets(text(row.from_email)),
    fromName: text(row.from_name),
    to: normalizeContacts(row.recipients),
    cc: normalizeContacts(row.cc),
    bcc: normalizeContacts(row.bcc),
    date: text(row.sent_at),
    dateEpoch: isoToEpoch(row.sent_at),
    snippet: text(row.snippet),
    bodyText: text(row.body_text),
    attachmentText: text(row.attachment_text),
    attachmentNames: text(row.attachment_names),
    isRead: flag(row.is_read),
    isStarred: flag(row.is_starred),
    hasAttachments: flag(row.has_attachments),
    folderIds: textList(row.folder_ids),
    inReplyTo: optionalText(row.in_reply_to),
    references: textList(row.reference_ids),
    headers: headersOf(row.headers),
    embedding: undefined,
    embeddingVersion: 0,
    priorityScore: optionalNumber(row.priority_score),
    priorityTier: optionalText(row.priority_tier) as PriorityTier | undefined,
    sentiment: optionalText(row.sentiment),
    smartTags: textList(row.smart_tags),
    isActionable: flag(row.is_actionable),
    detectedDeadline: optionalText(row.detected_deadline),
    detectedDeadlineDate: optionalText(row.detected_deadline_date),
    detectedTrackingCode: optionalText(row.detected_tracking_code),
    detectedTrackingCarrier: optionalText(row.detected_tracking_carrier),
    detectedMeetingUrl: optionalText(row.detected_meeting_url),
    detectedMeetingProvider: optionalText(row.detected_meeting_provider),
    classificationSource: optionalText(row.classification_source) as ClassificationSource | undefined,
    classifiedAt: optionalText(row.classified_at) || undefined,
    diagHeuristicScore: optionalNumber(row.diag_heuristic_score),
    diagThresholdDelta: optionalNumber(row.diag_threshold_delta),
    diagThresholdCorrections: optionalNumber(row.diag_threshold_corrections),
    diagSenderDelta: optionalNumber(row.diag_sender_delta),
    diagSenderCorrections: optionalNumber(row.diag_sender_corrections),
    inboxCategory: optionalText(row.inbox_category) as InboxCategory | undefined,
    zoneFoldAfterLine: optionalNumber(row.zone_fold_after_line),
    zoneHasSignature: flag(row.zone_has_signature),
    zoneHasQuoted: flag(row.zone_has_quoted),
    bodyTextClean: optionalText(row.body_text_clean),
    snoozedUntil: optionalText(row.snoozed_until),
    snoozeHistory: parseJsonArray(row.snooze_history) as SnoozeEvent[],
    trashedAt: optionalText(row.trashed_at),
  };
}

/** A priority list item of an `email` row, counting one message; the list adds thread counts and scores. */
export function toPriorityEmail(row: SqlRow): PriorityEmail {
  // Unlike in `toEmail`, score and tier are always set: null gives 0 and `normal`, so a list can
  // sort and group without handling absent values. A stored score of 0 looks the same as none.
  // Recipients, bodies and folder ids are not carried over.
  return {
    id: recordIdToString(row.id),
    threadId: text(row.thread_id),
    subject: text(row.subject),
    snippet: text(row.snippet),
    fromEmail: stripAngleBrackets(text(row.from_email)),
    fromName: text(row.from_name),
    date: text(row.sent_at),
    dateEpoch: isoToEpoch(row.sent_at),
    isRead: flag(row.is_read),
    isStarred: flag(row.is_starred),
    hasAttachments: flag(row.has_attachments),
    priorityScore: optionalNumber(row.priority_score) ?? 0,
    priorityTier: (optionalText(row.priority_tier) ?? 'normal') as PriorityTier,
    smartTags: textList(row.smart_tags),
    sentiment: optionalText(row.sentiment),
    isActionable: flag(row.is_actionable),
    diagHeuristicScore: optionalNumber(row.diag_heuristic_score),
    diagThresholdDelta: optionalNumber(row.diag_threshold_delta),
    diagThresholdCorrections: optionalNumber(row.diag_threshold_corrections),
    diagSenderDelta: optionalNumber(row.diag_sender_delta),
    diagSenderCorrections: optionalNumber(row.diag_sender_corrections),
    classificationSource: optionalText(row.classification_source) as ClassificationSource | undefined,
    snoozedUntil: optionalText(row.snoozed_until),
    snoozeHistory: parseJsonArray(row.snooze_history) as SnoozeEvent[],
    messageCount: 1,
  };
}
