/**
 * Analytics dates are UTC calendar dates throughout: a raw event's day is the first ten
 * characters of its UTC recording time, so every rollup, range and streak reads the same
 * calendar, east or west of UTC.
 */

const DAY_MS = 86_400_000;

export type AnalyticsPeriod = 'day' | 'week' | 'month' | 'all';

const two = (value: number) => String(value).padStart(2, '0');

/**
 * The local calendar date and hour of a UTC date and hour as the rollups keep them: what the
 * user's clock read at the start of that hour. Days stay UTC dates; hours are shown as the user
 * lives them.
 */
export function toLocalHour(date: string, utcHour: number): { date: string; hour: number } {
  const at = new Date(`${date}T${two(utcHour)}:00:00.000Z`);
  return { date: `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`, hour: at.getHours() };
}

export function toDateString(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** A date value at UTC noon of the given day, safe from any shift by an hour. */
export function fromDateString(text: string): Date {
  return new Date(`${text}T12:00:00.000Z`);
}

export function toMonthString(date: Date): string {
  return date.toISOString().slice(0, 7);
}

export function fromMonthString(text: string): Date {
  return new Date(`${text}-15T12:00:00.000Z`);
}

export function getLastDayOfMonth(date: Date): string {
  return toDateString(new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 0, 12)));
}

export function getPreviousDateString(text: string): string {
  return toDateString(new Date(fromDateString(text).getTime() - DAY_MS));
}

export function atUtcNoon(date: Date): Date {
  return new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), 12));
}

export function shiftUtcDays(date: Date, days: number): Date {
  return new Date(date.getTime() + days * DAY_MS);
}

/** The Monday that starts the week of the date. */
export function getWeekStart(text: string): string {
  const date = fromDateString(text);
  const sinceMonday = (date.getUTCDay() + 6) % 7;
  return toDateString(shiftUtcDays(date, -sinceMonday));
}

/** The month before the month of `date`, as a date value inside it. */
export function previousMonth(date: Date): Date {
  return new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() - 1, 15, 12));
}

export function getDateRange(period: string, now: Date = new Date()): { start: Date; end: Date } {
  const end = atUtcNoon(now);
  let start = new Date(end);
  if (period === 'week') start = shiftUtcDays(end, -6);
  else if (period === 'month') start = shiftUtcDays(end, -29);
  else if (period === 'all') start = new Date(Date.UTC(end.getUTCFullYear() - 10, end.getUTCMonth(), end.getUTCDate(), 12));
  return { start, end };
}

export function getPreviousDateRange(period: string, now: Date = new Date()): { start: Date; end: Date } | undefined {
  const current = getDateRange(period, now);
  switch (period) {
    case 'day': {
      const day = shiftUtcDays(current.start, -1);
      return { start: day, end: new Date(day) };
    }
    case 'week':
    case 'month': {
      const end = shiftUtcDays(current.start, -1);
      return { start: shiftUtcDays(end, period === 'week' ? -6 : -29), end };
    }
    case 'all':
      return current;
    default:
      return undefined;
  }
}

/** The run of consecutive dates at the end of an ascending list of distinct dates, and the longest run. */
export function buildStreakFromDates(dates: readonly string[]): { current: number; longest: number; lastDate: string } | undefined {
  if (dates.length === 0) return undefined;
  let run = 0;
  let longest = 0;
  let previous: string | undefined;
  for (const date of dates) {
    run = previous !== undefined && previous === getPreviousDateString(date) ? run + 1 : 1;
    longest = Math.max(longest, run);
    previous = date;
  }
  return { current: run, longest, lastDate: dates[dates.length - 1]! };
}
