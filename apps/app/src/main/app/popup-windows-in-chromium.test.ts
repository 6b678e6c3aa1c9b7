import { existsSync, readdirSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import type { WebContents } from '@mivra/platform';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, installRecipe, startAppInChromium, storedService, storedTab, TestSites } from '../testing/app-in-chromium.fixture';
import { ARROW_HEIGHT } from '../windows/workspace-selector-popup';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

const STAMP = '2026-01-01T00:00:00.000Z';
const workspace = (id: string, name: string, tabIds: string[], order: number) => ({
  id,
  name,
  color: '#3b82f6',
  icon: 'Rocket',
  order,
  tabIds,
  requirePin: false,
  isDefault: false,
  createdAt: STAMP,
  updatedAt: STAMP,
});

/** Evaluates `code` in a page until it answers something truthy. */
async function waitIn<T = unknown>(page: () => WebContents | undefined, code: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const contents = page();
      last = contents ? await contents.executeJavaScript(code) : undefined;
      if (last) return last as T;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`page never answered ${code}: last ${String(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
const clickIn = (page: () => WebContents | undefined, selector: string) =>
  waitIn(page, `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`);

describe.skipIf(!chromiumPath)('popup windows and popped-out tabs on the real core in Chromium', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  const sites = new TestSites();
  const addresses: Record<string, string> = {};
  let app: App;

  beforeAll(async () => {
    tmp = makeTempDir('mivra-popup-windows-');
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'));
    for (const name of ['alpha', 'beta']) addresses[name] = await sites.start(name);
    const userDataDir = path.join(tmp.dir, 'user-data');
    for (const name of ['alpha', 'beta']) installRecipe(userDataDir, name, addresses[name]!);
    app = await startAppInChromium({
      userDataDir,
      pagesDir,
      state: {
        services: [storedService('s1', 'alpha', 'Alpha'), storedService('s2', 'beta', 'Beta')],
        tabs: [storedTab('t1', ['s1'], 0), storedTab('t2', ['s2'], 1)],
        activeTabId: 't1',
        workspaces: [workspace('w1', 'Work', ['t1'], 0), workspace('w2', 'Home', ['t2'], 1)],
        activeWorkspaceId: 'w1',
        onboardingCompleted: true,
        downloadPath: path.join(tmp.dir, 'downloads'),
      },
    });
    await app.waitInPage(`!!document.querySelector('[data-testid="workspace-selector-trigger"]') && !document.querySelector('[data-boot-screen]')`, 30_000);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await sites.stopAll();
    tmp?.cleanup();
  });

  const selector = () => app.core.workspaceSelector!;
  const selectorPage = () => (selector() as unknown as { view?: { webContents: WebContents } }).view?.webContents;
  const selectorWindow = () => (selector() as unknown as { window?: { getBounds(): { x: number; y: number; width: number; height: number } } }).window;
  const trigger = () => clickIn(app.mainPage, '[data-testid="workspace-selector-trigger"]');

  it('the selector opens under its button, closes on a second click, switches the workspace and leads to the settings', async () => {
    const rect = await app.evaluate(`(() => { const r = document.querySelector('[data-testid="workspace-selector-trigger"]').getBoundingClientRect(); return { x: Math.round(r.x), y: Math.round(r.y), height: Math.round(r.height) }; })()`) as { x: number; y: number; height: number };
    await trigger();
    await vi.waitFor(() => expect(selector().isOpen).toBe(true), 10_000);
    await waitIn(selectorPage, `document.querySelectorAll('[data-workspace-row]').length === 2`);
    const main = app.core.mainWindow!.window.getBounds();
    expect(selectorWindow()!.getBounds()).toMatchObject({ x: main.x + rect.x - 4, y: main.y + rect.y + rect.height + ARROW_HEIGHT - 3 });

    await trigger();
    await vi.waitFor(() => expect(selector().isOpen).toBe(false), 10_000);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(selector().isOpen).toBe(false);

    await trigger();
    await vi.waitFor(() => expect(selector().isOpen).toBe(true), 10_000);
    await clickIn(selectorPage, '[data-workspace-row="w2"]');
    await vi.waitFor(() => expect(selector().isOpen).toBe(false), 10_000);
    await app.waitInPage(`(() => { const ids = [...document.querySelectorAll('[data-tab-id]')].map((el) => el.getAttribute('data-tab-id')); return ids.length === 1 && ids[0] === 't2'; })()`);

    await trigger();
    await vi.waitFor(() => expect(selector().isOpen).toBe(true), 10_000);
    await clickIn(selectorPage, '[data-testid="workspace-selector-edit"]');
    await app.waitInPage(`location.hash === '#/settings/workspaces'`);
    expect(selector().isOpen).toBe(false);
  }, 90_000);

  it('a popped-out tab names its service in its header and comes back alive with Bring back and with a close of its window', async () => {
    const manager = app.core.serviceManager!;
    // Back from the settings to the tab screen: no tab pops out while the page holds the views back.
    await app.evaluate(`location.hash = '#/tab'`);
    await vi.waitFor(() => expect(manager.isServiceViewSuppressed()).toBe(false), 10_000);
    await manager.activateTab('t2');
    const contents = () => manager.getServiceWebContents('s2')!;
    await vi.waitFor(() => expect(contents().getTitle()).toBe('beta'), 15_000);
    await contents().executeJavaScript('window.__kept = 7');

    // Split on in the popped-out window, with a second service chosen there.
    manager.popoutTab('t2');
    {
      const record = manager.state.popoutTabs.get('t2')!;
      const page = () => record.pageView.webContents;
      await clickIn(page, '[data-testid="popout-split"]');
      await waitIn(page, `document.querySelector('[data-testid="popout-secondary-name"]')?.textContent?.trim() === 'Select a service'`);
      await clickIn(page, '[data-picker-service="s1"]');
      await waitIn(page, `document.querySelector('[data-testid="popout-secondary-name"]')?.textContent === 'Alpha'`);
      const alphaView = manager.state.services.get('s1')!.view!;
      await vi.waitFor(() => expect(record.window.getChildViews()).toContain(alphaView), 10_000);
      expect(app.core.mainWindow!.window.getChildViews()).not.toContain(alphaView);
      await clickIn(page, '[data-testid="popout-close-split"]');
      await waitIn(page, `!document.querySelector('[data-testid="popout-secondary-name"]')`);
      await clickIn(page, '[data-testid="popout-bring-back"]');
      await vi.waitFor(() => expect(manager.isTabPoppedOut('t2')).toBe(false), 10_000);
    }

    for (const way of ['bring back', 'close'] as const) {
      manager.popoutTab('t2');
      const record = manager.state.popoutTabs.get('t2')!;
      const page = () => record.pageView.webContents;
      await waitIn(page, `document.querySelector('[data-testid="popout-primary-name"]')?.textContent === 'Beta'`, 20_000);
      await waitIn(page, `!!document.querySelector('[data-testid="popout-primary-name"]')?.parentElement?.querySelector('img')`);
      if (way === 'bring back') await clickIn(page, '[data-testid="popout-bring-back"]');
      else record.window.close();
      await vi.waitFor(() => expect(manager.isTabPoppedOut('t2')).toBe(false), 10_000);
      await expect(contents().executeJavaScript('window.__kept')).resolves.toBe(7);
    }
  }, 120_000);

  it('the screen-share picker answers a double-clicked source, nothing on Cancel and on closing its window, and at once for a request while it is open', async () => {
    const picker = app.core.screenSharePicker!;
    const pickerWindow = () => (picker as unknown as { window?: { close(): void; getChildViews(): Array<{ webContents: WebContents }> } }).window;
    const pickerPage = () => pickerWindow()?.getChildViews()[0]?.webContents;

    const cancelled = picker.showScreenSharePicker();
    await expect(picker.showScreenSharePicker()).resolves.toBeUndefined();
    await waitIn(pickerPage, `document.querySelectorAll('[data-source-id]').length > 0`, 20_000);
    await clickIn(pickerPage, '[data-testid="screen-share-cancel"]');
    await expect(cancelled).resolves.toBeUndefined();
    expect(pickerWindow()).toBeUndefined();

    // The headless desktop offers its display and the application's windows, pictured within 640 × 360.
    const sources = await picker.getDesktopSources();
    expect(sources[0]).toMatchObject({ id: 'screen:1:0', type: 'screen' });
    expect(sources.some((source) => source.type === 'window')).toBe(true);
    const png = Buffer.from(sources[0]!.thumbnail.split(',')[1]!, 'base64');
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect(width > 0 && width <= 640 && height > 0 && height <= 360).toBe(true);

    const chosen = picker.showScreenSharePicker();
    await waitIn(pickerPage, `document.querySelectorAll('[data-source-id]').length > 0`, 20_000);
    await clickIn(pickerPage, '[data-testid="screen-share-tab-windows"]');
    const windowId = await waitIn<string>(pickerPage, `document.querySelector('[data-source-id^="window:"]')?.getAttribute('data-source-id')`);
    await waitIn(pickerPage, `(() => { document.querySelector('[data-source-id="${windowId}"]').dispatchEvent(new MouseEvent('dblclick', { bubbles: true })); return true; })()`);
    await expect(chosen).resolves.toBe(windowId);

    const closed = picker.showScreenSharePicker();
    await waitIn(pickerPage, `!!document.querySelector('[data-testid="screen-share-picker"]')`, 20_000);
    pickerWindow()!.close();
    await expect(closed).resolves.toBeUndefined();
  }, 60_000);

  it('a viewed attachment saves once per Ctrl+S in its header and in its file view, and its view follows the header after a resize', async () => {
    const viewers = app.core.serviceManager!.fileViewerManager;
    const id = await viewers.openFileViewer(new TextEncoder().encode('<p>notes</p>'), 'text/html', 'notes.html', 12);
    const record = app.core.serviceManager!.state.fileViewerWindows.get(id)!;
    const header = () => record.uiView.webContents;
    const pageOf = (contents: WebContents) => (contents as unknown as { currentPage(): Page | undefined }).currentPage()!;
    await waitIn(header, `document.querySelector('[data-testid="file-viewer-name"]')?.textContent === 'notes.html'`, 20_000);
    expect(await header().executeJavaScript(`document.querySelector('[data-testid="file-viewer-subtitle"]').textContent`)).toBe('text/html — 12 B');

    const downloads = path.join(tmp.dir, 'downloads');
    // A retry starts from an empty download folder.
    rmSync(downloads, { recursive: true, force: true });
    const saved = () => (existsSync(downloads) ? readdirSync(downloads).sort() : []);
    await pageOf(header()).keyboard.press('Control+S');
    await vi.waitFor(() => expect(saved()).toEqual(['notes.html']), 10_000);
    // The driver starts watching a page's keys once that page exists and has loaded.
    await vi.waitFor(() => expect(pageOf(record.contentView.webContents)).toBeDefined(), 10_000);
    await pageOf(record.contentView.webContents).waitForLoadState('load');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await pageOf(record.contentView.webContents).keyboard.press('Control+S');
    await vi.waitFor(() => expect(saved()).toEqual(['notes (1).html', 'notes.html']), 10_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(readdirSync(downloads)).toHaveLength(2);

    const before = record.window.getBounds();
    record.window.setBounds({ width: before.width - 100, height: before.height - 80 });
    await vi.waitFor(() => {
      const content = record.window.getContentBounds();
      expect(record.contentView.getBounds()).toEqual({ x: 0, y: 48, width: content.width, height: content.height - 48 });
    }, 10_000);

    const copy = record.tempFilePath;
    record.window.close();
    await vi.waitFor(() => expect(existsSync(copy)).toBe(false), 5_000);
  }, 60_000);
});
