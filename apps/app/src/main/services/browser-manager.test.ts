import type { MemoryPlatform, MemoryWebContents } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { BrowserAddressError } from '../net/browser-address';
import { setupBrowserIPC } from './browser-ipc';
import { faviconType } from './browser-manager';
import { settle, startServiceHosting } from './service-hosting.fixture';

const MAIN_PAGE = 'mivra://app/index.html';

let tmp: ReturnType<typeof makeTempDir>;
let h: ReturnType<typeof startServiceHosting<MemoryPlatform>>;
let fetched: string[];
let icons: Record<string, { status: number; body?: Buffer }>;

beforeEach(async () => {
  tmp = makeTempDir('mivra-browser-');
  fetched = [];
  icons = {};
  h = startServiceHosting<MemoryPlatform>({
    userDataDir: tmp.dir,
    recipes: {},
    fetchIcon: async (url: string) => {
      fetched.push(url);
      return icons[url] ?? { status: 404 };
    },
  });
  setupBrowserIPC({ secureIpc: h.secureIpc, serviceManager: h.manager, mainWindow: h.mainWindow, logger: h.logger, tabStore: h.tabStore });
  await h.manager.initializeServices([]);
});
afterEach(() => {
  h.dispose();
  h.platform.dispose();
  tmp.cleanup();
});

const mainPage = () => h.mainWindow.uiView.webContents as MemoryWebContents;
const invoke = (channel: string, ...args: unknown[]) => mainPage().invoke(channel, args, { frameUrl: MAIN_PAGE });
const page = (id: string) => h.manager.getServiceWebContents(id) as MemoryWebContents;
const definitionOf = (id: string) => h.manager.state.services.get(id)!.definition;

async function createBrowser(...args: unknown[]): Promise<string> {
  const answer = (await invoke('create-browser', ...args)) as { success: boolean; definition: { id: string } };
  expect(answer.success).toBe(true);
  await settle();
  return answer.definition.id;
}

