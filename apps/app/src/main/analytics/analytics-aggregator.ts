import type { Logger } from 'pino';
import type { LibSQLDatabase } from '../database/lib-sql-database';
import type { SqlParams } from '../database/sql-types';
import type { AnalyticsCollector } from './analytics-collector';
import {
  buildStreakFromDates,
  dayEnd,
  dayStart,
  fromDateString,
  localDateOf,
  localHourOf,
  nextDayStart,
  getLastDayOfMonth,
  getPreviousDateString,
  previousMonth,
  shiftDays,
  toDateString,
  toMonthString,
} from './analytics-dates';
import { writeDimensionDay } from './analytics-dimensions';

export const RAW_EVENT_RETENTION_DAYS = 90;
export const BADGE_SNAPSHOT_RETENTION_DAYS = 30;
export const DAILY_AGGREGATE_RETENTION_YEARS = 10;
export const CONTACT_DAILY_RETENTION_DAYS = 365;
export const HOURLY_ACTIVITY_RETENTION_DAYS = 365;

export type StreakName = 'todo_completed' | 'daily_usage' | 'messaging_consistency' | 'service_loyalty';

/** The dates on which each streak backed by the daily rollup qualifies, for a rebuild. */
const REBUILD_QUERIES: readonly [StreakName, string][] = [
  ['todo_completed', `SELECT DISTINCT date FROM analytics_daily WHERE metric = 'todo_completed' AND count > 0 ORDER BY date`],
  ['daily_usage', 'SELECT DISTINCT date FROM analytics_daily ORDER BY date'],
  ['messaging_consistency', `SELECT DISTINCT date FROM analytics_daily WHERE metric = 'messages_received' AND total > 0 ORDER BY date`],
];

/** The recording times of a local day, both ends included. */
function windowOf(date: string): { start: string; end: string } {
  return { start: dayStart(date), end: dayEnd(date) };
}

/**
 * The local dates that have raw events from `from` (a time) up to `before` (a time, excluded),
 * ascending: one index seek per date, so that a year of events costs as many reads as it has days.
 */
export function rawEventDatesBetween(db: LibSQLDatabase, from: string, before: string): string[] {
  const dates: string[] = [];
  let at = from;
  for (;;) {
    const row = db.get<{ recordedAt: string }>(
      'SELECT recorded_at AS recordedAt FROM analytics_event WHERE recorded_at >= :at AND recorded_at < :before ORDER BY recorded_at LIMIT 1',
      { at, before },
    );
    if (!row) return dates;
    const date = localDateOf(row.recordedAt);
    dates.push(date);
    at = nextDayStart(date);
  }
}

/** Upserts a streak for a qualifying date. A date not after the one stored changes nothing, so a run repeated is a run once. */
export function upsertStreak(db: LibSQLDatabase, name: StreakName, date: string): void {
  const row = db.get<{ current_streak: number; longest_streak: number; last_date: string }>(
    'SELECT current_streak, longest_streak, last_date FROM analytics_streak WHERE metric = :name',
    { name },
  );
  if (!row) {
    db.run('INSERT INTO analytics_streak (metric, current_streak, longest_streak, last_date) VALUES (:name, 1, 1, :date)', { name, date });
    return;
  }
  if (date <= row.last_date) return;
  const current = row.last_date === getPreviousDateString(date) ? row.current_streak + 1 : 1;
  db.run('UPDATE analytics_streak SET current_streak = :current, longest_streak = :longest, last_date = :date WHERE metric = :name', {
    name,
    current,
    longest: Math.max(row.longest_streak, current),
    date,
  });
}

export function updateDailyUsageStreak(db: LibSQLDatabase, date: string): void {
  if (db.get('SELECT 1 FROM analytics_daily WHERE date = :date LIMIT 1', { date })) upsertStreak(db, 'daily_usage', date);
}

export function updateMessagingConsistencyStreak(db: LibSQLDatabase, date: string): void {
  const row = db.get<{ total: number }>(
    `SELECT coalesce(sum(total), 0) AS total FROM analytics_daily WHERE date = :date AND metric = 'messages_received'`,
    { date },
  );
  if ((row?.total ?? 0) > 0) upsertStreak(db, 'messaging_consistency', date);
}

/** The service in front longest on a date, from its raw focus events. */
function topService(db: LibSQLDatabase, date: string): string | undefined {
  const { start, end } = windowOf(date);
  const row = db.get<{ serviceId: unknown }>(
    `SELECT json_extract(metadata, '$.serviceId') AS serviceId, sum(value) AS focus FROM analytics_event
     WHERE metric = 'service_focus_time' AND metadata IS NOT NULL AND recorded_at >= :start AND recorded_at <= :end
     GROUP BY serviceId ORDER BY focus DESC LIMIT 1`,
    { start, end },
  );
  return typeof row?.serviceId === 'string' && row.serviceId !== '' ? row.serviceId : undefined;
}

