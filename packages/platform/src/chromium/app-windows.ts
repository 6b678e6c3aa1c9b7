import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { DriverLog } from './driver-log';
import { PopupWindowWatch, type PopupHints } from './x11-window-hints';

/**
 * The address an application window starts at: a page of its own that
 * shows the name until the window's first load replaces it. Chromium names
 * an app window's X class instance after its start address (",Mivra" for
 * this one); the class is `APP_WINDOW_CLASS`. A start address that fails to
 * load would give a cleaner instance name, but the browser's start then
 * sometimes never finishes.
 */
export const APP_WINDOW_START_URL = 'data:,Mivra';
/** The X window class of every application window. */
export const APP_WINDOW_CLASS = 'Mivra';

/** The launch switches that make a browser's windows application windows. */
export function appWindowSwitches(startUrl = APP_WINDOW_START_URL): string[] {
  return [`--app=${startUrl}`, `--class=${APP_WINDOW_CLASS}`];
}

/** How long a new application window may take to appear before opening it fails. */
const OPEN_TIMEOUT_MS = 20_000;
/** How long the program's second start may take to hand its window over before it is ended. */
const HANDOVER_LIMIT_MS = 15_000;
/** How long a page that nobody asked for waits for a claim before it is closed. */
const UNCLAIMED_GRACE_MS = 1_000;

/**
 * Runs in every page of the application's windows: the browser's own keys
 * and mouse buttons for going back and forward in history do nothing there
 * (the application has no history of its own to walk). The page still sees
 * the events.
 */
export const HISTORY_KEY_GUARD = `(() => {
  const historyKeys = new Set(['BrowserBack', 'BrowserForward', 'BrowserHome']);
  addEventListener('keydown', (e) => {
    const arrows = e.key === 'ArrowLeft' || e.key === 'ArrowRight' || e.key === 'Home';
    if (historyKeys.has(e.key) || (e.altKey && !e.ctrlKey && !e.metaKey && arrows) || (e.metaKey && (e.key === '[' || e.key === ']'))) {
      e.preventDefault();
    }
  }, true);
  addEventListener('mouseup', (e) => { if (e.button === 3 || e.button === 4) e.preventDefault(); }, true);
})();`;

/** The browser ended while a window was being opened: a new browser must be started for it. */
export class BrowserEndedError extends Error {
  constructor() {
    super('chromium platform: the browser ended');
  }
}

export interface AppWindowsOptions {
  executablePath: string;
  /** The browser's profile folder: a second start with it hands its window to the running browser. */
  profileDir: string;
  /** Extra switches of the second start (the sandbox one, where the first had it). */
  extraArgs: readonly string[];
  env: NodeJS.ProcessEnv;
  log: DriverLog;
}

/**
 * The application windows of the browser that shows the application's own
 * pages. The protocol can only open tabbed browser windows, so a new window
 * is asked of the browser program the way a desktop launcher asks it: the
 * program started again with the same profile and an app address hands the
 * window to the running browser, which reports it as a new page.
 *
 * Pages that nobody asked for (the browser's keys for a new tab or window,
 * its history, its settings, reopening a closed tab) are closed at once; a
 * page opened by one of the application's pages (window.open) is left to
 * its opener's new-window handling.
 */
export class AppWindows {
  private readonly waiting: Array<{ resolve: (page: Page) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }> = [];
  private readonly known = new WeakSet<Page>();
  private queue: Promise<void> = Promise.resolve();
  private context: BrowserContext | undefined;
  /** Second starts of the program still running. */
  private readonly starts = new Set<ChildProcess>();
  /** Gives a window opened as a pop-up its hints before the window manager sees it; none without an X display. */
  private readonly popups: PopupWindowWatch | undefined;

  constructor(private readonly options: AppWindowsOptions) {
    const { env, log } = options;
    if (env.DISPLAY && !env.WAYLAND_DISPLAY) {
      this.popups = new PopupWindowWatch(env, (error) => log.warn({ err: error }, 'could not give a pop-up its hints as it opened'));
    }
  }

