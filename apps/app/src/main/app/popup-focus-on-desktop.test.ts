import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { desktopSkipReason, type PrivateSessionBus, type VirtualDisplay } from '@mivra/platform/testing/desktop-session';
import type { ChromiumWindow } from '@mivra/platform/chromium';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installRecipe, startAppDesktop, startAppInChromium, storedService, storedTab, type AppDesktop } from '../testing/app-in-chromium.fixture';

const skip = desktopSkipReason({ display: true, bus: true, chromium: true, programs: ['xdotool', 'openbox', 'xprop'] });

// Keys typed here go through the X server and the window manager, as a user's do: a pop-up that
// takes the keyboard when it maps shows here, and nowhere a page's protocol types.
describe.skipIf(skip)('pop-ups and the keyboard under a window manager', () => {
  let desktop: AppDesktop | undefined;
  let display: VirtualDisplay;
  let bus: PrivateSessionBus;
  let site: Server;
  let siteUrl: string;
  let dir: string;
  let pagesDir: string;
  let app: Awaited<ReturnType<typeof startAppInChromium>>;

  beforeAll(async () => {
    desktop = await startAppDesktop('mivra-popup-focus-');
    ({ display, bus, dir, pagesDir } = desktop);
    site = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>chats</title><body>chats</body>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    const userDataDir = join(dir, 'user-data');
    // A chat service with the header's search field (its typeahead searches contacts).
    installRecipe(userDataDir, 'whatsapp', siteUrl);
    app = await startAppInChromium({
      userDataDir,
      state: {
        onboardingCompleted: true,
        services: [storedService('svc-chat', 'whatsapp', 'Chats')],
        tabs: [storedTab('tab-chat', ['svc-chat'], 0)],
        activeTabId: 'tab-chat',
        workspaces: [
          { id: 'ws-1', name: 'Work', color: '', icon: '', requirePin: false, serviceIds: ['svc-chat'], createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' },
        ],
      },
      pagesDir,
      platform: {
        headless: false,
        env: { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CONFIG_HOME: join(dir, 'config') },
      },
    });
    await app.waitInPage(`!document.querySelector('[data-boot-screen]') && !!document.querySelector('[data-testid="search-input"]') && !!document.querySelector('[data-testid="workspace-selector-trigger"]')`, 60_000);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    site?.close();
    await desktop?.stop();
  });

  const x = (...args: string[]) =>
    execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();

  /** The main window's X window, found by a title only it has for the moment. */
  const mainWindowId = async (): Promise<string> => {
    const marker = `mivra-main-${Date.now()}`;
    const before = (await app.evaluate(`(() => { const t = document.title; document.title = ${JSON.stringify(marker)}; return t; })()`)) as string;
    try {
      let id = '';
      await expect
        .poll(() => {
          try {
            id = x('search', '--name', marker).split('\n')[0] ?? '';
          } catch {
            id = '';
          }
          return id;
        }, { timeout: 10_000 })
        .not.toBe('');
      return id;
    } finally {
      await app.evaluate(`document.title = ${JSON.stringify(before)}`);
    }
  };

  /** Clicks the middle of the main page's element with the real pointer. */
  const click = async (windowId: string, selector: string) => {
    const r = (await app.evaluate(`(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [Math.round(b.x + b.width / 2), Math.round(b.y + b.height / 2)]; })()`)) as [number, number];
    x('mousemove', '--window', windowId, String(r[0]), String(r[1]));
    x('click', '1');
  };

  /** The search suggestions' window: the one window made not to take the focus. */
  const searchPopupShown = () =>
    app.platform.windows.getAll().some((w) => !w.isDestroyed() && (w as unknown as { options: { focusable?: boolean } }).options.focusable === false && w.isVisible());
  /** Whether a pop-up's desktop window shows, with its hints (drawn without the window manager's frame). */
  const popupHinted = () => {
    let ids: string[] = [];
    try {
      ids = x('search', '--onlyvisible', '--class', 'Mivra').split('\n').filter(Boolean);
    } catch {
      return false;
    }
    return ids.some((id) => {
      try {
        const props = execFileSync('xprop', ['-id', id, '_MOTIF_WM_HINTS', '_NET_WM_STATE', 'WM_STATE'], { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' });
        return /_MOTIF_WM_HINTS\([^)]*\) = 0x2, 0x0/.test(props) && props.includes('_NET_WM_STATE_SKIP_TASKBAR') && /window state: Normal/.test(props);
      } catch {
        return false;
      }
    });
  };
  const searchValue = () => app.evaluate(`document.querySelector('[data-testid="search-input"]').value`);
  /** Escape empties the field, and on an empty field gives the focus up. */
  const leaveSearch = async () => {
    x('key', 'Escape');
    await expect.poll(searchValue, { timeout: 10_000 }).toBe('');
    x('key', 'Escape');
    await expect.poll(() => app.evaluate(`document.activeElement?.dataset?.testid ?? null`), { timeout: 10_000 }).not.toBe('search-input');
  };

  // Each walk starts where a user would: an empty field without the focus (a walk tried again
  // after a failure would otherwise type into the text the failed one left).
  beforeEach(async () => {
    await app.evaluate(`(() => { const f = document.querySelector('[data-testid="search-input"]'); f.blur(); f.value = ''; f.dispatchEvent(new Event('input', { bubbles: true })); })()`);
    await expect.poll(async () => ({ shown: searchPopupShown(), value: await searchValue() }), { timeout: 10_000 }).toEqual({ shown: false, value: '' });
  });

  it('the first click into the header search keeps the keyboard in the field, and Escape closes the suggestions', async () => {
    const main = await mainWindowId();
    x('windowactivate', '--sync', main);
    await click(main, '[data-testid="search-input"]');
    // The suggestions pop-up opens under the field without taking the keyboard: typing starts once
    // the user sees it on the screen.
    await expect.poll(() => searchPopupShown(), { timeout: 20_000 }).toBe(true);
    await expect.poll(popupHinted, { timeout: 20_000 }).toBe(true);
    await expect.poll(() => x('getwindowfocus'), { timeout: 5_000 }).toBe(String(Number(main)));
    x('type', '--delay', '60', 'hello');
    await expect.poll(searchValue, { timeout: 10_000 }).toBe('hello');
    expect({ focus: x('getwindowfocus'), shown: searchPopupShown() }).toEqual({ focus: String(Number(main)), shown: true });
    x('key', 'Escape');
    await expect.poll(() => searchPopupShown(), { timeout: 10_000 }).toBe(false);
    // The pop-up, kept between openings, opens again on the next click without the keyboard.
    await leaveSearch();
    await click(main, '[data-testid="search-input"]');
    await expect.poll(() => searchPopupShown(), { timeout: 20_000 }).toBe(true);
    await expect.poll(popupHinted, { timeout: 20_000 }).toBe(true);
    x('type', '--delay', '60', 'again');
    await expect.poll(searchValue, { timeout: 10_000 }).toBe('again');
    expect(x('getwindowfocus')).toBe(String(Number(main)));
    await leaveSearch();
  }, 120_000);

  it("the suggestions do not open over a modal dialog of the service's page, and open again once it is answered", async () => {
    const main = await mainWindowId();
    // Which of the pages' requests the core has answered, as they are answered.
    const answered: string[] = [];
    const ipc = app.platform.ipc as unknown as { request(context: unknown, channel: string, args: unknown[], toPage?: unknown): Promise<unknown> };
    const original = ipc.request.bind(ipc);
    ipc.request = (context, channel, args, toPage) => original(context, channel, args, toPage).finally(() => answered.push(channel));
    try {
      const service = app.servicePage('svc-chat')!;
      await service.executeJavaScript(`(() => { const d = document.createElement('dialog'); d.id = 'confirm'; d.textContent = 'Discard this draft?'; document.body.append(d); d.showModal(); return true; })()`);
      x('windowactivate', '--sync', main);
      const shows = () => answered.filter((c) => c === 'show-search-popup').length;
      const before = shows();
      await click(main, '[data-testid="search-input"]');
      await expect.poll(shows, { timeout: 10_000 }).toBe(before + 1);
      expect(searchPopupShown()).toBe(false);
      // The keyboard stays in the field all the same.
      x('type', '--delay', '60', 'ab');
      await expect.poll(searchValue, { timeout: 10_000 }).toBe('ab');
      await leaveSearch();
      await service.executeJavaScript(`document.getElementById('confirm').close()`);
      await click(main, '[data-testid="search-input"]');
      await expect.poll(() => searchPopupShown(), { timeout: 20_000 }).toBe(true);
      await leaveSearch();
      expect(searchPopupShown()).toBe(false);
    } finally {
      ipc.request = original;
    }
  }, 120_000);

  it('the workspace menu, opened and closed ten times, never closes by itself', async () => {
    const main = await mainWindowId();
    const selector = app.core.workspaceSelector!;
    const menuHasKeyboard = async (round: number) => {
      const menu = app.platform.windows.getAll().find((w) => w !== app.core.mainWindow!.window && !w.isDestroyed() && w.isVisible() && (w as unknown as { options: { focusable?: boolean } }).options.focusable !== false);
      const page = (menu as ChromiumWindow | undefined)?.getHostPage();
      return { round, keyboard: page ? ((await page.evaluate('document.hasFocus()').catch(() => false)) as boolean) : false };
    };
    for (let round = 0; round < 10; round++) {
      x('windowactivate', '--sync', main);
      await click(main, '[data-testid="workspace-selector-trigger"]');
      await expect.poll(() => ({ round, open: selector.isOpen }), { timeout: 20_000 }).toEqual({ round, open: true });
      // Once its desktop window has its hints (which the window manager answers by drawing it anew), the menu is still open.
      await expect.poll(popupHinted, { timeout: 10_000 }).toBe(true);
      expect({ round, open: selector.isOpen }).toEqual({ round, open: true });
      // Escape is pressed once the menu shows and holds the keyboard, as a user sees it (its page may still load).
      await expect.poll(() => menuHasKeyboard(round), { timeout: 10_000 }).toEqual({ round, keyboard: true });
      x('key', 'Escape');
      await expect.poll(() => ({ round, open: selector.isOpen }), { timeout: 10_000 }).toEqual({ round, open: false });
    }
  }, 300_000);
});
