/*
 * Starts the application in a visible browser on a virtual display whose page documents are held
 * back, and checks that the start waits instead of giving up. The display, window manager, session
 * bus and built pages are shared state set up before the test, and the app gets the display and
 * bus through its environment. The test then follows the app's log messages and the page itself,
 * from the waiting notice to the loaded main page, and ends by checking that window and core are
 * the ones it began with.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOCUMENT_HOLD_MS } from '@mivra/platform/chromium';
import {
  desktopSkipReason,
  startPrivateSessionBus,
  startVirtualDisplay,
  startWindowManager,
  type PrivateSessionBus,
  type VirtualDisplay,
} from '@mivra/platform/testing/desktop-session';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMainPages, startAppInChromium } from '../testing/app-in-chromium.fixture';

const skip = desktopSkipReason({ display: true, bus: true, chromium: true, programs: ['openbox'] });

describe.skipIf(skip)('a first load held inside the application\'s browser, on a desktop', () => {
  let display: VirtualDisplay;
  let bus: PrivateSessionBus;
  let windowManager: Awaited<ReturnType<typeof startWindowManager>>;
  let dir: string;
  let pagesDir: string;

  // The window manager is started on the virtual display, so the display has to be up first.
  beforeAll(async () => {
    display = (await startVirtualDisplay())!;
    windowManager = await startWindowManager(display.display);
    bus = (await startPrivateSessionBus())!;
    dir = mkdtempSync(join(tmpdir(), 'mivra-held-load-'));
    pagesDir = await buildMainPages(join(dir, 'pages'));
  }, 120_000);

  // Stopped in reverse order of need: the window manager goes before the display it runs on. The
  // optional calls cover a setup that failed halfway and left some of these unset.
  afterAll(async () => {
    await bus?.stop();
    await windowManager?.stop();
    await display?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the window, says why it waits, ends no browser, and loads the main page once its document comes', async () => {
    const started = Date.now();
    // Every document of the application's pages is held for 30 s after its browser started: the
    // browser answers and the window is up, as while the desktop's key store asks its question.
    const app = await startAppInChromium({
      userDataDir: join(dir, 'user-data'),
      pagesDir,
      platform: {
        headless: false,
        stallBrowser: 'load',
        env: { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CONFIG_HOME: join(dir, 'config') },
      },
    });
    try {
      // Taken while the load is still held, so that the checks at the end can compare against this
      // very object and count each close from here on.
      const main = app.core.mainWindow!;
      const closes: string[] = [];
      main.window.onClose(() => closes.push('close'));
      await expect.poll(() => app.messages(), { timeout: DOCUMENT_HOLD_MS + 10_000, interval: 200 }).toContain('the window shows why the main page waits; loading it again');
      // Held past the first-load limit (10 s at the least), the load is waited for behind the notice (whose
      // text says the key store asks where the test bus starts one with no keyring yet).
      expect(app.lines).toContainEqual(
        expect.objectContaining({ msg: 'the window shows why the main page waits; loading it again', notice: expect.stringMatching(/^main_window_(load_held|key_store_asking)$/) }),
      );
      expect(app.messages()).not.toContain('could not show why the main page waits');
      // The app root alone is not enough: the notice must be gone too, or the page that explains
      // the wait could pass for the main page.
      await app.waitInPage(`!!document.querySelector('#app') && !document.querySelector('[data-held-load-notice]')`, DOCUMENT_HOLD_MS + 30_000);
      // Proves that the load was really held. The clock began before the browser did, so with a
      // hold of 30 s at least 29 s must have passed; the second of slack absorbs timing
      // differences.
      expect(Date.now() - started).toBeGreaterThanOrEqual(DOCUMENT_HOLD_MS - 1_000);
      await expect.poll(() => app.messages(), { timeout: 20_000 }).toContain('the main page loaded after its load was held');
      // These messages would mark the other way out, ending the browser and starting again, or a
      // failed start. With no close recorded and the same main window object, the wait happened in
      // place.
      expect(app.messages()).not.toContain('the main page did not load; ending its browser and starting it again');
      expect(app.messages()).not.toContain('the start failed: no main window');
      expect(closes).toEqual([]);
      expect(main.window.isDestroyed()).toBe(false);
      expect(app.core.mainWindow).toBe(main);
      expect(app.core.isQuitting).toBe(false);
    } finally {
      await app.stop();
    }
  }, 150_000);
});
