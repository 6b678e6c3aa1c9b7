/** What the date formatters take: a date, a timestamp in milliseconds, or an ISO 8601 date text. */
export type DateInput = Date | number | string;

/** The shared date formatters of one locale, built once. */
export interface DateFormatters {
  /** Month abbreviated and day (skeleton MMMd). */
  formatShortDate(date: DateInput): string;
  /** Month abbreviated, day and year (yMMMd). */
  formatShortDateYear(date: DateInput): string;
  /** Month in full and year (yMMMM). */
  formatMonthYear(date: DateInput): string;
  /** Month abbreviated, day, year, two-digit hour and minute (yMMMdjjmm). */
  formatDateTime(date: DateInput): string;
  /** Weekday and month in full, day, year, hour and two-digit minute (yMMMMEEEEdjmm). */
  formatFullDateTime(date: DateInput): string;
  /** Weekday and month in full and day (MMMMEEEEd). */
  formatFullDate(date: DateInput): string;
  /** Two-digit hour and minute in the locale's own hour cycle (jjmm). */
  formatTimeHHMM(date: DateInput): string;
  /** Hour and two-digit minute in the 12-hour clock with the day period (hmma). */
  formatTimeWithPeriod(date: DateInput): string;
  /** Weekday abbreviated (EEE). */
  formatWeekdayShort(date: DateInput): string;
  /** The relative wording of message lists; see `formatRelativeDate`. */
  formatRelativeDate(date: DateInput, now: Date): string;
  /** The one relative-time formatter of the locale: long style, automatic numeric form. */
  getRelativeTimeFormat(): Intl.RelativeTimeFormat;
}

function toDate(value: DateInput): Date {
  return value instanceof Date ? value : new Date(value);
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Builds the formatters of `locales` (the page's or process's default locale when absent).
 * The formatter objects are made here, once; no call builds one.
 */
export function createDateFormatters(locales?: string | readonly string[]): DateFormatters {
  const list = typeof locales === 'string' ? [locales] : locales ? [...locales] : undefined;
  const formatter = (options: Intl.DateTimeFormatOptions) => {
    const format = new Intl.DateTimeFormat(list, options);
    // An unparsable date text would make Intl throw and take the whole view down with it; such
    // a date shows as nothing instead.
    return (value: DateInput): string => {
      const date = toDate(value);
      return Number.isNaN(date.getTime()) ? '' : format.format(date);
    };
  };

  const formatShortDate = formatter({ month: 'short', day: 'numeric' });
  const formatShortDateYear = formatter({ year: 'numeric', month: 'short', day: 'numeric' });
  const relativeTime = new Intl.RelativeTimeFormat(list, { style: 'long', numeric: 'auto' });

  return {
    formatShortDate,
    formatShortDateYear,
    formatMonthYear: formatter({ year: 'numeric', month: 'long' }),
    formatDateTime: formatter({ year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }),
    formatFullDateTime: formatter({
      weekday: 'long',
      year: 'numeric',
      month: 'long',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
    }),
    formatFullDate: formatter({ weekday: 'long', month: 'long', day: 'numeric' }),
    formatTimeHHMM: formatter({ hour: '2-digit', minute: '2-digit' }),
    formatTimeWithPeriod: formatter({ hour: 'numeric', minute: '2-digit', hour12: true }),
    formatWeekdayShort: formatter({ weekday: 'short' }),
    getRelativeTimeFormat: () => relativeTime,
    formatRelativeDate(value: DateInput, now: Date): string {
      const date = toDate(value);
      const seconds = Math.floor((now.getTime() - date.getTime()) / 1000);
      // A date in the future gives a negative difference and is told in seconds, however far ahead.
      if (seconds < 60) return relativeTime.format(-seconds, 'second');
      const minutes = Math.floor(seconds / 60);
      if (minutes < 60) return relativeTime.format(-minutes, 'minute');
      if (sameLocalDay(date, now)) return relativeTime.format(-Math.floor(seconds / 3600), 'hour');
      const dayBefore = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
      if (sameLocalDay(date, dayBefore)) return relativeTime.format(-1, 'day');
      if (date.getFullYear() === now.getFullYear()) return formatShortDate(date);
      return formatShortDateYear(date);
    },
  };
}

// The formatters every caller shares, in the locale the page (or process) sees at load time;
// a change of the system locale shows after a reload.
const shared = createDateFormatters();

export const formatShortDate = shared.formatShortDate;
export const formatShortDateYear = shared.formatShortDateYear;
export const formatMonthYear = shared.formatMonthYear;
export const formatDateTime = shared.formatDateTime;
export const formatFullDateTime = shared.formatFullDateTime;
export const formatFullDate = shared.formatFullDate;
export const formatTimeHHMM = shared.formatTimeHHMM;
export const formatTimeWithPeriod = shared.formatTimeWithPeriod;
export const formatWeekdayShort = shared.formatWeekdayShort;
export const getRelativeTimeFormat = shared.getRelativeTimeFormat;

/**
 * How long ago `date` was, as message lists tell it: seconds, then minutes, then hours on the
 * same day, "yesterday", a short date in the same year, else a short date with the year.
 */
export const formatRelativeDate = shared.formatRelativeDate;