export function updateServiceLoyaltyStreak(db: LibSQLDatabase, date: string): void {
  const today = topService(db, date);
  if (!today) return;
  if (topService(db, getPreviousDateString(date)) === today) upsertStreak(db, 'service_loyalty', date);
}

export function rebuildAggregateBackedStreaks(db: LibSQLDatabase): void {
  for (const [name, sql] of REBUILD_QUERIES) {
    const dates = db.all<{ date: string }>(sql).map((r) => r.date);
    const streak = buildStreakFromDates(dates);
    if (!streak) {
      db.run('DELETE FROM analytics_streak WHERE metric = :name', { name });
      continue;
    }
    db.run(
      `INSERT INTO analytics_streak (metric, current_streak, longest_streak, last_date) VALUES (:name, :current, :longest, :lastDate)
       ON CONFLICT (metric) DO UPDATE SET current_streak = excluded.current_streak, longest_streak = excluded.longest_streak, last_date = excluded.last_date`,
      { name, current: streak.current, longest: streak.longest, lastDate: streak.lastDate },
    );
  }
}

/** Days with at least one rollup row or raw event between two dates (both included). */
export function countActiveDays(db: LibSQLDatabase, startDate: string, endDate: string): number {
  const days = new Set(db.all<{ date: string }>('SELECT DISTINCT date FROM analytics_daily WHERE date >= :start AND date <= :end', { start: startDate, end: endDate }).map((r) => r.date));
  for (const date of rawEventDatesBetween(db, dayStart(startDate), nextDayStart(endDate))) days.add(date);
  return days.size;
}

export interface AnalyticsAggregatorOptions {
  logger: Logger;
  now?: () => Date;
}

/**
 * Rolls finished UTC days of raw events up into the daily, hourly, contact and monthly tables,
 * keeps the streaks and purges what has outlived its retention: each night shortly after local
 * midnight, and at start for every finished day that has raw events but no rollup yet.
 */
export class AnalyticsAggregator {
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private catchUpPromise: Promise<number> | undefined;
  private readonly log: Logger;
  private readonly now: () => Date;

  constructor(
    private readonly collector: AnalyticsCollector,
    options: AnalyticsAggregatorOptions,
  ) {
    this.log = options.logger.child({ module: 'AnalyticsAggregator' });
    this.now = options.now ?? (() => new Date());
  }

  private get db(): LibSQLDatabase {
    return this.collector.getDb();
  }

  start(): void {
    this.stopped = false;
    // Rows past their retention go at every start as well, so a user who never leaves the
    // application running past midnight still has them purged.
    this.catchUpHistorical()
      .then(async () => {
        if (!this.stopped && this.collector.isReady()) await this.purgeExpired(this.now());
      })
      .catch((err: unknown) => this.log.error({ err }, 'analytics startup catch-up failed'));
    this.scheduleNext();
    this.log.info({}, 'analytics aggregator started');
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.log.info({}, 'analytics aggregator stopped');
  }

