/*
 * Checks ViewCompositor in real Chromium browsers: one browser holds the host page, a second one
 * the view pages, and a local HTTP server feeds both. Each test gets fresh pages and a compositor
 * from setUp, adds layers, and then reads single pixels of the host page to learn what is drawn,
 * or reads the view page to learn what input reached it. Frames and input cross between the
 * browsers asynchronously, so such results are mostly polled rather than read once. The server and
 * browsers are shared by all tests, while afterEach disposes the compositor and closes the pages.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserArgs } from './browser-contexts';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { ViewCompositor, type ViewCompositorOptions } from './view-compositor';

/**
 * Without a Chromium to run, this is falsy and the whole suite is skipped rather than failed.
 */
const executablePath = findTestProgram('chromium');
const launchArgs = browserArgs();

/**
 * Red, green and blue from 0 to 255; alpha is left out.
 */
type Colour = [number, number, number];
const GREY: Colour = [230, 230, 230];
const RED: Colour = [255, 0, 0];
const BLUE: Colour = [0, 0, 255];
const GREEN: Colour = [0, 200, 0];
const MAGENTA: Colour = [255, 0, 255];

// The host page allows no script at all: the layers must work under a strict policy.
const HOST_HTML = `<!doctype html><html><head><title>host</title><style>
html, body { margin: 0; background: rgb(230, 230, 230); }
#hostField { position: absolute; left: 600px; top: 20px; width: 150px; }
dialog { background: rgb(255, 0, 255); border: 0; padding: 0; width: 200px; height: 100px; }
</style></head><body><input id="hostField"><dialog id="dialog"></dialog></body></html>`;

/**
 * The button writes the click event's detail, which is the click count, into its label, so a
 * double click ends at "Pressed 2" and a lost count would show. The tall block gives the page
 * something to scroll.
 */
const viewHtml = (background: string) => `<!doctype html><html><head><style>
html, body { margin: 0; background: ${background}; }
#box { position: absolute; left: 0; top: 0; width: 100px; height: 100px; background: rgb(255, 0, 0); }
#button { position: absolute; left: 20px; top: 150px; width: 120px; height: 40px; }
#field { position: absolute; left: 20px; top: 210px; width: 200px; height: 30px; }
#tall { height: 3000px; }
</style></head><body><div id="tall"></div><div id="box"></div>
<button id="button">Press</button><input id="field">
<script>
document.getElementById('button').addEventListener('click', (e) => { e.target.textContent = 'Pressed ' + e.detail; });
</script></body></html>`;

/**
 * Layers are drawn from jpeg frames by default, so channels may be off by up to 40. The test
 * colours stay distinct: any two differ by at least 200 in some channel, as blue and green do in
 * green (0 against 200).
 */
function near(actual: Colour, expected: Colour): boolean {
  return actual.every((value, i) => Math.abs(value - expected[i]!) <= 40);
}

