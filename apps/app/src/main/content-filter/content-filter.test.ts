import * as fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { FiltersEngine } from '@ghostery/adblocker';
import type { RequestDecision, RequestDetails } from '@mivra/platform';
import type { MemoryPlatform, MemorySession, MemoryWebContents } from '@mivra/platform/memory';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { settle, startServiceHosting } from '../services/service-hosting.fixture';
import { setupContentFilterIPC } from './content-filter-ipc';
import { CACHE_FILENAME, ContentFilterManager, LOAD_RETRY_INITIAL_MS } from './content-filter-manager';

const LIST = ['||ads.example^', '||track.example/pixel.gif$image,redirect=1x1.gif', '||site.example/banner.js'].join('\n');
const MAIN_PAGE = 'mivra://app/index.html';

/** Filter lists on loopback; a list can be switched off to stand for a network failure. */
async function listServer() {
  const state = { up: true, hits: 0 };
  const server: Server = createServer((req, res) => {
    state.hits++;
    if (!state.up || req.url !== '/list.txt') {
      res.writeHead(503).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain' }).end(LIST);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/list.txt`;
  return { url, state, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** Timers a test fires by hand. */
function manualTimers() {
  const pending: Array<{ fn: () => void; ms: number; interval: boolean }> = [];
  return {
    pending,
    timers: {
      setTimeout: ((fn: () => void, ms: number) => {
        const t = { fn, ms, interval: false };
        pending.push(t);
        return t;
      }) as unknown as typeof setTimeout,
      clearTimeout: ((t: unknown) => void pending.splice(pending.indexOf(t as never), 1)) as typeof clearTimeout,
      setInterval: ((fn: () => void, ms: number) => {
        const t = { fn, ms, interval: true };
        pending.push(t);
        return t;
      }) as unknown as typeof setInterval,
      clearInterval: ((t: unknown) => void pending.splice(pending.indexOf(t as never), 1)) as typeof clearInterval,
    },
    /** Fires the one pending timeout and answers its delay. */
    fireTimeout(): number {
      const index = pending.findIndex((t) => !t.interval);
      if (index < 0) throw new Error('no timeout pending');
      const [t] = pending.splice(index, 1);
      t!.fn();
      return t!.ms;
    },
  };
}

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function setUp(options: { listUrl?: string; timers?: ReturnType<typeof manualTimers>['timers'] } = {}) {
  const tmp = makeTempDir('mivra-filter-');
  const lists = options.listUrl ? undefined : await listServer();
  const h = startServiceHosting<MemoryPlatform>({
    userDataDir: tmp.dir,
    recipes: { site: { serviceURL: 'https://site.example/' } },
  });
  cleanups.push(() => tmp.cleanup(), () => lists?.close(), () => h.platform.dispose(), () => h.dispose());
  const filter = new ContentFilterManager(h.store, {
    sessions: h.platform.sessions,
    userDataDir: tmp.dir,
    logger: h.logger,
    filterLists: [options.listUrl ?? lists!.url],
    partitionSource: () => ({
      partitions: h.manager.getActivePartitions(),
      isExempt: (p) => h.manager.isContentFilterDisabledForPartition(p),
    }),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  cleanups.push(() => filter.dispose());
  const blocked: Array<[string, string, string]> = [];
  filter.onRequestBlocked = (type, url, partition) => blocked.push([type, url, partition]);
  h.manager.setContentFilterManager(filter);
  setupContentFilterIPC({ secureIpc: h.secureIpc, contentFilterManager: filter, serviceManager: h.manager, userServiceStore: h.userServiceStore });
  const mainPage = h.mainWindow.uiView.webContents as MemoryWebContents;
  const call = (channel: string, ...args: unknown[]) => mainPage.invoke(channel, args, { frameUrl: MAIN_PAGE });
  const session = (partition: string) => h.platform.sessions.fromPartition(`persist:${partition}`) as MemorySession;
  // The filter answers every request at once.
  const request = (partition: string, details: Partial<RequestDetails> & { url: string }) =>
    session(partition).runBeforeRequest({ method: 'GET', resourceType: 'script', referrer: 'https://site.example/', ...details }) as RequestDecision;
  const service = async (name: string) => (await h.stored({ recipeId: 'site', name })).id;
  return { h, tmp, lists, filter, blocked, call, request, service, cachePath: path.join(tmp.dir, 'content-filter', CACHE_FILENAME) };
}

describe('content filter', () => {
  it('fetches and caches the lists, blocks and redirects sub-resources, and never blocks the page itself', async () => {
    const t = await setUp();
    const a = await t.service('A');
    await t.h.manager.initializeServices(t.h.definitions());
    expect(await t.call('content-filter-set-enabled', true)).toEqual({ success: true });
    expect(fs.existsSync(t.cachePath)).toBe(true);
    expect(await t.call('content-filter-get-status')).toMatchObject({ success: true, enabled: true, active: true, lastUpdated: expect.any(String) });

    expect(t.request(a, { url: 'https://ads.example/x.js', webContentsId: 7 })).toEqual({ cancel: true });
    expect(t.blocked).toEqual([['script', 'https://ads.example/x.js', a]]);
    expect(t.request(a, { url: 'https://site.example/app.js' })).toEqual({});
    const redirect = t.request(a, { url: 'https://track.example/pixel.gif', resourceType: 'image' });
    expect(redirect.redirectURL).toMatch(/^data:image\/gif;base64,/);
    // A rule that names the page's own address still lets the page load.
    expect(t.request(a, { url: 'https://site.example/banner.js', resourceType: 'mainFrame' })).toEqual({});
    expect(t.blocked).toHaveLength(1);

    // The next start reads the cache, fetches nothing, and hooks the views already made.
    const hitsBefore = t.lists!.state.hits;
    t.filter.dispose();
    expect(t.request(a, { url: 'https://ads.example/y.js' })).toEqual({});
    await t.filter.initialize();
    expect(t.lists!.state.hits).toBe(hitsBefore);
    expect(t.request(a, { url: 'https://ads.example/y.js' })).toEqual({ cancel: true });
  });

  it('refetches a cache that carries element hiding, and updates a cache of unknown age in the background', async () => {
    const t = await setUp();
    fs.mkdirSync(path.dirname(t.cachePath), { recursive: true });
    fs.writeFileSync(t.cachePath, FiltersEngine.parse('##.banner\n||other.example^', { loadCosmeticFilters: true }).serialize());
    await t.h.store.update('contentFilter', () => ({ enabled: true }));
    await t.filter.initialize();
    expect(t.h.messages()).toContain('stale cache (has cosmetic filters), refetching');
    expect(FiltersEngine.deserialize(fs.readFileSync(t.cachePath)).config.loadCosmeticFilters).toBe(false);

    // A clean cache without a recorded update: used at once, and refreshed behind it.
    t.filter.dispose();
    await t.h.store.update('contentFilter', () => ({ enabled: true }));
    const hits = t.lists!.state.hits;
    await t.filter.initialize();
    expect(t.h.messages()).toContain('engine loaded from cache');
    await vi.waitFor(() => expect(t.filter.getStatus().lastUpdated).toEqual(expect.any(String)));
    expect(t.lists!.state.hits).toBe(hits + 1);
  });

  it('keeps service exemptions through list updates and re-hooks only the services that are not exempt', async () => {
    const t = await setUp();
    const a = await t.service('A');
    const b = await t.service('B');
    // Exempt while the filter is off: only the flag is stored.
    expect(await t.call('content-filter-set-service-disabled', b, true)).toEqual({ success: true });
    expect(t.h.userServiceStore.get(b)?.contentFilterDisabled).toBe(true);
    await t.h.manager.initializeServices(t.h.definitions());
    await t.call('content-filter-set-enabled', true);
    expect([...t.filter.enabledSessions]).toEqual([a]);

    await t.call('content-filter-set-service-disabled', a, true);
    expect(t.request(a, { url: 'https://ads.example/x.js' })).toEqual({});
    await t.call('content-filter-update-lists');
    expect([...t.filter.disabledPartitions]).toEqual([a]);
    expect(t.request(a, { url: 'https://ads.example/x.js' })).toEqual({});

    const page = t.h.manager.getServiceWebContents(a) as MemoryWebContents;
    const clears = () => page.sent.filter((p) => p.channel === 'content-filter-clear-cache').length;
    expect(clears()).toBe(0);
    await t.call('content-filter-set-service-disabled', a, false);
    expect(clears()).toBe(1);
    expect(t.request(a, { url: 'https://ads.example/x.js' })).toEqual({ cancel: true });
    // B's exemption ends: it gets its hook now.
    await t.call('content-filter-set-service-disabled', b, false);
    expect(t.request(b, { url: 'https://ads.example/x.js' })).toEqual({ cancel: true });

    await t.call('content-filter-set-enabled', false);
    expect(t.filter.enabledSessions.size).toBe(0);
    expect(t.request(a, { url: 'https://ads.example/x.js' })).toEqual({});
  });

  it("exempts an external window's page until the window closes", async () => {
    const t = await setUp();
    const a = await t.service('A');
    await t.h.manager.initializeServices(t.h.definitions());
    await t.call('content-filter-set-enabled', true);
    const windowId = t.h.manager.openExternalLinkWindow('https://x.example/', a)!;
    const record = t.h.manager.state.externalWindows.get(windowId)!;
    const pageId = record.contentView.webContents.id;

    expect(await t.call('content-filter-set-external-disabled', 'no-such-window', true)).toEqual({ success: false, error: 'External window not found: no-such-window' });
    expect(await t.call('content-filter-set-external-disabled', windowId, true)).toEqual({ success: true });
    expect(await t.call('content-filter-get-external-status', windowId)).toEqual({ success: true, enabled: true, disabled: true });
    expect(t.request(a, { url: 'https://ads.example/x.js', webContentsId: pageId })).toEqual({});
    expect(t.request(a, { url: 'https://ads.example/x.js', webContentsId: pageId + 1 })).toEqual({ cancel: true });

    record.window.destroy();
    expect(t.filter.isWebContentsDisabled(pageId)).toBe(false);
    expect(t.request(a, { url: 'https://ads.example/x.js', webContentsId: pageId })).toEqual({ cancel: true });
  });

  it('does not claim to be on when the lists cannot load, and retries a failed start with back-off', async () => {
    const lists = await listServer();
    cleanups.push(() => lists.close());
    lists.state.up = false;
    const clock = manualTimers();
    const t = await setUp({ listUrl: lists.url, timers: clock.timers });
    const a = await t.service('A');
    await t.h.manager.initializeServices(t.h.definitions());

    const answer = (await t.call('content-filter-set-enabled', true)) as { success: boolean; error?: string };
    expect(answer.success).toBe(false);
    expect(t.filter.getStatus()).toMatchObject({ enabled: false, active: false });
    expect(clock.pending).toHaveLength(0);

    // Switched on earlier, unreachable at start: the switch stays on, the status says nothing is filtered.
    await t.h.store.update('contentFilter', () => ({ enabled: true }));
    await t.filter.initialize();
    expect(t.h.messages()).toContain('content filter initialization failed');
    expect(await t.call('content-filter-get-status')).toMatchObject({ enabled: true, active: false });
    expect(clock.fireTimeout()).toBe(LOAD_RETRY_INITIAL_MS);
    await vi.waitFor(() => expect(clock.pending.some((timer) => !timer.interval)).toBe(true));
    lists.state.up = true;
    expect(clock.fireTimeout()).toBe(LOAD_RETRY_INITIAL_MS * 2);
    // The views made before the lists loaded are filtered once they have.
    await vi.waitFor(() => expect(t.request(a, { url: 'https://ads.example/x.js' })).toEqual({ cancel: true }));
    expect(t.filter.getStatus().active).toBe(true);
  });
});
