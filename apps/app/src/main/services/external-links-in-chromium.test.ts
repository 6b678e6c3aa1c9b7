import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { ChromiumPlatform, type ChromiumWebContents } from '@mivra/platform/chromium';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { singleTab, startServiceHosting } from './service-hosting.fixture';

const chromiumPath = findTestProgram('chromium');

const PAGE = `<!doctype html><body style="margin:0">
  <a id="docs" href="/docs" target="_blank" style="display:block;height:40px">docs</a>
  <button id="login" style="display:block;height:40px" onclick="window.open('/login', 'signin', 'width=420,height=520')">sign in</button>
  <a id="plain" href="http://other.invalid/" style="display:block;height:40px">elsewhere</a>
  </body>`;

describe.skipIf(!chromiumPath)('links leaving a service in Chromium', () => {
  let server: Server;
  let origin: string;
  let tmp: ReturnType<typeof makeTempDir>;
  const seen: Array<{ path: string; cookie: string | undefined }> = [];

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      seen.push({ path: req.url ?? '', cookie: req.headers.cookie });
      res.setHeader('content-type', 'text/html');
      if (req.url === '/') res.setHeader('set-cookie', 'session=abc; Path=/');
      res.end(req.url === '/' ? PAGE : `<!doctype html><title>${req.url}</title><body>${req.url}</body>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    tmp = makeTempDir('mivra-external-links-chromium-');
  });
  afterAll(() => {
    server?.close();
    tmp?.cleanup();
  });

  it("opens a targeted link in an external-link window with the service's cookies, and a scripted sign-in window in its session", async () => {
    const userDataDir = path.join(tmp.dir, 'user-data');
    const platform = new ChromiumPlatform({ userDataDir, executablePath: chromiumPath, headless: true });
    const h = startServiceHosting({ userDataDir, platform, recipes: { site: { serviceURL: `${origin}/` } } });
    try {
      const id = (await h.stored({ recipeId: 'site', name: 'Site' })).id;
      await h.tabStore.replaceAll([singleTab('t-1', id)]);
      await h.tabStore.setActiveTabId('t-1');
      await h.manager.initializeServices(h.definitions());
      h.putOnScreen();
      const contents = h.manager.getServiceWebContents(id) as ChromiumWebContents;
      await vi.waitFor(async () => expect(await contents.executeJavaScript('document.readyState')).toBe('complete'), 20_000);
      const page = contents.currentPage()!;

      await page.click('#docs');
      await vi.waitFor(() => expect(h.manager.state.externalWindows.size).toBe(1), 15_000);
      const record = [...h.manager.state.externalWindows.values()][0]!;
      expect(record.url).toBe(`${origin}/docs`);
      // The content is the service's session: the cookie the service page got goes with it. Plain
      // http outside the service's site would be refused there, but its own first load is the core's.
      await vi.waitFor(() => expect(seen.find((request) => request.path === '/docs')?.cookie).toBe('session=abc'), 15_000);
      await vi.waitFor(() => expect(record.title).toBe('/docs'), 15_000);

      const windowsBefore = platform.windows.getAll().length;
      await page.click('#login');
      await vi.waitFor(() => expect(platform.windows.getAll().length).toBe(windowsBefore + 1), 15_000);
      await vi.waitFor(() => expect(seen.find((request) => request.path === '/login')?.cookie).toBe('session=abc'), 15_000);
      expect(h.manager.state.externalWindows.size).toBe(1);

      // The sign-in window keeps to the service's rule: a plain http address of another site is not loaded.
      const popup = platform.webContents.getAll().find((c) => c.getURL() === `${origin}/login`)!;
      await popup.executeJavaScript(`location.href = 'http://other.invalid/', 1`);
      await vi.waitFor(() => expect(h.lines.some((line) => line.msg === 'blocked navigation' && line.label === 'popup:service:Site')).toBe(true), 10_000);
      expect(popup.getURL()).toBe(`${origin}/login`);
      expect(seen.some((request) => request.path.includes('other.invalid'))).toBe(false);

      // The service stays on its sites: a plain http address of another site is not loaded.
      await page.click('#plain');
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(contents.getURL()).toBe(`${origin}/`);
    } finally {
      h.dispose();
      await platform.dispose();
    }
  }, 120_000);
});