  /** Watches the browser's pages; the pages it started with are the application's. */
  attach(context: BrowserContext): void {
    this.context = context;
    context.on('close', () => {
      // The browser ended (its last window closed): a start of the program now would be a browser of its own.
      if (this.context === context) this.context = undefined;
      this.endStarts();
      this.failWaiting(new BrowserEndedError());
    });
    for (const page of context.pages()) this.known.add(page);
    context.on('page', (page) => {
      // One page at a time, in the order they came: new windows are handed out in order.
      this.queue = this.queue.then(() => this.arrived(page)).catch(() => {});
    });
  }

  private async arrived(page: Page): Promise<void> {
    if (this.known.has(page)) return;
    this.known.add(page);
    if ((await page.opener().catch(() => null)) !== null) return;
    const waiter = this.waiting.shift();
    if (waiter) {
      clearTimeout(waiter.timer);
      waiter.resolve(page);
      return;
    }
    setTimeout(() => {
      if (page.isClosed()) return;
      this.options.log.info?.({ url: page.url() }, 'closed a browser page the application did not open');
      page.close({ runBeforeUnload: false }).catch(() => {});
    }, UNCLAIMED_GRACE_MS).unref();
  }

  /**
   * Opens a new application window in the running browser; answers its page. A pop-up's window
   * has a start address of its own, by which its X window is known (its class instance) and given
   * the hints as the browser creates it, before it is mapped.
   */
  async open(popup?: PopupHints): Promise<Page> {
    if (!this.context) throw new Error('chromium platform: the browser is not running');
    if (!popup || !this.popups) return this.start(APP_WINDOW_START_URL);
    const name = `${APP_WINDOW_CLASS}-popup-${randomBytes(6).toString('hex')}`;
    const forget = await this.popups.expect(name, popup);
    // Expected until its window came, or the opening gave up on it.
    const timer = setTimeout(forget, OPEN_TIMEOUT_MS);
    timer.unref();
    try {
      return await this.start(`data:,${name}`);
    } catch (error) {
      clearTimeout(timer);
      forget();
      throw error;
    }
  }

  private start(startUrl: string): Promise<Page> {
    if (!this.context) return Promise.reject(new Error('chromium platform: the browser is not running'));
    return new Promise<Page>((resolve, reject) => {
      const waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          const at = this.waiting.indexOf(waiter);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(new Error('chromium platform: the browser opened no window'));
        }, OPEN_TIMEOUT_MS),
      };
      this.waiting.push(waiter);
      const { executablePath, profileDir, extraArgs, env } = this.options;
      const child = spawn(executablePath, [`--user-data-dir=${profileDir}`, ...extraArgs, ...appWindowSwitches(startUrl)], {
        env,
        stdio: 'ignore',
        // A group of its own, so that a start that became a browser can be ended with its helpers.
        detached: true,
      });
      this.starts.add(child);
      // A start that hands its window over ends at once; one still running became a browser of its own.
      const orphan = setTimeout(() => this.endStart(child), HANDOVER_LIMIT_MS);
      orphan.unref();
      child.once('exit', () => {
        clearTimeout(orphan);
        this.starts.delete(child);
      });
      child.once('error', (error) => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        clearTimeout(waiter.timer);
        reject(error);
      });
    });
  }

  private endStart(child: ChildProcess): void {
    this.starts.delete(child);
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }

  private endStarts(): void {
    for (const child of [...this.starts]) this.endStart(child);
  }

  private failWaiting(error: Error): void {
    for (const waiter of this.waiting.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
  }

  /** Fails every window still being opened. */
  dispose(): void {
    this.context = undefined;
    this.popups?.dispose();
    this.endStarts();
    this.failWaiting(new Error('chromium platform: the platform has been disposed'));
  }
}
