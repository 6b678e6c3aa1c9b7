import * as fs from 'node:fs';
import * as path from 'node:path';
import type { WebContents } from '@mivra/platform';
import type { ChromiumWebContents } from '@mivra/platform/chromium';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildMainPages,
  chromiumPath,
  installRecipe,
  keepPicture,
  startAppInChromium,
  storedService,
  storedTab,
  TEST_ARTIFACTS,
  TestSites,
} from '../testing/app-in-chromium.fixture';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { SecurityStore } from './security-store';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

const PIN = '2580';

async function picture(app: App, name: string): Promise<void> {
  await keepPicture(app.mainPage(), name);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Types a PIN into the PIN boxes under `scope`, digit by digit, as the keyboard would. */
const typePin = (contents: WebContents, scope: string, pin: string) =>
  contents.executeJavaScript(`(() => {
    const boxes = [...document.querySelectorAll(${JSON.stringify(`${scope} [data-pin-box]`)})];
    if (boxes.length !== 4 || boxes.some((b) => b.disabled)) return false;
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    ${JSON.stringify(pin)}.split('').forEach((digit, i) => {
      boxes[i].focus();
      set.call(boxes[i], digit);
      boxes[i].dispatchEvent(new Event('input', { bubbles: true }));
    });
    return true;
  })()`);

const clickText = (contents: WebContents, selector: string, text: string) =>
  contents.executeJavaScript(`(() => {
    const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim() === ${JSON.stringify(text)});
    if (!el) return false; el.click(); return true;
  })()`);

/** Waits until `check` answers something truthy. */
async function until<T>(what: string, check: () => T | Promise<T>, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      last = await check();
      if (last) return last as T;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`${what}: never happened (last ${String(last)})`);
    await sleep(50);
  }
}

