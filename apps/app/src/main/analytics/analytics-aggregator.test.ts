import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { upsertStreak } from './analytics-aggregator';
import { buildStreakFromDates, fromDateString, getDateRange, getPreviousDateRange, toDateString } from './analytics-dates';
import { analyticsWorld, type AnalyticsWorld } from './testing/analytics-world';

const ZONES = ['UTC', 'Europe/Berlin', 'America/New_York', 'Asia/Kolkata'];
const originalTz = process.env.TZ;

/** Local 00:00:30 of the given local calendar day, as the nightly timer fires in the zone set. */
function localNightly(year: number, monthIndex: number, day: number): string {
  return new Date(year, monthIndex, day, 0, 0, 30).toISOString();
}

describe.each(ZONES)('rolling up analytics days in %s', (zone) => {
  let world: AnalyticsWorld;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });
  beforeEach(async () => {
    world = await analyticsWorld('2027-01-01T00:00:00.000Z');
    await world.collector.initialize();
  });
  afterEach(() => world.dispose());

  it('a night rolls up the day of the user\'s clock that has ended, with its hours on that clock', async () => {
    const local = (...parts: [number, number, number, number, number, number?, number?]) => new Date(...parts).toISOString();
    world.recordAt(local(2027, 0, 1, 0, 30), 'service_focus_time', 10, { serviceId: 'a' });
    world.recordAt(local(2027, 0, 1, 23, 59, 59, 999), 'service_focus_time', 20, { serviceId: 'a' });
    // The next day's first minute is not 1 January's.
    world.recordAt(local(2027, 0, 2, 0, 0), 'service_focus_time', 40, { serviceId: 'a' });
    await world.collector.flush();
    // The night after 1 January in this zone, then the one after.
    for (const night of [localNightly(2027, 0, 2), localNightly(2027, 0, 3)]) {
      world.setNow(night);
      await world.aggregator.runNightly();
    }
    expect(world.rows('analytics_daily', `date = '2027-01-01'`)).toEqual([
      { date: '2027-01-01', metric: 'service_focus_time', category: 'productivity', total: 30, count: 2 },
    ]);
    expect(world.rows('hourly_activity', `date = '2027-01-01'`).map((r) => [r.hour, r.total])).toEqual([
      [0, 10],
      [23, 20],
    ]);
    expect(world.rows('analytics_daily', `date = '2027-01-02'`).map((r) => r.total)).toEqual([40]);
    expect(world.rows('analytics_daily', `date > '2027-01-02'`)).toEqual([]);
  });

  it('running a night twice, and catching up twice, changes no row', async () => {
    for (const [day, metric] of [
      ['2026-12-29', 'todo_completed'],
      ['2026-12-30', 'todo_completed'],
      ['2026-12-31', 'messages_received'],
    ] as const) {
      world.recordAt(`${day}T10:00:00.000Z`, metric, 2);
      world.recordAt(`${day}T11:00:00.000Z`, 'service_focus_time', 5_000, { serviceId: 'a' });
      world.recordAt(`${day}T12:00:00.000Z`, 'contact_interaction', 1, { contactHash: 'f'.repeat(64), serviceType: 'email' });
    }
    await world.collector.flush();
    world.setNow('2027-01-01T09:00:00.000Z');
    expect(await world.aggregator.catchUpHistorical()).toBe(3);
    const caughtUp = world.dump();
    expect(await world.aggregator.catchUpHistorical()).toBe(0);
    expect(world.dump()).toEqual(caughtUp);
    expect(world.rows('analytics_streak')).toEqual([
      { metric: 'daily_usage', current_streak: 3, longest_streak: 3, last_date: '2026-12-31' },
      { metric: 'messaging_consistency', current_streak: 1, longest_streak: 1, last_date: '2026-12-31' },
      { metric: 'todo_completed', current_streak: 2, longest_streak: 2, last_date: '2026-12-30' },
    ]);
    expect(world.rows('analytics_monthly', `metric = 'todo_completed'`)).toEqual([
      { month: '2026-12', metric: 'todo_completed', category: 'productivity', total: 4, count: 2 },
    ]);
    expect(world.rows('contact_daily').map((r) => r.date)).toEqual(['2026-12-29', '2026-12-30', '2026-12-31']);

    world.recordAt('2027-01-01T10:00:00.000Z', 'service_focus_time', 9_000, { serviceId: 'a' });
    await world.collector.flush();
    world.setNow(localNightly(2027, 0, 3));
    await world.aggregator.runNightly();
    const night = world.dump();
    await world.aggregator.runNightly();
    expect(world.dump()).toEqual(night);
    // The same top service two days running; east of UTC the night also reached 31 December.
    expect(world.rows('analytics_streak', `metric = 'service_loyalty'`)).toEqual([
      { metric: 'service_loyalty', current_streak: expect.any(Number), longest_streak: expect.any(Number), last_date: '2027-01-01' },
    ]);
  });

  it('the 1st of a month rolls up the month before, and the purge keeps what each table keeps', async () => {
    const db = world.collector.getDb();
    db.run(`INSERT INTO analytics_daily VALUES ('2027-01-05', 'x', 'todos', 3, 1), ('2027-01-20', 'x', 'todos', 4, 2), ('2017-01-31', 'x', 'todos', 1, 1), ('2017-02-02', 'x', 'todos', 1, 1)`);
    db.run(`INSERT INTO contact_daily VALUES ('2026-01-31', 'h', 'email', 1), ('2026-02-02', 'h', 'email', 1)`);
    db.run(`INSERT INTO hourly_activity VALUES ('2026-01-31', 1, 'x', 'todos', 1, 1), ('2026-02-02', 1, 'x', 'todos', 1, 1)`);
    // The cut-offs are the same time of day (noon on the user's clock) so many days back.
    const at = (y: number, m: number, d: number, h: number) => new Date(y, m, d, h).toISOString();
    db.run(`INSERT INTO badge_snapshot (service_id, badge_count, snapshot_at) VALUES ('s', 1, :a), ('s', 2, :b)`, { a: at(2027, 0, 2, 11), b: at(2027, 0, 2, 13) });
    db.run(`INSERT INTO analytics_event (metric, category, value, metadata, recorded_at) VALUES ('old', 'todos', 1, NULL, :a), ('kept', 'todos', 1, NULL, :b)`, { a: at(2026, 10, 3, 11), b: at(2026, 10, 3, 13) });
    await world.aggregator.runForDate(fromDateString('2027-02-01'));
    expect(world.rows('analytics_monthly')).toEqual([{ month: '2027-01', metric: 'x', category: 'todos', total: 7, count: 3 }]);
    expect(world.rows('analytics_daily').map((r) => r.date)).toEqual(['2017-02-02', '2027-01-05', '2027-01-20']);
    expect(world.rows('contact_daily').map((r) => r.date)).toEqual(['2026-02-02']);
    expect(world.rows('hourly_activity').map((r) => r.date)).toEqual(['2026-02-02']);
    expect(world.rows('badge_snapshot').map((r) => r.badge_count)).toEqual([2]);
    expect(world.rows('analytics_event').map((r) => r.metric)).toEqual(['kept']);
  });

  it('schedules the night for 00:00:30 local time and runs it for the finished days', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const evening = new Date(2027, 0, 5, 22, 0, 0);
      vi.setSystemTime(evening);
      world.setNow(evening.toISOString());
      world.recordAt(new Date(Date.UTC(2027, 0, 3, 12)).toISOString(), 'todo_completed');
      await world.collector.flush();
      world.setNow(evening.toISOString());
      world.aggregator.start();
      await vi.advanceTimersByTimeAsync(0);
      const line = world.lines.find((l) => l.msg === 'next aggregation scheduled') as { delayMs: number } | undefined;
      expect(line?.delayMs).toBe(2 * 3_600_000 + 30_000);
      world.setNow(new Date(2027, 0, 6, 0, 0, 30).toISOString());
      await vi.advanceTimersByTimeAsync(line!.delayMs);
      expect(world.messages().filter((m) => m === 'daily aggregation complete')).toHaveLength(2);
      world.aggregator.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('streaks and ranges', () => {
  it.each([
    { dates: ['2027-01-01', '2027-01-02', '2027-01-04'], expected: { current: 1, longest: 2, lastDate: '2027-01-04' } },
    { dates: ['2026-12-31', '2027-01-01', '2027-01-02'], expected: { current: 3, longest: 3, lastDate: '2027-01-02' } },
    { dates: [], expected: undefined },
  ])('builds a streak from $dates', ({ dates, expected }) => {
    expect(buildStreakFromDates(dates)).toEqual(expected);
  });

  it.each([
    { period: 'day', range: ['2027-03-10', '2027-03-10'], previous: ['2027-03-09', '2027-03-09'] },
    { period: 'week', range: ['2027-03-04', '2027-03-10'], previous: ['2027-02-25', '2027-03-03'] },
    { period: 'month', range: ['2027-02-09', '2027-03-10'], previous: ['2027-01-10', '2027-02-08'] },
    { period: 'all', range: ['2017-03-10', '2027-03-10'], previous: ['2017-03-10', '2027-03-10'] },
  ])('the $period range on 2027-03-10', ({ period, range, previous }) => {
    const now = new Date('2027-03-10T20:00:00.000Z');
    const current = getDateRange(period, now);
    expect([toDateString(current.start), toDateString(current.end)]).toEqual(range);
    const before = getPreviousDateRange(period, now)!;
    expect([toDateString(before.start), toDateString(before.end)]).toEqual(previous);
  });

  it('an upsert for a date not after the stored one changes nothing; the next day extends, a gap restarts', async () => {
    const world = await analyticsWorld();
    await world.collector.initialize();
    const db = world.collector.getDb();
    try {
      upsertStreak(db, 'daily_usage', '2027-01-05');
      upsertStreak(db, 'daily_usage', '2027-01-06');
      upsertStreak(db, 'daily_usage', '2027-01-06');
      upsertStreak(db, 'daily_usage', '2027-01-04');
      expect(world.rows('analytics_streak')).toEqual([{ metric: 'daily_usage', current_streak: 2, longest_streak: 2, last_date: '2027-01-06' }]);
      upsertStreak(db, 'daily_usage', '2027-01-09');
      expect(world.rows('analytics_streak')).toEqual([{ metric: 'daily_usage', current_streak: 1, longest_streak: 2, last_date: '2027-01-09' }]);
    } finally {
      await world.dispose();
    }
  });
});
