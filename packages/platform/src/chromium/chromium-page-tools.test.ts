import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ContextMenuParams, FoundInPageResult, NavigationProgress } from '../platform';
import { ChromiumPlatform, type ChromiumWebContents } from './chromium-platform';
import { findTestProgram } from '@mivra/shared/testing/test-programs';

const chromiumPath = findTestProgram('chromium');

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const PAGES: Record<string, string> = {
  '/text': `<!doctype html><body style="margin:0">
    <p>Apple pie and apple <b>ju</b>ice.</p><p>APPLE</p><p hidden>apple hidden</p>
    <iframe src="/frame" style="width:300px;height:100px"></iframe></body>`,
  '/frame': '<!doctype html><body>one apple in a frame</body>',
  '/menu': `<!doctype html><body style="margin:0">
    <a id="link" href="/text" style="display:block;height:40px">a link</a>
    <img id="img" src="/pixel.png" style="display:block;width:40px;height:40px">
    <p id="para" style="height:40px">select these words</p>
    <input id="field" value="typed text" style="display:block;height:30px">
    <div id="kept" style="height:40px" oncontextmenu="event.preventDefault()">page menu</div></body>`,
  '/width': '<!doctype html><body>width</body>',
  '/clicks': '<!doctype html><body style="margin:0;height:100vh" onclick="window.lastClick = [event.clientX, event.clientY]">clicks</body>',
  '/host': '<!doctype html><body style="margin:0">host</body>',
};

