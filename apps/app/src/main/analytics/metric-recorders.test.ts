/*
 * Drives the metric recorders through their event methods and checks the rows that reach the
 * analytics tables. A new world, with its collector, recorders, secrets and log lines, is built
 * for each test and disposed of afterwards. Time is faked: the badge tests run timers forward,
 * while the focus and workspace tests only move the clock through `advance`. Most assertions flush
 * the collector through `written` first and then compare metric names, values and metadata in the
 * order recorded.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { CONTACT_SALT_SECRET, isTrackingPixel } from './metric-recorders';
import { analyticsWorld, type AnalyticsWorld } from './testing/analytics-world';

let world: AnalyticsWorld;
let clock: number;

/** Events of the collector's buffer as metric, value and metadata, after a flush. */
async function written(): Promise<[string, number, Record<string, unknown> | null][]> {
  await world.collector.flush();
  return world.rows('analytics_event').map((r) => [r.metric as string, r.value as number, r.metadata ? JSON.parse(r.metadata as string) : null]);
}

beforeEach(async () => {
  // Timers outside this list, such as setImmediate, stay real, so awaited work that relies on them
  // can still finish. The fakes come before the world is built, so that clock readings and timers
  // made while building it are already under control.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Noon UTC keeps the next local midnight well beyond the few minutes a test adds; a period
  // crossing midnight would be split into extra rows.
  clock = Date.UTC(2027, 0, 10, 12);
  vi.setSystemTime(clock);
  world = await analyticsWorld(new Date(clock).toISOString());
  await world.collector.initialize();
});
afterEach(async () => {
  // Real timers return first, so that disposal does not wait on a fake timer nobody advances.
  vi.useRealTimers();
  await world.dispose();
});

function advance(ms: number) {
  clock += ms;
  // Moves Date without firing timers, so durations grow but no interval or timeout runs.
  vi.setSystemTime(clock);
  world.setNow(new Date(clock).toISOString());
}

describe('the badge tracker', () => {
  // Without a baseline the tracker subtracts from 0, so 4 counts as 4. With baseline 2, only the
  // last of 3, 9 and 6 is applied, giving 6 - 2 = 4.
  it.each([
    { what: 'a first change of a service without a baseline counts its whole total', baseline: undefined, badges: [4], events: [['messages_received', 4]] },
    { what: 'three changes in the quiet time count once, from the last against the baseline', baseline: 2, badges: [3, 9, 6], events: [['messages_received', 4]] },
    { what: 'a fall counts as read', baseline: 5, badges: [3], events: [['messages_read', 2]] },
    { what: 'an equal total counts nothing', baseline: 5, badges: [{ direct: 2, indirect: 3 }], events: [] },
  ])('$what', async ({ baseline, badges, events }) => {
    const tracker = world.system.badgeTracker;
    if (baseline !== undefined) tracker.initializeBaselines([{ id: 'svc', badge: baseline }]);
    for (const badge of badges) {
      tracker.onBadgeUpdate('svc', badge);
      // Shorter than DEBOUNCE_MS, so the next update cancels the pending one before it is applied.
      await vi.advanceTimersByTimeAsync(500);
    }
    await vi.advanceTimersByTimeAsync(2_000);
    expect((await written()).map(([m, v]) => [m, v])).toEqual(events);
    tracker.dispose();
  });

  it('snapshots services with a badge, every five minutes', async () => {
    const tracker = world.system.badgeTracker;
    tracker.initializeBaselines([{ id: 'a', badge: 3 }, { id: 'b', badge: 0 }]);
    tracker.startSnapshots();
    // Exactly one snapshot interval, so one round runs; service b is skipped because its count is
    // 0.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(world.rows('badge_snapshot').map((r) => [r.service_id, r.badge_count])).toEqual([['a', 3]]);
    tracker.dispose();
  });
});

