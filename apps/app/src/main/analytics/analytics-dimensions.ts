import type { LibSQLDatabase } from '../database/lib-sql-database';
import { dayEnd, dayStart, localDateOf, nextDayStart } from './analytics-dates';

/**
 * The metrics the dashboard groups by a metadata field, with the field (`key`) and, for blocked
 * requests, a second one (`detail`) that the byte estimate needs. Their daily sums live in
 * `analytics_dimension_daily`; today's are read from the raw events.
 */
export const DIMENSIONS = [
  { metric: 'service_focus_time', key: '$.serviceId', detail: null },
  { metric: 'messages_received', key: '$.serviceId', detail: null },
  { metric: 'messages_read', key: '$.serviceId', detail: null },
  { metric: 'workspace_time', key: '$.workspaceId', detail: null },
  { metric: 'request_blocked', key: '$.blockCategory', detail: '$.resourceType' },
] as const;

export type DimensionMetric = (typeof DIMENSIONS)[number]['metric'];

export interface DimensionSum {
  key: string;
  /** '' where the event has no such field. */
  detail: string;
  total: number;
  count: number;
}

function dimensionOf(metric: DimensionMetric): (typeof DIMENSIONS)[number] {
  return DIMENSIONS.find((d) => d.metric === metric)!;
}

/** The sums of one metric's raw events between two times (both included), by key and detail. */
export function rawDimensionSums(db: LibSQLDatabase, metric: DimensionMetric, from: string, to: string): DimensionSum[] {
  const { key, detail } = dimensionOf(metric);
  return db.all<DimensionSum>(
    `SELECT CAST(json_extract(metadata, :key) AS TEXT) AS key,
            coalesce(CAST(json_extract(metadata, :detail) AS TEXT), '') AS detail,
            sum(value) AS total, count(*) AS count
     FROM analytics_event
     WHERE metric = :metric AND metadata IS NOT NULL AND recorded_at >= :from AND recorded_at <= :to
       AND json_extract(metadata, :key) IS NOT NULL
     GROUP BY 1, 2`,
    { metric, key, detail, from, to },
  );
}

/**
 * The dates between two dates (both included) on which a metric has raw events but whose
 * dimension sums are not written yet: one index seek per date with events.
 */
function unwrittenRawDates(db: LibSQLDatabase, metric: DimensionMetric, startDate: string, endDate: string, written: ReadonlySet<string>): string[] {
  const dates: string[] = [];
  let from = dayStart(startDate);
  const to = dayEnd(endDate);
  for (;;) {
    const row = db.get<{ recordedAt: string }>(
      'SELECT recorded_at AS recordedAt FROM analytics_event WHERE metric = :metric AND recorded_at >= :from AND recorded_at <= :to ORDER BY recorded_at LIMIT 1',
      { metric, from, to },
    );
    if (!row) return dates;
    const date = localDateOf(row.recordedAt);
    if (!written.has(date)) dates.push(date);
    from = nextDayStart(date);
  }
}

/**
 * One metric's sums over a date range, merged by key and detail: the days already written from
 * the derived table, the others (today, a day not rolled up yet) from their raw events.
 */
export function dimensionSums(db: LibSQLDatabase, metric: DimensionMetric, startDate: string, endDate: string): DimensionSum[] {
  const merged = new Map<string, DimensionSum>();
  const add = (row: DimensionSum) => {
    const key = String(row.key);
    const detail = String(row.detail);
    const id = `${key}\u0000${detail}`;
    const entry = merged.get(id);
    if (entry) {
      entry.total += row.total;
      entry.count += row.count;
    } else merged.set(id, { key, detail, total: row.total, count: row.count });
  };
  const range = { start: startDate, end: endDate };
  db.all<DimensionSum>(
    `SELECT key, detail, sum(total) AS total, sum(count) AS count FROM analytics_dimension_daily
     WHERE metric = :metric AND date >= :start AND date <= :end
     GROUP BY key, detail`,
    { metric, ...range },
  ).forEach(add);
  const written = new Set(db.all<{ date: string }>('SELECT date FROM analytics_dimension_day WHERE date >= :start AND date <= :end', range).map((r) => r.date));
  for (const date of unwrittenRawDates(db, metric, startDate, endDate, written)) {
    rawDimensionSums(db, metric, dayStart(date), dayEnd(date)).forEach(add);
  }
  return [...merged.values()];
}

/** Writes one finished day's dimension sums and marks the day, in one transaction. */
export function writeDimensionDay(db: LibSQLDatabase, date: string): number {
  const from = dayStart(date);
  const to = dayEnd(date);
  let rows = 0;
  db.transaction(() => {
    for (const { metric } of DIMENSIONS) {
      for (const row of rawDimensionSums(db, metric, from, to)) {
        db.run(
          `INSERT INTO analytics_dimension_daily (metric, date, key, detail, total, count) VALUES (:metric, :date, :key, :detail, :total, :count)
           ON CONFLICT (metric, date, key, detail) DO UPDATE SET total = excluded.total, count = excluded.count`,
          { metric, date, key: row.key, detail: row.detail, total: row.total, count: row.count },
        );
        rows += 1;
      }
    }
    db.run('INSERT OR IGNORE INTO analytics_dimension_day (date) VALUES (:date)', { date });
  });
  return rows;
}
