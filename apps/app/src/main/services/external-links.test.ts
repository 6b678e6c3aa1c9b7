import type { MemoryPlatform, MemoryWebContents, MemoryWindow } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { markOwnPage } from '../ipc/own-pages';
import { makeTempDir } from '../testing/capture-logger';
import { settle, singleTab, startServiceHosting } from './service-hosting.fixture';
import { setupTabsIPC } from './tabs-ipc';

const MAIN_PAGE = 'mivra://app/index.html';

let tmp: ReturnType<typeof makeTempDir>;
let h: ReturnType<typeof startServiceHosting<MemoryPlatform>>;

beforeEach(() => {
  tmp = makeTempDir('mivra-external-links-');
  h = startServiceHosting<MemoryPlatform>({ userDataDir: tmp.dir, recipes: { chat: { serviceURL: 'https://chat.example/' } } });
  setupTabsIPC({ secureIpc: h.secureIpc, serviceManager: h.manager, logger: h.logger });
});
afterEach(() => {
  h.dispose();
  h.platform.dispose();
  tmp.cleanup();
});

async function startChat(): Promise<{ id: string; page: MemoryWebContents }> {
  const id = (await h.stored({ recipeId: 'chat', name: 'Chat' })).id;
  await h.tabStore.replaceAll([singleTab('t-0', id)]);
  await h.tabStore.setActiveTabId('t-0');
  await h.manager.initializeServices(h.definitions());
  await settle();
  return { id, page: h.manager.getServiceWebContents(id) as MemoryWebContents };
}

const externalWindows = () => [...h.manager.state.externalWindows.values()];
const mainPage = () => h.mainWindow.uiView.webContents as MemoryWebContents;
const invoke = (channel: string, ...args: unknown[]) => mainPage().invoke(channel, args, { frameUrl: MAIN_PAGE });

