import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Logger } from 'pino';
import type { LibSQLDatabase } from '../database/lib-sql-database';
import { dayStart, toDateString } from './analytics-dates';
import { analyticsSchema } from './analytics-schema';
import { moveHourlyRollupToLocalHours } from './analytics-local-hours';
import type { AnalyticsEvent, AnalyticsEventInput, DailyPoint, MonthlyPoint, RawEventRow } from './analytics-types';

/** The database file inside the analytics folder. */
export const ANALYTICS_DB_FILE = 'analytics.db';
/** Buffered events that start a flush at once. */
export const FLUSH_THRESHOLD = 100;
/** Period of the background flush. */
export const FLUSH_INTERVAL_MS = 30_000;
/**
 * Events kept while the database is not open. A run whose database never opens would otherwise
 * grow without end; the oldest go first and are counted.
 */
export const MAX_UNOPENED_BUFFER = 10_000;

export const NOT_INITIALIZED_TEXT = 'Analytics not initialized';

export interface AnalyticsCollectorOptions {
  logger: Logger;
  /** The folder of the database file ("db/analytics" of the user data folder). */
  folder: string;
  /** Where exports are written; the system's temporary folder by default. */
  exportDir?: string;
  now?: () => Date;
  flushIntervalMs?: number;
  flushThreshold?: number;
}

/** A figure running now and not yet recorded, as the event it will be recorded as; `key` is its service. */
export interface OpenFigure {
  metric: string;
  value: number;
  key?: string;
}

/** The user's date of `now`, and the first instant of it as a stored time. */
function localToday(now: Date): { date: string; start: string } {
  const date = toDateString(now);
  return { date, start: dayStart(date) };
}

/** Numbers in their shortest decimal form, as CSV fields. */
function csvNumber(n: number): string {
  return String(n);
}

/**
 * The only writer of raw analytics events: records go into a memory buffer and reach the database
 * in batches, one transaction each. Reads never fail for a closed database: they answer nothing.
 */
export class AnalyticsCollector {
  private buffer: AnalyticsEvent[] = [];
  private flushTimer: NodeJS.Timeout | undefined;
  private initialized = false;
  private flushing = false;
  private dropped = 0;
  private openFigures: (() => ReadonlyArray<OpenFigure>) | undefined;
  private readonly log: Logger;
  private readonly now: () => Date;

  constructor(
    private readonly db: LibSQLDatabase,
    private readonly options: AnalyticsCollectorOptions,
  ) {
    this.log = options.logger.child({ module: 'AnalyticsCollector' });
    this.now = options.now ?? (() => new Date());
  }

  async initialize(): Promise<void> {
    try {
      this.db.open(path.join(this.options.folder, ANALYTICS_DB_FILE), analyticsSchema);
      const moved = moveHourlyRollupToLocalHours(this.db);
      if (moved > 0) this.log.info({ rows: moved }, 'hourly analytics moved to the hours of the user clock');
    } catch (err) {
      this.log.error({ err }, 'failed to open analytics database');
      return;
    }
    this.initialized = true;
    this.flushTimer = setInterval(() => {
      this.flush().catch((err: unknown) => this.log.error({ err }, 'periodic flush failed'));
    }, this.options.flushIntervalMs ?? FLUSH_INTERVAL_MS);
    this.flushTimer.unref?.();
    this.log.info({}, 'analytics database opened');
  }

  isReady(): boolean {
    return this.initialized;
  }

  getDb(): LibSQLDatabase {
    return this.db;
  }

  /** How many events were dropped from a full buffer while the database was not open. */
  get droppedEvents(): number {
    return this.dropped;
  }

  /** Events waiting for the next flush (oldest first). */
  get pendingEvents(): number {
    return this.buffer.length;
  }

