import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createCaptureLogger } from '../../testing/capture-logger';
import { createAnalyticsSystem, type AnalyticsSystem } from '../analytics-system';

/** The sort of a table's rows: its first three columns, or its only one. */
const orderOf = (table: string) => (table === 'analytics_dimension_day' ? '1' : '1, 2, 3');

const TABLES = ['analytics_event', 'analytics_daily', 'analytics_monthly', 'hourly_activity', 'contact_daily', 'analytics_streak', 'badge_snapshot', 'analytics_dimension_daily', 'analytics_dimension_day'] as const;

/**
 * An analytics engine on a real database file in a folder of its own, with a clock the test
 * sets. The salt store is a map, as the credential store would keep it.
 */
export async function analyticsWorld(start = '2027-01-10T12:00:00.000Z') {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-analytics-'));
  let now = new Date(start);
  const secrets = new Map<string, string>();
  const reads: string[] = [];
  const capture = createCaptureLogger();
  const system: AnalyticsSystem = createAnalyticsSystem({
    logger: capture.logger,
    folder: path.join(root, 'db', 'analytics'),
    exportDir: root,
    now: () => now,
    credentialStore: {
      getSecret: (name) => {
        reads.push(name);
        return secrets.get(name) ?? null;
      },
      setSecret: (name, value) => void secrets.set(name, value),
    },
  });
  return {
    root,
    system,
    collector: system.collector,
    aggregator: system.aggregator,
    secrets,
    secretReads: reads,
    ...capture,
    setNow(iso: string) {
      now = new Date(iso);
    },
    /** Records one event at the given time. */
    recordAt(iso: string, metric: string, value = 1, metadata?: Record<string, string | number | boolean>) {
      now = new Date(iso);
      system.collector.record({ metric, category: 'productivity', value, ...(metadata ? { metadata } : {}) });
    },
    /** Every row of every table, in a fixed order, for comparing two states. */
    dump(): Record<string, unknown[]> {
      const db = system.collector.getDb();
      return Object.fromEntries(TABLES.map((t) => [t, db.all(`SELECT * FROM ${t} ORDER BY ${orderOf(t)}`)]));
    },
    rows(table: (typeof TABLES)[number], where = '1 = 1'): Record<string, unknown>[] {
      return system.collector.getDb().all(`SELECT * FROM ${table} WHERE ${where} ORDER BY ${orderOf(table)}`);
    },
    async dispose() {
      await system.collector.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export type AnalyticsWorld = Awaited<ReturnType<typeof analyticsWorld>>;
