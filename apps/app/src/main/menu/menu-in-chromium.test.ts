import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ChromiumWebContents } from '@mivra/platform/chromium';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DownloadWindow } from '../downloads/download-window';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, installRecipe, startAppInChromium, storedService, storedTab, TestSites } from '../testing/app-in-chromium.fixture';
import { SEQUENCE } from './konami-manager';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`${what}: last ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!chromiumPath)('the application menu on the real core in Chromium', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let app: App;
  const sites = new TestSites();

  beforeAll(async () => {
    tmp = makeTempDir('mivra-menu-chromium-');
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'));
    const address = await sites.start('alpha');
    const userDataDir = path.join(tmp.dir, 'user-data');
    installRecipe(userDataDir, 'alpha', address);
    app = await startAppInChromium({
      userDataDir,
      pagesDir,
      state: { services: [storedService('s1', 'alpha', 'Alpha')], tabs: [storedTab('t1', ['s1'], 0)], activeTabId: 't1', onboardingCompleted: true },
    });
    await app.waitInPage(`!document.querySelector('[data-boot-screen]')`, 20_000);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await sites.stopAll();
    tmp?.cleanup();
  });

  const mainPage = () => (app.mainPage() as ChromiumWebContents).currentPage()!;
  const servicePage = async () => {
    const contents = (await until(() => app.core.serviceManager!.getServiceWebContents('s1') as ChromiumWebContents | undefined, (c) => !!c?.currentPage(), 'service page'))!;
    await until(() => contents.executeJavaScript('document.title').catch(() => ''), (title) => title === 'alpha', 'service page title');
    return contents.currentPage()!;
  };
  const popup = () => (app.core.downloadManager as unknown as { deps: { window: DownloadWindow } }).deps.window.getWindow();
  const popupVisible = () => popup()?.isVisible() === true;

  it('toggles the download manager with Ctrl+Shift+J typed in the main page and in a service view', async () => {
    expect(popup()).toBeUndefined();
    // The shell is up and the service's page has loaded: the main page is done loading too.
    await app.waitInPage(`!!document.querySelector('[data-tab-id]')`);
    const service = await servicePage();
    await mainPage().keyboard.press('Control+Shift+J');
    await until(popupVisible, (v) => v, 'popup shown from the main page');
    await mainPage().keyboard.press('Control+Shift+J');
    await until(popupVisible, (v) => !v, 'popup hidden from the main page');
    await service.keyboard.press('Control+Shift+J');
    await until(popupVisible, (v) => v, 'popup shown from the service view');
    await service.keyboard.press('Control+Shift+J');
    await until(popupVisible, (v) => !v, 'popup hidden from the service view');
  }, 60_000);

  it('shows the popup page with a saved file listed, and reveals the merchandise panel after the key sequence on a service page', async () => {
    const file = path.join(tmp.dir, 'saved.pdf');
    fs.writeFileSync(file, 'pdf');
    app.core.downloadManager!.addCompletedDownload({ filename: 'saved.pdf', savePath: file, mimeType: 'application/pdf', totalBytes: 3 });
    await until(popupVisible, (v) => v, 'popup shown for a saved file');
    const popupPage = app.platform.webContents.getAll().find((wc) => wc.getURL().includes('popup=download-manager'))!;
    const text = await until(() => popupPage.executeJavaScript(`document.body.innerText`).catch(() => '') as Promise<string>, (t) => t.includes('saved.pdf'), 'popup lists the file');
    expect(text).toContain('Today');

    const send = vi.spyOn(app.core.mainWindow!, 'send');
    const service = await servicePage();
    for (const key of SEQUENCE) await service.keyboard.press(key);
    await until(() => send.mock.calls.some(([channel]) => channel === 'merch:reveal'), (v) => v, 'merch:reveal pushed');
    expect(app.lines.some((line) => line.msg === 'Konami sequence matched')).toBe(true);
  }, 60_000);
});
