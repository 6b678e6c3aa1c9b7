import { formatShortDate, formatWeekdayShort, getRelativeTimeFormat } from '@mivra/shared/format/date-formatters';

const DAY_MS = 24 * 60 * 60 * 1000;

function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * A conversation's or message's time as the list shows it: the clock time today, the locale's
 * word for yesterday, the short weekday within the week, else the short date. Empty for an
 * absent or unreadable time.
 */
export function formatRelativeTime(value: string | number | null | undefined, now: Date = new Date()): string {
  if (value === null || value === undefined || value === '') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const days = Math.round((startOfDay(now) - startOfDay(date)) / DAY_MS);
  if (days <= 0) return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  if (days === 1) return getRelativeTimeFormat().format(-1, 'day');
  if (days < 7) return formatWeekdayShort(date);
  return formatShortDate(date);
}
