import { CalendarDateTime, fromDate, toZoned, type DateValue } from '@internationalized/date';

/** The zone the operating system reports for this page (read anew each time, so it follows the system). */
export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * The local wall-clock minute of an ISO timestamp, or null for empty or unreadable text.
 * Seconds and fractions are dropped, not rounded.
 */
export function isoToLocalDateTime(iso: string | null | undefined, timeZone = systemTimeZone()): CalendarDateTime | null {
  if (!iso) return null;
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return null;
  const zoned = fromDate(date, timeZone);
  return new CalendarDateTime(zoned.year, zoned.month, zoned.day, zoned.hour, zoned.minute);
}

/**
 * The UTC ISO text ("…T09:30:00.000Z") of a local wall-clock date-time, or null for none.
 * A time that the zone skips (the spring gap) or passes twice (the autumn overlap) is read
 * the "compatible" way: a skipped time moves forward by the gap, a repeated one takes the
 * earlier instant.
 */
export function localDateTimeToIso(value: DateValue | null | undefined, timeZone = systemTimeZone()): string | null {
  if (!value) return null;
  const minute =
    'hour' in value
      ? new CalendarDateTime(value.year, value.month, value.day, value.hour, value.minute)
      : new CalendarDateTime(value.year, value.month, value.day, 0, 0);
  return toZoned(minute, timeZone, 'compatible').toDate().toISOString();
}
