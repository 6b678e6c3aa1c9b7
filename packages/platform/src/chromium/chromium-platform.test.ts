/*
 * Runs `ChromiumPlatform` on a real headless Chromium and checks what its users see: load events
 * and errors, the application scheme, page channels, request hooks, navigation and windows made of
 * several pages. A loopback server and the `mivra` scheme handler serve pages from two tables; the
 * tests open pages through `view`, act on them and compare the events they recorded. The main
 * suite shares one platform and one list of warnings, which is checked and emptied after each
 * test, so a test that provokes a report has to take it out itself. The last suite, for Linux
 * only, makes a platform of its own whose first browser is held still.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { IpcMessageContext, SchemeRequest, WebContents } from '../platform';
import { browserProcessesOf } from './browser-process';
import { ChromiumPlatform, DEFAULT_PROFILE_DIR, type ChromiumWebContents } from './chromium-platform';
import { findTestProgram } from '@mivra/shared/testing/test-programs';

const chromiumPath = findTestProgram('chromium');

/** The bridge of the tests' pages: the transport's three calls on one global. */
const TEST_BRIDGE = `(transport, global) => {
  global.testBridge = Object.freeze({
    invoke: (channel, ...args) => transport.invoke(channel, args),
    send: (channel, ...args) => transport.send(channel, args),
    on: (channel, listener) => transport.on(channel, listener),
  });
}`;

