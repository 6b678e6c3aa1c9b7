import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChromiumWindow } from '@mivra/platform/chromium';
import { withinTime } from '@mivra/shared/lifecycle/time-limit';
import { desktopSkipReason, startVirtualDisplay, startWindowManager, type VirtualDisplay } from '@mivra/platform/testing/desktop-session';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildMainPages, startAppInChromium, storedService, storedTab } from '../testing/app-in-chromium.fixture';

const skip = desktopSkipReason({ display: true, chromium: true, programs: ['openbox', 'xprop', 'xwininfo'] });

interface XWindowView {
  frame: string;
  state: string;
  type: string;
  /** The window manager's active window is this one. */
  active: boolean;
}

/** What the window manager holds of the desktop window titled so: its frame's extents, its states and kind, and whether it is active. */
function xWindowByTitle(display: string, title: string): XWindowView | undefined {
  const env = { ...process.env, DISPLAY: display };
  const tree = execFileSync('xwininfo', ['-root', '-tree'], { env, encoding: 'utf8' });
  const id = tree.split('\n').find((line) => line.includes(`"${title}"`))?.trim().split(' ')[0];
  if (!id) return undefined;
  const text = execFileSync('xprop', ['-id', id, '_NET_FRAME_EXTENTS', '_NET_WM_STATE', '_NET_WM_WINDOW_TYPE'], { env, encoding: 'utf8' });
  const active = /window id # (0x[0-9a-f]+)/.exec(execFileSync('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { env, encoding: 'utf8' }))?.[1];
  return {
    frame: /_NET_FRAME_EXTENTS\(CARDINAL\) = (.*)/.exec(text)?.[1] ?? 'none',
    state: /_NET_WM_STATE\(ATOM\) = (.*)/.exec(text)?.[1] ?? '',
    type: /_NET_WM_WINDOW_TYPE\(ATOM\) = (.*)/.exec(text)?.[1] ?? '',
    active: active !== undefined && Number.parseInt(active, 16) === Number.parseInt(id, 16),
  };
}

/** The application's X windows (class "Mivra") on the display, managed or not, by id. */
function appXWindows(display: string): number[] {
  const tree = execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  return [...tree.matchAll(/(0x[0-9a-f]+) .*\("[^"]*" "Mivra"\)/g)].map((match) => Number.parseInt(match[1]!, 16));
}

/**
 * Every value the properties take from now on (`xprop -spy`): what the window manager made of a
 * window from the moment it first saw it, not only in the end.
 */
function spyOnXProperties(display: string, window: number | 'root', properties: string[]): { values(property: string): string[]; stop(): void } {
  const target = window === 'root' ? ['-root'] : ['-id', `0x${window.toString(16)}`];
  const child = spawn('xprop', ['-spy', ...target, ...properties], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] });
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  return {
    values: (property) => [...text.matchAll(new RegExp(`^${property}\\([A-Z_]+\\)[^=]*= (.*)$`, 'gm'))].map((match) => match[1]!.trim()),
    stop: () => child.kill(),
  };
}

/**
 * What a page answered within `ms`, or undefined. A poll waits for its callback however long it
 * takes: a page that never answers (its browser waiting on a stopped window manager) would hold
 * the poll, and the test, until the test's time-out, past the poll's own.
 */
const answerWithin = <T>(work: () => Promise<T>, ms: number): Promise<T | undefined> => withinTime(work, ms, 'the page did not answer').catch(() => undefined);

/** The window manager's view of a window, found by a title given to its page for the test. */
async function xWindowOf(display: string, target: ChromiumWindow, title: string): Promise<XWindowView | undefined> {
  // The driver finds a pop-up's desktop window by a passing title of its own: the test's waits until it is done.
  const set = `document.title.startsWith('mivra-popup-') ? false : (document.title = ${JSON.stringify(title)}, true)`;
  if (!(await answerWithin(() => target.getHostPage()!.evaluate(set), 2_000))) return undefined;
  return xWindowByTitle(display, title);
}

