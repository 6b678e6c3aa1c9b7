import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { ChromiumPlatform } from '@mivra/platform/chromium';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { startServiceHosting } from './service-hosting.fixture';

const chromiumPath = findTestProgram('chromium');

describe.skipIf(!chromiumPath)('the file viewer in Chromium', () => {
  let server: Server;
  let recorder: string;
  const requests: string[] = [];
  let tmp: ReturnType<typeof makeTempDir>;

  beforeAll(async () => {
    tmp = makeTempDir('mivra-file-viewer-chromium-');
    server = createServer((req, res) => {
      requests.push(req.url ?? '');
      res.end('recorded');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    recorder = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => {
    server.close();
    tmp?.cleanup();
  });

  it('shows HTML and SVG attachments without running their scripts, sends links out only as web addresses, and deletes the copy on close', async () => {
    const platform = new ChromiumPlatform({ userDataDir: path.join(tmp.dir, 'data'), executablePath: chromiumPath, headless: true });
    const h = startServiceHosting({ userDataDir: path.join(tmp.dir, 'data'), platform });
    const viewers = h.manager.fileViewerManager;
    const pageOf = (windowId: string) =>
      (h.manager.state.fileViewerWindows.get(windowId)!.contentView.webContents as unknown as { currentPage(): Page | undefined }).currentPage();
    try {
      const html = `<!doctype html><p id="text">kept</p><a id="web" href="https://example.test/a">web</a><a id="local" href="file:///etc/hostname">local</a>
        <script>fetch('${recorder}html-script'); document.getElementById('text').textContent = 'rewritten';</script>
        <img src="x" onerror="fetch('${recorder}html-handler')">`;
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" onload="fetch('${recorder}svg-handler')"><text id="text">kept</text>
        <script>fetch('${recorder}svg-script'); document.getElementById('text').textContent = 'rewritten';</script></svg>`;
      const htmlId = await viewers.openFileViewer(new TextEncoder().encode(html), 'text/html', 'mail.html', html.length);
      const svgId = await viewers.openFileViewer(new TextEncoder().encode(svg), 'image/svg+xml', 'picture.svg', svg.length);

      for (const id of [htmlId, svgId]) {
        await vi.waitFor(() => expect(pageOf(id)?.url()).toMatch(/^file:/), 15_000);
        await pageOf(id)!.waitForLoadState('load');
      }
      // Long enough for any script or handler that did run to reach the recorder.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(requests).toEqual([]);
      expect(await pageOf(htmlId)!.textContent('#text')).toBe('kept');
      expect(await pageOf(svgId)!.textContent('#text')).toBe('kept');

      await pageOf(htmlId)!.click('#web');
      await vi.waitFor(() => expect(h.platform.shell instanceof Object && (h.platform.shell as unknown as { openedExternal: string[] }).openedExternal).toEqual(['https://example.test/a']), 10_000);
      expect(pageOf(htmlId)!.url()).toMatch(/mail\.html$/);
      await pageOf(htmlId)!.click('#local');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((h.platform.shell as unknown as { openedExternal: string[] }).openedExternal).toEqual(['https://example.test/a']);

      // The save shortcut in the script-free view reaches the header page through the core.
      const header = h.manager.state.fileViewerWindows.get(svgId)!.uiView.webContents;
      const pushes: unknown[][] = [];
      const send = header.send.bind(header);
      header.send = (channel: string, ...args: unknown[]) => {
        if (channel === 'file-viewer:save-requested') pushes.push(args);
        send(channel, ...args);
      };
      await pageOf(svgId)!.keyboard.press('Control+S');
      await pageOf(svgId)!.keyboard.press('Control+A');
      await vi.waitFor(() => expect(pushes).toEqual([[svgId]]), 5_000);

      const copy = h.manager.state.fileViewerWindows.get(htmlId)!.tempFilePath;
      expect(existsSync(copy)).toBe(true);
      h.manager.state.fileViewerWindows.get(htmlId)!.window.close();
      await vi.waitFor(() => expect(existsSync(copy)).toBe(false), 5_000);
      expect(h.manager.state.fileViewerWindows.has(htmlId)).toBe(false);
    } finally {
      h.dispose();
      await platform.dispose();
    }
  }, 90_000);

  it('loads nothing but the file: remote images, style sheets and SVG images get no request, and a refresh reaches neither the web nor the system browser', async () => {
    const platform = new ChromiumPlatform({ userDataDir: path.join(tmp.dir, 'data-remote'), executablePath: chromiumPath, headless: true });
    const h = startServiceHosting({ userDataDir: path.join(tmp.dir, 'data-remote'), platform });
    const viewers = h.manager.fileViewerManager;
    const pageOf = (windowId: string) =>
      (h.manager.state.fileViewerWindows.get(windowId)!.contentView.webContents as unknown as { currentPage(): Page | undefined }).currentPage();
    requests.length = 0;
    try {
      const html = `<!doctype html><html><head><meta http-equiv="refresh" content="0;url=${recorder}html-refresh">
        <link rel="stylesheet" href="${recorder}html.css"><style>@import url(${recorder}html-import.css); body{background:url(${recorder}html-bg.png)}</style></head>
        <body><p id="text">kept</p><img src="${recorder}html-img.png"><svg width="20" height="20"><image href="${recorder}html-svg-image.png" width="20" height="20"/></svg>
        <iframe src="${recorder}html-frame"></iframe></body></html>`;
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="40" height="40">
        <style>@import url(${recorder}svg-import.css); rect{fill:url(${recorder}svg-fill.svg#g)}</style>
        <image xlink:href="${recorder}svg-image.png" width="20" height="20"/><rect x="20" width="20" height="20"/><text id="text">kept</text></svg>`;
      const htmlId = await viewers.openFileViewer(new TextEncoder().encode(html), 'text/html', 'remote.html', html.length);
      const svgId = await viewers.openFileViewer(new TextEncoder().encode(svg), 'image/svg+xml', 'remote.svg', svg.length);
      for (const id of [htmlId, svgId]) {
        await vi.waitFor(() => expect(pageOf(id)?.url()).toMatch(/^file:/), 15_000);
        await pageOf(id)!.waitForLoadState('load');
      }
      // Long enough for the refresh to have been asked for and anything loaded to have reached the recorder.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      expect(requests).toEqual([]);
      expect((h.platform.shell as unknown as { openedExternal: string[] }).openedExternal).toEqual([]);
      expect(pageOf(htmlId)!.url()).toMatch(/remote\.html$/);
      expect(await pageOf(htmlId)!.textContent('#text')).toBe('kept');
    } finally {
      h.dispose();
      await platform.dispose();
    }
  }, 90_000);

  it('opens no connection for a preconnect hint, an object, a frame or a refresh of an HTML attachment', async () => {
    // Counted at the socket: a connection opened ahead of a request tells the sender as much as the request.
    let connections = 0;
    const heard: string[] = [];
    const sender = createServer((req, res) => {
      heard.push(req.url ?? '');
      res.end('recorded');
    });
    sender.on('connection', () => connections++);
    await new Promise<void>((resolve) => sender.listen(0, '127.0.0.1', resolve));
    const host = `http://127.0.0.1:${(sender.address() as AddressInfo).port}`;
    const platform = new ChromiumPlatform({ userDataDir: path.join(tmp.dir, 'data-hints'), executablePath: chromiumPath, headless: true });
    const h = startServiceHosting({ userDataDir: path.join(tmp.dir, 'data-hints'), platform });
    const viewers = h.manager.fileViewerManager;
    const pageOf = (windowId: string) =>
      (h.manager.state.fileViewerWindows.get(windowId)!.contentView.webContents as unknown as { currentPage(): Page | undefined }).currentPage();
    try {
      const html = `<!doctype html><html><head><meta http-equiv="refresh" content="1;url=${host}/refresh">
        <link rel="preconnect" href="${host}"><link rel="dns-prefetch" href="${host}"><link rel="prefetch" href="${host}/prefetch">
        <link rel="prerender" href="${host}/prerender"></head>
        <body><p id="text">kept</p><object data="${host}/object" type="text/html"></object><embed src="${host}/embed">
        <iframe src="${host}/frame"></iframe></body></html>`;
      const id = await viewers.openFileViewer(new TextEncoder().encode(html), 'text/html', 'hints.html', html.length);
      await vi.waitFor(() => expect(pageOf(id)?.url()).toMatch(/^file:/), 15_000);
      await pageOf(id)!.waitForLoadState('load');
      // Long enough for the refresh to have been asked for and any hint to have been acted on.
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      expect({ connections, requests: heard }).toEqual({ connections: 0, requests: [] });
      expect(await pageOf(id)!.textContent('#text')).toBe('kept');
    } finally {
      h.dispose();
      await platform.dispose();
      sender.close();
    }
  }, 90_000);

  it('keeps the viewed file in its view: neither a link to a local file nor a refresh of the document opens another one', async () => {
    const platform = new ChromiumPlatform({ userDataDir: path.join(tmp.dir, 'data-local'), executablePath: chromiumPath, headless: true });
    const h = startServiceHosting({ userDataDir: path.join(tmp.dir, 'data-local'), platform });
    const viewers = h.manager.fileViewerManager;
    const contentOf = (windowId: string) => h.manager.state.fileViewerWindows.get(windowId)!.contentView.webContents;
    const pageOf = (windowId: string) => (contentOf(windowId) as unknown as { currentPage(): Page | undefined }).currentPage();
    const secret = path.join(tmp.dir, 'secret.txt');
    (await import('node:fs')).writeFileSync(secret, 'the local secret');
    try {
      const linked = `<!doctype html><p id="text">kept</p><a id="local" href="file://${secret}">local</a>`;
      const refreshed = `<!doctype html><meta http-equiv="refresh" content="0;url=file://${secret}"><p id="text">kept</p>`;
      const linkId = await viewers.openFileViewer(new TextEncoder().encode(linked), 'text/html', 'linked.html', linked.length);
      const refreshId = await viewers.openFileViewer(new TextEncoder().encode(refreshed), 'text/html', 'refreshed.html', refreshed.length);
      for (const id of [linkId, refreshId]) {
        await vi.waitFor(() => expect(pageOf(id)?.url()).toMatch(/\.html$/), 15_000);
        await pageOf(id)!.waitForLoadState('load');
      }
      await pageOf(linkId)!.click('#local');
      // Long enough for a navigation that was let through to have shown the file.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      for (const id of [linkId, refreshId]) {
        expect(pageOf(id)!.url()).toMatch(/\.html$/);
        expect(await pageOf(id)!.textContent('body')).not.toContain('the local secret');
      }
      expect((h.platform.shell as unknown as { openedExternal: string[] }).openedExternal).toEqual([]);
    } finally {
      h.dispose();
      await platform.dispose();
    }
  }, 90_000);
});
