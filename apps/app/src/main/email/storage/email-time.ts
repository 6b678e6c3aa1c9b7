/** What an unreadable time is stored as: the epoch, so that it sorts as the oldest and stays stable across re-syncs. */
export const UNREADABLE_TIME_ISO = new Date(0).toISOString();

// Date and time without a zone, as SQLite and some providers write them: read as UTC, never as local time.
const ZONELESS = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;

/**
 * A time as ISO-8601 UTC text with milliseconds and "Z", the form the mail database compares as
 * text. Takes a date text, a Date or milliseconds since the epoch. A value that cannot be read,
 * or lies outside the years 0 to 9999 (where the text form would stop sorting), gives
 * {@link UNREADABLE_TIME_ISO}.
 */
export function normalizeToIso(value: unknown): string {
  let time: number;
  if (value instanceof Date) {
    time = value.getTime();
  } else if (typeof value === 'number') {
    time = value;
  } else if (typeof value === 'string') {
    const text = value.trim();
    const zoneless = ZONELESS.exec(text);
    time = Date.parse(zoneless ? `${zoneless[1]}T${zoneless[2]}Z` : text);
  } else {
    return UNREADABLE_TIME_ISO;
  }
  if (!Number.isFinite(time)) return UNREADABLE_TIME_ISO;
  const date = new Date(time);
  const year = date.getUTCFullYear();
  if (Number.isNaN(year) || year < 0 || year > 9999) return UNREADABLE_TIME_ISO;
  return date.toISOString();
}

/** Whole seconds since the epoch of an ISO time; 0 for an empty or unreadable one, so readers can still sort. */
export function isoToEpoch(value: unknown): number {
  if (typeof value !== 'string' || value.trim() === '') return 0;
  const time = Date.parse(value);
  return Number.isFinite(time) ? Math.floor(time / 1000) : 0;
}
