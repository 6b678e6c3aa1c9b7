/*
 * Checks the snooze dates, suggestions, peak hour and history rows against fixed inputs. Functions
 * that depend on the current time receive it as an argument, so results do not vary with the day
 * the tests run. The process time zone is pinned for the whole file, because the code under test
 * computes in local time. Most dates are compared as local input strings, which makes an expected
 * value readable as a wall clock.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildSnoozeDisplayRows,
  extractPeakHourFromDashboard,
  fromDateTimeLocalValue,
  getAdaptiveSnoozeSuggestions,
  getSnoozePresetDate,
  getSnoozePresets,
  toDateTimeLocalValue,
  type SnoozePresetId,
} from './snooze-dates';

// Berlin: 2026-03-29 is the spring change (02:00 → 03:00), a Sunday.
// Set before the tables below build their dates.
const savedTz = process.env.TZ;
// Table rows are evaluated while the tests are collected, so setting the zone in a beforeAll hook
// would come too late for them.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Takes the month counted from 1, unlike the Date constructor, so calls read like the expected
 * strings.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
const local = (date: Date) => toDateTimeLocalValue(date);

describe('snooze presets', () => {
  // The weekend rows turn on Saturday 9:00: at 8:00 it is still ahead, at 10:00 the date moves on
  // seven days. For next week, Monday gives (8 - 1) % 7 = 0, which becomes 7, while Sunday gives 8
  // % 7 = 1, the very next day.
  it.each<[string, Date, SnoozePresetId, string]>([
    ['Saturday 8:00, this weekend', at(2026, 3, 14, 8), 'this_weekend', '2026-03-14T09:00'],
    ['Saturday 10:00, this weekend', at(2026, 3, 14, 10), 'this_weekend', '2026-03-21T09:00'],
    ['Sunday, this weekend', at(2026, 3, 15, 12), 'this_weekend', '2026-03-21T09:00'],
    ['Monday, next week', at(2026, 3, 16, 12), 'next_week', '2026-03-23T09:00'],
    ['Sunday, next week', at(2026, 3, 15, 12), 'next_week', '2026-03-16T09:00'],
    ['18:30, later today', at(2026, 3, 16, 18, 30), 'later_today', '2026-03-17T09:00'],
    ['17:59, later today', at(2026, 3, 16, 17, 59), 'later_today', '2026-03-16T18:00'],
    ['the day before the clock change, tomorrow', at(2026, 3, 28, 20), 'tomorrow', '2026-03-29T09:00'],
    ['Sunday of the change, next week', at(2026, 3, 29, 1), 'next_week', '2026-03-30T09:00'],
  ])('%s', (_name, now, id, expected) => {
    expect(local(getSnoozePresetDate(id, now))).toBe(expected);
  });

  it('keeps the wall clock across the change: tomorrow 9:00 is 23 hours after Saturday 10:00', () => {
    const now = at(2026, 3, 28, 10);
    // The clock advances 23 hours from 10:00 to 9:00, but the hour from 02:00 to 03:00 is skipped,
    // so 22 really pass.
    expect(getSnoozePresetDate('tomorrow', now).getTime() - now.getTime()).toBe(22 * 3_600_000);
    // The order is fixed, not by date: here this_weekend is 4 April, yet it precedes next_week on
    // 30 March.
    expect(getSnoozePresets(now).map((p) => p.id)).toEqual(['later_today', 'tomorrow', 'this_weekend', 'next_week']);
  });

  it('reads and writes the input form', () => {
    expect(toDateTimeLocalValue(at(2026, 1, 5, 7, 3))).toBe('2026-01-05T07:03');
    expect(fromDateTimeLocalValue('2026-01-05T07:03')?.getTime()).toBe(at(2026, 1, 5, 7, 3).getTime());
    // 31 February passes the pattern and the range checks and is caught only because the built
    // date rolls into March.
    for (const bad of ['', '2026-02-31T10:00', '2026-13-01T10:00', 'tomorrow']) expect(fromDateTimeLocalValue(bad)).toBeNull();
  });
});

describe('adaptive suggestions', () => {
  const pick = (list: ReturnType<typeof getAdaptiveSnoozeSuggestions>) => list.map((s) => [s.id, local(s.date)]);

  it('deadline tomorrow 14:00 asked at 10:00: the day before is past, so tomorrow 9:00', () => {
    const now = at(2026, 3, 16, 10);
    const list = getAdaptiveSnoozeSuggestions({ detectedDeadlineDate: at(2026, 3, 17, 14).toISOString() }, now);
    expect(pick(list)[0]).toEqual(['deadline', '2026-03-17T09:00']);
    // The focus suggestion falls on the same day and is dropped.
    expect(pick(list)).toEqual([['deadline', '2026-03-17T09:00']]);
  });

  it('a past or unreadable deadline adds nothing', () => {
    const now = at(2026, 3, 16, 10);
    // Focus remains in both cases because it is added whatever the context holds.
    for (const deadline of [at(2026, 3, 15, 9).toISOString(), 'next Friday']) {
      expect(getAdaptiveSnoozeSuggestions({ detectedDeadlineDate: deadline }, now).map((s) => s.id)).toEqual(['focus']);
    }
  });

  it('actionable at 8:00 keeps both days; at 10:00 focus joins tomorrow and is dropped', () => {
    // Results keep the order in which candidates are added, so the 17th stands before the 16th.
    expect(pick(getAdaptiveSnoozeSuggestions({ isActionable: true, fallbackFocusHour: 9 }, at(2026, 3, 16, 8)))).toEqual([
      ['actionable', '2026-03-17T09:00'],
      ['focus', '2026-03-16T09:00'],
    ]);
    expect(pick(getAdaptiveSnoozeSuggestions({ priorityTier: 'urgent' }, at(2026, 3, 16, 10)))).toEqual([['actionable', '2026-03-17T09:00']]);
  });

  it('newsletters and low tiers add next week; at most three', () => {
    const now = at(2026, 3, 18, 8);
    // Four candidates fall on four different days, so it is the cap of three that drops the last
    // one, next week on the 23rd.
    const list = getAdaptiveSnoozeSuggestions(
      { detectedDeadlineDate: at(2026, 3, 21, 12).toISOString(), isActionable: true, smartTags: ['Newsletter'], fallbackFocusHour: 14 },
      now,
    );
    expect(pick(list)).toEqual([
      ['deadline', '2026-03-20T09:00'],
      ['actionable', '2026-03-19T14:00'],
      ['focus', '2026-03-18T14:00'],
    ]);
    // The tier is lowercased before the lookup, so NOISE matches.
    expect(pick(getAdaptiveSnoozeSuggestions({ priorityTier: 'NOISE' }, now))).toContainEqual(['later', '2026-03-23T09:00']);
  });

  it('limits the focus hour to the day', () => {
    // Hour 30 is cut to 23, which at 8:00 is still ahead, so the date stays today.
    expect(local(getAdaptiveSnoozeSuggestions({ fallbackFocusHour: 30 }, at(2026, 3, 16, 8))[0]!.date)).toBe('2026-03-16T23:00');
  });
});

describe('peak hour from the dashboard', () => {
  const answer = (peakHour: unknown, status = 'ready') => ({ insights: { peakHours: { status, data: { peakHour } } } });
  // Hour 0 is a valid answer and must not be mistaken for a missing one; text is refused, not
  // converted.
  it.each<[string, unknown, number | null]>([
    ['ready hour', answer(14), 14],
    ['hour 0', answer(0), 0],
    ['hour 24', answer(24), null],
    ['hour 9.5', answer(9.5), null],
    ['not ready', answer(14, 'insufficient'), null],
    ['text hour', answer('14'), null],
    ['no insights', { insights: null }, null],
    ['array', [answer(14)], null],
  ])('%s', (_name, dashboard, expected) => expect(extractPeakHourFromDashboard(dashboard)).toBe(expected));
});

describe('history rows', () => {
  it('sorts newest first and keeps only the newest open snooze active', () => {
    // An empty unsnoozedAt reads as still open, so two rows start out active and the newer one, 5
    // March, keeps the flag. The unreadable date and the plain string are skipped without an
    // error.
    const rows = buildSnoozeDisplayRows([
      { snoozedAt: '2026-03-01T10:00:00Z', snoozedUntil: '2026-03-02T09:00:00Z', unsnoozedAt: '' },
      { snoozedAt: '2026-03-05T10:00:00Z', snoozedUntil: '2026-03-06T09:00:00Z' },
      { snoozedAt: '2026-03-03T10:00:00Z', snoozedUntil: '2026-03-04T09:00:00Z', unsnoozedAt: '2026-03-04T09:00:00Z' },
      { snoozedAt: 'garbage', snoozedUntil: '2026-03-04T09:00:00Z' },
      'not a record',
    ]);
    expect(rows.map((r) => [r.snoozedAt.toISOString().slice(0, 10), r.isActive])).toEqual([
      ['2026-03-05', true],
      ['2026-03-03', false],
      ['2026-03-01', false],
    ]);
    // The 1 March row is inactive although it has no end time, so isActive cannot be derived from
    // unsnoozedAt alone.
    expect(rows[2]!.unsnoozedAt).toBeNull();
    expect(buildSnoozeDisplayRows(null)).toEqual([]);
  });
});