  /** The next run: 00:00:30 local time of the next local day. */
  private scheduleNext(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    const now = this.now();
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 30, 0);
    const delayMs = Math.max(0, next.getTime() - now.getTime());
    this.log.debug({ delayMs }, 'next aggregation scheduled');
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.runNightly().finally(() => this.scheduleNext());
    }, delayMs);
    this.timer.unref?.();
  }

  /** The night's work: the day that has just ended, and the one before once more. */
  async runNightly(): Promise<void> {
    const today = fromDateString(toDateString(this.now()));
    await this.runForDate(shiftDays(today, -2));
    await this.runForDate(shiftDays(today, -1));
  }

  catchUpHistorical(): Promise<number> {
    if (!this.collector.isReady()) return Promise.resolve(0);
    this.catchUpPromise ??= this.runCatchUp().finally(() => {
      this.catchUpPromise = undefined;
    });
    return this.catchUpPromise;
  }

  private async runCatchUp(): Promise<number> {
    const today = toDateString(this.now());
    const rolledUp = new Set(this.db.all<{ date: string }>('SELECT DISTINCT date FROM analytics_daily').map((r) => r.date));
    const dimensioned = new Set(this.db.all<{ date: string }>('SELECT date FROM analytics_dimension_day').map((r) => r.date));
    const rawDates = rawEventDatesBetween(this.db, '', dayStart(today));
    // A database from before the dimension table gets it filled from the raw events still kept.
    for (const date of rawDates) if (!dimensioned.has(date)) await this.aggregateDimensions(fromDateString(date));
    const missing = rawDates.filter((date) => !rolledUp.has(date));
    if (missing.length === 0) return 0;
    const months: string[] = [];
    for (const date of missing) {
      const value = fromDateString(date);
      await this.aggregateDay(value);
      await this.aggregateHourlyActivity(value);
      await this.aggregateContactDaily(value);
      const month = date.slice(0, 7);
      if (!months.includes(month)) months.push(month);
    }
    rebuildAggregateBackedStreaks(this.db);
    for (const month of months) await this.aggregateMonth(fromDateString(`${month}-01`));
    this.log.info({ days: missing.length, months: months.length }, 'analytics historical catch-up complete');
    return missing.length;
  }

  async runForDate(value: Date): Promise<void> {
    if (!this.collector.isReady()) return;
    const date = toDateString(value);
    const started = Date.now();
    this.log.info({ date }, 'running daily aggregation');
    try {
      await this.aggregateDay(value);
      await this.aggregateHourlyActivity(value);
      await this.aggregateContactDaily(value);
      await this.aggregateDimensions(value);
      await this.updateStreaks(date);
      // The 1st of a month completes the month before it.
      if (value.getDate() === 1) await this.aggregateMonth(previousMonth(value));
      await this.purgeExpired(value);
      this.log.info({ date, durationMs: Date.now() - started }, 'daily aggregation complete');
    } catch (err) {
      this.log.error({ err, date }, 'daily aggregation failed');
    }
  }

  async aggregateDay(value: Date): Promise<void> {
    const date = toDateString(value);
    const { start, end } = windowOf(date);
    const groups = this.db.all<{ metric: string; category: string; total: number; count: number }>(
      `SELECT metric, category, sum(value) AS total, count(*) AS count FROM analytics_event
       WHERE recorded_at >= :start AND recorded_at <= :end GROUP BY metric, category`,
      { start, end },
    );
    if (groups.length === 0) return;
    await this.writeRows(
      `INSERT INTO analytics_daily (date, metric, category, total, count) VALUES (:date, :metric, :category, :total, :count)
           ON CONFLICT (date, metric, category) DO UPDATE SET total = excluded.total, count = excluded.count`,
      groups.map((row) => ({ date, ...row })),
    );
    this.log.debug({ date, metrics: groups.length }, 'day aggregated');
  }

  async aggregateMonth(value: Date): Promise<void> {
    const month = toMonthString(value);
    const groups = this.db.all<{ metric: string; category: string; total: number; count: number }>(
      `SELECT metric, category, sum(total) AS total, sum(count) AS count FROM analytics_daily
       WHERE date >= :first AND date <= :last GROUP BY metric, category`,
      { first: `${month}-01`, last: getLastDayOfMonth(value) },
    );
    await this.writeRows(
      `INSERT INTO analytics_monthly (month, metric, category, total, count) VALUES (:month, :metric, :category, :total, :count)
           ON CONFLICT (month, metric, category) DO UPDATE SET total = excluded.total, count = excluded.count`,
      groups.map((row) => ({ month, ...row })),
    );
    this.log.info({ month, metrics: groups.length }, 'month aggregated');
  }

  async aggregateHourlyActivity(value: Date): Promise<void> {
    const date = toDateString(value);
    const { start, end } = windowOf(date);
    // By the hour of the user's clock. Every zone is a whole number of quarter hours off UTC, so
    // the events are summed by UTC quarter hour first and each quarter goes to its local hour.
    const byHour = new Map<string, { hour: number; metric: string; category: string; total: number; count: number }>();
    for (const quarter of this.db.all<{ slot: string; metric: string; category: string; total: number; count: number }>(
      `SELECT substr(recorded_at, 1, 14) || printf('%02d', (CAST(substr(recorded_at, 15, 2) AS INTEGER) / 15) * 15) AS slot,
              metric, category, sum(value) AS total, count(*) AS count
       FROM analytics_event WHERE recorded_at >= :start AND recorded_at <= :end GROUP BY slot, metric, category`,
      { start, end },
    )) {
      const hour = localHourOf(`${quarter.slot}:00.000Z`);
      const key = `${hour}\u0000${quarter.metric}\u0000${quarter.category}`;
      const group = byHour.get(key) ?? { hour, metric: quarter.metric, category: quarter.category, total: 0, count: 0 };
      group.total += quarter.total;
      group.count += quarter.count;
      byHour.set(key, group);
    }
    const groups = [...byHour.values()];
    if (groups.length === 0) return;
    await this.writeRows(
      `INSERT INTO hourly_activity (date, hour, metric, category, total, count) VALUES (:date, :hour, :metric, :category, :total, :count)
           ON CONFLICT (date, hour, metric, category) DO UPDATE SET total = excluded.total, count = excluded.count`,
      groups.map((row) => ({ date, ...row })),
    );
    this.log.debug({ date, buckets: groups.length }, 'hourly activity aggregated');
  }

  async aggregateContactDaily(value: Date): Promise<void> {
    const date = toDateString(value);
    const { start, end } = windowOf(date);
    const groups = this.db.all<{ contactHash: string; serviceType: string | null; interactions: number }>(
      `SELECT json_extract(metadata, '$.contactHash') AS contactHash, json_extract(metadata, '$.serviceType') AS serviceType, count(*) AS interactions
       FROM analytics_event
       WHERE metric = 'contact_interaction' AND metadata IS NOT NULL AND json_extract(metadata, '$.contactHash') IS NOT NULL
         AND recorded_at >= :start AND recorded_at <= :end
       GROUP BY contactHash, serviceType`,
      { start, end },
    );
    if (groups.length === 0) return;
    await this.writeRows(
      `INSERT INTO contact_daily (date, contact_hash, service_type, interaction_count) VALUES (:date, :hash, :type, :n)
           ON CONFLICT (date, contact_hash, service_type) DO UPDATE SET interaction_count = excluded.interaction_count`,
      groups.map((row) => ({ date, hash: row.contactHash, type: row.serviceType ?? '', n: row.interactions })),
    );
    this.log.debug({ date, contacts: groups.length }, 'contact daily aggregated');
  }

  /** The day's sums by service, workspace and block category, which the dashboard's lists read. */
  async aggregateDimensions(value: Date): Promise<void> {
    const date = toDateString(value);
    const rows = await this.db.write(() => writeDimensionDay(this.db, date));
    this.log.debug({ date, rows }, 'dimensions aggregated');
  }

  /**
   * Writes rollup rows in one transaction: a failure leaves the table as it was. A lock held
   * outside is waited for off the core's thread.
   */
  private async writeRows(sql: string, rows: readonly SqlParams[]): Promise<void> {
    await this.db.write(() =>
      this.db.transaction(() => {
        for (const row of rows) this.db.run(sql, row);
      }),
    );
  }

  /** Moves every streak on to the day, in one transaction. */
  async updateStreaks(date: string): Promise<void> {
    const db = this.db;
    await db.write(() =>
      db.transaction(() => {
        if (db.get(`SELECT 1 FROM analytics_daily WHERE date = :date AND metric = 'todo_completed' AND count > 0`, { date })) {
          upsertStreak(db, 'todo_completed', date);
        }
        updateDailyUsageStreak(db, date);
        updateMessagingConsistencyStreak(db, date);
        updateServiceLoyaltyStreak(db, date);
      }),
    );
  }

  async purgeExpired(value: Date): Promise<void> {
    const db = this.db;
    const daysBack = (days: number) => shiftDays(value, -days);
    const yearsBack = new Date(value.getFullYear() - DAILY_AGGREGATE_RETENTION_YEARS, value.getMonth(), value.getDate(), 12);
    await db.write(() =>
      db.transaction(() => {
        db.run('DELETE FROM analytics_event WHERE recorded_at < :cutoff', { cutoff: daysBack(RAW_EVENT_RETENTION_DAYS).toISOString() });
        db.run('DELETE FROM badge_snapshot WHERE snapshot_at < :cutoff', { cutoff: daysBack(BADGE_SNAPSHOT_RETENTION_DAYS).toISOString() });
        db.run('DELETE FROM analytics_daily WHERE date < :cutoff', { cutoff: toDateString(yearsBack) });
        db.run('DELETE FROM analytics_dimension_daily WHERE date < :cutoff', { cutoff: toDateString(yearsBack) });
        db.run('DELETE FROM analytics_dimension_day WHERE date < :cutoff', { cutoff: toDateString(yearsBack) });
        db.run('DELETE FROM contact_daily WHERE date < :cutoff', { cutoff: toDateString(daysBack(CONTACT_DAILY_RETENTION_DAYS)) });
        db.run('DELETE FROM hourly_activity WHERE date < :cutoff', { cutoff: toDateString(daysBack(HOURLY_ACTIVITY_RETENTION_DAYS)) });
      }),
    );
    this.log.debug({}, 'expired data purged');
  }
}
