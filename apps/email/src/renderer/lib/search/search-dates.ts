/*
 * Calendar arithmetic for date filters, on plain day strings in local time. Ranges include both
 * end days, months count from 1, and each range carries the label its chip shows. `relativeRange`
 * turns a named phrase into such a range with the help of the month, quarter and day functions,
 * taking `now` as an argument so that the result can be reproduced.
 */
import { FULL_MONTH_NAMES, SHORT_MONTH_NAMES, type RelativeBase } from './search-words';

/** A date range of the search: either end may be open; dates are ten-character calendar days. */
export interface DateRange {
  after?: string;
  before?: string;
  label: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of an instant, "yyyy-mm-dd". */
export function localDay(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The fixed width makes string order equal date order, which the grammar relies on when it
 * compares days with `<` and `>`.
 */
export function isoDay(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`;
}

export function daysInMonth(year: number, month: number): number {
  // Day 0 of the following month is the last day of this one: for February 2024 the call is `new
  // Date(2024, 2, 0)`, giving 29.
  return new Date(year, month, 0).getDate();
}

/** `n` local calendar days before `now`, as a local day. */
export function daysBack(now: Date, n: number): string {
  // A day below 1 rolls into the month before: 3 March 2026 less 7 is day -4, 24 February. Noon
  // keeps clear of clock changes around midnight.
  return localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - n, 12));
}

export function getMonthRange(month: number, year: number): DateRange {
  return { after: isoDay(year, month, 1), before: isoDay(year, month, daysInMonth(year, month)), label: `${FULL_MONTH_NAMES[month - 1]} ${year}` };
}

export function getQuarterRange(quarter: number, year: number): DateRange {
  // Quarter 4 starts at (4 - 1) * 3 + 1 = 10 and ends two months later, in 12.
  const first = (quarter - 1) * 3 + 1;
  return { after: isoDay(year, first, 1), before: isoDay(year, first + 2, daysInMonth(year, first + 2)), label: `Q${quarter} ${year}` };
}

function parts(date: string): [number, number, number] {
  const [y, m, d] = date.split('-').map(Number);
  return [y!, m!, d!];
}

/** "Mar 5, 2026". */
export function formatDateLabel(date: string): string {
  const [y, m, d] = parts(date);
  return `${SHORT_MONTH_NAMES[m - 1] ?? ''} ${d}, ${y}`;
}

/** "March 2026". */
export function formatMonthLabel(date: string): string {
  const [y, m] = parts(date);
  return `${FULL_MONTH_NAMES[m - 1] ?? ''} ${y}`;
}

/** The range a relative phrase names, in local calendar days at `now`. */
export function relativeRange(base: RelativeBase, now: Date): DateRange {
  const today = localDay(now);
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  switch (base) {
    case 'today':
      return { after: today, before: today, label: 'Today' };
    case 'yesterday': {
      const day = daysBack(now, 1);
      return { after: day, before: day, label: 'Yesterday' };
    }
    case 'last week':
      // The seven days that end yesterday, not a calendar week.
      return { after: daysBack(now, 7), before: daysBack(now, 1), label: 'Last week' };
    case 'this week':
      // `getDay()` is 0 on Sunday, so the week starts there: Wednesday 11 March goes back 3 days
      // to the 8th.
      return { after: daysBack(now, now.getDay()), before: today, label: 'This week' };
    case 'last month':
      return month === 1 ? getMonthRange(12, year - 1) : getMonthRange(month - 1, year);
    case 'this month':
      return getMonthRange(month, year);
    case 'this year':
      return { after: isoDay(year, 1, 1), before: isoDay(year, 12, 31), label: String(year) };
    case 'last year':
      return { after: isoDay(year - 1, 1, 1), before: isoDay(year - 1, 12, 31), label: String(year - 1) };
    case 'last quarter': {
      const current = Math.floor((month - 1) / 3) + 1;
      // From January to March the quarter before lies in the previous year.
      return current === 1 ? getQuarterRange(4, year - 1) : getQuarterRange(current - 1, year);
    }
  }
}