describe.skipIf(!chromiumPath)('page tools in Chromium', () => {
  let server: Server;
  let origin: string;
  let dir: string;
  let platform: ChromiumPlatform;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0]!;
      if (path === '/pixel.png') {
        res.setHeader('content-type', 'image/png');
        res.end(PNG_1PX);
        return;
      }
      if (path === '/moved') {
        res.writeHead(302, { location: '/gone' });
        res.end();
        return;
      }
      const page = PAGES[path];
      res.statusCode = page ? 200 : 404;
      res.setHeader('content-type', 'text/html');
      res.end(page ?? '<!doctype html><body>missing</body>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dir = mkdtempSync(join(tmpdir(), 'mivra-page-tools-'));
    platform = new ChromiumPlatform({ userDataDir: dir, executablePath: chromiumPath, headless: true });
  }, 60_000);

  afterAll(async () => {
    await platform?.dispose();
    server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  function sized(width = 800, height = 600) {
    const view = platform.views.create({ webPreferences: { partition: 'persist:tools' } });
    view.setBounds({ x: 0, y: 0, width, height });
    return view;
  }

  it('finds across text nodes and frames, steps both ways with wrap-around, and reports 0 of 0 for nothing', async () => {
    const view = sized();
    const wc = view.webContents;
    await wc.loadURL(`${origin}/text`);
    const reports: FoundInPageResult[] = [];
    wc.onFoundInPage((r) => reports.push(r));
    const find = async (text: string, options?: Parameters<typeof wc.findInPage>[1]) => {
      const id = wc.findInPage(text, options);
      await vi.waitFor(() => expect(reports.some((r) => r.requestId === id)).toBe(true), 10_000);
      const { activeMatchOrdinal, matches } = reports.find((r) => r.requestId === id)!;
      return [activeMatchOrdinal, matches];
    };
    // "apple juice" spans a <b>; the hidden paragraph does not count; the frame's match does.
    expect(await find('apple')).toEqual([1, 4]);
    expect(await find('apple ju')).toEqual([1, 1]);
    expect(await find('apple')).toEqual([1, 4]);
    expect(await find('apple', { findNext: true })).toEqual([2, 4]);
    expect(await find('apple', { findNext: true, forward: false })).toEqual([1, 4]);
    expect(await find('apple', { findNext: true, forward: false })).toEqual([4, 4]);
    expect(await find('apple', { matchCase: true })).toEqual([1, 2]);
    expect(await find('pear')).toEqual([0, 0]);
    expect(await find('')).toEqual([0, 0]);

    await find('apple');
    const marks = () => wc.executeJavaScript('CSS.highlights.size') as Promise<number>;
    expect(await marks()).toBe(2);
    wc.stopFindInPage('clearSelection');
    await vi.waitFor(async () => expect(await marks()).toBe(0), 10_000);
    wc.close();
  }, 60_000);

  it('lays a zoomed page out at its size divided by the factor, kept across loads', async () => {
    const view = sized(800, 600);
    const wc = view.webContents;
    await wc.loadURL(`${origin}/width`);
    expect(await wc.executeJavaScript('innerWidth')).toBe(800);
    wc.setZoomFactor(1.25);
    await vi.waitFor(async () => expect(await wc.executeJavaScript('innerWidth')).toBe(640), 10_000);
    await wc.loadURL(`${origin}/text`);
    expect(await wc.executeJavaScript('[innerWidth, innerHeight]')).toEqual([640, 480]);
    wc.setZoomFactor(100);
    expect(wc.getZoomFactor()).toBe(5);
    wc.close();
  }, 60_000);

  it('draws a zoomed view in a window at its rectangle and maps clicks over it back into the page', async () => {
    const win = platform.windows.create({ width: 640, height: 480 });
    const main = platform.views.create({ webPreferences: {} });
    main.setBounds({ x: 0, y: 0, width: 640, height: 480 });
    win.addChildView(main);
    await main.webContents.loadURL(`${origin}/host`);
    const service = sized(400, 300);
    service.setBounds({ x: 100, y: 50, width: 400, height: 300 });
    await service.webContents.loadURL(`${origin}/clicks`);
    service.webContents.setZoomFactor(2);
    win.addChildView(service);
    await win.whenSettled();
    await vi.waitFor(async () => expect(await service.webContents.executeJavaScript('[innerWidth, innerHeight]')).toEqual([200, 150]), 10_000);
    const host = (main.webContents as ChromiumWebContents).currentPage()!;
    await vi.waitFor(async () => {
      await host.mouse.click(300, 150);
      expect(await service.webContents.executeJavaScript('window.lastClick')).toEqual([100, 50]);
    }, 15_000);
    win.destroy();
    service.webContents.close();
  }, 60_000);

  it('reports right clicks on a link, an image, a selection and a field, and none the page keeps', async () => {
    const view = sized();
    const wc = view.webContents as ChromiumWebContents;
    const menus: ContextMenuParams[] = [];
    wc.onContextMenu((params) => menus.push(params));
    await wc.loadURL(`${origin}/menu`);
    // On the screen, as the page the user right-clicks is: a page nobody sees rests and draws no frame.
    const win = platform.windows.create({ width: 800, height: 600 });
    const host = platform.views.create({ webPreferences: {} });
    host.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    win.addChildView(host);
    await host.webContents.loadURL(`${origin}/host`);
    win.addChildView(view);
    await win.whenSettled();
    const page = wc.currentPage()!;
    const rightClick = async (selector: string, position?: { x: number; y: number }) => {
      const before = menus.length;
      await page.click(selector, { button: 'right', ...(position ? { position } : {}) });
      await vi.waitFor(() => expect(menus.length).toBe(before + 1), 10_000);
      return menus.at(-1)!;
    };
    expect(await rightClick('#link')).toMatchObject({ linkURL: `${origin}/text`, mediaType: 'none', isEditable: false });
    expect(await rightClick('#img')).toMatchObject({ mediaType: 'image', srcURL: `${origin}/pixel.png`, linkURL: '' });
    await page.evaluate(`(() => {
      const range = document.createRange();
      range.selectNodeContents(document.getElementById('para'));
      getSelection().removeAllRanges();
      getSelection().addRange(range);
    })()`);
    expect(await rightClick('#para')).toMatchObject({
      selectionText: 'select these words',
      isEditable: false,
      editFlags: { canCopy: true, canCut: false, canPaste: false },
    });
    await page.evaluate(`(() => {
      const field = document.getElementById('field');
      field.focus();
      field.setSelectionRange(0, 5);
    })()`);
    // On the selected word, so the press keeps the selection.
    const field = await rightClick('#field', { x: 8, y: 10 });
    expect(field).toMatchObject({ isEditable: true, selectionText: 'typed', editFlags: { canCut: true, canCopy: true, canPaste: true } });
    expect(field.misspelledWord).toBe('');

    const count = menus.length;
    await page.click('#kept', { button: 'right' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(menus.length).toBe(count);

    // Copying the image puts its bytes on the clipboard.
    const img = menus[1]!;
    wc.copyImageAt(img.x, img.y);
    await vi.waitFor(() => expect(Buffer.from(platform.clipboard.readImage() ?? [])).toEqual(PNG_1PX), 10_000);
    win.destroy();
    host.webContents.close();
    wc.close();
  }, 60_000);

  it('steps through the history, runs edit commands, and reports navigation start, redirect and response', async () => {
    const view = sized();
    const wc = view.webContents;
    const starts: NavigationProgress[] = [];
    const redirects: NavigationProgress[] = [];
    const codes: number[] = [];
    wc.onDidStartNavigation((n) => starts.push(n));
    wc.onDidRedirectNavigation((n) => redirects.push(n));
    wc.onDidNavigate((n) => codes.push(n.httpResponseCode));
    await wc.loadURL(`${origin}/width`);
    expect(wc.canGoBack()).toBe(false);
    await wc.loadURL(`${origin}/moved`);
    expect(starts.map((s) => s.url)).toEqual([`${origin}/width`, `${origin}/moved`]);
    expect(redirects.map((r) => r.url)).toEqual([`${origin}/gone`]);
    expect(codes).toEqual([200, 404]);
    await vi.waitFor(() => expect(wc.canGoBack()).toBe(true), 10_000);
    expect(wc.canGoForward()).toBe(false);

    wc.goBack();
    await vi.waitFor(() => expect(wc.getURL()).toBe(`${origin}/width`), 10_000);
    await vi.waitFor(() => expect(wc.canGoForward()).toBe(true), 10_000);
    wc.goForward();
    await vi.waitFor(() => expect(wc.getURL()).toBe(`${origin}/gone`), 10_000);

    await wc.loadURL(`${origin}/text`);
    wc.selectAll();
    await vi.waitFor(async () => expect(await wc.executeJavaScript('String(getSelection()).includes("Apple pie")')).toBe(true), 10_000);
    wc.close();
  }, 60_000);
});
