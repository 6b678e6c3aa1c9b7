import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { ChromiumPlatform } from '@mivra/platform/chromium';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoreSecureIpc as SecureIpc } from '../app/wiring/core-secure-ipc';
import { wrapHandler } from '../ipc/wrap-handler';
import { MivraProtocolRouter } from '../protocol/mivra-protocol';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { registerBridges } from './bridge-sources';

// The page bridges and the sender checks in real pages: the application's own
// page, an outside site in a service view, and an outside frame inside the
// application's page.
const chromiumPath = findTestProgram('chromium');

let tmp: ReturnType<typeof makeTempDir>;
let platform: ChromiumPlatform;
let server: http.Server;
let origin: string;
const calls: Array<{ channel: string; args: unknown[]; frame: string | undefined }> = [];

beforeAll(async () => {
  if (!chromiumPath) return;
  tmp = makeTempDir('mivra-bridges-chromium-');
  const pagesDir = path.join(tmp.dir, 'pages');
  fs.mkdirSync(pagesDir);
  server = http.createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>outside</title><p>an outside site</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fs.writeFileSync(
    path.join(pagesDir, 'index.html'),
    // An embedded document of another origin (an opaque one) inside the application's page.
    `<!doctype html><title>main</title><iframe id="outside" src="data:text/html,<p>outside</p>"></iframe>`,
  );

  const { logger } = createCaptureLogger();
  platform = new ChromiumPlatform({ userDataDir: path.join(tmp.dir, 'user-data'), headless: true });
  registerBridges(platform);
  new MivraProtocolRouter({
    protocol: platform.protocol,
    logger,
    userDataDir: path.join(tmp.dir, 'user-data'),
    pagesDir,
    resourcesDir: path.join(tmp.dir, 'pages'),
  }).registerMivraProtocol();

  const ipc = new SecureIpc({ ipc: platform.ipc, logger, mode: 'production' });
  const record = (channel: string) => (ctx: { senderFrame: { url: string } | null }, ...args: unknown[]) => {
    calls.push({ channel, args, frame: ctx.senderFrame?.url });
  };
  ipc.secureHandle('browser-navigate', 'trusted', (ctx, ...args) =>
    wrapHandler(async () => {
      record('browser-navigate')(ctx, ...args);
      return { navigated: args[1] };
    }),
  );
  ipc.secureHandle('get-language', 'trusted', () => wrapHandler(async () => ({ language: 'de' })));
  ipc.secureHandle('get-search-engine', 'service-allowed', () => wrapHandler(async () => ({ searchEngine: 'duckduckgo' })));
  ipc.secureOn('window-minimize', 'trusted', record('window-minimize'));
  ipc.secureOn('service-retry', 'service-allowed', record('service-retry'));
  platform.app.emitReady();
}, 60_000);

afterAll(async () => {
  if (!chromiumPath) return;
  await platform.dispose();
  server.close();
  tmp.cleanup();
});

