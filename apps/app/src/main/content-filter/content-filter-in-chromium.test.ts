import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RequestDetails } from '@mivra/platform';
import { ChromiumPlatform } from '@mivra/platform/chromium';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { afterEach, describe, expect, it } from 'vitest';
import { UnifiedStore } from '../state/unified-store';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { ContentFilterManager } from './content-filter-manager';

const chromiumPath = findTestProgram('chromium');

const LIST = ['/ad-banner.js', '/pixel.gif$image,redirect=1x1.gif', '/index.html'].join('\n');
const PAGE = `<!doctype html><title>local</title>
<script src="/app.js"></script>
<script src="/ad-banner.js"></script>
<img id="pixel" src="/pixel.gif">`;

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

describe.skipIf(!chromiumPath)('content filter in Chromium', () => {
  it("blocks a local page's ad request, serves a redirect's body and lets the page itself load", async () => {
    const served: string[] = [];
    const server: Server = createServer((req, res) => {
      served.push(req.url ?? '');
      if (req.url === '/list.txt') return void res.writeHead(200, { 'content-type': 'text/plain' }).end(LIST);
      if (req.url?.startsWith('/index.html')) return void res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
      if (req.url === '/app.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.appLoaded = true;');
      if (req.url === '/ad-banner.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.adLoaded = true;');
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const tmp = makeTempDir('mivra-filter-chromium-');
    const platform = new ChromiumPlatform({ userDataDir: tmp.dir, executablePath: chromiumPath, headless: true });
    const { logger } = createCaptureLogger();
    const store = new UnifiedStore({ logger, getUserDataDir: () => tmp.dir });
    const filter = new ContentFilterManager(store, { sessions: platform.sessions, userDataDir: tmp.dir, logger, filterLists: [`${origin}/list.txt`] });
    cleanups.push(() => tmp.cleanup(), () => void server.close(), () => platform.dispose(), () => store.dispose(), () => filter.dispose());

    const blocked: string[] = [];
    filter.onRequestBlocked = (type, url) => blocked.push(`${type} ${url}`);
    await filter.setEnabled(true, ['svc']);
    const view = platform.views.create({ webPreferences: { partition: 'persist:svc', sandbox: true, contextIsolation: true } });
    await view.webContents.loadURL(`${origin}/index.html`);
    const state = (await view.webContents.executeJavaScript(
      `({ app: window.appLoaded === true, ad: window.adLoaded === true, pixel: document.getElementById('pixel').naturalWidth })`,
    )) as { app: boolean; ad: boolean; pixel: number };
    expect(state).toEqual({ app: true, ad: false, pixel: 1 });
    expect(blocked).toEqual([`script ${origin}/ad-banner.js`]);
    expect(served).not.toContain('/ad-banner.js');
    expect(served).not.toContain('/pixel.gif');

    // What the engine is given of each request: its id, its page and the document it comes from.
    const seen: RequestDetails[] = [];
    platform.sessions.fromPartition('persist:svc').setBeforeRequestHandler((details) => {
      seen.push(details);
      return {};
    });
    await view.webContents.loadURL(`${origin}/index.html?again`);
    const page = seen.find((d) => d.resourceType === 'mainFrame');
    const script = seen.find((d) => d.url === `${origin}/app.js`);
    expect(page).toMatchObject({ webContentsId: view.webContents.id, id: expect.any(String) });
    expect(page?.referrer).toBeUndefined();
    expect(script).toMatchObject({ resourceType: 'script', webContentsId: view.webContents.id, referrer: `${origin}/index.html?again` });
    expect(script?.id).not.toBe(page?.id);
  }, 60_000);
});
