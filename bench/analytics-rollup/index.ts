// A heavy user's year of usage analytics: 2,000,000 events through the collector's record and
// flush against bare inserts of the same rows, the catch-up of 365 days, a second catch-up that
// finds nothing, and one nightly run with its purge.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { pino } from 'pino';
import { analyticsSchema } from '../../apps/app/src/main/analytics/analytics-schema';
import { createAnalyticsSystem } from '../../apps/app/src/main/analytics/analytics-system';

const EVENTS = 2_000_000;
const DAYS = 365;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-analytics-'));
const logger = pino({ level: 'silent' });
const end = Date.UTC(2027, 0, 1);
const start = end - DAYS * 86_400_000;
/**
 * Spreads the events evenly: 365 × 86,400,000 ms over 2,000,000 events is one every 15,768 ms,
 * about 5,479 a day, from the first instant of 2026 up to just before 2027 (UTC).
 */
const step = (end - start) / EVENTS;

// The mix: focus and depth pairs, badge changes, blocked requests with their bytes, a few contacts,
// switches, AI uses and todos.
const SERVICES = Array.from({ length: 12 }, (_, i) => `service-${i}`);
/**
 * Depends on nothing but the index, so both timed loops build identical events. The remainder by
 * 20 sets the shares: 5 in 20 are blocked requests, 4 in 20 saved bytes, 3 in 20 focus times. For
 * i = 37 the remainder is 17 and the service index 1, which gives a service_transition from
 * service-1 to service-2.
 */
function eventAt(i: number): { metric: string; category: string; value: number; metadata?: Record<string, string | number | boolean> } {
  const r = i % 20;
  const serviceId = SERVICES[i % SERVICES.length]!;
  if (r < 5) return { metric: 'request_blocked', category: 'privacy', value: 1, metadata: { resourceType: 'script', blockCategory: 'tracker', partitionId: serviceId } };
  if (r < 9) return { metric: 'traffic_saved_bytes', category: 'privacy', value: 30_000 };
  if (r < 12) return { metric: 'service_focus_time', category: 'productivity', value: 20_000 + (i % 90_000), metadata: { serviceId } };
  if (r < 14) return { metric: 'service_depth', category: 'productivity', value: 20_000, metadata: { serviceId, depthTier: 'moderate' } };
  if (r < 16) return { metric: 'messages_received', category: 'communication', value: 1 + (i % 3), metadata: { serviceId } };
  // This branch sees remainder 16 alone, so i % 400 takes just 20 values (16, 36, up to 396):
  // twenty distinct contacts, each a 64-digit hex string.
  if (r < 17) return { metric: 'contact_interaction', category: 'communication', value: 1, metadata: { contactHash: (i % 400).toString(16).padStart(64, '0'), serviceType: 'email', accountId: 'acc' } };
  if (r < 18) return { metric: 'service_transition', category: 'productivity', value: 1, metadata: { fromServiceId: serviceId, toServiceId: SERVICES[(i + 1) % SERVICES.length]! } };
  if (r < 19) return { metric: 'email_classified', category: 'ai', value: 1, metadata: { accountId: 'acc', classification: 'llm' } };
  return { metric: 'todo_completed', category: 'todos', value: 1 };
}

try {
  let now = new Date(start);
  const system = createAnalyticsSystem({
    logger,
    folder: path.join(dir, 'collector'),
    credentialStore: { getSecret: () => null, setSecret: () => undefined },
    // Reads the variable at each call, so assigning now moves the system's clock through the year
    // without waiting.
    now: () => now,
  });
  const collector = system.collector;
  await collector.initialize();

  let t = performance.now();
  for (let i = 0; i < EVENTS; i++) {
    // The clock has to be set before record, as the event itself carries no time.
    now = new Date(start + i * step);
    collector.record(eventAt(i));
  }
  // The flush belongs inside the timed span: rows still buffered would otherwise be missing from
  // the figure and from the catch-up below.
  await collector.flush();
  const recordMs = performance.now() - t;

  // The same rows straight into a database of the same schema, in batches of the same size.
  const bare = new Database(path.join(dir, 'bare.db'));
  bare.pragma('journal_mode = WAL');
  bare.pragma('synchronous = NORMAL');
  bare.exec(analyticsSchema);
  const insert = bare.prepare('INSERT INTO analytics_event (metric, category, value, metadata, recorded_at) VALUES (?, ?, ?, ?, ?)');
  const batch = bare.transaction((rows: [string, string, number, string | null, string][]) => {
    for (const row of rows) insert.run(...row);
  });
  t = performance.now();
  let rows: [string, string, number, string | null, string][] = [];
  for (let i = 0; i < EVENTS; i++) {
    const e = eventAt(i);
    rows.push([e.metric, e.category, e.value, e.metadata ? JSON.stringify(e.metadata) : null, new Date(start + i * step).toISOString()]);
    if (rows.length === 100) {
      batch(rows);
      rows = [];
    }
  }
  // 2,000,000 divides evenly by 100, so nothing is left over here; a changed EVENTS could leave a
  // short last batch.
  if (rows.length > 0) batch(rows);
  const bareMs = performance.now() - t;
  bare.close();

  console.log(`record + flush: ${Math.round(EVENTS / (recordMs / 1000)).toLocaleString('en')} events/s (${(recordMs / 1000).toFixed(1)} s)`);
  console.log(`bare inserts:   ${Math.round(EVENTS / (bareMs / 1000)).toLocaleString('en')} events/s (${(bareMs / 1000).toFixed(1)} s); ratio ${(recordMs / bareMs).toFixed(2)}`);

  // Nine in the morning of 1 January 2027 UTC, so the whole recorded year lies behind the system's
  // clock when the catch-up starts.
  now = new Date(end + 9 * 3_600_000);
  t = performance.now();
  const days = await system.aggregator.catchUpHistorical();
  const catchUpMs = performance.now() - t;
  console.log(`catch-up of ${days} days: ${(catchUpMs / 1000).toFixed(2)} s (target at most 10 s)`);
  t = performance.now();
  const again = await system.aggregator.catchUpHistorical();
  console.log(`second catch-up: ${again} days in ${(performance.now() - t).toFixed(1)} ms`);

  t = performance.now();
  // Noon UTC on 31 December 2026, well inside the last recorded day rather than on its boundary.
  await system.aggregator.runForDate(new Date(end - 12 * 3_600_000));
  console.log(`nightly run with its purge: ${(performance.now() - t).toFixed(1)} ms`);
  await collector.dispose();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
