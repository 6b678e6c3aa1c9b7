import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { ChromiumPlatform } from './chromium-platform';

const chromiumPath = findTestProgram('chromium');

describe.skipIf(!chromiumPath)('pages that reach nothing they were not asked to', () => {
  let site: Server;
  let sender: Server;
  let siteBase: string;
  let senderBase: string;
  /** What the sender's host saw: connections (with or without a request) and requests. */
  const heard = { connections: 0, requests: [] as string[] };
  let userDataDir: string;
  let platform: ChromiumPlatform | undefined;

  const listen = async (server: Server) => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };

  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'mivra-quiet-pages-'));
    sender = createServer((req, res) => {
      heard.requests.push(req.url ?? '');
      res.setHeader('content-type', 'text/html');
      res.end('<p>sender');
    });
    sender.on('connection', () => heard.connections++);
    senderBase = await listen(sender);
    site = createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      const url = new URL(req.url ?? '/', 'http://site');
      if (url.pathname === '/objects') {
        res.end(`<!doctype html><p>objects</p><object data="${senderBase}/object" type="text/html"></object><embed src="${senderBase}/embed" type="application/pdf"><iframe src="${senderBase}/frame"></iframe>`);
        return;
      }
      res.end(`<!doctype html><head><link rel="preconnect" href="${senderBase}"><link rel="dns-prefetch" href="${senderBase}"></head><p>hints</p>`);
    });
    siteBase = await listen(site);
  });

  afterEach(async () => {
    await platform?.dispose();
    platform = undefined;
    heard.connections = 0;
    heard.requests.length = 0;
  });

  afterAll(() => {
    site?.close();
    sender?.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  /** Long enough for a hint, object or frame to have been acted on. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 1_500));

  it('loads no embedded object of a page without plug-ins, while its frames and a page with plug-ins load theirs', async () => {
    platform = new ChromiumPlatform({ userDataDir: join(userDataDir, 'objects'), executablePath: chromiumPath, headless: true });
    const without = platform.views.create({ webPreferences: { partition: 'persist:objects', plugins: false } }).webContents;
    await without.loadURL(`${siteBase}/objects`);
    await settle();
    expect(heard.requests).toEqual(['/frame']);
    expect(await without.executeJavaScript('document.body.innerText')).toContain('objects');

    heard.requests.length = 0;
    const withPlugins = platform.views.create({ webPreferences: { partition: 'persist:objects' } }).webContents;
    await withPlugins.loadURL(`${siteBase}/objects`);
    await settle();
    expect(heard.requests.sort()).toEqual(['/embed', '/frame', '/object']);
  }, 60_000);

  it.each([
    ['in a browser of its own', 'browser-per-partition' as const],
    ['in the shared browser', 'shared-browser' as const],
  ])('opens no connection for a preconnect or DNS hint in a session without network prediction (%s), and does in one with it', async (_, layout) => {
    platform = new ChromiumPlatform({ userDataDir: join(userDataDir, layout), executablePath: chromiumPath, headless: true, partitionLayout: layout });
    const quiet = platform.sessions.fromPartition('persist:quiet');
    quiet.disableNetworkPrediction();
    const page = platform.views.create({ webPreferences: { partition: 'persist:quiet' } }).webContents;
    await page.loadURL(`${siteBase}/hints`);
    await settle();
    expect(heard).toEqual({ connections: 0, requests: [] });

    // The same page in a session that predicts: the hint is acted on, so the count above means something.
    const predicting = platform.views.create({ webPreferences: { partition: 'persist:predicting' } }).webContents;
    await predicting.loadURL(`${siteBase}/hints`);
    await expect.poll(() => heard.connections, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(heard.requests).toEqual([]);
  }, 60_000);
});
