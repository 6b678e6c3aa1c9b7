// The dashboard over a heavy user's year: the rollup benchmark's 2,000,000 events, rolled up by
// the catch-up and one nightly run, then the payload of "week", "month" and "all" (p50 and p95,
// target at most 50 ms each), the insights' first computation and a cached answer, and
// "analytics:get-dashboard" through its handler.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pino } from 'pino';
import { setupAnalyticsIPC } from '../../apps/app/src/main/analytics/analytics-ipc';
import { createAnalyticsSystem } from '../../apps/app/src/main/analytics/analytics-system';
import type { SecureIpc } from '../../apps/app/src/main/ipc/secure-ipc';

const EVENTS = 2_000_000;
const DAYS = 365;
const RUNS = 40;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-dashboard-'));
const logger = pino({ level: 'silent' });
const end = Date.UTC(2027, 0, 1);
/**
 * 2026 has 365 days, so the events cover it exactly, from 1 January up to midnight UTC at its end.
 */
const start = end - DAYS * 86_400_000;
/**
 * 31,536,000,000 ms over 2,000,000 events is one event every 15,768 ms, or about 5,479 a day.
 */
const step = (end - start) / EVENTS;

const SERVICES = Array.from({ length: 12 }, (_, i) => `service-${i}`);
const WORKSPACES = ['home', 'work', 'side'];
function eventAt(i: number): { metric: string; category: string; value: number; metadata?: Record<string, string | number | boolean> } {
  const r = i % 20;
  const serviceId = SERVICES[i % SERVICES.length]!;
  if (r < 5) return { metric: 'request_blocked', category: 'privacy', value: 1, metadata: { resourceType: 'script', blockCategory: 'tracker', partitionId: serviceId } };
  if (r < 8) return { metric: 'traffic_saved_bytes', category: 'privacy', value: 30_000 };
  if (r < 9) return { metric: 'app_focus_time', category: 'productivity', value: 60_000 + (i % 120_000) };
  if (r < 12) return { metric: 'service_focus_time', category: 'productivity', value: 20_000 + (i % 90_000), metadata: { serviceId } };
  if (r < 13) return { metric: 'workspace_time', category: 'productivity', value: 30_000, metadata: { workspaceId: WORKSPACES[i % 3]! } };
  if (r < 16) return { metric: 'messages_received', category: 'communication', value: 1 + (i % 3), metadata: { serviceId } };
  // Only indexes with remainder 16 get here, so i % 400 takes 20 different values (16, 36, up to
  // 396), and the year has 20 contacts. The hash is padded to 64 hex digits.
  if (r < 17) return { metric: 'contact_interaction', category: 'communication', value: 1, metadata: { contactHash: (i % 400).toString(16).padStart(64, '0'), serviceType: 'email', accountId: 'acc' } };
  if (r < 18) return { metric: 'service_transition', category: 'productivity', value: 1, metadata: { fromServiceId: serviceId, toServiceId: SERVICES[(i + 1) % SERVICES.length]! } };
  if (r < 19) return { metric: 'email_classified', category: 'ai', value: 1, metadata: { accountId: 'acc', classification: 'llm' } };
  return { metric: 'todo_completed', category: 'todos', value: 1 };
}

function percentile(sorted: number[], p: number): number {
  // Expects ascending order. For 40 runs p50 is index 20 and p95 is index 38, the second largest
  // value. The Math.min keeps a p of 100 inside the array.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

try {
  let now = new Date(start);
  const system = createAnalyticsSystem({
    logger,
    folder: path.join(dir, 'collector'),
    credentialStore: { getSecret: () => null, setSecret: () => undefined },
    // The system reads the time through this function, so changing the variable moves its clock.
    now: () => now,
    getAvailableServiceIds: () => SERVICES,
  });
  await system.collector.initialize();
  for (let i = 0; i < EVENTS; i++) {
    // The events carry no time of their own, so the clock has to be moved before each one is
    // recorded.
    now = new Date(start + i * step);
    system.collector.record(eventAt(i));
  }
  // Writes out what the collector still holds before the rollups read the events.
  await system.collector.flush();
  // The clock now stands at 09:00 UTC on 1 January 2027, after the last event, so the whole year
  // lies in the past for the catch-up.
  now = new Date(end + 9 * 3_600_000);
  await system.aggregator.catchUpHistorical();
  // Twelve hours before the end is noon UTC on 31 December, the last day that has events.
  await system.aggregator.runForDate(new Date(end - 12 * 3_600_000));

  for (const period of ['week', 'month', 'all'] as const) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await system.queryService.getDashboardPayload(period);
      times.push(performance.now() - t);
    }
    // A plain sort() would compare the numbers as text and break the percentiles.
    times.sort((a, b) => a - b);
    console.log(`payload "${period}": p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms (target at most 50 ms)`);
  }

  let t = performance.now();
  await system.insightEngine.getInsights('month');
  console.log(`insights "month", first computation: ${(performance.now() - t).toFixed(1)} ms`);
  t = performance.now();
  // The same period is asked for again at once, with the clock unmoved, so the answer can come
  // from the cache.
  await system.insightEngine.getInsights('month');
  console.log(`insights "month", cached: ${(performance.now() - t).toFixed(3)} ms`);

  // The channel's own handler, as the page's request reaches it (catch-up, payload and insights).
  const handlers = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  // Keeps each handler in a map by its channel in place of registering it, so the benchmark can
  // call one directly. The cast below is needed because only this one method is provided.
  const secureIpc = { secureHandle: (channel: string, _category: string, handler: (...args: unknown[]) => Promise<unknown>) => handlers.set(channel, handler) };
  setupAnalyticsIPC({
    secureIpc: secureIpc as unknown as SecureIpc,
    analytics: system,
    downloadManager: undefined,
    clipboard: undefined,
    dialogs: undefined,
    parentWindow: () => undefined,
    logger,
  });
  const dashboard = handlers.get('analytics:get-dashboard')!;
  for (const period of ['week', 'all'] as const) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      // The empty object takes the place of the event argument, and the period follows it as it
      // would from the page.
      const answer = (await dashboard({}, period)) as { success: boolean };
      if (!answer.success) throw new Error('dashboard request failed');
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    console.log(`"analytics:get-dashboard" "${period}": p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms`);
  }
  // The collector is closed before its folder is deleted.
  await system.collector.dispose();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
