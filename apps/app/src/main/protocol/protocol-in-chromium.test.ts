/*
 * Runs MivraProtocolRouter behind a real Chromium, so that address handling, fetches and HTML
 * parsing are the browser's own. One platform, started in `beforeAll` and disposed in `afterAll`,
 * serves all the tests, while each test opens a view of its own and closes it at the end. What a
 * page sees is gathered by script inside it and handed back as plain values to assert on. The
 * retry test also reads `retries`, which a listener on the main side fills. Without a Chromium
 * program both hooks return early and the suite is skipped.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ChromiumPlatform } from '@mivra/platform/chromium';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerBridges } from '../bridges/bridge-sources';
import { CoreSecureIpc as SecureIpc } from '../app/wiring/core-secure-ipc';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { ERROR_PAGES } from './error-page';
import { MivraProtocolRouter } from './mivra-protocol';

// The application's scheme as real pages see it: files of the page folder,
// refused escapes, and the service error page with hostile query text.
const chromiumPath = findTestProgram('chromium');

/**
 * Stays unassigned when no Chromium is found, which is why `afterAll` tests `chromiumPath` before
 * it touches either variable.
 */
let tmp: ReturnType<typeof makeTempDir>;
let platform: ChromiumPlatform;
/**
 * Addresses of the frames that asked for a retry, in order of arrival. It is never emptied, so a
 * test must compare with the length it saw before acting.
 */
const retries: string[] = [];

beforeAll(async () => {
  if (!chromiumPath) return;
  tmp = makeTempDir('mivra-protocol-chromium-');
  const pagesDir = path.join(tmp.dir, 'pages');
  fs.mkdirSync(pagesDir);
  fs.writeFileSync(path.join(pagesDir, 'index.html'), '<!doctype html><title>main</title>');
  fs.writeFileSync(path.join(pagesDir, 'app.css'), 'body { color: red }');
  // Lies beside the page folder, not in it: this text in any answer would show that the router had
  // read outside `pagesDir`.
  fs.writeFileSync(path.join(tmp.dir, 'secret.txt'), 'not for pages');
  const { logger } = createCaptureLogger();
  platform = new ChromiumPlatform({ userDataDir: path.join(tmp.dir, 'user-data'), headless: true });
  registerBridges(platform);
  // No avatar service, e-mail engine or Signal folder is set, because the tests ask only for the
  // "app" and "webview" routes, which need none of them.
  new MivraProtocolRouter({
    protocol: platform.protocol,
    logger,
    userDataDir: path.join(tmp.dir, 'user-data'),
    pagesDir,
    resourcesDir: pagesDir,
  }).registerMivraProtocol();
  // Keeps the sender's address rather than a bare count, so the test can tell which page asked; a
  // message without a sender frame still counts, as an empty string.
  new SecureIpc({ ipc: platform.ipc, logger, mode: 'production' }).secureOn('service-retry', 'service-allowed', (ctx) =>
    retries.push(ctx.senderFrame?.url ?? ''),
  );
  // Comes last, so that the bridges, the scheme's handler and the retry listener are in place
  // before the platform is told it is ready.
  platform.app.emitReady();
}, 60_000);

afterAll(async () => {
  if (!chromiumPath) return;
  // The browser's profile is inside the temporary folder, so the browser has to be gone before the
  // folder is removed.
  await platform.dispose();
  tmp.cleanup();
});