describe('in-app browsers', () => {
  it('creates one named "Browser" on the start page with an empty address bar, in a tab of its own that becomes active', async () => {
    const id = await createBrowser();
    expect(definitionOf(id)).toMatchObject({ name: 'Browser', type: 'browser', partition: 'browser', url: 'about:blank' });
    expect(h.userServiceStore.get(id)).toMatchObject({ recipeId: 'browser', name: 'Browser', type: 'browser' });
    expect(h.manager.getBrowserState(id)).toMatchObject({ currentUrl: '', displayUrl: '' });
    const tab = h.manager.state.tabs.find((candidate) => candidate.slots[0]?.serviceId === id)!;
    expect(h.manager.state.activeTabId).toBe(tab.id);
    expect(mainPage().sent.map((push) => push.channel)).toEqual(expect.arrayContaining(['service-definition-added', 'sidebar-tabs-changed']));
  });

  it('makes no tab for a browser of a split pane', async () => {
    const tabsBefore = h.manager.state.tabs.length;
    const id = await createBrowser('https://site.example/', false);
    expect(h.manager.state.tabs).toHaveLength(tabsBefore);
    expect(page(id).getURL()).toBe('https://site.example/');
  });

  it('refuses addresses that are not web pages', async () => {
    for (const url of ['mivra://app/index.html', 'file:///etc/passwd', 'javascript:alert(1)']) {
      expect(await invoke('create-browser', url)).toMatchObject({ success: false });
    }
    const id = await createBrowser('https://site.example/');
    expect(await invoke('browser-navigate', id, 'mivra://app/index.html#/settings')).toMatchObject({ success: false });
    expect(page(id).getURL()).toBe('https://site.example/');
  });

  it('keeps a browser page on an application address an outside sender of the trusted channels', async () => {
    const id = await createBrowser('https://site.example/');
    // A page of the web that reached (or claims) the application's own address.
    expect(await page(id).invoke('get-all-browser-states', [], { frameUrl: MAIN_PAGE })).toEqual({ success: false, error: 'unauthorized' });
    expect(await page(id).invoke('create-browser', ['https://evil.example/'], { frameUrl: MAIN_PAGE })).toEqual({ success: false, error: 'unauthorized' });
    expect(await invoke('get-all-browser-states')).toHaveProperty(id);
  });

  it('takes its name from the page title for the run only, and its state from the page', async () => {
    const id = await createBrowser('https://site.example/');
    const contents = page(id);
    contents.updateTitle('Site home');
    expect(definitionOf(id).name).toBe('Site home');
    expect(h.manager.getBrowserState(id)).toMatchObject({ title: 'Site home', isLoading: false, canGoBack: false });
    contents.updateTitle('');
    expect(definitionOf(id).name).toBe('Browser');
    expect(h.userServiceStore.get(id)?.name).toBe('Browser');

    await contents.navigate('https://site.example/next');
    await settle();
    expect(h.manager.getBrowserState(id)).toMatchObject({ currentUrl: 'https://site.example/next', canGoBack: true });
    contents.navigateInPage('https://site.example/next#part');
    expect(h.manager.getBrowserState(id)?.currentUrl).toBe('https://site.example/next#part');
    expect(await invoke('browser-go-back', id)).toEqual({ success: true });
    await settle();
    expect(contents.getURL()).toBe('https://site.example/');
    expect(h.manager.getBrowserState(id)).toMatchObject({ canGoBack: false, canGoForward: true });
    // At the start of the history a step back does nothing; an id that is no browser does nothing either.
    expect(await invoke('browser-go-back', id)).toEqual({ success: true });
    expect(await invoke('browser-go-back', 'nope')).toEqual({ success: true });
    await settle();
    expect(contents.getURL()).toBe('https://site.example/');
  });

  it('shows the failing address, not the error page, after a failed load', async () => {
    h.platform.pages.define('https://down.example/', { fail: { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } });
    const id = await createBrowser('https://down.example/');
    await settle(6);
    expect(h.manager.getBrowserState(id)?.currentUrl).toBe('https://down.example/');
    expect(h.manager.getAllBrowserStates()[id]?.currentUrl).toBe('https://down.example/');
  });

  it.each([
    ['https://site.example/favicon.ico', 'image/x-icon'],
    ['https://site.example/favicon.ico?v=2', 'image/png'],
    ['https://site.example/logo.SVG', 'image/svg+xml'],
    ['https://site.example/icon', 'image/png'],
  ])('types the favicon at %s as %s', (url, type) => {
    expect(faviconType(url)).toBe(type);
  });

  it('takes the first favicon as a data address, a data image as it is, and never over a custom icon', async () => {
    const id = await createBrowser('https://site.example/');
    icons['https://site.example/favicon.ico'] = { status: 200, body: Buffer.from('ICO') };
    page(id).updateFavicons(['https://site.example/favicon.ico', 'https://site.example/other.png']);
    await settle();
    expect(fetched).toEqual(['https://site.example/favicon.ico']);
    expect(definitionOf(id).icon).toBe(`data:image/x-icon;base64,${Buffer.from('ICO').toString('base64')}`);

    page(id).updateFavicons(['https://site.example/missing.png']);
    await settle();
    expect(definitionOf(id).icon).toBe(`data:image/x-icon;base64,${Buffer.from('ICO').toString('base64')}`);

    page(id).updateFavicons(['data:image/png;base64,AAAA']);
    await settle();
    expect(definitionOf(id).icon).toBe('data:image/png;base64,AAAA');

    definitionOf(id).customIcon = 'mine';
    fetched = [];
    page(id).updateFavicons(['https://site.example/favicon.ico']);
    await settle();
    expect(fetched).toEqual([]);
  });

  it('stores a navigation asked to persist, so the browser opens it after a restart; the empty page opens the start page', async () => {
    const id = await createBrowser('https://site.example/');
    expect(await invoke('browser-navigate', id, 'https://kept.example/', true)).toEqual({ success: true });
    await settle();
    expect(page(id).getURL()).toBe('https://kept.example/');
    expect(h.userServiceStore.get(id)?.url).toBe('https://kept.example/');
    expect(h.definitions().find((definition) => definition.id === id)?.url).toBe('https://kept.example/');

    expect(await invoke('browser-navigate', id, 'about:blank', true)).toEqual({ success: true });
    await settle();
    expect(h.userServiceStore.get(id)?.url).toBe('about:blank');
    expect(h.manager.state.services.get(id)).toMatchObject({ isShowingStartPage: true, displayUrl: '' });
    expect(page(id).getURL()).toContain('start');
  });
});

describe('a browser address from outside the browser channels', () => {
  const T = '2026-03-01T10:00:00.000Z';

  it('is refused from a stored record, by the service store and again before a view loads it', async () => {
    await h.store.update('services', (services) => [
      ...services,
      { id: 'disk', recipeId: 'browser', name: 'Disk', type: 'browser' as const, url: 'file:///etc/passwd', createdAt: T, updatedAt: T },
    ]);
    const stored = h.definitions().find((definition) => definition.id === 'disk')!;
    expect(stored.url).toBe('about:blank');
    expect(h.lines.some((line) => line.msg === 'stored browser address refused: it opens the start page')).toBe(true);

    // A definition that reached the manager with such an address still opens the start page.
    await h.manager.addService({ ...stored, url: 'file:///etc/passwd' });
    await settle();
    expect(page('disk').getURL()).not.toMatch(/^file:/);
    expect(h.manager.state.services.get('disk')?.isShowingStartPage).toBe(true);

    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,hi']) {
      await expect(h.userServiceStore.create({ recipeId: 'browser', name: 'B', type: 'browser', url })).rejects.toThrow(BrowserAddressError);
    }
    const web = await h.userServiceStore.create({ recipeId: 'browser', name: 'Web', type: 'browser', url: 'https://web.example/' });
    await expect(h.userServiceStore.update(web.id, { url: 'file:///home/' })).rejects.toThrow(BrowserAddressError);
    expect(h.userServiceStore.get(web.id)?.url).toBe('https://web.example/');
    // An edit that leaves the address alone is not checked again.
    await expect(h.userServiceStore.update(web.id, { name: 'Renamed' })).resolves.toMatchObject({ name: 'Renamed' });
  });
});