describe.skipIf(!chromiumPath)('security in Chromium on the real core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  const sites = new TestSites();
  let siteUrl: string;

  beforeAll(async () => {
    tmp = makeTempDir('mivra-security-chromium-');
    siteUrl = await sites.start('Meet');
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'));
  }, 180_000);

  afterAll(async () => {
    await sites.stopAll();
    tmp?.cleanup();
  });

  let runs = 0;
  function userData(): string {
    const dir = path.join(tmp.dir, `user-data-${runs++}`);
    installRecipe(dir, 'meet', siteUrl);
    return dir;
  }
  const state = (extra: Record<string, unknown> = {}) => ({
    services: [storedService('s1', 'meet', 'Meet')],
    tabs: [storedTab('t1', ['s1'], 0)],
    activeTabId: 't1',
    onboardingCompleted: true,
    ...extra,
  });
  /** Whether the service's view is in the main window and visible. */
  const viewShown = (app: App) => {
    const view = app.core.serviceManager!.getServiceView('s1');
    return view !== undefined && view.getVisible() && app.core.mainWindow!.window.getChildViews().includes(view);
  };

  it('sets a PIN on the security page, locks at once, limits wrong PINs also over a restart, and opens with the right PIN', async () => {
    const userDataDir = userData();
    const secureStorage = new MemorySecureStorage();
    let app = await startAppInChromium({ userDataDir, pagesDir, secureStorage, state: state() });
    try {
      await until('the service shows', () => viewShown(app));
      // The page follows the start's tab activation to the tab screen; settings open after it,
      // with the tab put away so that the picture shows the page.
      await sleep(1_500);
      await app.evaluate(`window.mivraAPI.deactivateTab()`);
      await until('the service is put away', () => !viewShown(app));
      await app.evaluate(`location.hash = '#/settings/security'`);
      await app.waitInPage(`!!document.querySelector('[data-security-page]') && !document.querySelector('[data-boot-screen]')`);
      await until('the set-up button', () => clickText(app.mainPage(), '[data-security-page] button', 'Set up PIN'));
      await app.waitInPage(`document.querySelector('[role="dialog"]')?.dataset.step === 'enter'`);
      await until('the first entry', () => typePin(app.mainPage(), '[role="dialog"]', PIN));
      await app.waitInPage(`document.querySelector('[role="dialog"]')?.dataset.step === 'confirm'`);
      await sleep(100);
      await until('a mismatched confirmation', () => typePin(app.mainPage(), '[role="dialog"]', '1111'));
      await app.waitInPage(`document.querySelector('[data-testid="pin-dialog-error"]')?.textContent === 'The PINs do not match.'`);
      await sleep(600);
      await until('the confirmation', () => typePin(app.mainPage(), '[role="dialog"]', PIN));
      await app.waitInPage(`!document.querySelector('[role="dialog"]') && document.body.textContent.includes('PIN is set up')`);

      // Lock on startup, then Lock now: the lock screen covers the window and no service view shows.
      await app.evaluate(`document.querySelector('[aria-label="Lock on startup"]').click()`);
      await app.waitInPage(`document.querySelector('[aria-label="Lock on startup"]').getAttribute('aria-checked') === 'true'`);
      await picture(app, 'security-settings.png');

      // Back to the service, then Lock now from the settings.
      await app.evaluate(`location.hash = '#/tab'`);
      await until('the service shows', () => viewShown(app));
      await sleep(500);
      await app.evaluate(`location.hash = '#/settings/security'`);
      await until('lock now', () => clickText(app.mainPage(), '[data-security-page] button', 'Lock now'));
      await app.waitInPage(`!!document.querySelector('[data-lock-screen="app"]')`);
      expect(app.core.mainWindow!.areServiceViewsLocked()).toBe(true);
      expect(viewShown(app)).toBe(false);
      await picture(app, 'app-lock-screen.png');

      // A wrong PIN shakes the boxes and says so; after the third the limiter answers.
      const errorText = `document.querySelector('[data-lock-error]')?.textContent ?? ''`;
      await until('a wrong PIN', () => typePin(app.mainPage(), '[data-lock-screen="app"]', '0000'));
      await app.waitInPage(`!!document.querySelector('[data-pin-input][data-shaking="true"]')`);
      await app.waitInPage(`${errorText} === 'Incorrect PIN'`);
      for (let i = 0; i < 2; i++) {
        await sleep(700);
        await until('a wrong PIN', () => typePin(app.mainPage(), '[data-lock-screen="app"]', '0000'));
      }
      await sleep(700);
      await until('a fourth try', () => typePin(app.mainPage(), '[data-lock-screen="app"]', PIN));
      await app.waitInPage(`(${errorText}).startsWith('Too many failed attempts')`);

      // Out of the wait, one more wrong PIN starts a longer one, which a restart keeps.
      await sleep(5_200);
      await until('a wrong PIN', () => typePin(app.mainPage(), '[data-lock-screen="app"]', '0000'));
      await app.waitInPage(`${errorText} === 'Incorrect PIN'`);
      await app.stop();
      app = await startAppInChromium({ userDataDir, pagesDir, secureStorage });
      await app.waitInPage(`!!document.querySelector('[data-lock-screen="app"]')`, 30_000);
      expect(viewShown(app)).toBe(false);
      await until('a try after the restart', () => typePin(app.mainPage(), '[data-lock-screen="app"]', PIN));
      await app.waitInPage(`(${errorText}).startsWith('Too many failed attempts')`);

      // Once the wait is over the right PIN opens the doors and the views return.
      await until('the right PIN opens', async () => {
        await typePin(app.mainPage(), '[data-lock-screen="app"]', PIN);
        await sleep(1_000);
        return app.evaluate(`!document.querySelector('[data-app-lock]')`);
      }, 20_000);
      await until('the service shows again', () => viewShown(app));
      expect(app.core.mainWindow!.areServiceViewsLocked()).toBe(false);
    } finally {
      await app.stop();
    }
  }, 120_000);

  it('locks from the menu key, and the right PIN brings the active service view back', async () => {
    const userDataDir = userData();
    const secureStorage = new MemorySecureStorage();
    const earlier = new SecurityStore({ userDataDir, secureStorage, logger: createCaptureLogger().logger, biometricNotEnabledText: () => '' });
    await earlier.setupPin(PIN);
    const app = await startAppInChromium({ userDataDir, pagesDir, secureStorage, state: state() });
    try {
      await until('the service shows', () => viewShown(app));
      await app.waitInPage(`!!document.querySelector('[data-tab-id]') && !document.querySelector('[data-boot-screen]')`);
      // Ctrl+Shift+L typed in the main page is the menu's lock entry.
      await (app.mainPage() as ChromiumWebContents).currentPage()!.keyboard.press('Control+Shift+L');
      await app.waitInPage(`!!document.querySelector('[data-lock-screen="app"]')`);
      expect(viewShown(app)).toBe(false);
      expect(app.core.mainWindow!.areServiceViewsLocked()).toBe(true);
      await until('the app PIN', () => typePin(app.mainPage(), '[data-lock-screen="app"]', PIN));
      await app.waitInPage(`!document.querySelector('[data-app-lock]')`);
      await until('the service shows again', () => viewShown(app));
      expect(app.core.mainWindow!.areServiceViewsLocked()).toBe(false);
    } finally {
      await app.stop();
    }
  }, 90_000);

  it('keeps the PIN dialog open on the core\'s text when the PIN cannot be written, and sets no PIN', async () => {
    const userDataDir = userData();
    const app = await startAppInChromium({ userDataDir, pagesDir, secureStorage: new MemorySecureStorage(), state: state() });
    try {
      // A folder in the place of the security file's ".tmp": the save cannot create it.
      fs.mkdirSync(path.join(userDataDir, 'security.json.tmp', 'inside'), { recursive: true });
      await until('the service shows', () => viewShown(app));
      await sleep(1_500);
      await app.evaluate(`window.mivraAPI.deactivateTab()`);
      await until('the service is put away', () => !viewShown(app));
      await app.evaluate(`location.hash = '#/settings/security'`);
      await app.waitInPage(`!!document.querySelector('[data-security-page]') && !document.querySelector('[data-boot-screen]')`);
      await until('the set-up button', () => clickText(app.mainPage(), '[data-security-page] button', 'Set up PIN'));
      await app.waitInPage(`document.querySelector('[role="dialog"]')?.dataset.step === 'enter'`);
      await until('the first entry', () => typePin(app.mainPage(), '[role="dialog"]', PIN));
      await app.waitInPage(`document.querySelector('[role="dialog"]')?.dataset.step === 'confirm'`);
      await sleep(100);
      await until('the confirmation', () => typePin(app.mainPage(), '[role="dialog"]', PIN));
      await app.waitInPage(
        `document.querySelector('[data-testid="pin-dialog-error"]')?.textContent === 'The change could not be saved to disk, so nothing was changed.'`,
      );
      await picture(app, 'pin-not-saved.png');
      expect(await app.evaluate(`window.mivraAPI.hasPin()`)).toBe(false);
      expect(app.core.subsystemRegistry.getDegraded().map((s) => s.id)).toContain('secrets');
    } finally {
      await app.stop();
    }
  }, 90_000);

  it('keeps a protected workspace behind its lock screen until its PIN, and asks again after a lock', async () => {
    const userDataDir = userData();
    const secureStorage = new MemorySecureStorage();
    const earlier = new SecurityStore({ userDataDir, secureStorage, logger: createCaptureLogger().logger, biometricNotEnabledText: () => '' });
    await earlier.setupPin(PIN);
    const stamp = '2026-01-01T00:00:00.000Z';
    const workspace = { id: 'w1', name: 'Work', color: '#3b82f6', order: 0, tabIds: ['t1'], requirePin: true, isDefault: true, createdAt: stamp, updatedAt: stamp };
    const app = await startAppInChromium({ userDataDir, pagesDir, secureStorage, state: state({ workspaces: [workspace], activeWorkspaceId: 'w1' }) });
    try {
      await app.waitInPage(`!!document.querySelector('[data-testid="workspace-lock-screen"]') && !document.querySelector('[data-boot-screen]')`, 20_000);
      await sleep(500);
      expect(viewShown(app)).toBe(false);
      await picture(app, 'workspace-lock-screen.png');
      await until('the workspace PIN', () => typePin(app.mainPage(), '[data-testid="workspace-lock-screen"]', PIN));
      await app.waitInPage(`!document.querySelector('[data-testid="workspace-lock-screen"]')`);
      await until('the service shows', () => viewShown(app));

      await app.evaluate(`window.mivraAPI.lockApp()`);
      await app.waitInPage(`!!document.querySelector('[data-lock-screen="app"]')`);
      await until('the app PIN', () => typePin(app.mainPage(), '[data-lock-screen="app"]', PIN));
      await app.waitInPage(`!document.querySelector('[data-app-lock]')`);
      await app.waitInPage(`!!document.querySelector('[data-testid="workspace-lock-screen"]')`);
      await sleep(ANIMATION_WAIT);
      expect(viewShown(app)).toBe(false);
    } finally {
      await app.stop();
    }
  }, 90_000);

  it('asks under the service header when its site wants the camera; Allow gives a live camera and is kept, Deny and a click outside refuse', async () => {
    const app = await startAppInChromium({ userDataDir: userData(), pagesDir, state: state() });
    try {
      await until('the service shows', () => viewShown(app));
      const site = app.core.serviceManager!.getServiceWebContents('s1')!;
      await until('the site loaded', async () => (await site.executeJavaScript('document.title')) === 'Meet');
      const askCamera = () =>
        site.executeJavaScript(`navigator.mediaDevices.getUserMedia({ video: true }).then((s) => s.getVideoTracks()[0].readyState, (e) => e.name)`) as Promise<string>;
      const overlayPage = async () => {
        const window = (await until('the overlay opens', () => app.core.privacyOverlay!.window))!;
        await until('the overlay shows', () => window.isVisible());
        return window.getChildViews()[0]!.webContents;
      };

      // Deny refuses; the setting stays off, so the next request asks again.
      let answer = askCamera();
      let overlay = await overlayPage();
      expect(new URL(overlay.getURL()).searchParams.get('serviceId')).toBe('s1');
      await until('Deny', () => clickText(overlay, 'button', 'Deny'));
      await expect(answer).resolves.toBe('NotAllowedError');

      // A click outside the overlay (the main window takes the focus) refuses too.
      answer = askCamera();
      overlay = await overlayPage();
      await until('the overlay page', () => overlay.executeJavaScript(`document.body.textContent.includes('Meet wants to use your camera')`));
      fs.mkdirSync(TEST_ARTIFACTS, { recursive: true });
      // The picture is a keepsake: on a loaded machine the overlay can already have lost its focus and closed.
      const picture = overlay.isDestroyed() ? undefined : await overlay.capturePage().catch(() => undefined);
      if (picture) fs.writeFileSync(path.join(TEST_ARTIFACTS, 'privacy-overlay-request.png'), picture);
      app.core.mainWindow!.window.focus();
      await expect(answer).resolves.toBe('NotAllowedError');

      answer = askCamera();
      overlay = await overlayPage();
      await until('Allow', () => clickText(overlay, 'button', 'Allow'));
      await expect(answer).resolves.toBe('live');
      await until('the overlay closes', () => app.core.privacyOverlay!.window === undefined);
      await expect(askCamera()).resolves.toBe('live');
      expect(app.core.privacyOverlay!.window).toBeUndefined();
    } finally {
      await app.stop();
    }
  }, 90_000);

  it('of two in-app browsers on two sites, Allow on one leaves the other asking', async () => {
    const talkUrl = await sites.start('Talk');
    const browser = (id: string, url: string, name: string) => ({ ...storedService(id, 'browser', name), type: 'browser', url });
    const app = await startAppInChromium({
      userDataDir: userData(),
      pagesDir,
      state: {
        services: [browser('b1', siteUrl, 'Meet'), browser('b2', talkUrl, 'Talk')],
        tabs: [storedTab('tb1', ['b1'], 0), storedTab('tb2', ['b2'], 1)],
        activeTabId: 'tb1',
        onboardingCompleted: true,
      },
    });
    try {
      const manager = app.core.serviceManager!;
      const shown = (id: string) => {
        const view = manager.getServiceView(id);
        return view !== undefined && view.getVisible() && app.core.mainWindow!.window.getChildViews().includes(view);
      };
      const askCamera = (id: string) =>
        manager
          .getServiceWebContents(id)!
          .executeJavaScript(`navigator.mediaDevices.getUserMedia({ video: true }).then((s) => s.getVideoTracks()[0].readyState, (e) => e.name)`) as Promise<string>;
      const overlayPage = async () => {
        const window = (await until('the overlay opens', () => app.core.privacyOverlay!.window))!;
        await until('the overlay shows', () => window.isVisible());
        return window.getChildViews()[0]!.webContents;
      };

      await until('the first browser shows', () => shown('b1'));
      await until('its site loaded', async () => (await manager.getServiceWebContents('b1')!.executeJavaScript('document.title')) === 'Meet');
      let answer = askCamera('b1');
      await until('Allow', async () => clickText(await overlayPage(), 'button', 'Allow'));
      await expect(answer).resolves.toBe('live');
      await until('the overlay closes', () => app.core.privacyOverlay!.window === undefined);
      await expect(askCamera('b1')).resolves.toBe('live');

      await app.waitInPage(`!!document.querySelector('[data-tab-id="tb2"]') && !document.querySelector('[data-boot-screen]')`);
      await app.evaluate(`document.querySelector('[data-tab-id="tb2"]').click()`);
      await until('the second browser shows', () => shown('b2'));
      await until('its site loaded', async () => (await manager.getServiceWebContents('b2')!.executeJavaScript('document.title')) === 'Talk');
      answer = askCamera('b2');
      const overlay = await overlayPage();
      expect(new URL(overlay.getURL()).searchParams.get('serviceId')).toBe('b2');
      await until('Deny', () => clickText(overlay, 'button', 'Deny'));
      await expect(answer).resolves.toBe('NotAllowedError');
    } finally {
      await app.stop();
    }
  }, 90_000);
});

/** Longer than the unlock animation, after which the core would show the views. */
const ANIMATION_WAIT = 1_500;
