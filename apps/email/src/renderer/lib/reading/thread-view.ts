import type { EmailAddress, EmailMessage, EmailThread } from '../types';

function dateValue(message: EmailMessage): number {
  const ms = message.date ? Date.parse(message.date) : Number.NaN;
  return ms;
}

/** The thread's messages, each id once (the first kept), oldest first; equal or unreadable dates keep their order. */
export function threadMessagesOf(thread: EmailThread | null | undefined): EmailMessage[] {
  if (!thread) return [];
  const seen = new Set<string>();
  const unique: EmailMessage[] = [];
  for (const message of thread.messages ?? []) {
    if (seen.has(message.id)) continue;
    seen.add(message.id);
    unique.push(message);
  }
  return unique
    .map((message, index) => ({ message, index, at: dateValue(message) }))
    .sort((a, b) => {
      if (Number.isNaN(a.at) || Number.isNaN(b.at) || a.at === b.at) return a.index - b.index;
      return a.at - b.at;
    })
    .map((entry) => entry.message);
}

export function senderOf(message: EmailMessage | null | undefined): EmailAddress {
  const from = message?.from;
  if (!from) return { email: '', name: '' };
  if (typeof from === 'string') return { email: from, name: '' };
  return { email: from.email ?? '', name: from.name ?? '' };
}

export function hasMultipleRecipients(message: EmailMessage | null | undefined): boolean {
  return (message?.to?.length ?? 0) + (message?.cc?.length ?? 0) > 1;
}

/** Sizes in units of 1024, to one decimal above bytes. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${Math.max(0, Math.floor(bytes))} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The text after the last "." of a file name, lower-cased; none without one or with nothing after it. */
export function getExtension(filename: string): string | null {
  const at = filename.lastIndexOf('.');
  if (at < 0 || at === filename.length - 1) return null;
  return filename.slice(at + 1).toLowerCase();
}

export type FileIconKind = 'image' | 'text' | 'file';

/** The type icon; the MIME type is compared as written. */
export function getFileIcon(mimeType: string): FileIconKind {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('text/') || mimeType === 'application/pdf') return 'text';
  return 'file';
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

// Making a formatter costs far more than using one: a thread of many cards shares them.
const formatters = new Map<string, Intl.DateTimeFormat | Intl.RelativeTimeFormat>();

function dateFormat(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `d|${locale ?? ''}|${JSON.stringify(options)}`;
  let format = formatters.get(key) as Intl.DateTimeFormat | undefined;
  if (!format) formatters.set(key, (format = new Intl.DateTimeFormat(locale, options)));
  return format;
}

function relativeFormat(locale: string | undefined): Intl.RelativeTimeFormat {
  const key = `r|${locale ?? ''}`;
  let format = formatters.get(key) as Intl.RelativeTimeFormat | undefined;
  if (!format) formatters.set(key, (format = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' })));
  return format;
}

/** Seconds, minutes or hours ago on the same day, then yesterday, then month and day (with the year for other years). */
export function formatRelativeDate(value: string | undefined, now: Date, locale?: string): string {
  if (!value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const relative = relativeFormat(locale);
  const sameDay = date.toDateString() === now.toDateString();
  const diff = now.getTime() - date.getTime();
  if (sameDay && diff >= 0) {
    if (diff < MINUTE) return relative.format(-Math.floor(diff / SECOND), 'second');
    if (diff < HOUR) return relative.format(-Math.floor(diff / MINUTE), 'minute');
    return relative.format(-Math.floor(diff / HOUR), 'hour');
  }
  const yesterday = new Date(now);
  yesterday.setDate(now.getDate() - 1);
  if (date.toDateString() === yesterday.toDateString()) return relative.format(-1, 'day');
  return dateFormat(locale, date.getFullYear() !== now.getFullYear() ? { month: 'short', day: 'numeric', year: 'numeric' } : { month: 'short', day: 'numeric' }).format(date);
}

/** Full dates already written, by locale and value: every card of a thread opened writes its date again. */
const fullDates = new Map<string, string>();
const FULL_DATES_KEPT = 2000;

export function formatFullDateTime(value: string | undefined, locale?: string): string {
  if (!value) return '';
  const key = `${locale ?? ''}\n${value}`;
  const known = fullDates.get(key);
  if (known !== undefined) return known;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const text = dateFormat(locale, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' }).format(date);
  if (fullDates.size >= FULL_DATES_KEPT) fullDates.clear();
  fullDates.set(key, text);
  return text;
}

/** More than two clamped lines of a card ever show; the rest of a long body is not laid out. */
export const CARD_PREVIEW_CHARS = 400;

/** A collapsed card's text: the start of the plain body, else the snippet. */
export function cardPreview(message: { bodyText?: string | null; snippet?: string }): string {
  const text = typeof message.bodyText === 'string' && message.bodyText !== '' ? message.bodyText : (message.snippet ?? '');
  return text.length > CARD_PREVIEW_CHARS ? text.slice(0, CARD_PREVIEW_CHARS) : text;
}
