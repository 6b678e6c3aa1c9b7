import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { markBrowserProcess } from '@mivra/platform/chromium';
import { desktopSkipReason } from '@mivra/platform/testing/desktop-session';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppDesktop, startAppInChromium, type AppDesktop } from '../testing/app-in-chromium.fixture';

const skip = desktopSkipReason({ display: true, bus: true, chromium: true, programs: ['openbox', 'xdotool'] });

// The application's browser ends under its window without the user closing it (the system's
// out-of-memory killer, a crash): the window comes back and the application goes on; only the
// user's close quits, and a browser that keeps ending ends the application with the error shown.
describe.skipIf(skip)('the application\'s browser ending by itself, on a desktop', () => {
  let desktop: AppDesktop;

  beforeAll(async () => {
    desktop = await startAppDesktop('mivra-browser-ended-');
  }, 120_000);

  afterAll(async () => {
    await desktop?.stop();
  });

  const x = (...args: string[]) =>
    execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: desktop.display.display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  const shownWindows = () => {
    try {
      return x('search', '--onlyvisible', '--class', 'Mivra').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };

  /** The error boxes the application showed (drawn in a window, or written to the standard error without one). */
  const errorBoxes = (app: { platform: { dialogs: unknown } }) => (app.platform.dialogs as { errorBoxes: Array<{ title: string; content: string }> }).errorBoxes;

  async function start(name: string) {
    const exits: number[] = [];
    const userDataDir = join(desktop.dir, name);
    const app = await startAppInChromium({
      userDataDir,
      pagesDir: desktop.pagesDir,
      state: { onboardingCompleted: true },
      platform: {
        headless: false,
        env: { ...process.env, DISPLAY: desktop.display.display, DBUS_SESSION_BUS_ADDRESS: desktop.bus.address, XDG_CONFIG_HOME: join(desktop.dir, 'config') },
        onExit: (code) => exits.push(code),
      },
    });
    const profile = join(userDataDir, 'Chromium', 'Default');
    const loaded = `!!document.querySelector('#app') && !document.querySelector('[data-boot-screen]')`;
    await app.waitInPage(loaded, 60_000);
    /** Kills the running browser's main process and answers its id. */
    const killBrowser = async (): Promise<number> => {
      let pid: number | undefined;
      await expect.poll(() => (pid = markBrowserProcess(profile)?.pid), { timeout: 30_000 }).toBeDefined();
      process.kill(pid!, 'SIGKILL');
      return pid!;
    };
    return { app, exits, profile, loaded, killBrowser };
  }

  it('brings the window and its page back after the browser is killed, and quits with 0 on the user\'s close', async () => {
    const { app, exits, profile, loaded, killBrowser } = await start('killed');
    try {
      const main = app.core.mainWindow!;
      const closes: string[] = [];
      main.window.onClose(() => closes.push('close'));
      for (let round = 0; round < 2; round++) {
        const killed = await killBrowser();
        await expect.poll(() => markBrowserProcess(profile)?.pid ?? killed, { timeout: 30_000 }).not.toBe(killed);
        await app.waitInPage(loaded, 60_000);
        await expect.poll(() => shownWindows().length, { timeout: 20_000 }).toBe(1);
        expect(closes).toEqual([]);
        expect(exits).toEqual([]);
        expect(app.core.isQuitting).toBe(false);
        expect(app.core.mainWindow).toBe(main);
        expect(main.window.isDestroyed()).toBe(false);
      }

      // The window manager's close, as the user asks it with the keyboard.
      const [id] = shownWindows();
      x('windowactivate', '--sync', id!);
      x('key', '--clearmodifiers', 'alt+F4');
      await expect.poll(() => exits, { timeout: 30_000 }).toEqual([0]);
      expect(closes).toEqual(['close']);
      expect(errorBoxes(app)).toEqual([]);
    } finally {
      await app.stop();
    }
  }, 180_000);

  it('shows the error and ends with a failure when the browser keeps ending', async () => {
    const { app, exits, killBrowser } = await start('keeps-ending');
    try {
      let killed = await killBrowser();
      for (let kills = 1; exits.length === 0 && kills < 20; kills++) {
        // The next browser, once it runs, is killed in turn.
        await expect.poll(() => exits.length > 0 || (markBrowserProcess(join(desktop.dir, 'keeps-ending', 'Chromium', 'Default'))?.pid ?? killed) !== killed, { timeout: 30_000 }).toBe(true);
        if (exits.length > 0) break;
        killed = await killBrowser();
      }
      await expect.poll(() => exits, { timeout: 30_000 }).toEqual([1]);
      expect(errorBoxes(app)).toEqual([expect.objectContaining({ title: 'Mivra ran into a problem' })]);
      expect(app.messages()).toContain('the main page keeps crashing; it is not loaded again');
    } finally {
      await app.stop();
    }
  }, 240_000);
});