async function colourAt(page: Page, x: number, y: number): Promise<Colour> {
  // With the "css" scale one CSS pixel gives one image pixel, so the first three bytes of the
  // decoded data are its red, green and blue.
  const png = PNG.sync.read(await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' }));
  return [png.data[0]!, png.data[1]!, png.data[2]!];
}

/**
 * Passes at the first matching sample, so it shows that a colour appears, not that it stays. A
 * test that expects a change should therefore first make sure the old colour was there.
 */
async function expectColour(page: Page, x: number, y: number, colour: Colour): Promise<void> {
  await expect
    .poll(async () => near(await colourAt(page, x, y), colour), { timeout: 25_000, interval: 50 })
    .toBe(true);
}

/** Waits until the view page has rendered twice, so a change has surely reached its compositor. */
async function settle(view: Page): Promise<void> {
  // The first callback runs before its frame is painted; the second runs only when a later frame
  // begins, by which time the first has gone through.
  await view.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
}

describe.skipIf(!executablePath)('ViewCompositor', () => {
  let server: Server;
  let origin: string;
  let hostBrowser: Browser;
  let hostContext: BrowserContext;
  let viewContext: BrowserContext;
  let profileDir: string;
  // Shared between setUp and afterEach. A test that opens a further page or replaces the
  // compositor must record it here, or it outlives the test.
  const open: { compositor?: ViewCompositor; pages: Page[] } = { pages: [] };

  // Covers x 100 to 500 and y 80 to 380 of the host page. A host point minus (100, 80) is the view
  // point: (150, 130) is (50, 50), inside the red box, and (450, 150) is (350, 70), on the plain
  // background.
  const RECT = { x: 100, y: 80, width: 400, height: 300 };

  beforeAll(async () => {
    server = createServer((req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // Matched by prefix, so "/host?again" serves the host page too; any other path but
      // "/view-green" gets the blue view.
      if (req.url?.startsWith('/host')) {
        res.setHeader('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
        res.end(HOST_HTML);
      } else if (req.url === '/view-green') {
        res.end(viewHtml('rgb(0, 200, 0)'));
      } else {
        res.end(viewHtml('rgb(0, 0, 255)'));
      }
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    hostBrowser = await chromium.launch({ executablePath, args: launchArgs, headless: true });
    hostContext = await hostBrowser.newContext({ viewport: { width: 800, height: 600 } });
    profileDir = mkdtempSync(join(tmpdir(), 'mivra-compositor-'));
    // A persistent context starts a browser process of its own, so the view pages live in a
    // different browser from the host page.
    viewContext = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      args: launchArgs,
      headless: true,
    });
  });

  afterAll(async () => {
    // Browsers go first: they hold connections that the server's close would wait for, and files
    // in the profile directory that is deleted last. The optional calls cover a setup that failed
    // halfway.
    await viewContext?.close();
    await hostBrowser?.close();
    await new Promise((resolve) => server?.close(resolve));
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    // Disposed while its pages are still open, so the teardown can talk to them. Tests may already
    // have closed or crashed a page, hence the swallowed close errors.
    await open.compositor?.dispose();
    open.compositor = undefined;
    for (const page of open.pages.splice(0)) await page.close().catch(() => undefined);
  });

  async function setUp(viewPath = '/view', options: ViewCompositorOptions = {}): Promise<{ host: Page; view: Page; compositor: ViewCompositor }> {
    const host = await hostContext.newPage();
    const view = await viewContext.newPage();
    // Recorded before loading, so the pages are closed even when a navigation fails.
    open.pages.push(host, view);
    await Promise.all([host.goto(`${origin}/host`), view.goto(`${origin}${viewPath}`)]);
    const compositor = new ViewCompositor(host, options);
    open.compositor = compositor;
    return { host, view, compositor };
  }

  it('draws the view page at its rectangle over the host content, sized to it', async () => {
    const { host, view, compositor } = await setUp();
    await compositor.addLayer('a', view, RECT);

    // Needs no polling: addLayer resolves only after the viewport has been set.
    expect(view.viewportSize()).toEqual({ width: 400, height: 300 });
    expect(await view.evaluate('[innerWidth, innerHeight]')).toEqual([400, 300]);
    await expectColour(host, 150, 130, RED);
    await expectColour(host, 450, 150, BLUE);
    await expectColour(host, 50, 50, GREY);
    await expectColour(host, 600, 500, GREY);
    // Nothing of the compositor is within reach of the host page's own scripts.
    expect(await host.evaluate("Object.getOwnPropertyNames(window).filter((name) => /mivra/i.test(name))")).toEqual([]);
    const stats = compositor.getStats('a')!;
    expect(stats.framesDrawn).toBeGreaterThanOrEqual(1);
    expect(stats.firstFrameMs).toBeGreaterThanOrEqual(0);
    expect(stats.lastFrameLatencyMs).toBeGreaterThanOrEqual(0);
  });

  it('forwards clicks, keys and text input over the layer to the view page', async () => {
    const { host, view, compositor } = await setUp();
    await compositor.addLayer('a', view, RECT);
    const button = (await view.locator('#button').boundingBox())!;
    // Maps view coordinates to the host by adding the layer's corner: the button's centre (80,
    // 170) becomes (180, 250).
    const at = { x: RECT.x + button.x + button.width / 2, y: RECT.y + button.y + button.height / 2 };

    await host.mouse.click(at.x, at.y);
    await expect.poll(() => view.locator('#button').textContent()).toBe('Pressed 1');
    await host.mouse.dblclick(at.x, at.y);
    await expect.poll(() => view.locator('#button').textContent()).toBe('Pressed 2');

    const field = (await view.locator('#field').boundingBox())!;
    await host.mouse.click(RECT.x + field.x + 10, RECT.y + field.y + field.height / 2);
    // The edits add up step by step: Backspace removes "!", Shift+ArrowLeft selects "d", and "D"
    // replaces it, giving "Hello, wörlD". The inserted text then follows.
    await host.keyboard.type('Hello, wörld!');
    await host.keyboard.press('Backspace');
    await host.keyboard.press('Shift+ArrowLeft');
    await host.keyboard.type('D');
    await host.keyboard.insertText(' é日本');
    // An input method composing, then committing its text.
    const hostSession = await host.context().newCDPSession(host);
    await hostSession.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    await hostSession.send('Input.insertText', { text: '日本語' });
    await hostSession.detach();
    // The composed "にほ" is absent because the committed "日本語" takes its place.
    await expect.poll(() => view.locator('#field').inputValue()).toBe('Hello, wörlD é日本日本語');

    // A click outside every layer takes the keyboard back to the host page.
    await host.mouse.click(650, 30);
    await host.keyboard.type('x');
    expect(await host.locator('#hostField').inputValue()).toBe('x');
    // A key that must not arrive cannot be polled for, so the view page gets two frames in which a
    // stray "x" would show.
    await settle(view);
    expect(await view.locator('#field').inputValue()).toBe('Hello, wörlD é日本日本語');
  });

  it('asks the key filter first and keeps a refused key from the view page', async () => {
    const asked: string[] = [];
    const { host, view, compositor } = await setUp('/view', {
      keyFilter: (id, key) => {
        asked.push(`${id} ${key.type} ${key.code} ${key.mods}`);
        // Refuses only KeyO with bit 2 of mods set, the bit Control+o carries here; the Control
        // key itself is let through.
        return !(key.code === 'KeyO' && (key.mods & 2) !== 0);
      },
    });
    await compositor.addLayer('a', view, RECT);
    // Listens in the capture phase on the document, so it records each keydown that reaches the
    // page before the field handles it.
    await view.evaluate(`document.addEventListener('keydown', (e) => { window.codes = (window.codes || []).concat(e.code); }, true)`);
    const field = (await view.locator('#field').boundingBox())!;
    await host.mouse.click(RECT.x + field.x + 10, RECT.y + field.y + field.height / 2);
    await host.keyboard.type('ab');
    await host.keyboard.press('Control+o');
    await host.keyboard.type('c');
    await expect.poll(() => view.locator('#field').inputValue()).toBe('abc');
    expect(asked).toContain('a down KeyO 2');
    // Input is sent in order, so once "c" is in the field, a forwarded KeyO would already be in
    // this list.
    expect(await view.evaluate('window.codes')).toEqual(['KeyA', 'KeyB', 'ControlLeft', 'KeyC']);
  });

  it('scrolls the view page with the wheel over the layer', async () => {
    const { host, view, compositor } = await setUp();
    await compositor.addLayer('a', view, RECT);
    // The wheel acts at the mouse's last position, so the pointer must be over the layer first.
    await host.mouse.move(300, 200);
    await host.mouse.wheel(0, 500);
    await expect.poll(() => view.evaluate('scrollY')).toBeGreaterThan(0);
    expect(await host.evaluate('scrollY')).toBe(0);
  });

  it("keeps the host page's modal dialog above the layers", async () => {
    const { host, view, compositor } = await setUp();
    await compositor.addLayer('a', view, RECT);
    // Makes sure the layer covers this point before the dialog opens, so the magenta below can
    // only come from the dialog lying on top.
    await expectColour(host, 400, 300, BLUE);
    await host.locator('#dialog').evaluate((dialog) => (dialog as unknown as { showModal(): void }).showModal());
    await expectColour(host, 400, 300, MAGENTA);
    // The centred 200 by 100 dialog spans x 300 to 500 and y 250 to 350, so this point is outside
    // it. Chromium's default backdrop darkens it by a tenth, red 255 to about 230, which the
    // tolerance of 40 still accepts.
    await expectColour(host, 150, 130, RED);
  });

  it('hides a layer and stops its frames, and shows the current page again when shown', async () => {
    const { host, view, compositor } = await setUp();
    await compositor.addLayer('a', view, RECT);
    await compositor.setVisible('a', false);
    await expectColour(host, 150, 130, GREY);

    // Read after setVisible has resolved, when the layer no longer takes frames, so the count must
    // hold through both repaints below.
    const before = compositor.getStats('a')!;
    await view.evaluate("document.getElementById('box').style.background = 'rgb(0, 200, 0)'");
    await settle(view);
    await view.evaluate("document.getElementById('box').style.background = 'rgb(255, 0, 255)'");
    await settle(view);
    expect(compositor.getStats('a')!.framesReceived).toBe(before.framesReceived);
    // A hidden layer takes no input.
    await host.mouse.click(RECT.x + 80, RECT.y + 170);
    await settle(view);
    expect(await view.locator('#button').textContent()).toBe('Press');

    await compositor.setVisible('a', true);
    // The box was red when the layer was hidden, so magenta proves a new frame was taken instead
    // of the old one being shown again.
    await expectColour(host, 150, 130, MAGENTA);
  });

  it('shows a change of the view page within a few frames', async () => {
    const { host, view, compositor } = await setUp();
    await compositor.addLayer('a', view, RECT);
    await expectColour(host, 150, 130, RED);
    const before = compositor.getStats('a')!.framesDrawn;
    await view.evaluate("document.getElementById('box').style.background = 'rgb(0, 200, 0)'");
    await expectColour(host, 150, 130, GREEN);
    // A single change should cost few draws; the bound leaves room for forced and repeated frames
    // but catches a compositor that keeps redrawing a page at rest.
    expect(compositor.getStats('a')!.framesDrawn - before).toBeLessThanOrEqual(10);
  });

  it('moves and resizes a layer, settling to the last of concurrent calls; an empty one is hidden', async () => {
    const { host, view, compositor } = await setUp();
    await compositor.addLayer('a', view, RECT);
    // Each call stores its rectangle at once, in order, so the third is the one left when the work
    // settles. It spans x 300 to 620 and y 250 to 490, which leaves (150, 130), inside the old
    // rectangle, to the host's grey.
    await Promise.all([
      compositor.setRect('a', { x: 0, y: 0, width: 200, height: 200 }),
      compositor.setRect('a', { x: 10, y: 10, width: 640, height: 480 }),
      compositor.setRect('a', { x: 300, y: 250, width: 320, height: 240 }),
    ]);
    expect(view.viewportSize()).toEqual({ width: 320, height: 240 });
    await expectColour(host, 350, 300, RED);
    await expectColour(host, 150, 130, GREY);
    await expectColour(host, 600, 470, BLUE);

    await compositor.setRect('a', { x: 300, y: 250, width: 0, height: 240 });
    await expectColour(host, 350, 300, GREY);
    await compositor.setRect('a', { x: 300, y: 250, width: 320, height: 240 });
    await expectColour(host, 350, 300, RED);
    // The rectangle is checked before it is stored, so a bad one rejects and the layer keeps its
    // place.
    await expect(compositor.setRect('a', { x: Number.NaN, y: 0, width: 1, height: 1 })).rejects.toThrow(TypeError);
  });

  it('stacks later layers on top, and raise brings one to the top', async () => {
    const { host, view, compositor } = await setUp();
    const other = await viewContext.newPage();
    open.pages.push(other);
    await other.goto(`${origin}/view-green`);
    await compositor.addLayer('a', view, RECT);
    await compositor.addLayer('b', other, { x: 300, y: 200, width: 300, height: 200 });
    // (450, 300) is inside both: in "a" on its blue ground, in "b" on its green ground.
    await expectColour(host, 450, 300, GREEN);
    await compositor.raise('a');
    await expectColour(host, 450, 300, BLUE);
    await compositor.removeLayer('a');
    await expectColour(host, 450, 300, GREEN);
    await expectColour(host, 150, 130, GREY);
    expect(compositor.getStats('a')).toBeUndefined();
    // The view page is free again since "a" was removed, so only the taken id can cause this
    // refusal; the next call has a free id and a page still held by "b".
    await expect(compositor.addLayer('b', view, RECT)).rejects.toThrow(/exists already/);
    await expect(compositor.addLayer('c', other, RECT)).rejects.toThrow(/shown by layer "b"/);
  });

  it('puts the layers back with their last frames after the host page loads anew', async () => {
    const { host, view, compositor } = await setUp();
    await compositor.addLayer('a', view, RECT);
    await expectColour(host, 150, 130, RED);
    // Loading anew destroys the document the layers were drawn in. The compositor installs its
    // script in the new one and redraws the last frame it kept for each layer.
    await host.reload();
    await expectColour(host, 150, 130, RED);
    await host.goto(`${origin}/host?again`);
    await expectColour(host, 450, 150, BLUE);
    // Input still reaches the view page from the new document.
    const button = (await view.locator('#button').boundingBox())!;
    await host.mouse.click(RECT.x + button.x + 5, RECT.y + button.y + 5);
    await expect.poll(() => view.locator('#button').textContent()).toBe('Pressed 1');
  });

  it('carries on after a view page crashed, and lets go when the host page crashed', async () => {
    const { host, view, compositor } = await setUp();
    const other = await viewContext.newPage();
    open.pages.push(other);
    await other.goto(`${origin}/view-green`);
    await compositor.addLayer('a', view, RECT);
    await compositor.addLayer('b', other, { x: 300, y: 200, width: 300, height: 200 });
    // Listens before it sends, so the event cannot be missed. The command is not awaited, since a
    // crashing page may never answer it.
    const crash = async (page: Page) => {
      const crashed = new Promise((resolve) => page.once('crash', resolve));
      const session = await page.context().newCDPSession(page);
      void session.send('Page.crash').catch(() => undefined);
      await crashed;
    };

    await crash(view);
    // Calls on a layer whose page has crashed must resolve without throwing, because the caller
    // may not know of the crash yet.
    await compositor.setRect('a', { ...RECT, width: 300 });
    await compositor.setVisible('a', false);
    await compositor.raise('a');
    await compositor.removeLayer('a');
    await other.evaluate("document.getElementById('box').style.background = 'rgb(255, 0, 255)'");
    // View point (50, 50) of "b", its repainted box: the screencast of "b" still runs although
    // another page of the same browser crashed.
    await expectColour(host, 350, 250, MAGENTA);

    await crash(host);
    // The crash event makes the compositor dispose itself, which empties its layers; this happens
    // on its own, so it is polled for.
    await expect.poll(() => compositor.getStats('b')).toBeUndefined();
    await compositor.setRect('b', RECT);
    // After disposal addLayer returns before it checks or stores anything, so it resolves and "c"
    // has no figures.
    await expect(compositor.addLayer('c', other, RECT)).resolves.toBeUndefined();
    expect(compositor.getStats('c')).toBeUndefined();
  });

  it('outlives a closed view page and a closed host page, and disposes once', async () => {
    const { host, view, compositor } = await setUp();
    await compositor.addLayer('a', view, RECT);
    await view.close();
    await compositor.setRect('a', { x: 0, y: 0, width: 100, height: 100 });
    await compositor.setVisible('a', true);
    // Falls inside the layer just moved to the corner; input for a closed view page is dropped.
    await host.mouse.click(50, 50);
    await compositor.removeLayer('a');

    const next = await viewContext.newPage();
    open.pages.push(next);
    await next.goto(`${origin}/view`);
    await compositor.addLayer('b', next, RECT);
    await expectColour(host, 150, 130, RED);
    await compositor.dispose();
    await expectColour(host, 150, 130, GREY);
    // A second call returns the promise of the first, so the teardown runs once.
    await compositor.dispose();
    await compositor.addLayer('c', next, RECT);
    await compositor.setRect('b', RECT);
    expect(compositor.getStats('c')).toBeUndefined();
    // The page is free for another compositor once the first let it go.
    const again = new ViewCompositor(host);
    // Replaces the disposed compositor in the shared record, so afterEach cleans up this one.
    open.compositor = again;
    await again.addLayer('b', next, RECT);
    await expectColour(host, 150, 130, RED);
    // Closing the host page starts the disposal by itself; the calls after it must still resolve.
    await host.close();
    await again.setRect('b', { x: 0, y: 0, width: 50, height: 50 });
    await again.dispose();
  });
});
