import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChromiumWindow } from '@mivra/platform/chromium';
import { desktopSkipReason, startVirtualDisplay, startWindowManager, type VirtualDisplay } from '@mivra/platform/testing/desktop-session';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMainPages, startAppInChromium } from '../testing/app-in-chromium.fixture';

const skip = desktopSkipReason({ display: true, chromium: true });

/** How long the main page's script keeps it busy. */
const HANG_MS = 12_000;

describe.skipIf(skip)('the question about a hung main page on a desktop', () => {
  let display: VirtualDisplay;
  let windowManager: { stop(): Promise<void> } | undefined;
  let dir: string;
  let pagesDir: string;

  beforeAll(async () => {
    display = (await startVirtualDisplay())!;
    // A window manager as on a desktop, where one starts; the prompts need none to show.
    windowManager = await startWindowManager(display.display).catch(() => undefined);
    dir = mkdtempSync(join(tmpdir(), 'mivra-hung-page-'));
    pagesDir = await buildMainPages(join(dir, 'pages'));
  }, 120_000);

  afterAll(async () => {
    await windowManager?.stop();
    await display?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('shows "Wait" and "Reload" in a window of their own while the page hangs, and reloads the page on "Reload"', async () => {
    const app = await startAppInChromium({
      userDataDir: join(dir, 'user-data'),
      pagesDir,
      state: { onboardingCompleted: true },
      platform: { headless: false, unresponsiveAfterMs: 1_000, env: { ...process.env, DISPLAY: display.display, XDG_CONFIG_HOME: join(dir, 'config') } },
    });
    try {
      await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons]') && !document.querySelector('[data-boot-screen]')`, 30_000);
      const main = app.core.mainWindow!.window;
      await app.evaluate(`window.__beforeHang = true`);
      const hangEnds = Date.now() + HANG_MS;
      await app.evaluate(`setTimeout(() => { const end = Date.now() + ${HANG_MS}; while (Date.now() < end) {} }, 0), 1`);

      // The box's window, with its buttons drawn, found while the main page still hangs.
      let reload: import('playwright-core').Locator | undefined;
      for (;;) {
        const box = app.platform.windows.getAll().find((w) => w !== main && !w.isDestroyed()) as ChromiumWindow | undefined;
        const page = box?.getHostPage();
        if (page) {
          const button = page.getByRole('button', { name: 'Reload' });
          if ((await button.count().catch(() => 0)) > 0) {
            reload = button;
            break;
          }
        }
        if (Date.now() > hangEnds) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(reload, 'the box showed while the page hung').toBeDefined();
      expect(Date.now()).toBeLessThan(hangEnds);
      const box = app.platform.windows.getAll().find((w) => w !== main && !w.isDestroyed())!;
      const [bounds, around] = [box.getBounds(), main.getBounds()];
      expect(Math.abs(bounds.x + bounds.width / 2 - (around.x + around.width / 2))).toBeLessThanOrEqual(2);

      await reload!.click();
      await app.waitInPage(`!window.__beforeHang && !!document.querySelector('[data-sidebar-buttons]')`, 30_000);
      expect(box.isDestroyed()).toBe(true);
    } finally {
      await app.stop();
    }
  }, 120_000);
});
