import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { ChromiumPlatform } from '@mivra/platform/chromium';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import type { MemoryPlatform, MemoryWebContents } from '@mivra/platform/memory';
import type { Tab } from '@mivra/shared/records/tab';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SecureIpc } from '../ipc/secure-ipc';
import { makeTempDir } from '../testing/capture-logger';
import { setupFindInPageIPC } from './find-in-page-ipc';
import { settle, startServiceHosting } from './service-hosting.fixture';

const chromiumPath = findTestProgram('chromium');
const MAIN_PAGE = 'mivra://app/index.html';

function splitTab(id: string, serviceIds: string[]): Tab {
  return {
    id,
    slots: serviceIds.map((serviceId, position) => ({ serviceId, position })),
    layout: serviceIds.length > 1 ? { type: 'split-horizontal', dividerPositions: [50] } : { type: 'single', dividerPositions: [] },
    order: 0,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
}

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** A split tab (left | right) of two services whose pages hold the given texts. */
async function memoryHosting(left: string, right: string) {
  const tmp = makeTempDir('mivra-find-');
  const h = startServiceHosting<MemoryPlatform>({
    userDataDir: tmp.dir,
    recipes: { left: { serviceURL: 'https://left.example/' }, right: { serviceURL: 'https://right.example/' } },
  });
  cleanups.push(() => tmp.cleanup(), () => h.platform.dispose(), () => h.dispose());
  h.platform.pages.define('https://left.example/', { text: left });
  h.platform.pages.define('https://right.example/', { text: right });
  setupFindInPageIPC({ secureIpc: h.secureIpc, serviceManager: h.manager, mainWindow: h.mainWindow, logger: h.logger });
  const a = (await h.stored({ recipeId: 'left', name: 'Left' })).id;
  const b = (await h.stored({ recipeId: 'right', name: 'Right' })).id;
  await h.tabStore.replaceAll([splitTab('t-split', [a, b])]);
  await h.tabStore.setActiveTabId('t-split');
  await h.manager.initializeServices(h.definitions());
  await settle();
  const mainPage = h.mainWindow.uiView.webContents as MemoryWebContents;
  const find = (options: unknown) => mainPage.invoke('find-in-page:find', [options], { frameUrl: MAIN_PAGE });
  const results = () => mainPage.sent.filter((p) => p.channel === 'find-in-page:result').map((p) => p.args[0]);
  return { h, a, b, find, results, page: (id: string) => h.manager.getServiceWebContents(id) as MemoryWebContents };
}

describe('find in page', () => {
  it('searches the focused pane of a split tab, else the primary one, and pushes each report once', async () => {
    const { a, b, find, results, page } = await memoryHosting('cat cat', 'cat dog cat cat');
    expect(await find({ text: 'cat' })).toEqual({ success: true });
    await settle();
    expect(results()).toEqual([{ activeMatch: 1, matches: 2 }]);

    page(b).focus();
    await find({ text: 'cat' });
    await find({ text: 'cat', findNext: true });
    await find({ text: 'cat', findNext: true, forward: false });
    await settle();
    // Three finds on one page: three reports, none doubled by an earlier listener.
    expect(results().slice(1)).toEqual([
      { activeMatch: 1, matches: 3 },
      { activeMatch: 2, matches: 3 },
      { activeMatch: 1, matches: 3 },
    ]);
    // The left page keeps its own search until it is searched or stopped again.
    expect(page(a).findState).toEqual({ activeMatchOrdinal: 1, matches: 2 });
  });

  it('stops on an empty text with 0 of 0, reports 0 of 0 for no match, and stop answers even without a target', async () => {
    const { h, b, find, results, page } = await memoryHosting('alpha', 'beta');
    page(b).focus();
    await find({ text: 'beta' });
    expect(await find({ text: '' })).toEqual({ success: true });
    await find({ text: 'gamma' });
    await settle();
    expect(results()).toEqual([{ activeMatch: 1, matches: 1 }, { activeMatch: 0, matches: 0 }, { activeMatch: 0, matches: 0 }]);

    const mainPage = h.mainWindow.uiView.webContents as MemoryWebContents;
    await h.manager.deactivateAllTabs();
    expect(await find({ text: 'beta' })).toEqual({ success: false, error: 'No service page has the focus' });
    expect(await mainPage.invoke('find-in-page:stop', [], { frameUrl: MAIN_PAGE })).toEqual({ success: true });
    expect(await find('not options')).toMatchObject({ success: false });
  });

  it('has no target in a tab whose primary service is popped out', async () => {
    const { h, find } = await memoryHosting('x', 'y');
    h.manager.popoutTab('t-split');
    await settle();
    expect(await find({ text: 'x' })).toEqual({ success: false, error: 'No service page has the focus' });
  });
});

describe.skipIf(!chromiumPath)('find in page in Chromium', () => {
  it('counts, steps forward and back, reports nothing found, and searches the right pane when it has focus', async () => {
    const server: Server = createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      const right = req.url?.startsWith('/right');
      res.end(right ? '<!doctype html><p>Needle, needle</p><p>needle</p>' : '<!doctype html><p>one needle here</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const tmp = makeTempDir('mivra-find-chromium-');
    const userDataDir = path.join(tmp.dir, 'user-data');
    const platform = new ChromiumPlatform({ userDataDir, executablePath: chromiumPath, headless: true });
    const h = startServiceHosting({ userDataDir, platform, recipes: { left: { serviceURL: `${origin}/left` }, right: { serviceURL: `${origin}/right` } } });
    cleanups.push(() => tmp.cleanup(), () => void server.close(), () => platform.dispose(), () => h.dispose());

    // The channels' own sender check is tested with the request channels; here the handlers are called as the main page would.
    const handlers = new Map<string, (context: unknown, ...args: unknown[]) => unknown>();
    const capture = { secureHandle: (channel: string, _category: string, handler: never) => handlers.set(channel, handler) };
    const pushes: unknown[] = [];
    setupFindInPageIPC({
      secureIpc: capture as unknown as SecureIpc,
      serviceManager: h.manager,
      mainWindow: { send: (channel: string, payload: unknown) => void (channel === 'find-in-page:result' && pushes.push(payload)) },
      logger: h.logger,
    });
    const find = (options: unknown) => handlers.get('find-in-page:find')!({}, options);

    const a = (await h.stored({ recipeId: 'left', name: 'Left' })).id;
    const b = (await h.stored({ recipeId: 'right', name: 'Right' })).id;
    await h.tabStore.replaceAll([splitTab('t-split', [a, b])]);
    await h.tabStore.setActiveTabId('t-split');
    await h.manager.initializeServices(h.definitions());
    const page = (id: string) => h.manager.getServiceWebContents(id)!;
    // The blank page before the first load is complete too: wait for the pages' own text.
    const loaded = `document.readyState === 'complete' && document.body?.textContent.includes('eedle')`;
    await vi.waitFor(async () => expect(await page(b).executeJavaScript(loaded)).toBe(true), 20_000);
    await vi.waitFor(async () => expect(await page(a).executeJavaScript(loaded)).toBe(true), 20_000);

    const step = async (options: unknown) => {
      const before = pushes.length;
      expect(find(options)).toEqual({ success: true });
      await vi.waitFor(() => expect(pushes.length).toBe(before + 1), 10_000);
      return pushes.at(-1);
    };
    expect(await step({ text: 'needle' })).toEqual({ activeMatch: 1, matches: 1 });
    page(b).focus();
    expect(await step({ text: 'needle' })).toEqual({ activeMatch: 1, matches: 3 });
    expect(await step({ text: 'needle', findNext: true })).toEqual({ activeMatch: 2, matches: 3 });
    expect(await step({ text: 'needle', findNext: true, forward: false })).toEqual({ activeMatch: 1, matches: 3 });
    expect(await step({ text: 'needle', findNext: true, forward: false })).toEqual({ activeMatch: 3, matches: 3 });
    expect(await step({ text: 'haystack' })).toEqual({ activeMatch: 0, matches: 0 });
    expect(await step({ text: '' })).toEqual({ activeMatch: 0, matches: 0 });
    // One listener per page: after seven finds on two pages, seven reports and no late copies.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pushes).toHaveLength(7);
  }, 120_000);
});