describe.skipIf(skip)('the main window on a desktop with a window manager', () => {
  let display: VirtualDisplay;
  let wm: { pid: number; stop(): Promise<void> } | undefined;
  let dir: string;
  let pagesDir: string;

  beforeAll(async () => {
    display = (await startVirtualDisplay({ width: 1600, height: 1000 }))!;
    // Without a window manager an X window cannot be maximised.
    wm = await startWindowManager(display.display);
    expect(wm, 'openbox is installed, yet no window manager took the screen').toBeDefined();
    dir = mkdtempSync(join(tmpdir(), 'mivra-window-size-'));
    pagesDir = await buildMainPages(join(dir, 'pages'));
  }, 120_000);

  afterAll(async () => {
    await wm?.stop();
    await display?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the page as large as the window through maximise, restore and a resize', async () => {
    const app = await startAppInChromium({
      userDataDir: join(dir, 'user-data'),
      pagesDir,
      state: {
        onboardingCompleted: true,
        services: [{ ...storedService('svc-mail', 'email', 'Mivra Mail'), type: 'email' }],
        tabs: [storedTab('tab-mail', ['svc-mail'], 0)],
        activeTabId: 'tab-mail',
      },
      platform: { headless: false, env: { ...process.env, DISPLAY: display.display, XDG_CONFIG_HOME: join(dir, 'config') } },
    });
    try {
      const win = app.core.mainWindow!.window as ChromiumWindow;
      await app.waitInPage(`document.readyState === 'complete' && !document.querySelector('[data-boot-screen]')`, 30_000);
      await expect.poll(() => win.isVisible(), { timeout: 10_000 }).toBe(true);
      await win.whenSettled();
      const page = win.getHostPage()!;
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      // The page's size against its window's inner size, as the browser window tells it.
      const sizes = () => app.evaluate(`JSON.stringify([innerWidth, innerHeight, outerWidth, outerHeight, document.documentElement.clientWidth])`) as Promise<string>;
      const fills = async () => {
        const [innerWidth, innerHeight, outerWidth, outerHeight] = JSON.parse(await sizes()) as number[];
        // An application window has no browser interface: only a thin frame, if any, around the page.
        return outerWidth! - innerWidth! <= 16 && outerHeight! - innerHeight! <= 40 ? 'fills' : `page ${innerWidth}x${innerHeight} in ${outerWidth}x${outerHeight}`;
      };
      await expect.poll(fills, { timeout: 10_000 }).toBe('fills');
      const width = async () => (JSON.parse(await sizes()) as number[])[0]!;
      const normal = await width();
      // An overlay of the page (a dialog, the settings) holds the service views back and lets go:
      // the main page is lifted above them meanwhile.
      const manager = app.core.serviceManager!;
      manager.acquireServiceViewSuppression();
      await win.whenSettled();
      await manager.releaseServiceViewSuppression();
      await win.whenSettled();

      // What the window manager does when the user maximises, restores and resizes the window.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
      await expect.poll(() => win.isMaximized(), { timeout: 10_000 }).toBe(true);
      await expect.poll(width, { timeout: 10_000 }).toBeGreaterThan(normal + 100);
      await expect.poll(fills, { timeout: 10_000 }).toBe('fills');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await expect.poll(() => win.isMaximized(), { timeout: 10_000 }).toBe(false);
      await expect.poll(fills, { timeout: 10_000 }).toBe('fills');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 100, top: 80, width: 1100, height: 760 } });
      await expect.poll(width, { timeout: 10_000 }).toBeLessThanOrEqual(1100);
      await expect.poll(fills, { timeout: 10_000 }).toBe('fills');
    } finally {
      await app.stop();
    }
  }, 120_000);

  it('keeps the focus in the header search field while its suggestions show', async () => {
    const app = await startAppInChromium({
      userDataDir: join(dir, 'user-data-search'),
      pagesDir,
      state: {
        onboardingCompleted: true,
        services: [{ ...storedService('svc-mail', 'email', 'Mivra Mail'), type: 'email' }],
        tabs: [storedTab('tab-mail', ['svc-mail'], 0)],
        activeTabId: 'tab-mail',
      },
      platform: { headless: false, env: { ...process.env, DISPLAY: display.display, XDG_CONFIG_HOME: join(dir, 'config-search') } },
    });
    try {
      const win = app.core.mainWindow!.window as ChromiumWindow;
      const field = `document.querySelector('[data-testid="tab-screen"] input[type="text"]')`;
      await app.waitInPage(`!!${field} && !document.querySelector('[data-boot-screen]')`, 30_000);
      await expect.poll(() => win.isVisible(), { timeout: 10_000 }).toBe(true);
      await win.whenSettled();
      await win.getHostPage()!.click('[data-testid="tab-screen"] input[type="text"]');
      await expect.poll(() => app.platform.windows.getAll().some((w) => w !== win && w.isVisible()), { timeout: 20_000 }).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      expect(await app.evaluate(`[document.hasFocus(), document.activeElement === ${field}]`)).toEqual([true, true]);
      expect(win.isFocused()).toBe(true);

      // The suggestions are a pop-up to the window manager: no frame, no taskbar entry; the main window keeps its frame.
      const popup = app.platform.windows.getAll().find((w) => w !== win) as ChromiumWindow;
      const popupPage = popup.getHostPage()!;
      const framing = (target: ChromiumWindow, title: string) => xWindowOf(display.display, target, title);
      await expect.poll(async () => (await framing(popup, 'suggestions under test'))?.frame, { timeout: 20_000 }).toBe('0, 0, 0, 0');
      expect((await framing(popup, 'suggestions under test'))!.state).toContain('_NET_WM_STATE_SKIP_TASKBAR');
      // The main window's title bar is the top of its frame.
      await expect.poll(async () => (await framing(win, 'main window under test'))?.frame, { timeout: 10_000 }).toMatch(/^\d+, \d+, [1-9]\d*, \d+$/);
      expect((await framing(win, 'main window under test'))!.state).not.toContain('_NET_WM_STATE_SKIP_TASKBAR');
      expect(popup.getHostPage()).toBe(popupPage);

      // Typing goes on in the field, and Escape there closes the suggestions.
      const page = win.getHostPage()!;
      await page.keyboard.type('inv');
      expect(await app.evaluate(`${field}.value`)).toBe('inv');
      expect(win.isFocused()).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => app.platform.windows.getAll().some((w) => w !== win && w.isVisible()), { timeout: 10_000 }).toBe(false);
      // Shown again, they are still a pop-up.
      await app.evaluate(`${field}.blur()`);
      await page.click('[data-testid="tab-screen"] input[type="text"]');
      await expect.poll(() => popup.isVisible(), { timeout: 20_000 }).toBe(true);
      await expect.poll(async () => (await framing(popup, 'suggestions shown again'))?.frame, { timeout: 10_000 }).toBe('0, 0, 0, 0');
      expect((await framing(popup, 'suggestions shown again'))!.state).toContain('_NET_WM_STATE_SKIP_TASKBAR');
      await page.keyboard.type('o');
      expect(await app.evaluate(`${field}.value`)).toMatch(/o$/);
    } finally {
      await app.stop();
    }
  }, 120_000);

  it('makes the first suggestions of a session a pop-up that leaves the keyboard, while the window manager is stopped as they open', async () => {
    const app = await startAppInChromium({
      userDataDir: join(dir, 'user-data-search-stalled'),
      pagesDir,
      state: {
        onboardingCompleted: true,
        services: [{ ...storedService('svc-mail', 'email', 'Mivra Mail'), type: 'email' }],
        tabs: [storedTab('tab-mail', ['svc-mail'], 0)],
        activeTabId: 'tab-mail',
      },
      platform: { headless: false, env: { ...process.env, DISPLAY: display.display, XDG_CONFIG_HOME: join(dir, 'config-search-stalled') } },
    });
    let stopped = false;
    try {
      const win = app.core.mainWindow!.window as ChromiumWindow;
      const field = `document.querySelector('[data-testid="tab-screen"] input[type="text"]')`;
      await app.waitInPage(`!!${field} && !document.querySelector('[data-boot-screen]')`, 30_000);
      await expect.poll(() => win.isVisible(), { timeout: 10_000 }).toBe(true);
      await win.whenSettled();
      await expect.poll(async () => (await xWindowOf(display.display, win, 'main window under test'))?.active, { timeout: 10_000 }).toBe(true);
      expect(app.platform.windows.getAll()).toEqual([win]);
      // The window manager stops before the session's first pop-up window is there, and goes on 2 s after the
      // browser opened it: it sees the window first when it goes on.
      process.kill(wm!.pid, 'SIGSTOP');
      stopped = true;
      const before = appXWindows(display.display);
      await win.getHostPage()!.click('[data-testid="tab-screen"] input[type="text"]');
      await expect.poll(() => app.platform.windows.getAll().find((w) => w !== win)?.getHostPage() !== undefined, { timeout: 30_000 }).toBe(true);
      const [created] = appXWindows(display.display).filter((id) => !before.includes(id));
      expect(created).toBeDefined();
      const spies = [spyOnXProperties(display.display, created!, ['_NET_FRAME_EXTENTS']), spyOnXProperties(display.display, 'root', ['_NET_ACTIVE_WINDOW'])];
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      process.kill(wm!.pid, 'SIGCONT');
      stopped = false;
      const popup = app.platform.windows.getAll().find((w) => w !== win) as ChromiumWindow;
      await expect.poll(() => popup.isVisible(), { timeout: 20_000 }).toBe(true);
      await expect.poll(async () => (await xWindowOf(display.display, popup, 'suggestions under test'))?.frame, { timeout: 20_000 }).toBe('0, 0, 0, 0');
      const shown = (await xWindowOf(display.display, popup, 'suggestions under test'))!;
      expect(shown.state).toContain('_NET_WM_STATE_SKIP_TASKBAR');
      expect(shown.active).toBe(false);
      // The main window has the keyboard: the window manager's active window, the page's focus, the typing.
      await expect.poll(async () => (await xWindowOf(display.display, win, 'main window under test'))?.active, { timeout: 10_000 }).toBe(true);
      expect(await app.evaluate(`[document.hasFocus(), document.activeElement === ${field}]`)).toEqual([true, true]);
      // From the moment the window manager first saw it: never a frame, never the active window.
      for (const spy of spies) spy.stop();
      expect(spies[0]!.values('_NET_FRAME_EXTENTS')).toEqual(expect.arrayContaining(['0, 0, 0, 0']));
      expect(spies[0]!.values('_NET_FRAME_EXTENTS').filter((value) => value !== '0, 0, 0, 0')).toEqual([]);
      expect(spies[1]!.values('_NET_ACTIVE_WINDOW').filter((value) => Number.parseInt(value.replace(/^window id # /, ''), 16) === created)).toEqual([]);
      await win.getHostPage()!.keyboard.type('inv');
      expect(await app.evaluate(`${field}.value`)).toBe('inv');
      expect(popup.isVisible()).toBe(true);

      // A window manager stopped for longer than the unresponsiveness check's time (5 s) while the user types
      // and the suggestions follow: the main page answers all along, so no hung-page question comes.
      const unresponsive: number[] = [];
      const listening = app.core.mainWindow!.uiView.webContents.onUnresponsive(() => unresponsive.push(Date.now()));
      try {
        process.kill(wm!.pid, 'SIGSTOP');
        stopped = true;
        const until = Date.now() + 8_000;
        while (Date.now() < until) {
          await win.getHostPage()!.keyboard.type('o');
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
        process.kill(wm!.pid, 'SIGCONT');
        stopped = false;
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        expect(unresponsive).toEqual([]);
        expect(app.platform.windows.getAll().filter((w) => !w.isDestroyed())).toEqual([win, popup]);
        expect(await app.evaluate(`${field}.value`)).toMatch(/^invo+$/);
      } finally {
        listening.dispose();
      }
    } finally {
      if (stopped) process.kill(wm!.pid, 'SIGCONT');
      await app.stop();
    }
  }, 120_000);

  // One application for the menu walks: started (with its first load of the core's modules and a
  // new browser profile, which a loaded machine draws out for tens of seconds) before them, so
  // that each walk's time is the menu's own. Each walk leaves the menu closed.
  describe('the workspace menu', () => {
    let app: Awaited<ReturnType<typeof startAppInChromium>>;
    let win: ChromiumWindow;
    /** The window manager is stopped: it goes on after each walk, also one that ran out of time. */
    let stalled = false;
    const shownPopup = () => app.platform.windows.getAll().find((w) => w !== win && !w.isDestroyed() && w.isVisible()) as ChromiumWindow | undefined;

    beforeAll(async () => {
      const stamp = '2026-01-01T00:00:00.000Z';
      app = await startAppInChromium({
        userDataDir: join(dir, 'user-data-menu'),
        pagesDir,
        state: {
          onboardingCompleted: true,
          services: [{ ...storedService('svc-mail', 'email', 'Mivra Mail'), type: 'email' }],
          tabs: [storedTab('tab-mail', ['svc-mail'], 0)],
          activeTabId: 'tab-mail',
          workspaces: [
            { id: 'home', name: 'Home', color: '#ef4444', order: 1, tabIds: ['tab-mail'], requirePin: false, isDefault: true, createdAt: stamp, updatedAt: stamp },
            { id: 'work', name: 'Work', color: '#3b82f6', order: 2, tabIds: [], requirePin: false, isDefault: false, createdAt: stamp, updatedAt: stamp },
          ],
          activeWorkspaceId: 'home',
        },
        // A main page that does not answer for 5 s on a loaded machine with its window manager stopped
        // is asked about in a dialog, which takes the focus and so closes the menu: that question is
        // not what these walks are about.
        platform: { headless: false, unresponsiveAfterMs: 60_000, env: { ...process.env, DISPLAY: display.display, XDG_CONFIG_HOME: join(dir, 'config-menu') } },
      });
      win = app.core.mainWindow!.window as ChromiumWindow;
      await app.waitInPage(`!!document.querySelector('[data-testid="workspace-selector-trigger"]') && !document.querySelector('[data-boot-screen]')`, 30_000);
      await vi.waitFor(() => expect(win.isVisible()).toBe(true), { timeout: 10_000 });
      await win.whenSettled();
    }, 120_000);

    afterAll(async () => {
      await app?.stop();
    });

    afterEach(() => {
      if (stalled) process.kill(wm!.pid, 'SIGCONT');
      stalled = false;
    });

    beforeEach(async () => {
      app.core.workspaceSelector!.close();
      await expect.poll(() => shownPopup() === undefined, { timeout: 10_000 }).toBe(true);
    });

    it('opens as a pop-up while the window manager is stopped as it is created, and has the keyboard once it goes on', async () => {
      // The session's first pop-up: no window but the main one was opened yet.
      expect(app.platform.windows.getAll()).toEqual([win]);
      process.kill(wm!.pid, 'SIGSTOP');
      stalled = true;
      const before = appXWindows(display.display);
      await win.getHostPage()!.click('[data-testid="workspace-selector-trigger"]');
      await expect.poll(() => shownPopup()?.getHostPage() !== undefined, { timeout: 30_000 }).toBe(true);
      const menu = shownPopup()!;
      const [created] = appXWindows(display.display).filter((id) => !before.includes(id));
      expect(created).toBeDefined();
      const spy = spyOnXProperties(display.display, created!, ['_NET_FRAME_EXTENTS']);
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      process.kill(wm!.pid, 'SIGCONT');
      stalled = false;
      await expect.poll(async () => (await xWindowOf(display.display, menu, 'workspace menu under test'))?.frame, { timeout: 20_000 }).toBe('0, 0, 0, 0');
      const shown = (await xWindowOf(display.display, menu, 'workspace menu under test'))!;
      expect(shown.state).toContain('_NET_WM_STATE_SKIP_TASKBAR');
      expect(shown.type).toContain('_NET_WM_WINDOW_TYPE_POPUP_MENU');
      // Frameless from the moment the window manager first saw it.
      spy.stop();
      expect(spy.values('_NET_FRAME_EXTENTS')).toEqual(expect.arrayContaining(['0, 0, 0, 0']));
      expect(spy.values('_NET_FRAME_EXTENTS').filter((value) => value !== '0, 0, 0, 0')).toEqual([]);
      // A menu takes the keyboard (it closes when it loses it).
      await expect.poll(async () => (await xWindowOf(display.display, menu, 'workspace menu under test'))?.active, { timeout: 10_000 }).toBe(true);
      await expect.poll(() => answerWithin(() => menu.getHostPage()!.evaluate('document.hasFocus()'), 2_000), { timeout: 10_000 }).toBe(true);
      expect(menu.isDestroyed()).toBe(false);
      await menu.getHostPage()!.keyboard.down('Escape');
      await expect.poll(() => shownPopup() === undefined, { timeout: 10_000 }).toBe(true);
    }, 120_000);

    it('opens as a pop-up with no frame and no taskbar entry, and Escape closes it', async () => {
      await win.getHostPage()!.click('[data-testid="workspace-selector-trigger"]');
      await expect.poll(() => shownPopup() !== undefined, { timeout: 20_000 }).toBe(true);
      const menu = shownPopup()!;
      await expect.poll(async () => (await xWindowOf(display.display, menu, 'workspace menu under test'))?.frame, { timeout: 20_000 }).toBe('0, 0, 0, 0');
      expect((await xWindowOf(display.display, menu, 'workspace menu under test'))!.state).toContain('_NET_WM_STATE_SKIP_TASKBAR');
      // The menu closes on the key going down: its page is gone before the key could come up.
      await menu.getHostPage()!.keyboard.down('Escape');
      await expect.poll(() => shownPopup() === undefined, { timeout: 10_000 }).toBe(true);
    }, 120_000);

    it('stays open while the window manager is slow to show it, and Escape closes it', async () => {
      await win.getHostPage()!.click('[data-testid="workspace-selector-trigger"]');
      // A loaded machine: the window manager carries out nothing from the moment the menu is shown, so its browser
      // window still reads as the hidden one it was while its page hears of the keyboard coming (as it does when
      // the driver hands it over), which has the driver read the window back.
      await expect.poll(() => shownPopup() !== undefined, { timeout: 20_000, interval: 5 }).toBe(true);
      process.kill(wm!.pid, 'SIGSTOP');
      stalled = true;
      const menu = shownPopup()!;
      const shownAt = Date.now();
      const told = async () => {
        if (!menu.isDestroyed()) await answerWithin(() => menu.getHostPage()!.evaluate(`dispatchEvent(new FocusEvent('focus'))`), 1_000);
        return menu.isDestroyed() ? 'closed' : Date.now() - shownAt >= 3_000 ? 'held' : 'open';
      };
      await expect.poll(told, { timeout: 10_000, interval: 250 }).toBe('held');
      process.kill(wm!.pid, 'SIGCONT');
      stalled = false;
      await expect.poll(async () => (await xWindowOf(display.display, menu, 'workspace menu under test'))?.frame, { timeout: 20_000 }).toBe('0, 0, 0, 0');
      expect(menu.isDestroyed()).toBe(false);
      await menu.getHostPage()!.keyboard.down('Escape');
      await expect.poll(() => shownPopup() === undefined, { timeout: 10_000 }).toBe(true);
    }, 120_000);
  });
});