describe('links leaving a service', () => {
  it('keeps the page on its sites', async () => {
    const { page } = await startChat();
    expect(await page.navigate('http://other.example/')).toBe(false);
    expect(await page.navigate('https://other.example/')).toBe(true);
    expect(h.lines.find((line) => line.msg === 'blocked navigation')).toMatchObject({ label: 'service:Chat', target: 'http://other.example' });
  });

  it('opens a new-tab link in an external-link window of its session, or the system browser with the preference off', async () => {
    const { page } = await startChat();
    expect(page.requestWindowOpen('https://docs.example/guide')).toEqual({ action: 'deny' });
    await settle();
    const [record] = externalWindows();
    expect(record).toMatchObject({ url: 'https://docs.example/guide', title: 'https://docs.example/guide' });
    // The content shares the service's session (its cookies), and has no bridge.
    expect(record!.contentView.webContents.session).toBe(page.session);
    expect((record!.contentView.webContents as MemoryWebContents).webPreferences.bridge).toBeUndefined();
    expect(record!.window.getChildViews()).toEqual([record!.pageView, record!.contentView]);
    const header = new URL(record!.pageView.webContents.getURL());
    expect(Object.fromEntries(header.searchParams)).toEqual({
      external: 'true',
      windowId: record!.windowId,
      url: 'https://docs.example/guide',
      sourcePartition: record!.sourcePartition,
    });

    await h.store.update('openLinksInAppBrowser', () => false);
    expect(page.requestWindowOpen('https://docs.example/other', { disposition: 'background-tab' })).toEqual({ action: 'deny' });
    await settle();
    expect(h.platform.shell.openedExternal).toEqual(['https://docs.example/other']);
    expect(externalWindows()).toHaveLength(1);
  });

  it('refuses new windows of other schemes', async () => {
    const { page } = await startChat();
    for (const url of ['mailto:someone@example.com', 'file:///etc/hosts', 'javascript:alert(1)', 'not an address']) {
      expect(page.requestWindowOpen(url)).toEqual({ action: 'deny' });
    }
    await settle();
    expect(externalWindows()).toEqual([]);
    expect(h.platform.shell.openedExternal).toEqual([]);
  });

  it('gives a scripted pop-up a window in the session, whose new-tab links follow the same rules', async () => {
    const { page } = await startChat();
    const windowsBefore = h.platform.windows.getAll().length;
    expect(page.requestWindowOpen('https://login.example/oauth', { disposition: 'new-window', features: 'width=420,height=560' })).toEqual({
      action: 'allow',
    });
    const popup = page.openedWindows[0]!;
    expect(popup.session).toBe(page.session);
    const popupWindow = h.platform.windows.getAll().at(-1) as MemoryWindow;
    expect(h.platform.windows.getAll()).toHaveLength(windowsBefore + 1);
    expect(popupWindow.getChildViews().map((view) => view.webContents)).toEqual([popup]);
    expect(popupWindow.getBounds()).toMatchObject({ width: 420, height: 560 });

    expect(popup.requestWindowOpen('https://help.example/')).toEqual({ action: 'deny' });
    expect(externalWindows().map((record) => record.url)).toEqual(['https://help.example/']);

    popupWindow.close();
    expect(popup.isDestroyed()).toBe(true);
  });

  it('pushes the content title and address to the header, and runs close callbacks once', async () => {
    const { page } = await startChat();
    page.requestWindowOpen('https://docs.example/guide');
    const record = externalWindows()[0]!;
    const content = record.contentView.webContents as MemoryWebContents;
    const header = record.pageView.webContents as MemoryWebContents;
    await settle();
    content.updateTitle('The guide');
    expect(record.window.getTitle()).toBe('The guide');
    await content.navigate('https://docs.example/next');
    await settle();
    const pushes = header.sent.filter((push) => push.channel.startsWith('external-window-'));
    expect(pushes.map((push) => [push.channel, push.args[0]])).toContainEqual(['external-window-title-updated', 'The guide']);
    expect(pushes.at(-1)).toEqual({ channel: 'external-window-url-updated', args: ['https://docs.example/next'] });
    expect(record.url).toBe('https://docs.example/next');
    // External content stays on https.
    expect(await content.navigate('http://docs.example/plain')).toBe(false);

    const context = await header.invoke('get-external-window-context', [], { frameUrl: MAIN_PAGE });
    expect(context).toEqual({ windowId: record.windowId, url: 'https://docs.example/next', title: 'The guide' });
    header.sendToCore('external-content-bounds-update', ['ignored', { x: 0, y: 60, width: 800, height: 500 }], { frameUrl: MAIN_PAGE });
    expect(record.contentView.getBounds()).toEqual({ x: 0, y: 60, width: 800, height: 500 });

    let calls = 0;
    h.manager.externalWindowManager.onWindowClosed(record.windowId, () => calls++);
    expect(await invoke('close-external-window', record.windowId)).toEqual({ success: true });
    expect(calls).toBe(1);
    expect(record.window.isDestroyed()).toBe(true);
    expect(externalWindows()).toEqual([]);
  });

  it('opens an address from the application pages unless it is this machine', async () => {
    const { id } = await startChat();
    for (const url of [
      'http://localhost:3000/',
      'http://127.0.0.1/',
      'http://127.8.9.10:8080/',
      'http://[::1]/',
      'http://[::ffff:127.0.0.1]/',
      'http://0.0.0.0/',
      'http://app.localhost/',
      // The application's own scheme as pages carry it: an inline part of a message, for one.
      'https://inline.mivra.invalid/acc/msg/part',
      'ftp://files.example/',
    ]) {
      expect(await invoke('open-external-link', url)).toEqual({ success: false });
    }
    expect(externalWindows()).toEqual([]);
    expect(await invoke('open-external-link', 'https://docs.example/', id)).toEqual({ success: true });
    expect(await invoke('open-external-link', 'https://docs.example/')).toEqual({ success: true });
    expect(externalWindows().map((record) => record.sourcePartition)).toEqual([h.manager.state.services.get(id)!.definition.partition ?? id, 'external']);
  });

  it("opens a service view's links in its own session only, never in another service's", async () => {
    const { id, page } = await startChat();
    const other = (await h.stored({ recipeId: 'chat', name: 'Other' })).id;
    // The view as an application page of its own (the e-mail page is one) would send it.
    markOwnPage(page);
    expect(await page.invoke('open-external-link', ['https://docs.example/', other], { frameUrl: MAIN_PAGE })).toEqual({ success: false });
    expect(externalWindows()).toEqual([]);
    expect(await page.invoke('open-external-link', ['https://docs.example/', id], { frameUrl: MAIN_PAGE })).toEqual({ success: true });
    expect(externalWindows()).toHaveLength(1);
  });

  it('takes Ctrl+O (Shift held too) from the content and sends its address to the system browser, closing the window', async () => {
    const { page } = await startChat();
    page.requestWindowOpen('https://docs.example/guide');
    const record = externalWindows()[0]!;
    const content = record.contentView.webContents as MemoryWebContents;
    expect(content.pressKey('o', { code: 'KeyO' })).toBe(true);
    expect(content.pressKey('O', { code: 'KeyO', control: true, shift: true })).toBe(false);
    await settle();
    expect(h.platform.shell.openedExternal).toEqual(['https://docs.example/guide']);
    expect(record.window.isDestroyed()).toBe(true);
  });

  it('sends the window to the system browser and closes it, or keeps it when that fails', async () => {
    const { page } = await startChat();
    page.requestWindowOpen('https://docs.example/guide');
    const record = externalWindows()[0]!;
    const open = h.platform.shell.openExternal.bind(h.platform.shell);
    h.platform.shell.openExternal = () => Promise.reject(new Error('no browser'));
    await h.manager.externalWindowManager.openExternalWindowInSystemBrowser(record.windowId);
    expect(record.window.isDestroyed()).toBe(false);
    expect(h.lines.find((line) => line.msg === 'failed to open external window URL in system browser')).toMatchObject({ message: 'no browser' });
    h.platform.shell.openExternal = open;
    await h.manager.externalWindowManager.openExternalWindowInSystemBrowser(record.windowId);
    expect(h.platform.shell.openedExternal).toEqual(['https://docs.example/guide']);
    expect(record.window.isDestroyed()).toBe(true);
  });
});
