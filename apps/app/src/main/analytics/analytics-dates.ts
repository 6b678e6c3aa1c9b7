/**
 * Analytics dates are the user's calendar dates: a raw event's day is the local date of its
 * recording time, so "today" starts at the user's midnight and every rollup, range and streak
 * reads the same calendar. Times stay stored as UTC texts; a day is the span of UTC times from
 * its local midnight to the next one.
 */

export type AnalyticsPeriod = 'day' | 'week' | 'month' | 'all';

const two = (value: number) => String(value).padStart(2, '0');

const dateText = (value: Date): string => `${String(value.getFullYear()).padStart(4, '0')}-${two(value.getMonth() + 1)}-${two(value.getDate())}`;

/** The parts of a "YYYY-MM-DD" text. */
function partsOf(text: string): [number, number, number] {
  const [y, m, d] = text.split('-').map(Number);
  return [y!, m!, d!];
}

export function toDateString(date: Date): string {
  return dateText(date);
}

/** A date value at local noon of the given day, safe from any shift by an hour. */
export function fromDateString(text: string): Date {
  const [y, m, d] = partsOf(text);
  return new Date(y, m - 1, d, 12);
}

export function toMonthString(date: Date): string {
  return dateText(date).slice(0, 7);
}

export function fromMonthString(text: string): Date {
  const [y, m] = partsOf(`${text}-15`);
  return new Date(y, m - 1, 15, 12);
}

export function getLastDayOfMonth(date: Date): string {
  return dateText(new Date(date.getFullYear(), date.getMonth() + 1, 0, 12));
}

export function getPreviousDateString(text: string): string {
  return dateText(shiftDays(fromDateString(text), -1));
}

export function atNoon(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 12);
}

/** The same time of day `days` calendar days later (earlier when negative); the argument is not changed. */
export function shiftDays(date: Date, days: number): Date {
  const next = new Date(date);
  next.setDate(next.getDate() + days);
  return next;
}

/** The Monday that starts the week of the date. */
export function getWeekStart(text: string): string {
  const date = fromDateString(text);
  const sinceMonday = (date.getDay() + 6) % 7;
  return toDateString(shiftDays(date, -sinceMonday));
}

/** The month before the month of `date`, as a date value inside it. */
export function previousMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth() - 1, 15, 12);
}

/** The first instant of a day, as the UTC text that recording times are stored in. */
export function dayStart(text: string): string {
  const [y, m, d] = partsOf(text);
  return new Date(y, m - 1, d).toISOString();
}

/** The first instant of the day after, as a UTC text: a day's times are those before it. */
export function nextDayStart(text: string): string {
  const [y, m, d] = partsOf(text);
  return new Date(y, m - 1, d + 1).toISOString();
}

/** The last millisecond of a day, as a UTC text, for ranges that include their end. */
export function dayEnd(text: string): string {
  const [y, m, d] = partsOf(text);
  return new Date(new Date(y, m - 1, d + 1).getTime() - 1).toISOString();
}

/** The local date of a stored recording time. */
export function localDateOf(recordedAt: string): string {
  return dateText(new Date(recordedAt));
}

/** The local hour (0 to 23) of a stored recording time. */
export function localHourOf(recordedAt: string): number {
  return new Date(recordedAt).getHours();
}

export function getDateRange(period: string, now: Date = new Date()): { start: Date; end: Date } {
  const end = atNoon(now);
  let start = new Date(end);
  if (period === 'week') start = shiftDays(end, -6);
  else if (period === 'month') start = shiftDays(end, -29);
  else if (period === 'all') start = new Date(end.getFullYear() - 10, end.getMonth(), end.getDate(), 12);
  return { start, end };
}

export function getPreviousDateRange(period: string, now: Date = new Date()): { start: Date; end: Date } | undefined {
  const current = getDateRange(period, now);
  switch (period) {
    case 'day': {
      const day = shiftDays(current.start, -1);
      return { start: day, end: new Date(day) };
    }
    case 'week':
    case 'month': {
      const end = shiftDays(current.start, -1);
      return { start: shiftDays(end, period === 'week' ? -6 : -29), end };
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