const html = (body: string, head = '') => `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

/**
 * The origin is passed at each request because the tables are built before the server has its
 * port.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, origin: string) => void;

/** The test web server's pages, by path. */
const PAGES: Record<string, Handler> = {
  '/page': (_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(html('hello', '<title>First page</title>'));
  },
  '/other': (_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(html('other', '<title>Other</title>'));
  },
  '/redirect-to-other': (_req, res) => {
    res.writeHead(302, { location: '/other' });
    res.end();
  },
  '/navigator': (_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(html('<a id="link" href="/other">other</a>', '<title>Navigator</title>'));
  },
  '/plain': (_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.setHeader('x-server', 'yes');
    // The title is `plain` in the markup and changed by the inline script, so reading the title
    // tells whether scripts were allowed to run.
    res.end(html('<script>document.title = "script ran"</script>', '<title>plain</title>'));
  },
  '/outer': (_req, res, origin) => {
    res.setHeader('content-type', 'text/html');
    // The frame is another site (another host name), so it is another origin, in its own renderer.
    const inner = origin.replace('127.0.0.1', 'localhost') + '/inner';
    res.end(html(`<iframe src="${inner}"></iframe>`));
  },
  '/inner': (_req, res) => {
    res.setHeader('content-type', 'text/html');
    // Sends from an inline script while the document is still being parsed, so the bridge has to
    // be there before the page's first script.
    res.end(html('<script>testBridge.send("frame-hello", location.href)</script>'));
  },
  '/hang': () => {
    // Never answers: the load waits until it is stopped.
  },
};

/** The scheme's pages, by path. */
const SCHEME_PAGES: Record<string, { type: string; body: string }> = {
  '/index.html': {
    type: 'text/html',
    body: html(`<script>
      window.loaded = fetch('data.json').then((r) => r.json());
    </script>`, '<title>App</title>'),
  },
  '/data.json': { type: 'application/json', body: '{"answer":42}' },
  '/inline.html': { type: 'text/html', body: html('<script>document.title = "script ran"</script>', '<title>inline</title>') },
};

/**
 * Returns the live list, which grows as events arrive; call it before the load that is to be
 * recorded. Order and details sit in one list of strings, so a single comparison also catches a
 * missing or an extra event. Title updates are not recorded here.
 */
function record(wc: WebContents): string[] {
  const events: string[] = [];
  wc.onDidStartLoading(() => events.push('start'));
  wc.onDidNavigate(({ url }) => events.push(`navigate ${url}`));
  wc.onDomReady(() => events.push('dom-ready'));
  wc.onDidFinishLoad(() => events.push('finish'));
  wc.onDidFailLoad((f) => events.push(`fail ${f.errorCode} ${f.errorDescription} ${f.url}`));
  wc.onRenderProcessGone((d) => events.push(`gone ${d.reason}`));
  return events;
}

/**
 * Finds a port on which nobody listens, for a connection that must be refused: a server takes a
 * free port, and the number is returned once that server has closed. The port is not reserved, so
 * it should be used soon.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The decoded image has four bytes a pixel, row by row. In an image 400 wide, the point (20, 20)
 * starts at (400 * 20 + 20) * 4 = 32080. The alpha byte is left out. The point has to lie inside
 * the image, and page and image coordinates match only at a device scale of 1.
 */
async function colourAt(png: Buffer, x: number, y: number): Promise<[number, number, number]> {
  const image = PNG.sync.read(png);
  const i = (image.width * y + x) * 4;
  return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
}

/**
 * Written in the steps of `coloursAt`, where values from 225 to 255 read as 5 and those below 25
 * as 0. A slight change of colour on the way to the screenshot therefore does not matter.
 */
const BLUE = [0, 0, 5];
const RED = [5, 0, 0];
const WHITE = [5, 5, 5];

/**
 * The background of the body fills the whole viewport, so one colour can be expected at every
 * point of the page. The markup is encoded because it becomes part of an address.
 */
const colourPage = (colour: string) =>
  `data:text/html,${encodeURIComponent(`<body style="margin:0;background:${colour}">`)}`;

/** The colour at each point of a page, each channel in steps of 50 (so 255 reads 5). */
async function coloursAt(page: Page, points: Array<[number, number]>): Promise<number[][]> {
  // One screenshot serves all the points, so the colours belong to the same moment.
  const shot = await page.screenshot();
  return Promise.all(points.map(async ([x, y]) => (await colourAt(shot, x, y)).map((v) => Math.round(v / 50))));
}

describe.skipIf(!chromiumPath)('chromium platform', () => {
  let platform: ChromiumPlatform;
  let server: Server;
  let origin: string;
  let userDataDir: string;
  const schemeRequests: SchemeRequest[] = [];
  /** What the driver reported away from any caller; a test that expects a report takes it out. */
  const warnings: Array<Record<string, unknown>> = [];

  // The options are spread after the default, so an explicit `bridge: undefined` replaces `test`
  // and gives a page without a bridge.
  const view = (options: { partition?: string; bridge?: string } = {}) =>
    platform.views.create({ webPreferences: { bridge: 'test', ...options } });

  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'mivra-chromium-'));
    server = createServer((req, res) => {
      const page = PAGES[new URL(req.url!, 'http://x').pathname];
      if (page) page(req, res, origin);
      else {
        res.statusCode = 404;
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Pages count as unresponsive after 300 ms here, so a test can provoke the report with a hang
    // of 1200 ms. A warning keeps its details beside the message, which lets tests match both.
    platform = new ChromiumPlatform({
      userDataDir,
      executablePath: chromiumPath,
      headless: true,
      unresponsiveAfterMs: 300,
      log: { warn: (details, message) => warnings.push({ ...details, message }) },
    });
    platform.bridges.register('test', TEST_BRIDGE);
    platform.protocol.handle('mivra', (request) => {
      // Noted before the path is looked at, so requests that fail or find nothing are in the list
      // as well.
      schemeRequests.push(request);
      const path = new URL(request.url).pathname;
      // A handler that throws is a different case from the 404 below: the throw fails the load,
      // the 404 is an answer with a page of its own.
      if (path === '/throws.html') throw new Error('the handler broke');
      const page = SCHEME_PAGES[path];
      if (!page) return { statusCode: 404, headers: { 'content-type': 'text/plain' }, body: 'not here' };
      return { statusCode: 200, headers: { 'content-type': page.type }, body: page.body };
    });
  });

  afterEach(() => {
    // `splice` empties the list while reading it, so a report left by one test cannot fail the
    // next one too.
    expect(warnings.splice(0)).toEqual([]);
  });

  afterAll(async () => {
    await platform?.dispose();
    server?.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  describe('loading', () => {
    it('loads an address with the events in order', async () => {
      const { webContents } = view();
      const events = record(webContents);
      const titles: string[] = [];
      webContents.onPageTitleUpdated(({ title }) => titles.push(title));
      await webContents.loadURL(`${origin}/page`);
      // Compared without polling: `loadURL` may resolve only after its last event, `finish`, has
      // been fired.
      expect(events).toEqual(['start', `navigate ${origin}/page`, 'dom-ready', 'finish']);
      // The title is told apart from the load events, with no fixed place among them, so it is
      // polled.
      await expect.poll(() => titles).toEqual(['First page']);
      expect(webContents.getURL()).toBe(`${origin}/page`);
      expect(webContents.getTitle()).toBe('First page');
      expect(webContents.isLoading()).toBe(false);
      webContents.close();
    });

    it('reports a listener of a page event that throws, and the others still hear the event', async () => {
      const { webContents } = view();
      const titles: string[] = [];
      const navigations: string[] = [];
      // The throwing listeners are registered before the recording ones, so the recording ones run
      // only if the error is caught for each listener separately.
      webContents.onPageTitleUpdated(() => {
        throw new Error('a title listener broke');
      });
      webContents.onDidNavigate(() => {
        throw new Error('a navigation listener broke');
      });
      webContents.onPageTitleUpdated(({ title }) => titles.push(title));
      webContents.onDidNavigate(({ url }) => navigations.push(url));
      await webContents.loadURL(`${origin}/page`);
      await expect.poll(() => titles).toEqual(['First page']);
      expect(navigations).toEqual([`${origin}/page`]);
      const reports = () => warnings.filter((w) => w.message === 'a listener of a page event threw').map((w) => w.event);
      // Looks for both event names in any order and allows more reports, since a load may fire an
      // event more than once.
      await expect.poll(reports).toEqual(expect.arrayContaining(['titleUpdated', 'didNavigate']));
      // These reports were provoked; left in the list, they would fail the check after the test.
      warnings.splice(0);
      webContents.close();
    });

    it('rejects with the network error, reports it, and loads the next address', async () => {
      const { webContents } = view();
      const events = record(webContents);
      const refused = `http://127.0.0.1:${await freePort()}/`;
      const error = await webContents.loadURL(refused).catch((e: unknown) => e);
      expect(error).toMatchObject({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
      // A refused load has neither `navigate` nor `dom-ready` nor `finish`: the failure is its
      // last event.
      expect(events).toEqual(['start', `fail -102 ERR_CONNECTION_REFUSED ${refused}`]);
      // The address that failed stays the current one, unlike after a stopped load, where the
      // previous page's address is back.
      expect(webContents.getURL()).toBe(refused);
      await webContents.loadURL(`${origin}/other`);
      expect(webContents.getTitle()).toBe('Other');
      webContents.close();
    });

    it('aborts a load that another replaces', async () => {
      const { webContents } = view();
      const events = record(webContents);
      const first = webContents.loadURL(`${origin}/page`);
      // Called before the first load had any chance to finish, so the first must be given up.
      const second = webContents.loadURL(`${origin}/other`);
      await expect(first).rejects.toMatchObject({ errorCode: -3 });
      await second;
      // The failure of the first load is told before the start of the second, so a listener never
      // sees two loads open at once. The rest of the second load is left out of the comparison.
      expect(events.slice(0, 3)).toEqual(['start', `fail -3 ERR_ABORTED ${origin}/page`, 'start']);
      expect(webContents.getURL()).toBe(`${origin}/other`);
      webContents.close();
    });

    it('stops a load that hangs, as an aborted one', async () => {
      const { webContents } = view();
      await webContents.loadURL(`${origin}/page`);
      const events = record(webContents);
      const hanging = webContents.loadURL(`${origin}/hang`);
      // Waits until the load is under way; a `stop()` before that would have nothing to stop.
      await expect.poll(() => webContents.isLoading()).toBe(true);
      webContents.stop();
      await expect(hanging).rejects.toMatchObject({ errorCode: -3 });
      expect(events).toEqual(['start', `fail -3 ERR_ABORTED ${origin}/hang`]);
      expect(webContents.isLoading()).toBe(false);
      // No new document had arrived when the load was stopped, so the page and its address are
      // still the earlier ones.
      expect(webContents.getURL()).toBe(`${origin}/page`);
      webContents.close();
    });

    it('reports console messages at their level and place', async () => {
      const { webContents } = view();
      await webContents.loadURL(`${origin}/page`);
      const messages: unknown[] = [];
      webContents.onConsoleMessage((m) => messages.push(m));
      await webContents.executeJavaScript('console.warn("careful"); console.error("bad"); console.debug("detail")');
      await expect.poll(() => messages.length).toBe(3);
      expect(messages).toEqual([
        expect.objectContaining({ level: 2, message: 'careful' }),
        expect.objectContaining({ level: 3, message: 'bad' }),
        expect.objectContaining({ level: 0, message: 'detail' }),
      ]);
      webContents.close();
    });

    it('reports a dead renderer and comes back on the next load', async () => {
      const { webContents } = view();
      await webContents.loadURL(`${origin}/page`);
      const events = record(webContents);
      // This address makes the renderer crash, so the load cannot succeed. Its rejection is
      // dropped, and the state is checked instead.
      await webContents.loadURL('chrome://crash').catch(() => {});
      await expect.poll(() => webContents.isCrashed()).toBe(true);
      expect(events).toContain('gone crashed');
      webContents.reload();
      await expect.poll(() => webContents.isCrashed()).toBe(false);
      // The reload brings back `/page`, the last real page, and not the address that caused the
      // crash.
      await expect.poll(() => webContents.getTitle()).toBe('First page');
      webContents.close();
    });

    it('reports a page that stops answering, and its return', async () => {
      const { webContents } = view();
      await webContents.loadURL(`${origin}/page`);
      const events: string[] = [];
      webContents.onUnresponsive(() => events.push('unresponsive'));
      webContents.onResponsive(() => events.push('responsive'));
      // The timer of 50 ms lets the script begin normally; after that the loop blocks the page for
      // 1200 ms, four times the limit of 300 ms. The promise resolves when the loop is over, and
      // the page can answer again.
      await webContents.executeJavaScript('new Promise((r) => setTimeout(r, 50)).then(() => { const t = Date.now(); while (Date.now() - t < 1200); })');
      await expect.poll(() => events, { timeout: 5_000 }).toEqual(['unresponsive', 'responsive']);
      webContents.close();
    });

    it("asks a window's own page for answers only while the window is on the screen", async () => {
      const win = platform.windows.create({ width: 300, height: 200, show: false });
      const main = view();
      win.addChildView(main);
      const { webContents } = main;
      await webContents.loadURL(`${origin}/page`);
      const events: string[] = [];
      webContents.onUnresponsive(() => events.push('unresponsive'));
      webContents.onResponsive(() => events.push('responsive'));
      const hang = () => webContents.executeJavaScript('new Promise((r) => setTimeout(r, 50)).then(() => { const t = Date.now(); while (Date.now() - t < 1200); })');
      // Hidden: nobody sees the page, so nothing asks it (and nothing wakes for it).
      await hang();
      // Waits longer than the limit of 300 ms, so a late report would be in the list before it is
      // compared with the empty one.
      await new Promise((r) => setTimeout(r, 500));
      expect(events).toEqual([]);
      win.show();
      // The same hang as before. Only the window's visibility has changed, so the reports that
      // come now are due to that.
      await hang();
      await expect.poll(() => events, { timeout: 5_000 }).toEqual(['unresponsive', 'responsive']);
      win.destroy();
    });
  });

  describe('the application scheme', () => {
    it('serves pages and their requests through the registry, as secure contexts', async () => {
      const { webContents } = view();
      // Earlier tests may have left requests in the shared list; emptied here, its first two
      // entries belong to this load.
      schemeRequests.length = 0;
      const senders: IpcMessageContext[] = [];
      platform.ipc.handle('who-am-i', (context) => {
        senders.push(context);
        return 'you';
      });
      await webContents.loadURL('mivra://app/index.html');
      expect(webContents.getURL()).toBe('mivra://app/index.html');
      // Waits for the page's own fetch and an invoke together. `crypto.subtle` exists in secure
      // contexts only, so it confirms what `isSecureContext` says.
      const result = await webContents.executeJavaScript(
        'Promise.all([window.loaded, testBridge.invoke("who-am-i")]).then(([data, me]) => ({ data, me, secure: isSecureContext, subtle: !!crypto.subtle }))',
      );
      expect(result).toEqual({ data: { answer: 42 }, me: 'you', secure: true, subtle: true });
      // Compared by identity: the handler gets the very object that the application holds, not a
      // copy.
      expect(senders[0]!.sender).toBe(webContents);
      expect(senders[0]!.senderFrame?.url).toBe('mivra://app/index.html');
      const [page, data] = schemeRequests;
      expect(page).toMatchObject({ url: 'mivra://app/index.html', method: 'GET', partition: '', webContentsId: webContents.id });
      // The driver asked for the page itself, so no document started that request; the fetch of
      // the data below names the page as its initiator.
      expect(page!.initiatorUrl).toBeUndefined();
      expect(data).toMatchObject({ url: 'mivra://app/data.json', initiatorUrl: 'mivra://app/index.html' });
      expect(Object.keys(data!.headers).every((name) => name === name.toLowerCase())).toBe(true);
      platform.ipc.removeHandler('who-am-i');
      webContents.close();
    });

    it("lets no outside site's script read the scheme's answers", async () => {
      const { webContents } = view({ partition: 'persist:cors' });
      await webContents.loadURL(`${origin}/page`);
      // A script in a page needs the address under which the browser itself knows the scheme, so
      // it is translated first. With the `mivra` address the fetch could fail for another reason
      // than the one tested.
      const target = platform.addresses.toDriverUrl('mivra://app/data.json');
      // Both outcomes become a string, so a wrongly readable answer would show its text here. A
      // fetch that the browser's cross-origin rules refuse rejects with a `TypeError`.
      const read = await webContents.executeJavaScript(
        `fetch(${JSON.stringify(target)}).then((r) => r.text(), (e) => 'refused: ' + e.name)`,
      );
      expect(read).toBe('refused: TypeError');
      webContents.close();
    });

    it('shows what the handler answers, and fails the load when it throws', async () => {
      const { webContents } = view();
      // An answer with status 404 is still a page: the load resolves and the body is shown.
      await webContents.loadURL('mivra://app/missing.html');
      expect(await webContents.executeJavaScript('document.body.innerText')).toBe('not here');
      await expect(webContents.loadURL('mivra://app/throws.html')).rejects.toMatchObject({ errorCode: -2 });
      // The report is expected, and taking it out here keeps the check after the test from
      // failing.
      expect(warnings.splice(0)).toEqual([expect.objectContaining({ message: 'the scheme handler failed', url: 'mivra://app/throws.html' })]);
      webContents.close();
    });
  });

  describe('page channels', () => {
    it('carries structured values both ways', async () => {
      const { webContents } = view();
      await webContents.loadURL(`${origin}/page`);
      const received: unknown[][] = [];
      const listening = platform.ipc.on('page-says', (_context, ...args) => received.push(args));
      // The answer holds what plain JSON would lose: a date, bytes, a property set to `undefined`,
      // and a map with a set inside.
      platform.ipc.handle('echo', (_context, value) => ({
        got: value,
        at: new Date(Date.UTC(2020, 0, 2)),
        bytes: new Uint8Array([1, 2, 3]),
        nested: { missing: undefined, list: [new Map([['k', new Set([1])]])] },
      }));
      // The types are tested inside the page, against its own constructors, and only simple values
      // come back. Where a type was lost, the `&&` gives `false` instead of throwing, so the
      // comparison shows which value it was.
      const reply = await webContents.executeJavaScript(`testBridge.invoke('echo', { when: new Date(5), bytes: new Uint8Array([9]), gap: undefined }).then((r) => ({
        gotDate: r.got.when instanceof Date && r.got.when.getTime() === 5,
        gotBytes: r.got.bytes instanceof Uint8Array && r.got.bytes[0] === 9,
        gotGap: 'gap' in r.got && r.got.gap === undefined,
        at: r.at instanceof Date && r.at.toISOString(),
        bytes: r.bytes instanceof Uint8Array && Array.from(r.bytes),
        missing: 'missing' in r.nested && r.nested.missing === undefined,
        map: r.nested.list[0] instanceof Map && r.nested.list[0].get('k').has(1),
      }))`);
      expect(reply).toEqual({
        gotDate: true,
        gotBytes: true,
        gotGap: true,
        at: '2020-01-02T00:00:00.000Z',
        bytes: [1, 2, 3],
        missing: true,
        map: true,
      });

      await webContents.executeJavaScript(`testBridge.send('page-says', new Date(7), { deep: { u: undefined } }, new Uint8Array([4]))`);
      // `send` brings no answer to the page, so the arrival has to be polled.
      await expect.poll(() => received.length).toBe(1);
      const [when, record, bytes] = received[0]!;
      expect(when).toEqual(new Date(7));
      // `toStrictEqual` is needed here: `toEqual` ignores properties that are `undefined` and
      // would also accept a lost `u`.
      expect(record).toStrictEqual({ deep: { u: undefined } });
      expect(bytes).toEqual(new Uint8Array([4]));

      // The listener must be in the page before the two pushes below.
      await webContents.executeJavaScript(`window.pushes = []; testBridge.on('pushed', (...args) => window.pushes.push(args))`);
      // Two pushes without waiting in between: they have to arrive in the order in which they were
      // sent.
      webContents.send('pushed', { at: new Date(9), u: undefined }, new Uint8Array([5, 6]));
      webContents.send('pushed', 'second');
      const pushes = await expect
        .poll(() =>
          webContents.executeJavaScript(
            `window.pushes.map(([a, b]) => typeof a === 'string' ? a : [a.at instanceof Date && a.at.getTime(), 'u' in a, b instanceof Uint8Array && Array.from(b)])`,
          ),
        )
        .toEqual([[9, true, [5, 6]], 'second']);
      void pushes;
      listening.dispose();
      platform.ipc.removeHandler('echo');
      webContents.close();
    });

    it('carries a large answer compressed, and the page reads it as sent', async () => {
      const { webContents } = view();
      await webContents.loadURL(`${origin}/page`);
      // Large enough to be sent compressed, with letters outside ASCII to reveal a mix-up of bytes
      // and characters, and with a date and an `undefined` in each item that have to be restored
      // after unpacking.
      const items = Array.from({ length: 5_000 }, (_, i) => ({ id: `item-${i}`, title: `Ünïcode title ${i} ✓`, when: new Date(i), gone: undefined }));
      platform.ipc.handle('large', () => ({ items }));
      const seen = await webContents.executeJavaScript(`testBridge.invoke('large').then((r) => ({
        count: r.items.length,
        last: r.items[4999].title,
        dates: r.items.every((item, i) => item.when instanceof Date && item.when.getTime() === i),
        gone: 'gone' in r.items[0],
      }))`);
      expect(seen).toEqual({ count: 5_000, last: 'Ünïcode title 4999 ✓', dates: true, gone: true });
      platform.ipc.removeHandler('large');
      webContents.close();
    });

    it('rejects in the page when the handler throws or there is none', async () => {
      const { webContents } = view();
      await webContents.loadURL(`${origin}/page`);
      platform.ipc.handle('boom', () => {
        throw new Error('nope');
      });
      // The errors are caught in the page and reduced to their messages, since the wording that a
      // page's script sees is what is compared. Both cases name the channel first and then the
      // cause.
      const outcome = await webContents.executeJavaScript(`Promise.all([
        testBridge.invoke('boom').catch((e) => e.message),
        testBridge.invoke('nobody-home').catch((e) => e.message),
      ])`);
      expect(outcome).toEqual([
        "Error invoking remote method 'boom': Error: nope",
        "Error invoking remote method 'nobody-home': Error: No handler registered for 'nobody-home'",
      ]);
      platform.ipc.removeHandler('boom');
      webContents.close();
    });

    it("names an embedded frame of another origin by the frame's own address", async () => {
      const { webContents } = view();
      // Keeps the driver's view of the sender beside the address that the page itself sent, so
      // that the two can be compared.
      const senders: Array<{ url: string | undefined; sentFrom: unknown; isMainFrame: boolean | undefined }> = [];
      const listening = platform.ipc.on('frame-hello', (context, sentFrom) =>
        senders.push({ url: context.senderFrame?.url, sentFrom, isMainFrame: context.senderFrame?.isMainFrame }),
      );
      await webContents.loadURL(`${origin}/outer`);
      await expect.poll(() => senders.length).toBe(1);
      const inner = origin.replace('127.0.0.1', 'localhost') + '/inner';
      expect(senders[0]).toEqual({ url: inner, sentFrom: inner, isMainFrame: false });
      // This script runs in the main frame, so the same channel must now name the outer page: the
      // sender is worked out for each message, not once for each page.
      await webContents.executeJavaScript(`testBridge.send('frame-hello', location.href)`);
      await expect.poll(() => senders.length).toBe(2);
      expect(senders[1]).toEqual({ url: `${origin}/outer`, sentFrom: `${origin}/outer`, isMainFrame: true });
      listening.dispose();
      webContents.close();
    });

    it('gives no bridge to a frame its page sandboxed without scripts, and gives it to one with scripts', async () => {
      const { webContents } = view();
      await webContents.loadURL(`${origin}/page`);
      // Two frames with the same address, differing only in `allow-scripts`. Both keep
      // `allow-same-origin`, without which the outer page could not look into them below.
      await webContents.executeJavaScript(`(() => {
        for (const [name, sandbox] of [['shut', 'allow-same-origin'], ['open', 'allow-same-origin allow-scripts']]) {
          const frame = document.createElement('iframe');
          frame.name = name;
          frame.setAttribute('sandbox', sandbox);
          frame.src = ${JSON.stringify(`${origin}/page`)};
          document.body.appendChild(frame);
        }
        return true;
      })()`);
      // A new frame first holds an empty `about:blank` document that may already be complete, so
      // the address is checked along with the state.
      await expect
        .poll(() => webContents.executeJavaScript(`[...document.querySelectorAll('iframe')].every((f) => f.contentDocument?.readyState === 'complete' && f.contentDocument.URL !== 'about:blank')`))
        .toBe(true);
      const bridgeIn = (name: string) => webContents.executeJavaScript(`typeof document.querySelector('iframe[name="${name}"]').contentWindow.testBridge`);
      expect([await bridgeIn('shut'), await bridgeIn('open')]).toEqual(['undefined', 'object']);
      webContents.close();
    });

    it('exposes the bridge global only, and ignores messages that go around the preamble', async () => {
      // The same page is opened without and with a bridge; the first shows which globals are there
      // anyway.
      const bare = view({ bridge: undefined }).webContents as ChromiumWebContents;
      const bridged = view().webContents as ChromiumWebContents;
      await Promise.all([bare.loadURL(`${origin}/page`), bridged.loadURL(`${origin}/page`)]);
      const keys = async (wc: WebContents) => (await wc.executeJavaScript('Object.keys(window)')) as string[];
      const [bareKeys, bridgedKeys] = await Promise.all([keys(bare), keys(bridged)]);
      // Subtracting the globals of the bare page leaves what the bridge added, and that may only
      // be its own name.
      expect(bridgedKeys.filter((k) => !bareKeys.includes(k))).toEqual(['testBridge']);
      const bindingName = bare.session.bindingName;
      expect(await bare.executeJavaScript(`${JSON.stringify(bindingName)} in window`)).toBe(false);

      // A page's own script can reach Playwright's binding machinery, but not the page's token.
      const spied: unknown[] = [];
      const listening = platform.ipc.on('spy', (_context, ...args) => spied.push(args));
      // Built like a message of the preamble, but with a made-up token.
      const forged = JSON.stringify({ t: 'guessed', k: 's', c: 'spy', a: '["a",1]' });
      await bare.executeJavaScript(
        `window.__playwright__binding__controller__.callBinding(${JSON.stringify(bindingName)}, ${JSON.stringify(forged)})`,
      );
      // A proper message on the same channel gives the poll something to wait for. The list must
      // then hold the 2 alone, without the forged 1.
      await bridged.executeJavaScript(`testBridge.send('spy', 2)`);
      await expect.poll(() => spied).toEqual([[2]]);
      listening.dispose();
      bare.close();
      bridged.close();
    });
  });

  describe('request hooks', () => {
    it('cancels and redirects requests before they leave', async () => {
      // The hooks are set on the session, so these tests use a partition of their own and leave
      // the pages of the other tests alone. They share it among themselves, which is why each one
      // removes its handler at the end.
      const { webContents } = view({ partition: 'persist:hooks' });
      const seen: string[] = [];
      webContents.session.setBeforeRequestHandler((details) => {
        seen.push(`${details.resourceType} ${details.url}`);
        if (details.url.endsWith('/blocked')) return { cancel: true };
        if (details.url.endsWith('/old')) return { redirectURL: `${origin}/other` };
        // An empty answer lets the request go on unchanged. `/other`, the target of the redirect,
        // ends up here, so the redirect does not loop.
        return {};
      });
      // A load that a hook cancels fails with a code of its own, different from the -3 of a
      // stopped load.
      await expect(webContents.loadURL(`${origin}/blocked`)).rejects.toMatchObject({ errorCode: -20 });
      await webContents.loadURL(`${origin}/old`);
      expect(webContents.getURL()).toBe(`${origin}/other`);
      expect(webContents.getTitle()).toBe('Other');
      // The hook's own redirect is asked about too, as the browser asks about every hop.
      expect(seen).toEqual([`mainFrame ${origin}/blocked`, `mainFrame ${origin}/old`, `mainFrame ${origin}/other`]);
      webContents.session.setBeforeRequestHandler(null);
      webContents.close();
    });

    it('holds a request for a hook that answers later, and cancels it or lets it go as the answer says', async () => {
      const { webContents } = view({ partition: 'persist:hooks' });
      webContents.session.setBeforeRequestHandler(async (details) => {
        // The pause makes sure that the answer comes after the call has returned, so the request
        // must really be held in the meantime.
        await new Promise((resolve) => setTimeout(resolve, 20));
        return details.url.endsWith('/blocked') ? { cancel: true } : {};
      });
      await expect(webContents.loadURL(`${origin}/blocked`)).rejects.toMatchObject({ errorCode: -20 });
      await webContents.loadURL(`${origin}/other`);
      expect(webContents.getTitle()).toBe('Other');
      webContents.session.setBeforeRequestHandler(null);
      webContents.close();
    });

    // The addresses are functions because the table is read when the tests are collected, before
    // `beforeAll` has set the origin.
    it.each([
      ['a web page', () => `${origin}/plain`],
      ['a page of the scheme', () => 'mivra://app/inline.html'],
    ])('replaces the headers of %s', async (_kind, address) => {
      const { webContents } = view({ partition: 'persist:hooks' });
      const served: Array<Record<string, string[]>> = [];
      webContents.session.setHeadersReceivedHandler((details) => {
        // Other requests of the page pass untouched and are not counted, which keeps the count
        // below at one.
        if (details.resourceType !== 'mainFrame') return {};
        served.push(details.responseHeaders);
        // The answer replaces the headers as a whole, so the received ones are copied and the
        // policy is added to them.
        return { responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': ["script-src 'none'"] } };
      });
      const title = () => webContents.executeJavaScript('document.title');
      await webContents.loadURL(address());
      // The policy the hook put in keeps the page's inline script from running.
      expect(await title()).not.toBe('script ran');
      expect(served).toHaveLength(1);
      // Brought to lower case because the spelling of header names differs between servers and is
      // not what is tested.
      const names = Object.keys(served[0]!).map((n) => n.toLowerCase());
      expect(names).toContain('content-type');
      webContents.session.setHeadersReceivedHandler(null);
      // The counter-check: without the hook the same page does run its script, so it was the added
      // policy that stopped it.
      await webContents.loadURL(address());
      expect(await title()).toBe('script ran');
      webContents.close();
    });
  });

  describe('navigation and new windows', () => {
    it("lets will-navigate keep the page where it is, and leaves the driver's own loads alone", async () => {
      const { webContents } = view();
      const asked: string[] = [];
      let allow = false;
      webContents.onWillNavigate((event) => {
        asked.push(event.url);
        if (!allow) event.preventDefault();
      });
      await webContents.loadURL(`${origin}/navigator`);
      await webContents.executeJavaScript('document.getElementById("link").click()');
      // Holds the click alone. The `loadURL` before it is not in the list, because the driver's
      // own loads are not asked about.
      await expect.poll(() => asked).toEqual([`${origin}/other`]);
      // Gives a navigation that slipped through time to happen; checked at once, the address would
      // be the old one in either case.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(webContents.getURL()).toBe(`${origin}/navigator`);

      allow = true;
      // Recording starts only now, so the events of the first load and of the refused click are
      // not in the list.
      const events = record(webContents);
      await webContents.executeJavaScript('document.getElementById("link").click()');
      await expect.poll(() => webContents.getTitle()).toBe('Other');
      // The title can be read before the load's last events have arrived.
      await expect.poll(() => events).toEqual(['start', `navigate ${origin}/other`, 'dom-ready', 'finish']);
      expect(asked).toEqual([`${origin}/other`, `${origin}/other`]);
      webContents.close();
    });

    it('offers new windows to the handler, a link as a tab and a script with features as a window; allowed ones stay as pages', async () => {
      const { webContents } = view();
      await webContents.loadURL(`${origin}/page`);
      const requests: unknown[] = [];
      webContents.setWindowOpenHandler((request) => {
        requests.push(request);
        // Decides by the address: the script's window to `/other` is allowed, the link to `/page`
        // is not.
        return request.url.endsWith('/other') ? { action: 'allow' } : { action: 'deny' };
      });
      const created: WebContents[] = [];
      webContents.onDidCreateWindow((opened) => created.push(opened));
      // Pages of other tests may still be open, so only the difference is compared.
      const before = platform.webContents.getAll().length;
      await webContents.executeJavaScript(`(() => {
        const link = document.createElement('a');
        link.href = '/page';
        link.target = 'denied';
        document.body.append(link);
        link.click();
        window.open('/other', 'allowed', 'width=300,height=200');
        return 1;
      })()`);
      await expect.poll(() => requests.length).toBe(2);
      // The two requests may arrive in either order, and the browser may write the feature list in
      // its own way, so only a part of it is looked for.
      expect(requests).toEqual(
        expect.arrayContaining([
          { url: `${origin}/page`, frameName: 'denied', disposition: 'foreground-tab', features: '' },
          { url: `${origin}/other`, frameName: 'allowed', disposition: 'new-window', features: expect.stringContaining('width=300') },
        ]),
      );
      // One page more, not two: the denied request must leave no page behind.
      await expect.poll(() => platform.webContents.getAll().length).toBe(before + 1);
      const popup = platform.webContents.getAll().at(-1)!;
      // The opener's event hands over the same object that the platform lists, and only for the
      // allowed window.
      expect(created).toEqual([popup]);
      expect(popup.getURL()).toBe(`${origin}/other`);
      expect(popup.session).toBe(webContents.session);
      popup.close();
      webContents.close();
    });
  });

  describe('windows', () => {
    it('shows its first view of the default session as its page and the others as layers over it', async () => {
      const win = platform.windows.create({ width: 400, height: 300 });
      const main = view();
      // A different partition, so this view cannot become the window's own page and has to be
      // shown as a layer.
      const service = view({ partition: 'persist:service', bridge: undefined });
      main.setBounds({ x: 0, y: 0, width: 400, height: 300 });
      service.setBounds({ x: 200, y: 100, width: 150, height: 150 });
      win.addChildView(main);
      win.addChildView(service);
      await Promise.all([main.webContents.loadURL(colourPage('rgb(0,0,255)')), service.webContents.loadURL(colourPage('rgb(255,0,0)'))]);
      const host = (main.webContents as ChromiumWebContents).currentPage()!;
      // The window makes no page of its own here: its host page is the page of the main view.
      expect(win.getHostPage()).toBe(host);
      expect(host.viewportSize()).toEqual({ width: 400, height: 300 });
      // The layer covers x from 200 to 350 and y from 100 to 250, so (275, 175) is its centre and
      // must be red, while (20, 20) lies outside it and stays blue. The layer's picture may arrive
      // late, hence the polling.
      await expect.poll(() => coloursAt(host, [[20, 20], [275, 175]]), { timeout: 25_000 }).toEqual([BLUE, RED]);

      // Destroying the window closes its page and takes the layer out; the service's page lives on.
      const closing = (async () => {
        const vetoed: string[] = [];
        // The first close is refused by this listener. It is removed before the second close,
        // which then goes through.
        const veto = win.onClose((e) => {
          vetoed.push('asked');
          e.preventDefault();
        });
        win.close();
        expect(win.isDestroyed()).toBe(false);
        veto.dispose();
        return vetoed;
      })();
      expect(await closing).toEqual(['asked']);
      win.close();
      expect(win.isDestroyed()).toBe(true);
      expect(main.webContents.isDestroyed()).toBe(true);
      // The window owns only its host page. A page shown as a layer belongs to its creator, who
      // closes it below.
      expect(service.webContents.isDestroyed()).toBe(false);
      service.webContents.close();
    });

    it('puts layers over a blank page until a view of the default session arrives, and takes them out again', async () => {
      const win = platform.windows.create({ width: 300, height: 200 });
      const service = view({ partition: 'persist:service', bridge: undefined });
      service.setBounds({ x: 0, y: 0, width: 100, height: 100 });
      await service.webContents.loadURL(colourPage('rgb(255,0,0)'));
      win.addChildView(service);
      // Adding a view changes the host page in the background, so it is read only after that work
      // has settled.
      await win.whenSettled();
      const blank = win.getHostPage()!;
      expect(blank.url()).toBe('about:blank');
      // The layer is 100 by 100 in the corner, so (50, 50) shows its red and (200, 150) the white
      // of the blank page.
      await expect.poll(() => coloursAt(blank, [[50, 50], [200, 150]]), { timeout: 25_000 }).toEqual([RED, WHITE]);

      const main = view();
      main.setBounds({ x: 0, y: 0, width: 300, height: 200 });
      await main.webContents.loadURL(colourPage('rgb(0,0,255)'));
      win.addChildView(main);
      await win.whenSettled();
      const host = win.getHostPage()!;
      expect(host).toBe((main.webContents as ChromiumWebContents).currentPage());
      // The blank page was only a stand-by host and must not stay open once the main view has
      // taken its place.
      expect(blank.isClosed()).toBe(true);
      // The layer has moved to the new host with its bounds: the same two points now read red and
      // blue.
      await expect.poll(() => coloursAt(host, [[50, 50], [200, 150]]), { timeout: 25_000 }).toEqual([RED, BLUE]);

      win.removeChildView(service);
      await expect.poll(() => coloursAt(host, [[50, 50]]), { timeout: 25_000 }).toEqual([BLUE]);
      // Removing the view takes away the layer only. Its page still runs and has kept its
      // document.
      expect(await service.webContents.executeJavaScript('document.body.style.background')).toBe('rgb(255, 0, 0)');
      win.destroy();
      service.webContents.close();
    });
  });
});

