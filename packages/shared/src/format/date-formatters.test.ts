import { describe, expect, it } from 'vitest';
import { createDateFormatters, formatShortDate, getRelativeTimeFormat, type DateFormatters } from './date-formatters';

// Dates are built in local time, so the expectations hold in every time zone.
const morning = new Date(2026, 0, 2, 9, 5);
const evening = new Date(2026, 0, 2, 21, 5);

type FormatterName = Exclude<keyof DateFormatters, 'formatRelativeDate' | 'getRelativeTimeFormat'>;

describe('date formatters', () => {
  it.each<[FormatterName, Date, string, string]>([
    ['formatShortDate', morning, 'Jan 2', '2. Jan.'],
    ['formatShortDateYear', morning, 'Jan 2, 2026', '2. Jan. 2026'],
    ['formatMonthYear', morning, 'January 2026', 'Januar 2026'],
    ['formatDateTime', morning, 'Jan 2, 2026, 09:05 AM', '2. Jan. 2026, 09:05'],
    ['formatFullDateTime', evening, 'Friday, January 2, 2026 at 9:05 PM', 'Freitag, 2. Januar 2026 um 21:05'],
    ['formatFullDate', morning, 'Friday, January 2', 'Freitag, 2. Januar'],
    // The locale's own hour cycle: a 12-hour locale shows the day period too.
    ['formatTimeHHMM', evening, '09:05 PM', '21:05'],
    // Always the 12-hour clock.
    ['formatTimeWithPeriod', evening, '9:05 PM', '9:05 PM'],
    ['formatWeekdayShort', morning, 'Fri', 'Fr'],
  ])('%s: en-US and de-DE', (name, date, english, german) => {
    expect(createDateFormatters('en-US')[name](date)).toBe(english);
    expect(createDateFormatters('de-DE')[name](date)).toBe(german);
  });

  it('takes dates, millisecond timestamps and ISO texts alike', () => {
    const { formatShortDateYear } = createDateFormatters('en-US');
    const iso = '2026-03-04T12:00:00';
    expect(formatShortDateYear(new Date(iso))).toBe('Mar 4, 2026');
    expect(formatShortDateYear(new Date(iso).getTime())).toBe('Mar 4, 2026');
    expect(formatShortDateYear(iso)).toBe('Mar 4, 2026');
  });

  it('shows an unparsable date as nothing instead of throwing', () => {
    const { formatDateTime, formatRelativeDate } = createDateFormatters('en-US');
    expect(formatDateTime('not a date')).toBe('');
    expect(formatRelativeDate('not a date', morning)).toBe('');
  });

  it('uses the default locale and one shared relative-time formatter', () => {
    expect(formatShortDate(morning)).toBe(new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' }).format(morning));
    expect(getRelativeTimeFormat()).toBe(getRelativeTimeFormat());
    expect(getRelativeTimeFormat().resolvedOptions()).toMatchObject({ style: 'long', numeric: 'auto' });
  });
});

describe('formatRelativeDate', () => {
  const minutes = (n: number) => n * 60_000;

  it.each<[string, Date, Date, string, string]>([
    ['30 seconds before', new Date(morning.getTime() - 30_000), morning, '30 seconds ago', 'vor 30 Sekunden'],
    ['the same instant', morning, morning, 'now', 'jetzt'],
    ['59.9 seconds before (rounded down)', new Date(morning.getTime() - 59_900), morning, '59 seconds ago', 'vor 59 Sekunden'],
    ['three days ahead (told in seconds)', new Date(morning.getTime() + 3 * 86_400_000), morning, 'in 259,200 seconds', 'in 259.200 Sekunden'],
    ['a minute before', new Date(morning.getTime() - minutes(1)), morning, '1 minute ago', 'vor 1 Minute'],
    // The minute rule comes before the calendar rules.
    ['23:30 the evening before 00:10', new Date(2026, 0, 1, 23, 30), new Date(2026, 0, 2, 0, 10), '40 minutes ago', 'vor 40 Minuten'],
    ['hours on the same day', new Date(2026, 0, 2, 0, 0), new Date(2026, 0, 2, 5, 59), '5 hours ago', 'vor 5 Stunden'],
    ['22:00 the evening before 00:30', new Date(2026, 0, 1, 22, 0), new Date(2026, 0, 2, 0, 30), 'yesterday', 'gestern'],
    ['across a month boundary', new Date(2026, 1, 28, 8, 0), new Date(2026, 2, 1, 9, 0), 'yesterday', 'gestern'],
    ['two days before, same year', new Date(2026, 4, 10, 12, 0), new Date(2026, 4, 12, 12, 0), 'May 10', '10. Mai'],
    ['30 December before 2 January', new Date(2025, 11, 30, 12, 0), new Date(2026, 0, 2, 12, 0), 'Dec 30, 2025', '30. Dez. 2025'],
  ])('%s', (_case, date, now, english, german) => {
    expect(createDateFormatters('en-US').formatRelativeDate(date, now)).toBe(english);
    expect(createDateFormatters('de-DE').formatRelativeDate(date, now)).toBe(german);
  });

  it('accepts timestamps and ISO texts', () => {
    const { formatRelativeDate } = createDateFormatters('en-US');
    const now = new Date('2026-05-01T12:00:00Z');
    expect(formatRelativeDate(now.getTime() - 120_000, now)).toBe('2 minutes ago');
    expect(formatRelativeDate('2026-05-01T11:58:00Z', now)).toBe('2 minutes ago');
  });
});