  record(input: AnalyticsEventInput): void {
    const { recordedAt, ...event } = input;
    this.buffer.push({ ...event, recorded_at: recordedAt ?? this.now().toISOString() });
    if (!this.initialized && this.buffer.length > MAX_UNOPENED_BUFFER) {
      const excess = this.buffer.length - MAX_UNOPENED_BUFFER;
      this.buffer.splice(0, excess);
      if (this.dropped === 0) this.log.warn({ limit: MAX_UNOPENED_BUFFER }, 'analytics buffer full, dropping the oldest events');
      this.dropped += excess;
    }
    if (this.initialized && this.buffer.length >= (this.options.flushThreshold ?? FLUSH_THRESHOLD)) {
      this.flush().catch((err: unknown) => this.log.error({ err }, 'threshold flush failed'));
    }
  }

  async flush(): Promise<void> {
    if (!this.initialized || this.buffer.length === 0 || this.flushing) return;
    this.flushing = true;
    const batch = this.buffer;
    this.buffer = [];
    try {
      await this.db.write(() => this.db.transaction(() => {
        for (const e of batch) {
          this.db.run(
            'INSERT INTO analytics_event (metric, category, value, metadata, recorded_at) VALUES (:metric, :category, :value, :metadata, :recordedAt)',
            { metric: e.metric, category: e.category, value: e.value, metadata: e.metadata ? JSON.stringify(e.metadata) : null, recordedAt: e.recorded_at },
          );
        }
      }));
      this.log.debug({ count: batch.length }, 'flushed events');
    } catch (err) {
      // Nothing of the batch was written: it goes back ahead of what came in meanwhile.
      this.buffer = [...batch, ...this.buffer];
      this.log.error({ err, count: batch.length }, 'flush failed, events re-queued');
    } finally {
      this.flushing = false;
    }
  }

  async queryDaily(metric: string, startDate: string, endDate: string): Promise<DailyPoint[]> {
    if (!this.initialized) return [];
    await this.flush();
    const rows = this.db.all<DailyPoint>(
      'SELECT date, total, count FROM analytics_daily WHERE metric = :metric AND date >= :start AND date <= :end ORDER BY date',
      { metric, start: startDate, end: endDate },
    );
    const today = localToday(this.now());
    if (startDate > today.date || endDate < today.date) return rows;
    // Today holds its flushed events and what runs now, as the sums do.
    const flushed = this.todaysRaw(metric, today.start);
    const open = this.openFiguresOf(metric);
    const raw = { total: flushed.total + open.total, count: flushed.count + open.count };
    if (raw.total === 0 && raw.count === 0) return rows;
    const stored = rows.find((r) => r.date === today.date);
    if (stored) {
      stored.total += raw.total;
      stored.count += raw.count;
      return rows;
    }
    rows.push({ date: today.date, total: raw.total, count: raw.count });
    return rows.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  }

  async queryMonthly(metric: string, startMonth: string, endMonth: string): Promise<MonthlyPoint[]> {
    if (!this.initialized) return [];
    return this.db.all<MonthlyPoint>(
      'SELECT month, total, count FROM analytics_monthly WHERE metric = :metric AND month >= :start AND month <= :end ORDER BY month',
      { metric, start: startMonth, end: endMonth },
    );
  }

  async sumMetric(metric: string, startDate: string, endDate: string): Promise<number> {
    return (await this.storedPlusToday(metric, startDate, endDate)).total;
  }

  async countMetric(metric: string, startDate: string, endDate: string): Promise<number> {
    return (await this.storedPlusToday(metric, startDate, endDate)).count;
  }

  /**
   * What is running now and not yet recorded (the open session, the current focus period): each
   * counts as one more event of today in the sums and counts of ranges that reach today.
   */
  setOpenFigures(source: (() => ReadonlyArray<OpenFigure>) | undefined): void {
    this.openFigures = source;
  }

  /** The open figures of one metric that count in a range: those of today, when the range reaches it. */
  openFiguresIn(metric: string, startDate: string, endDate: string): OpenFigure[] {
    const today = localToday(this.now()).date;
    if (startDate > today || endDate < today) return [];
    try {
      return (this.openFigures?.() ?? []).filter((figure) => figure.metric === metric);
    } catch {
      // A recorder that cannot tell leaves the stored figures as they are.
      return [];
    }
  }

  private openFiguresOf(metric: string): { total: number; count: number } {
    let total = 0;
    let count = 0;
    for (const figure of this.openFiguresIn(metric, '', '\uffff')) {
      total += figure.value;
      count += 1;
    }
    return { total, count };
  }

