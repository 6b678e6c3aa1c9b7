/**
 * The analytics database's tables. Every statement is idempotent: the schema runs on each open.
 * Times are ISO 8601 UTC texts with milliseconds, dates "YYYY-MM-DD" and months "YYYY-MM", so
 * that comparing texts orders them in time; the snapshot default writes the same form.
 *
 * `analytics_dimension_daily` is derived: the daily sums of the metrics the dashboard groups by a
 * metadata field (service, workspace, block category), so that a month or all time reads a few
 * hundred rows instead of every raw event. `analytics_dimension_day` marks the days written, so
 * that a database from before the table existed is filled from its raw events on the catch-up.
 */
export const analyticsSchema = `
CREATE TABLE IF NOT EXISTS analytics_event (
  id INTEGER PRIMARY KEY,
  metric TEXT NOT NULL,
  category TEXT NOT NULL,
  value REAL NOT NULL,
  metadata TEXT,
  recorded_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS analytics_event_by_time ON analytics_event (recorded_at);
CREATE INDEX IF NOT EXISTS analytics_event_by_metric ON analytics_event (metric, recorded_at);
CREATE TABLE IF NOT EXISTS analytics_daily (
  date TEXT NOT NULL,
  metric TEXT NOT NULL,
  category TEXT NOT NULL,
  total REAL NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (date, metric, category)
);
CREATE INDEX IF NOT EXISTS analytics_daily_by_metric ON analytics_daily (metric, date);
CREATE TABLE IF NOT EXISTS analytics_monthly (
  month TEXT NOT NULL,
  metric TEXT NOT NULL,
  category TEXT NOT NULL,
  total REAL NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (month, metric, category)
);
CREATE TABLE IF NOT EXISTS hourly_activity (
  date TEXT NOT NULL,
  hour INTEGER NOT NULL CHECK (hour BETWEEN 0 AND 23),
  metric TEXT NOT NULL,
  category TEXT NOT NULL,
  total REAL NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (date, hour, metric, category)
);
CREATE TABLE IF NOT EXISTS contact_daily (
  date TEXT NOT NULL,
  contact_hash TEXT NOT NULL,
  service_type TEXT NOT NULL,
  interaction_count INTEGER NOT NULL,
  PRIMARY KEY (date, contact_hash, service_type)
);
CREATE TABLE IF NOT EXISTS analytics_dimension_daily (
  metric TEXT NOT NULL,
  date TEXT NOT NULL,
  key TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT '',
  total REAL NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (metric, date, key, detail)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS analytics_dimension_day (
  date TEXT PRIMARY KEY
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS analytics_streak (
  metric TEXT PRIMARY KEY,
  current_streak INTEGER NOT NULL,
  longest_streak INTEGER NOT NULL,
  last_date TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS badge_snapshot (
  id INTEGER PRIMARY KEY,
  service_id TEXT NOT NULL,
  badge_count INTEGER NOT NULL,
  snapshot_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX IF NOT EXISTS badge_snapshot_by_time ON badge_snapshot (snapshot_at);
`;
