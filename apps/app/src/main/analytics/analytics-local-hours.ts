import type { LibSQLDatabase } from '../database/lib-sql-database';

/** The analytics file's layout version: 1 keys the hourly rollup by the hours of the user's clock. */
export const ANALYTICS_FILE_VERSION = 1;

const two = (value: number) => String(value).padStart(2, '0');

/**
 * A file written before version 1 keeps its hourly rollup under UTC dates and hours. Those rows
 * move, once, to the date and hour the user's clock showed at the start of each hour, merged where
 * two land on one hour; a new file has nothing to move. Daily rows keep their dates.
 */
export function moveHourlyRollupToLocalHours(db: LibSQLDatabase): number {
  const version = db.get<{ user_version: number }>('PRAGMA user_version')?.user_version ?? 0;
  if (version >= ANALYTICS_FILE_VERSION) return 0;
  let moved = 0;
  db.transaction(() => {
    const rows = db.all<{ date: string; hour: number; metric: string; category: string; total: number; count: number }>(
      'SELECT date, hour, metric, category, total, count FROM hourly_activity',
    );
    const merged = new Map<string, { date: string; hour: number; metric: string; category: string; total: number; count: number }>();
    for (const row of rows) {
      const at = new Date(`${row.date}T${two(row.hour)}:00:00.000Z`);
      const date = `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
      const hour = at.getHours();
      const key = `${date}\u0000${hour}\u0000${row.metric}\u0000${row.category}`;
      const entry = merged.get(key) ?? { date, hour, metric: row.metric, category: row.category, total: 0, count: 0 };
      entry.total += row.total;
      entry.count += row.count;
      merged.set(key, entry);
    }
    db.run('DELETE FROM hourly_activity');
    for (const row of merged.values()) {
      db.run('INSERT INTO hourly_activity (date, hour, metric, category, total, count) VALUES (:date, :hour, :metric, :category, :total, :count)', row);
    }
    db.run(`PRAGMA user_version = ${ANALYTICS_FILE_VERSION}`);
    moved = rows.length;
  });
  return moved;
}