describe.skipIf(!chromiumPath)('the application scheme in Chromium', () => {
  it('serves the page folder to its pages and refuses every way out of it', async () => {
    const view = platform.views.create({ webPreferences: { bridge: 'main' } });
    await view.webContents.loadURL('mivra://app/index.html');
    const results = (await view.webContents.executeJavaScript(`(async () => {
      const get = async (p) => { const r = await fetch(p); return [r.status, r.headers.get('content-type'), await r.text()]; };
      return {
        css: await get('/app.css'),
        route: await get('/settings/general'),
        dotdot: await get('/..%2f..%2fsecret.txt'),
        encodedDots: await get('/%2e%2e/%2e%2e/secret.txt'),
        backslash: await get('/..%5c..%5csecret.txt'),
        secure: isSecureContext,
      };
    })()`)) as {
      css: [number, string, string];
      route: [number, string, string];
      dotdot: [number, string, string];
      encodedDots: [number, string, string];
      backslash: [number, string, string];
      secure: boolean;
    };
    expect(results.css[0]).toBe(200);
    expect(results.css[1]).toMatch(/^text\/css/);
    // The folder has no such file: the route answers with the index page, so an address that
    // exists only inside the page's own routing still loads.
    expect(results.route.slice(0, 1)).toEqual([200]);
    expect(results.route[2]).toContain('<title>main</title>');
    // Encoded separators reach the router and are refused; encoded dot segments are resolved by the
    // browser itself before the request leaves, so they land inside the page folder (its index page).
    expect(results.dotdot[0]).toBe(403);
    expect(results.backslash[0]).toBe(403);
    expect(results.encodedDots[2]).toContain('<title>main</title>');
    // The text is checked as well as the status, because `encodedDots` gets a page instead of a
    // refusal.
    for (const escape of [results.dotdot, results.encodedDots, results.backslash]) {
      expect(escape[2]).not.toContain('not for pages');
    }
    expect(results.secure).toBe(true);
    view.webContents.close();
  }, 30_000);

  // Takes the types from `ERROR_PAGES` itself, so a type added there is tested without a change
  // here.
  it.each(Object.keys(ERROR_PAGES))('renders the "%s" error page with hostile text as text', async (type) => {
    // A named partition makes this load count as a service view's own; "webview" is in
    // `SERVICE_PAGE_ROUTES`, so it is answered all the same.
    const view = platform.views.create({ webPreferences: { bridge: 'service', partition: 'persist:error-page' } });
    // Covers two mistakes: unescaped `<` would create an image whose failed load sets `pwned`, and
    // an unescaped `&` would turn `&amp;` into `&`, which the exact title comparison catches.
    const hostile = '<img src=x onerror="window.pwned=1">&amp;';
    const query = new URLSearchParams({ service: hostile, url: `https://x.test/?a=<b>`, code: '<script>1</script>' });
    await view.webContents.loadURL(`mivra://webview/${type}?${query}`);
    const seen = (await view.webContents.executeJavaScript(`({
      title: document.title,
      imgs: document.querySelectorAll('img').length,
      scripts: document.querySelectorAll('script').length,
      text: document.body.innerText,
      pwned: window.pwned === 1,
    })`)) as { title: string; imgs: number; scripts: number; text: string; pwned: boolean };
    expect(seen.title).toBe(`${ERROR_PAGES[type as keyof typeof ERROR_PAGES]!.title} - ${hostile}`);
    expect(seen.imgs).toBe(0);
    expect(seen.scripts).toBe(1); // the page's own retry script
    expect(seen.pwned).toBe(false);
    expect(seen.text).toContain('URL: https://x.test/?a=<b>');
    expect(seen.text).toContain('Error code: <script>1</script>');
    view.webContents.close();
  }, 30_000);

  it('retries through the service bridge on the button and on Ctrl+R, without reloading itself', async () => {
    const view = platform.views.create({ webPreferences: { bridge: 'service', partition: 'persist:error-page' } });
    await view.webContents.loadURL('mivra://webview/offline?service=Mail');
    // On the screen, as the page whose button the user presses is: a page nobody sees rests and draws no frame.
    const win = platform.windows.create({ width: 800, height: 600 });
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    win.addChildView(view);
    await win.whenSettled();
    // Reaches the Playwright page under the view, because the test needs real mouse and key input,
    // not events made by script.
    const page = (view.webContents as unknown as { currentPage(): import('playwright-core').Page }).currentPage();
    // A value on the global object is lost when the document is replaced, so finding 42 later
    // proves there was no reload.
    await page.evaluate(() => ((globalThis as unknown as { marker: number }).marker = 42));
    const before = retries.length;
    await page.getByRole('button', { name: /retry/i }).click();
    await page.keyboard.press('Control+R');
    // Messages reach the main side asynchronously, hence the polling; the click and the key press
    // account for one retry each.
    await expect.poll(() => retries.length - before).toBe(2);
    expect(retries.at(-1)).toBe('mivra://webview/offline?service=Mail');
    // Still the same document: Ctrl+R did not reload the error page.
    expect(await page.evaluate(() => (globalThis as unknown as { marker?: number }).marker)).toBe(42);
    win.destroy();
    view.webContents.close();
  }, 30_000);
});
