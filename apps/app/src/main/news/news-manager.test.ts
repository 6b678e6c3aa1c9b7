import type { Logger } from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { createCaptureLogger } from '../testing/capture-logger';
import { CACHE_TTL_MS, LAUNCH_DELAY_MS, MAX_POLL_INTERVAL_MS, NewsManager, POLL_INTERVAL_MS } from './news-manager';

let api: RecipeServerStandIn;
let now: number;
let token: string | null;
let managers: NewsManager[];
let capture: { logger: Logger; messages: () => string[] };

beforeEach(async () => {
  api = new RecipeServerStandIn();
  await api.start();
  now = Date.UTC(2026, 11, 1);
  token = null;
  managers = [];
  capture = createCaptureLogger();
});
afterEach(async () => {
  for (const m of managers) m.dispose();
  // Undoes the fake timers of the polling test, also when that test fails halfway.
  vi.useRealTimers();
  await api.stop();
});

function makeManager() {
  const manager = new NewsManager({
    tokenManager: { getAccountToken: () => token },
    getLanguage: () => 'de',
    apiUrl: api.base,
    appVersion: '1.2.3',
    os: 'linux',
    logger: capture.logger,
    // Read through a closure, so raising the variable ages the cache of a manager that already
    // exists.
    now: () => now,
  });
  managers.push(manager);
  const changes: unknown[] = [];
  manager.onChange((items) => changes.push(items));
  return { manager, changes };
}

const newsRequests = () => api.received.filter((r) => r.route.startsWith('GET /news?'));
const route = 'GET /news?platform=linux&appVersion=1.2.3&locale=de';
/**
 * Written with all four fields so that it equals the item both before and after validation.
 */
const item = (id: string) => ({ id, type: 'info', message: `about ${id}`, dismissible: true });

describe('NewsManager', () => {
  it('sends the query and the token only when signed in, and tells a change by the JSON text in order', async () => {
    api.json(route, [item('a'), item('b')]);
    const { manager, changes } = makeManager();
    expect(await manager.refresh()).toEqual([item('a'), item('b')]);
    token = 'tok-1';
    await manager.refresh(); // the same items in the same order: no change
    api.json(route, [item('b'), item('a')]);
    await manager.refresh();
    expect(changes).toEqual([[item('a'), item('b')], [item('b'), item('a')]]);
    // One request per call: refresh() does not look at the age of the cache.
    expect(newsRequests().map((r) => r.route)).toEqual([route, route, route]);
  });

  it('serves from memory for 30 minutes after a success, but fetches on every call after a failure', async () => {
    api.json(route, [item('a')]);
    const { manager } = makeManager();
    await manager.getItemsAwaitFresh();
    // The age is now exactly 30 minutes, which still counts as fresh because the manager compares
    // with "greater than". One more millisecond makes the next call fetch.
    now += CACHE_TTL_MS;
    await manager.getItemsAwaitFresh();
    expect(newsRequests()).toHaveLength(1);
    now += 1;
    api.json(route, { not: 'a list' });
    expect(await manager.getItemsAwaitFresh()).toEqual([item('a')]);
    expect(await manager.getItemsAwaitFresh()).toEqual([item('a')]);
    // One success and two failures. A failed fetch leaves lastFetchAt as it was, so the list stays
    // expired and the second call fetches again.
    expect(newsRequests()).toHaveLength(3);
    expect(manager.consecutiveFailures).toBe(2);
    expect(capture.messages()).toContain('news response failed validation — keeping previous items');
  });

  it.each([
    ['a failing status', () => api.json(route, {}, 503), 'news fetch returned non-ok — keeping previous items'],
    ['a body that is no JSON', () => api.routes.set(route, (_q, res) => res.end('<html>')), 'news fetch network/parse error — keeping previous items'],
  ])('keeps the previous items on %s', async (_case, fail, message) => {
    api.json(route, [item('a')]);
    const { manager, changes } = makeManager();
    await manager.refresh();
    fail();
    expect(await manager.refresh()).toEqual([item('a')]);
    // The single entry is from the first refresh; the failed one reported nothing.
    expect(changes).toHaveLength(1);
    expect(capture.messages()).toContain(message);
  });

  it('polls after 5 s and every 30 min, backs off to 1 h after four failures and comes back after a success', async () => {
    // Fakes the two timer functions alone, so that setImmediate, which the helper below needs,
    // stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    api.json(route, {}, 500);
    const { manager } = makeManager();
    manager.initialize();
    // Advances the fake clock, then waits for exactly one more request and for the failure count
    // to settle. The count changes after the server has seen the request, hence the two separate
    // waits.
    const polled = async (ms: number, failuresAfter: number) => {
      const before = newsRequests().length;
      await vi.advanceTimersByTimeAsync(ms);
      await vi.waitFor(() => expect(newsRequests().length).toBe(before + 1));
      await vi.waitFor(() => expect(manager.consecutiveFailures).toBe(failuresAfter));
      // Let the ended fetch schedule the next poll.
      await new Promise((resolve) => setImmediate(resolve));
    };
    await polled(LAUNCH_DELAY_MS, 1);
    // The third failure does not slow polling yet: the fourth request still comes 30 minutes
    // later.
    for (let i = 2; i <= 4; i++) await polled(POLL_INTERVAL_MS, i);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // After four failures, 30 minutes pass without a fifth request.
    expect(newsRequests()).toHaveLength(4);
    api.json(route, [item('a')]);
    // The remaining 30 of the 60 minutes bring the fifth request, whose success sets the count
    // back to 0.
    await polled(MAX_POLL_INTERVAL_MS - POLL_INTERVAL_MS, 0);
    expect(manager.getItems()).toEqual([item('a')]);
    // The normal interval is back: 30 minutes are enough again.
    await polled(POLL_INTERVAL_MS, 0);
  });
});