// Linux only, because the state of a process is read from `/proc`.
describe.skipIf(!chromiumPath || process.platform !== 'linux')('a browser stalled in its start', () => {
  let platform: ChromiumPlatform | undefined;
  let userDataDir: string | undefined;

  afterAll(async () => {
    await platform?.dispose();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  it('is ended by a restart of its session, also before it answered, and the next load starts a new one', async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'mivra-chromium-stall-'));
    const warnings: string[] = [];
    // This platform is kept apart from the main suite since its first browser is held still on
    // purpose. Only the first one is, so the start after the restart can succeed.
    platform = new ChromiumPlatform({ userDataDir, executablePath: chromiumPath, headless: true, stallBrowser: 'first', log: { warn: (_details, message) => warnings.push(message) } });
    platform.protocol.handle('mivra', () => ({ statusCode: 200, headers: { 'content-type': 'text/html' }, body: html('main', '<title>Main</title>') }));
    const profile = join(userDataDir, DEFAULT_PROFILE_DIR);
    const { webContents } = platform.views.create();
    // Not awaited here: the load stays pending until the restart ends the browser it waits for.
    const stalled = webContents.loadURL('mivra://app/index.html');
    const state = (pid: number) => {
      try {
        // The line reads like `123 (chrome) T 1 ...`. The name in brackets may contain spaces, so
        // the text is split after the closing bracket, and the first letter that follows is the
        // state, `T` for stopped. Reading fails for a process that has ended, which gives
        // `undefined`.
        return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
      } catch {
        return undefined;
      }
    };
    // Held still (stopped) as a browser stuck in its start is: the load waits.
    await expect.poll(() => browserProcessesOf(profile).some((p) => p.main && state(p.pid) === 'T'), { timeout: 20_000 }).toBe(true);
    // Noted while the stalled browser is still there, to tell its processes from those of the next
    // one.
    const held = browserProcessesOf(profile).map((p) => p.pid);
    const gone: string[] = [];
    webContents.onRenderProcessGone(({ reason }) => gone.push(reason));

    // Has to work although the browser has not answered yet, so it cannot depend on asking the
    // browser to quit.
    await platform.sessions.defaultSession.restartBrowser();
    await expect(stalled).rejects.toThrow();
    // The page hears of the failed start once, as a renderer that could not be launched and not as
    // a crash.
    expect(gone).toEqual(['launch-failed']);
    await webContents.loadURL('mivra://app/index.html');
    expect(webContents.getTitle()).toBe('Main');
    // A new browser runs on the same profile by now, so only the process numbers noted earlier are
    // looked for: none of them may be left.
    expect(browserProcessesOf(profile).filter((p) => held.includes(p.pid))).toEqual([]);
    expect(warnings).toContain('a page could not be opened');
  }, 60_000);
});
