import { afterEach, describe, expect, it } from 'vitest';
import * as path from 'node:path';
import { LibSQLDatabase } from '../database/lib-sql-database';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { localDateOf } from './analytics-dates';
import { moveHourlyRollupToLocalHours } from './analytics-local-hours';
import { analyticsSchema } from './analytics-schema';
import { nextDayBoundary } from './metric-recorders';
import { analyticsWorld, type AnalyticsWorld } from './testing/analytics-world';

// Five hours behind UTC in January: the user's midnight is 05:00 UTC.
process.env.TZ = 'America/New_York';

const HOUR = 3_600_000;
let world: AnalyticsWorld | undefined;
afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

/** The sum and count of a metric on one date of the user's clock, from the raw events. */
const onDate = (w: AnalyticsWorld, metric: string, date: string) => {
  const rows = w.rows('analytics_event', `metric = '${metric}'`).filter((r) => localDateOf(String(r['recorded_at'])) === date);
  return { total: rows.reduce((sum, r) => sum + Number(r['value']), 0), count: rows.length };
};

describe('a session that runs over midnight', () => {
  it('is cut at the midnight of the user\'s clock, not at UTC\'s', () => {
    // 22:00 in New York is 03:00 UTC: UTC midnight has passed, the local one comes at 05:00 UTC.
    expect(new Date(nextDayBoundary(Date.parse('2027-01-09T22:00:00-05:00'))).toISOString()).toBe('2027-01-10T05:00:00.000Z');
    expect(new Date(nextDayBoundary(Date.parse('2027-01-09T18:00:00-05:00'))).toISOString()).toBe('2027-01-10T05:00:00.000Z');
  });

  it('started three days ago with 2 h of focus today: today holds at most 24 h and a focus ratio at most 1, each earlier day its own part', async () => {
    const started = '2027-01-07T09:00:00-05:00';
    world = await analyticsWorld(new Date(started).toISOString());
    await world.collector.initialize();
    world.collector.setOpenFigures(() => world!.system.productivityMetrics.openFigures());
    const metrics = world.system.productivityMetrics;
    // Today (10 January, New York) the window is in front from 08:00 to 10:00; it is now 14:00.
    world.setNow(new Date('2027-01-10T08:00:00-05:00').toISOString());
    metrics.onAppFocus();
    world.setNow(new Date('2027-01-10T10:00:00-05:00').toISOString());
    metrics.onAppBlur();
    world.setNow(new Date('2027-01-10T14:00:00-05:00').toISOString());

    // The open part is counted from the recorder; what was recorded waits in the buffer until a flush.
    world.system.productivityMetrics.openFigures();
    await world.collector.flush();
    const today = '2027-01-10';
    const session = await world.collector.sumMetric('session_duration', today, today);
    const focus = await world.collector.sumMetric('app_focus_time', today, today);
    expect(session).toBeLessThanOrEqual(24 * HOUR);
    expect(focus).toBe(2 * HOUR);
    expect(focus / session).toBeLessThanOrEqual(1);
    // Today is the user's day: 14 h since the local midnight, not the 19 h since UTC's.
    expect(session).toBe(14 * HOUR);

    // Every earlier day holds its part, none more than a day, and together they are the whole session.
    const parts = ['2027-01-07', '2027-01-08', '2027-01-09'].map((date) => onDate(world!, 'session_duration', date));
    for (const part of parts) {
      expect(part.count).toBeGreaterThan(0);
      expect(part.total).toBeLessThanOrEqual(24 * HOUR);
    }
    const whole = Date.parse('2027-01-10T14:00:00-05:00') - Date.parse(started);
    expect(parts.reduce((sum, p) => sum + p.total, 0) + session).toBe(whole);
  });
});

describe('an analytics file from before the hours of the user clock', () => {
  it('has its hourly rollup moved once to the local dates and hours, merged where two land on one hour', () => {
    const tmp = makeTempDir('mivra-analytics-hours-');
    const db = new LibSQLDatabase(createCaptureLogger().logger);
    try {
      db.open(path.join(tmp.dir, 'analytics.db'), analyticsSchema);
      db.run('PRAGMA user_version = 0');
      // 03:00 and 19:00 UTC on 10 January are 22:00 on the 9th and 14:00 on the 10th in New York.
      db.run(`INSERT INTO hourly_activity VALUES ('2027-01-10', 3, 'app_focus_time', 'productivity', 60000, 1), ('2027-01-10', 19, 'app_focus_time', 'productivity', 120000, 2)`);
      // When the clocks go back, 05:00 and 06:00 UTC are both 01:00 in New York.
      db.run(`INSERT INTO hourly_activity VALUES ('2027-11-07', 5, 'app_focus_time', 'productivity', 1000, 1), ('2027-11-07', 6, 'app_focus_time', 'productivity', 2000, 1)`);
      expect(moveHourlyRollupToLocalHours(db)).toBe(4);
      const rows = () => db.all<{ date: string; hour: number; total: number }>('SELECT date, hour, total FROM hourly_activity ORDER BY date, hour');
      expect(rows()).toEqual([
        { date: '2027-01-09', hour: 22, total: 60000 },
        { date: '2027-01-10', hour: 14, total: 120000 },
        { date: '2027-11-07', hour: 1, total: 3000 },
      ]);
      // Once moved, the rows are the clock's: a later open leaves them.
      expect(moveHourlyRollupToLocalHours(db)).toBe(0);
      expect(rows()).toHaveLength(3);
    } finally {
      db.close();
      tmp.cleanup();
    }
  });
});