  private async storedPlusToday(metric: string, startDate: string, endDate: string): Promise<{ total: number; count: number }> {
    if (!this.initialized) return { total: 0, count: 0 };
    const stored = this.db.get<{ total: number; count: number }>(
      'SELECT coalesce(sum(total), 0) AS total, coalesce(sum(count), 0) AS count FROM analytics_daily WHERE metric = :metric AND date >= :start AND date <= :end',
      { metric, start: startDate, end: endDate },
    ) ?? { total: 0, count: 0 };
    const today = localToday(this.now());
    if (endDate < today.date) return stored;
    const raw = this.todaysRaw(metric, today.start);
    const open = this.openFiguresOf(metric);
    return { total: stored.total + raw.total + open.total, count: stored.count + raw.count + open.count };
  }

  private todaysRaw(metric: string, todayStart: string): { total: number; count: number } {
    return (
      this.db.get<{ total: number; count: number }>(
        'SELECT coalesce(sum(value), 0) AS total, count(*) AS count FROM analytics_event WHERE metric = :metric AND recorded_at >= :start',
        { metric, start: todayStart },
      ) ?? { total: 0, count: 0 }
    );
  }

  async getRawEvents(startTime: string, endTime: string): Promise<RawEventRow[]> {
    if (!this.initialized) return [];
    return this.db.all<RawEventRow>(
      'SELECT id, metric, category, value, metadata, recorded_at FROM analytics_event WHERE recorded_at >= :start AND recorded_at < :end ORDER BY recorded_at, id',
      { start: startTime, end: endTime },
    );
  }

  async exportData(format: string): Promise<string> {
    if (!this.initialized) throw new Error(NOT_INITIALIZED_TEXT);
    await this.flush();
    const daily = this.db.all<{ date: string; metric: string; category: string; total: number; count: number }>(
      'SELECT date, metric, category, total, count FROM analytics_daily ORDER BY date DESC, metric, category',
    );
    const monthly = this.db.all<{ month: string; metric: string; category: string; total: number; count: number }>(
      'SELECT month, metric, category, total, count FROM analytics_monthly ORDER BY month DESC, metric, category',
    );
    const json = format === 'json';
    const stamp = this.now().toISOString().replace(/[:.]/g, '-');
    const file = path.join(this.options.exportDir ?? os.tmpdir(), `mivra-analytics-${stamp}.${json ? 'json' : 'csv'}`);
    const content = json
      ? JSON.stringify({ daily, monthly }, null, 2)
      : [
          'type,date,metric,category,total,count',
          daily.map((r) => ['daily', r.date, r.metric, r.category, csvNumber(r.total), csvNumber(r.count)].join(',')).join('\n'),
          monthly.map((r) => ['monthly', r.month, r.metric, r.category, csvNumber(r.total), csvNumber(r.count)].join(',')).join('\n'),
        ].join('\n');
    // Exclusive creation: an export never writes through whatever already sits at its name.
    await fs.writeFile(file, content, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    this.log.info({ format, filePath: file }, 'analytics exported');
    return file;
  }

  async clearAllData(): Promise<void> {
    if (!this.initialized) return;
    this.buffer = [];
    const tables = ['analytics_event', 'analytics_daily', 'analytics_monthly', 'badge_snapshot', 'analytics_streak', 'contact_daily', 'hourly_activity', 'analytics_dimension_daily', 'analytics_dimension_day'];
    // All or nothing: a clear that fails half-way would leave rollups without their events.
    await this.db.write(() =>
      this.db.transaction(() => {
        for (const table of tables) this.db.run(`DELETE FROM ${table}`);
      }),
    );
    this.log.info({}, 'all analytics data cleared');
  }

  async dispose(): Promise<void> {
    if (this.flushTimer) clearInterval(this.flushTimer);
    this.flushTimer = undefined;
    if (!this.initialized) return;
    await this.flush();
    this.db.close();
    this.initialized = false;
    this.log.info({}, 'analytics collector disposed');
  }
}
