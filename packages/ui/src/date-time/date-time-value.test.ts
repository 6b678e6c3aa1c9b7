/*
 * Checks the conversions between ISO text and a local wall-clock minute under two system zones,
 * Berlin and New York. A table row drives both directions: its text has to show as the row's
 * minute, and that minute has to come back out as the row's UTC text. The zone travels through
 * process.env.TZ, which the conversions pick up because they ask for the system zone on each call.
 */
import { CalendarDate, CalendarDateTime } from '@internationalized/date';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoToLocalDateTime, localDateTimeToIso } from './date-time-value';

type Minute = [number, number, number, number, number] | null;
const at = (minute: Minute) => (minute ? new CalendarDateTime(...minute) : null);
const fields = (value: CalendarDateTime | null) =>
  value ? [value.year, value.month, value.day, value.hour, value.minute] : null;

// Each zone's table: caller's text in, the local minute shown, and what that minute reports out.
// Times in a spring gap or an autumn overlap are read the date library's "compatible" way: a
// skipped time moves forward by the gap, a repeated one takes the earlier instant.
const ZONES: Record<string, [string, string | null, Minute, string | null][]> = {
  'Europe/Berlin': [
    ['seconds dropped, UTC shown as local', '2024-03-05T09:30:59.999Z', [2024, 3, 5, 10, 30], '2024-03-05T09:30:00.000Z'],
    ['an offset other than UTC', '2024-07-01T12:00:00+05:00', [2024, 7, 1, 9, 0], '2024-07-01T07:00:00.000Z'],
    ['the spring gap (02:30 does not exist)', null, [2024, 3, 31, 2, 30], '2024-03-31T01:30:00.000Z'],
    ['the autumn overlap (02:30 happens twice)', null, [2024, 10, 27, 2, 30], '2024-10-27T00:30:00.000Z'],
    ['the second 02:30 of the overlap shows as 02:30', '2024-10-27T01:30:00Z', [2024, 10, 27, 2, 30], '2024-10-27T00:30:00.000Z'],
    ['empty text', '', null, null],
    ['unreadable text', 'next tuesday', null, null],
  ],
  'America/New_York': [
    ['seconds dropped, UTC shown as local', '2024-03-05T09:30:59.999Z', [2024, 3, 5, 4, 30], '2024-03-05T09:30:00.000Z'],
    ['an offset other than UTC', '2024-07-01T12:00:00+05:00', [2024, 7, 1, 3, 0], '2024-07-01T07:00:00.000Z'],
    ['the spring gap (02:30 does not exist)', null, [2024, 3, 10, 2, 30], '2024-03-10T07:30:00.000Z'],
    ['the autumn overlap (01:30 happens twice)', null, [2024, 11, 3, 1, 30], '2024-11-03T05:30:00.000Z'],
    ['the second 01:30 of the overlap shows as 01:30', '2024-11-03T06:30:00Z', [2024, 11, 3, 1, 30], '2024-11-03T05:30:00.000Z'],
    ['empty text', '', null, null],
    ['unreadable text', 'next tuesday', null, null],
  ],
};

for (const [zone, cases] of Object.entries(ZONES)) {
  describe(`date-time conversions with TZ=${zone}`, () => {
    const before = process.env.TZ;
    // Set in a hook, not in the describe body: the bodies of both zones run while tests are
    // collected, so an assignment there would leave the last zone in force for both tables.
    beforeAll(() => {
      process.env.TZ = zone;
    });
    afterAll(() => {
      process.env.TZ = before;
    });

    // Guards the table below, whose expected values mean nothing if the runtime does not follow
    // TZ.
    it('reads the system zone from the environment', () => {
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    });

    it.each(cases)('%s', (_case, iso, minute, out) => {
      // A null text marks a row that runs outward only. No instant shows as 02:30 in a spring gap,
      // so Berlin's 02:30 on 31 March goes out as 01:30Z, which would read back as 03:30.
      if (iso !== null) expect(fields(isoToLocalDateTime(iso))).toEqual(minute);
      expect(localDateTimeToIso(at(minute))).toBe(out);
    });

    // A CalendarDate has no hour field, so this takes the conversion's other branch, which fills
    // in 0:00.
    it('reads a date without a time as midnight', () => {
      expect(localDateTimeToIso(new CalendarDate(2024, 1, 15))).toBe(localDateTimeToIso(new CalendarDateTime(2024, 1, 15, 0, 0)));
    });
  });
}