describe.skipIf(!chromiumPath)('page bridges in Chromium', () => {
  it('carries requests, one-way messages and pushes of the main page bridge', async () => {
    const view = platform.views.create({ webPreferences: { bridge: 'main', contextIsolation: true, sandbox: true } });
    await view.webContents.loadURL('mivra://app/index.html');
    expect(view.webContents.getURL()).toBe('mivra://app/index.html');

    const reply = await view.webContents.executeJavaScript(`(async () => {
      const r = await mivraAPI.browserNavigate('svc-1', 'https://example.org/');
      mivraAPI.windowMinimize();
      return r;
    })()`);
    expect(reply).toEqual({ success: true, navigated: 'https://example.org/' });
    // The omitted trailing argument arrives as its default.
    expect(calls.find((c) => c.channel === 'browser-navigate')).toMatchObject({
      args: ['svc-1', 'https://example.org/', false],
      frame: 'mivra://app/index.html',
    });
    await expect.poll(() => calls.some((c) => c.channel === 'window-minimize')).toBe(true);

    await view.webContents.executeJavaScript(`
      window.got = { a: [], b: [] };
      window.stopA = mivraAPI.onSubsystemStatusChanged((list) => got.a.push(list));
      mivraAPI.onSubsystemStatusChanged((list) => got.b.push(list));
      true`);
    const when = new Date('2026-01-01T00:00:00Z');
    view.webContents.send('subsystem:status-changed', [{ id: 'llm', at: when, bytes: new Uint8Array([1, 2]), gone: undefined }]);
    await expect.poll(() => view.webContents.executeJavaScript('got.b.length')).toBe(1);
    const first = (await view.webContents.executeJavaScript(
      `(() => { const e = got.a[0][0]; return [e.at instanceof Date, e.at.toISOString(), Array.from(e.bytes), 'gone' in e]; })()`,
    )) as unknown[];
    expect(first).toEqual([true, when.toISOString(), [1, 2], true]);

    await view.webContents.executeJavaScript('stopA(); true');
    view.webContents.send('subsystem:status-changed', []);
    await expect.poll(() => view.webContents.executeJavaScript('got.b.length')).toBe(2);
    expect(await view.webContents.executeJavaScript('got.a.length')).toBe(1);
    view.webContents.close();
  }, 30_000);

  it('refuses an outside frame inside the main page on a trusted channel', async () => {
    const view = platform.views.create({ webPreferences: { bridge: 'main' } });
    await view.webContents.loadURL('mivra://app/index.html');
    const page = (view.webContents as unknown as { currentPage(): import('playwright-core').Page }).currentPage();
    await expect.poll(() => page.frames().length).toBe(2);
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    await frame.waitForLoadState('load');
    expect(frame.url()).toMatch(/^data:/);
    expect(await frame.evaluate(() => (globalThis as unknown as { mivraAPI: { getLanguage(): Promise<unknown> } }).mivraAPI.getLanguage())).toEqual({
      success: false,
      error: 'unauthorized',
    });
    // The page itself is served.
    expect(await view.webContents.executeJavaScript('mivraAPI.getLanguage()')).toEqual({ success: true, language: 'de' });
    view.webContents.close();
  }, 30_000);

  it('gives an outside site in a service view only the service bridge, which reaches only open channels', async () => {
    const view = platform.views.create({ webPreferences: { bridge: 'service', partition: 'persist:svc-outside' } });
    await view.webContents.loadURL(`${origin}/site`);
    const seen = (await view.webContents.executeJavaScript(`(async () => ({
      engine: await mivra.getSearchEngine(),
      ready: mivraService.ready,
      api: typeof window.mivraAPI,
      // The driver's push dispatcher hides under a random name; it only hands events to this page.
      globals: Object.getOwnPropertyNames(window).filter((n) => /mivra/i.test(n) && !/^__mivra_push_[0-9a-f]{32}$/.test(n)).sort(),
    }))()`)) as Record<string, unknown>;
    expect(seen.engine).toEqual({ success: true, searchEngine: 'duckduckgo' });
    expect(seen.ready).toBe(true);
    expect(seen.api).toBe('undefined');
    expect(seen.globals).toEqual(['__mivraAI', '__mivraNotification', '__mivraWaBridge', 'mivra', 'mivraService']);

    await view.webContents.executeJavaScript('mivra.retry(); true');
    await expect.poll(() => calls.find((c) => c.channel === 'service-retry')?.frame).toBe(`${origin}/site`);

    // The same outside site given the main page's bridge is refused on a trusted channel.
    const misplaced = platform.views.create({ webPreferences: { bridge: 'main', partition: 'persist:svc-outside' } });
    await misplaced.webContents.loadURL(`${origin}/site`);
    expect(await misplaced.webContents.executeJavaScript('mivraAPI.getLanguage()')).toEqual({
      success: false,
      error: 'unauthorized',
    });
    view.webContents.close();
    misplaced.webContents.close();
  }, 30_000);
});
