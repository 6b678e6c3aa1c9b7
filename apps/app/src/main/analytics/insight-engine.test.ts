/*
 * Tests the caching and failure behaviour of InsightEngine against a real analytics database, and
 * the lookup of contact names. The engine reads the time from the shared variable now, so a test
 * moves its clock by assigning to it. Rows are inserted straight into analytics_daily, which lets
 * a test change the data behind a cached answer and see which calls notice. The contact name cases
 * use fake timers or a stub manager and rely on no rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCaptureLogger } from '../testing/capture-logger';
import { CACHE_TTL_MS, ContactNameCache, getKnownEmailContacts } from './analytics-system';
import { CACHE_STALENESS_MS, InsightEngine } from './insight-engine';
import { analyticsWorld, type AnalyticsWorld } from './testing/analytics-world';

let world: AnalyticsWorld;
let now: Date;
// Both the world and the clock start again at noon on Sunday 10 January 2027, the last day of its
// week, so one day forward is already a new week.
beforeEach(async () => {
  world = await analyticsWorld('2027-01-10T12:00:00.000Z');
  now = new Date('2027-01-10T12:00:00.000Z');
  await world.collector.initialize();
});
afterEach(() => world.dispose());

/**
 * The clock is a closure over the variable, not a copy of its value, so an engine made earlier
 * follows later assignments. Options given by a test are spread last and win.
 */
const engine = (options: ConstructorParameters<typeof InsightEngine>[1] = {}) => new InsightEngine(world.collector, { now: () => now, ...options });
function daily(date: string, metric: string, total: number) {
  world.collector.getDb().run('INSERT INTO analytics_daily VALUES (:date, :metric, :c, :total, 1)', { date, metric, c: 'x', total });
}

describe('the insight engine', () => {
  it('answers the empty insights while the database is not open, cached like any other answer', async () => {
    // Disposing the collector makes it not ready, which sends compute down its empty path.
    await world.collector.dispose();
    const e = engine();
    const first = await e.getInsights('week');
    expect(first).toEqual(e.emptyPayload('week'));
    expect(first.deltas.messagesReceived).toEqual({ current: 0, previous: 0, percentChange: 0, direction: 'flat' });
    await world.collector.initialize();
    daily('2027-01-09', 'messages_received', 5);
    // toBe checks identity: the new row is in the database, yet the very same object comes back
    // from the cache.
    expect(await e.getInsights('week')).toBe(first);
    // An entry is fresh only while its age is below the limit, so at exactly CACHE_STALENESS_MS it
    // is computed again and the row shows.
    now = new Date(now.getTime() + CACHE_STALENESS_MS);
    expect((await e.getInsights('week')).activeDays).toBe(1);
  });

  it('keeps the week\'s personality, gathering or not, until the next week', async () => {
    const e = engine();
    // Six days, from the 4th to the 9th, are one short of what a personality needs.
    for (let d = 4; d <= 9; d++) daily(`2027-01-0${d}`, 'messages_received', 10);
    expect((await e.getInsights('week')).personality).toMatchObject({ status: 'gathering', collected: 6 });
    daily('2027-01-03', 'messages_received', 10);
    now = new Date(now.getTime() + CACHE_STALENESS_MS);
    // By now seven days have activity and "month" has no cached insights, yet collected still says
    // 6. The personality is kept per week and shared between periods, even when it was only
    // gathering.
    expect((await e.getInsights('month')).personality).toMatchObject({ status: 'gathering', collected: 6 });
    // The Monday after.
    now = new Date('2027-01-11T09:00:00.000Z');
    expect((await e.getInsights('month')).personality).toMatchObject({ status: 'ready', data: { weekComputed: '2027-01-11' } });
  });

  it('gives "all" no focus trend, and a failing computer the empty insights, logged', async () => {
    const capture = createCaptureLogger();
    // Focus grows by ten minutes a day. The week from the 4th to the 10th has seven active days,
    // just enough for cards, and 490 minutes against 60 in the days before, hence a focus trend.
    for (let d = 1; d <= 10; d++) daily(`2027-01-${String(d).padStart(2, '0')}`, 'service_focus_time', 600_000 * d);
    const all = await engine({ logger: capture.logger }).compute('all');
    expect(Object.values(all.deltas).every((d) => d.direction === 'first')).toBe(true);
    expect(all.insightCards.map((c) => c.type)).not.toContain('focus-trend');
    const week = await engine().compute('week');
    expect(week.insightCards.map((c) => c.type)).toContain('focus-trend');

    // The error is thrown while the cards are being prepared, after the metrics have succeeded;
    // still the whole answer becomes the empty one, not a partial one.
    const broken = engine({ logger: capture.logger, getAvailableServiceIds: () => { throw new Error('services gone'); } });
    expect(await broken.compute('month')).toEqual(broken.emptyPayload('month'));
    expect(capture.lines.find((l) => l.msg === 'insight computation failed')).toMatchObject({ period: 'month' });
  });
});

describe('contact names', () => {
  afterEach(() => vi.useRealTimers());

  it('answers nothing before the first build, starts one, and names the contact afterwards', async () => {
    vi.useFakeTimers();
    const capture = createCaptureLogger();
    let contacts = [{ id: 'ADA@example.com ', name: 'Ada', serviceType: 'email' as const }];
    // The stub hash trims and lower-cases, so the untidy stored address and the tidy one used in
    // the lookups give the same key.
    const cache = new ContactNameCache((id) => `h:${id.trim().toLowerCase()}`, capture.logger, async () => contacts, () => Date.now());
    cache.scheduleFirstBuild(10_000);
    vi.advanceTimersByTime(9_000);
    // After nine seconds the scheduled build at ten has not run. The lookup answers null at once
    // but starts a build itself, which is why the name is there without reaching the tenth second.
    expect(cache.resolve('h:ada@example.com')).toBeNull();
    // Advancing by zero lets the pending promises of the build settle while the fake clock stands
    // still.
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.resolve('h:ada@example.com')).toBe('Ada');
    // A failing source keeps the names built before.
    contacts = null as never;
    vi.advanceTimersByTime(CACHE_TTL_MS + 1);
    // Past the lifetime the old name is still answered while a rebuild starts in the background;
    // that rebuild then fails on the null list.
    expect(cache.resolve('h:ada@example.com')).toBe('Ada');
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.resolve('h:ada@example.com')).toBe('Ada');
    expect(capture.lines.some((l) => l.msg === 'contact name cache build failed')).toBe(true);
    cache.dispose();
  });

  it('lists the open accounts\' correspondents, the address standing in for an empty name', async () => {
    const manager = {
      getOpenAccountIds: () => ['a1', 'a2'],
      getTopContacts: async (id: string) =>
        id === 'a1'
          ? [
              { email: ' bob@example.com ', name: '  ' },
              { email: '', name: 'Nobody' },
            ]
          : [{ email: 'bob@example.com', name: 'Bob  B.' }],
    };
    // The blank name is replaced by the trimmed address, the entry without an address is dropped,
    // and the double space in Bob's name shrinks to one. The same address from two accounts stays
    // twice, since the list is not deduplicated.
    expect(await getKnownEmailContacts(manager)).toEqual([
      { id: 'bob@example.com', name: 'bob@example.com', serviceType: 'email' },
      { id: 'bob@example.com', name: 'Bob B.', serviceType: 'email' },
    ]);
  });
});