describe('focus and workspace time', () => {
  // The values sit on both sides of each threshold: the limits are exclusive, so 15,000 ms is
  // already moderate and 120,000 ms already deep.
  it.each([
    { ms: 14_999, tier: 'glance' },
    { ms: 15_000, tier: 'moderate' },
    { ms: 119_999, tier: 'moderate' },
    { ms: 120_000, tier: 'deep' },
  ])('a service in front for $ms ms is a $tier', async ({ ms, tier }) => {
    const productivity = world.system.productivityMetrics;
    productivity.onServiceFocus('a');
    advance(ms);
    // Focusing b records the transition before closing a's period, which fixes the order of the
    // rows. The period of b is still open and yields nothing.
    productivity.onServiceFocus('b');
    expect(await written()).toEqual([
      ['service_transition', 1, { fromServiceId: 'a', toServiceId: 'b' }],
      ['service_focus_time', ms, { serviceId: 'a' }],
      ['service_depth', ms, { serviceId: 'a', depthTier: tier }],
    ]);
  });

  it('a short period records no time but its transition; a refocus resumes the service without one; a focus told twice keeps its period', async () => {
    const productivity = world.system.productivityMetrics;
    productivity.onAppFocus();
    productivity.onServiceFocus('a');
    advance(300);
    // Keeps the window period begun 300 ms earlier, hence 300 + 5,000 = 5,300 ms of app focus at
    // the blur.
    productivity.onAppFocus();
    // The 300 ms of a fall below MIN_FOCUS_MS and are dropped, yet the transition counts.
    productivity.onServiceFocus('b');
    advance(5_000);
    productivity.onAppBlur();
    advance(60_000);
    productivity.onAppFocus();
    advance(2_000);
    // The session runs on through the blur: 300 + 5,000 + 60,000 + 2,000 = 67,300 ms.
    productivity.onSessionEnd();
    expect((await written()).map(([m, v, meta]) => [m, v, meta?.serviceId ?? null])).toEqual([
      ['service_transition', 1, null],
      ['app_focus_time', 5_300, null],
      ['service_focus_time', 5_000, 'b'],
      ['service_depth', 5_000, 'b'],
      ['service_focus_time', 2_000, 'b'],
      ['service_depth', 2_000, 'b'],
      ['session_duration', 67_300, null],
    ]);
  });

  it('a switch while unfocused is counted and its time starts at the next focus', async () => {
    const workspaces = world.system.workspaceMetrics;
    workspaces.onAppBlur();
    workspaces.onWorkspaceSwitch('w1');
    advance(10_000);
    workspaces.onAppFocus();
    advance(4_000);
    // Closes w1's period before recording the switch; the 10,000 ms spent unfocused are not in its
    // 4,000.
    workspaces.onWorkspaceSwitch('');
    advance(4_000);
    // Records the period still open, which no further switch or blur would close.
    workspaces.dispose();
    expect(await written()).toEqual([
      ['workspace_switch', 1, { workspaceId: 'w1' }],
      ['workspace_time', 4_000, { workspaceId: 'w1' }],
      ['workspace_switch', 1, null],
      ['workspace_time', 4_000, { workspaceId: '' }],
    ]);
  });
});

describe('blocked requests, todos, AI and contacts', () => {
  it('a blocked request counts with its category and estimate; the partition only when known', async () => {
    world.system.privacyMetrics.onRequestBlocked('image', 'https://t.example/pixel.gif?u=1', '');
    world.system.privacyMetrics.onRequestBlocked('script', 'https://ads.example/a.js', 'persist:svc');
    const events = await written();
    expect(events[0]).toEqual(['request_blocked', 1, { resourceType: 'image', blockCategory: 'ad' }]);
    // The image gives three events, its path naming a pixel; the script gives two, since only the
    // types image and other can be pixels. Index 3 is therefore the script's first event.
    expect(events.map(([m]) => m)).toEqual(['request_blocked', 'traffic_saved_bytes', 'tracking_pixel_blocked', 'request_blocked', 'traffic_saved_bytes']);
    expect(events[3]![2]).toMatchObject({ partitionId: 'persist:svc', blockCategory: 'tracker' });
    expect(isTrackingPixel('https://cdn.example/photo.jpg', 'image')).toBe(false);
  });

  it('the mail engine\'s notices map to their events; todos count each completion', async () => {
    const { aiMetrics, todoMetrics } = world.system;
    // Five of the six kinds record an event; the last falls through to the default and leaves no
    // row.
    for (const kind of ['classified', 'summarized', 'smart_reply', 'writing_assist', 'briefing', 'unknown']) aiMetrics.onEngineEvent(kind, 'acc-1');
    todoMetrics.onTodoCompleted();
    todoMetrics.onTodoCompleted();
    expect(await written()).toEqual([
      ['email_classified', 1, { accountId: 'acc-1', classification: 'llm' }],
      ['email_summarized', 1, { accountId: 'acc-1' }],
      ['smart_reply_generated', 1, { accountId: 'acc-1' }],
      ['writing_assist', 1, null],
      ['briefing_generated', 1, { accountId: 'acc-1' }],
      ['todo_completed', 1, null],
      ['todo_completed', 1, null],
    ]);
  });

  it('contacts are salted hashes: the salt is made once, the address never recorded or logged', async () => {
    const contacts = world.system.contactMetrics;
    contacts.onEmailReceived('  Ada@Example.ORG ', 'acc-1');
    contacts.onEmailReceived('ada@example.org', 'acc-1');
    contacts.onSignalMessageReceived('conv-1', 'aaaaaaaa-0000-4000-8000-000000000001');
    const salt = world.secrets.get(CONTACT_SALT_SECRET)!;
    expect(salt).toMatch(/^[0-9a-f]{64}$/);
    // Three hashes cause one read, because the salt stays in memory after the first.
    expect(world.secretReads).toEqual([CONTACT_SALT_SECRET]);
    const events = await written();
    // The salt goes in as its hex text, not as decoded bytes, ahead of the trimmed, lower-cased
    // address.
    const expected = createHash('sha256').update(`${salt}ada@example.org`).digest('hex');
    expect(events[0]![2]).toEqual({ contactHash: expected, serviceType: 'email', accountId: 'acc-1' });
    expect(events[1]![2]!.contactHash).toBe(expected);
    expect(events[2]![2]).toMatchObject({ serviceType: 'signal' });
    // Rows just flushed are looked for in SQLite's write-ahead log; latin1 maps each byte to one
    // character, so plain text in the binary file stays searchable.
    const file = fs.readFileSync(path.join(world.root, 'db', 'analytics', 'analytics.db-wal')).toString('latin1') + JSON.stringify(world.lines);
    expect(file).not.toMatch(/ada@example|aaaaaaaa-0000/i);
    expect(file).not.toContain(salt);
  });
});
