import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, LaunchOptions } from 'playwright-core';
import { findProgramOnPath } from '@mivra/shared/files/program-on-path';
import { playwright } from './playwright-package';
import { AppWindows, HISTORY_KEY_GUARD, appWindowSwitches } from './app-windows';
import { markBrowserProcess, processEnd, signalBrowser, stallBrowserWhenStarted, type ProcessMark } from './browser-process';
import type { DriverLog } from './driver-log';
import { NO_NETWORK_PREDICTION, turnOffBrowserSecrets, turnOffBrowserSecretsInBrowser } from './profile-preferences';
import { SharedBrowserUnavailableError, SharedProfiles, protocolCallOf, withFeaturesOff, type PartitionLayout } from './shared-profiles';

/**
 * How long after a page has loaded its script engine first looks whether the
 * page is idle enough to give back the memory of its load. Chromium waits
 * 30 s, and so every page's clean-up (a tenth of a second of CPU or more, in
 * two rounds 8 s apart) came 30–40 s after the start, on an application long
 * idle. A few seconds have it done while the start still settles; the engine
 * still waits until the page allocates little, as before.
 */
export const PAGE_MEMORY_REDUCER_DELAY_MS = 5_000;

/** What every browser of the platform is started with. */
export const BROWSER_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
  `--js-flags=--gc-memory-reducer-start-delay-ms=${PAGE_MEMORY_REDUCER_DELAY_MS}`,
];

/**
 * Chromium's features no browser of the platform runs with.
 *
 * Playwright turns on screenshots drawn from a new surface of the page; with
 * it, a view's forced frame taken while a renderer of the same browser dies (a
 * page's crash) makes the whole browser end with SIGSEGV, taking every other
 * service's page with it. Drawn from the page's current surface, as without
 * the feature, the frame is the same and the browser lives.
 *
 * The segmentation platform ranks the browser's own surfaces (its new-tab
 * modules, toolbar buttons, promotions), none of which these windows show; it
 * keeps databases in every profile and, 30 s after each profile opens, runs
 * their upkeep: thousands of small database tasks, about a tenth of a second
 * of CPU per profile, on an otherwise idle machine.
 */
export const BROWSER_FEATURES_OFF: readonly string[] = ['CDPScreenshotNewSurface', 'SegmentationPlatform'];

/** The automation library's switch that keeps the timers of a page nobody sees at full pace. */
export const BACKGROUND_TIMERS_AT_FULL_PACE = '--disable-background-timer-throttling';
/** The automation library's switch that keeps the process of pages nobody sees in the foreground. */
export const BACKGROUND_RENDERERS_IN_FRONT = '--disable-renderer-backgrounding';

/** The arguments a browser is started with here: the sandbox cannot start as root, everywhere else it stays on. */
export function browserArgs(): string[] {
  return [...BROWSER_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
}

/**
 * Chromium shows a bar over every window started without its sandbox (as root),
 * warning of an unsupported switch; the application cannot act on it, so the
 * switch that drops the warning goes with the one that causes it.
 */
function quietInfobars(args: readonly string[]): string[] {
  return args.includes('--no-sandbox') ? ['--test-type'] : [];
}

/**
 * The switches of a second start of the program that opens one more
 * application window in the running browser: every switch the browser was
 * started with (a start that does not hand its window over becomes a browser
 * of its own until it is ended, and runs as the application's browsers do),
 * and the switch that drops the warning bar with the sandbox's, since each
 * window's warning follows the command line that opened it.
 */
export function secondStartArgs(args: readonly string[]): string[] {
  return [...args, ...quietInfobars(args)];
}

/** The folder, below the user-data folder, of the default session's browser profile. */
export const DEFAULT_PROFILE_DIR = path.join('Chromium', 'Default');
/** The folder, below the user-data folder, that holds one profile folder per persistent partition. */
export const PARTITIONS_DIR = 'Partitions';

/** How a session partition is kept. */
export type PartitionKind =
  | { kind: 'default' }
  | { kind: 'persistent'; name: string }
  | { kind: 'memory'; name: string };

/**
 * Reads a partition string: "" is the default session, "persist:NAME" a
 * session kept on disk in a folder of its own, anything else a session kept
 * in memory. NAME becomes a folder name, so one that could name another
 * folder (separators, "." or "..", NUL, empty) is refused.
 */
export function parsePartition(partition: string): PartitionKind {
  if (partition === '') return { kind: 'default' };
  if (!partition.startsWith('persist:')) return { kind: 'memory', name: partition };
  const name = partition.slice('persist:'.length);
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name) || name.includes('..')) {
    throw new Error(`chromium platform: the partition name ${JSON.stringify(name)} is not a safe folder name`);
  }
  return { kind: 'persistent', name };
}

/** How a partition's context is started. */
export interface ContextLaunchOptions {
  /** The proxy server of the context's requests ("SCHEME://HOST:PORT" or "HOST:PORT"); direct without one. */
  proxyServer?: string;
  /**
   * The profile predicts no connection (its preference, written before the
   * browser loads it). A context kept in memory has no profile of its own and
   * keeps the shared browser's prediction.
   */
  noNetworkPrediction?: boolean;
}

/** The preferences a context's options ask of its profile, beside those every profile gets. */
export function profilePreferences(options: ContextLaunchOptions): Readonly<Record<string, unknown>> {
  return options.noNetworkPrediction ? NO_NETWORK_PREDICTION : {};
}

/** The `chromium` program on the search path, if there is one. */
export function findChromiumOnPath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return findProgramOnPath('chromium', env);
}

export interface BrowserContextsOptions {
  userDataDir: string;
  /** The browser program; without one, nothing can be started and every start fails with an error saying so. */
  executablePath: string | undefined;
  /** Whether the default session's browser (the one whose pages are the windows) runs without a display. */
  headless: boolean;
  /** A desktop session (a display) is present: profiles keep their secrets in the system's key store. */
  desktop: boolean;
  /** The environment of the browser programs; this process's without one. */
  env?: NodeJS.ProcessEnv;
  log?: DriverLog;
  /** Origins of the default session whose pages may reach loopback and private addresses. */
  localNetworkOrigins?: readonly string[];
  /** Called with every context once it has started, before anyone else is handed it. */
  onContextStarted?: (context: BrowserContext) => Promise<void> | void;
  /** Tests: a fake camera and microphone (pictures and a tone) instead of the machine's devices. */
  fakeMediaDevices?: boolean;
  /** How the persistent partitions are given browsers; one browser per partition without it. */
  partitionLayout?: PartitionLayout;
  /**
   * Tests: the default session's browser is held still (SIGSTOP) as soon as it starts, at its
   * first start or at every one, as a browser that stalls in its start would be; or ("load") it
   * starts and answers, and the documents of its pages are held for `DOCUMENT_HOLD_MS` after its
   * first start, as a load that waits inside the browser (for the desktop's key store, say) is.
   */
  stallBrowser?: 'first' | 'every' | 'load';
}

/**
 * Closes a context in an order that leaves the automation library nothing to report under a
 * context it has let go. Once a context is closing, the library keeps its request interception
 * installed but no longer announces new pages, so a page that still arrives (a window handed
 * over by a second start of the program, a page still loading) has its requests intercepted
 * under a context its client no longer knows, and the client throws from its own message
 * dispatch, outside any caller ("Cannot find parent object …"). So the routes go first (nothing
 * is intercepted any more), then the pages (a navigation finishing now is reported under a
 * context that is still there), then the context.
 */
async function closeContext(context: BrowserContext): Promise<void> {
  // A service worker whose page crashed may never answer the removal of the routes: the close goes on
  // without waiting for it, as the routes go with the context anyway.
  await withinTime(context.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => {}), UNROUTE_LIMIT_MS);
  await Promise.allSettled(context.pages().map((page) => page.close({ runBeforeUnload: false })));
  await context.close();
}

/** How long the test switch "load" holds the documents of the application's pages. */
export const DOCUMENT_HOLD_MS = 30_000;

/** How long closing a context waits for its routes to be removed. */
const UNROUTE_LIMIT_MS = 2_000;

/** Settles when the work does, or after `ms` at the latest. */
function withinTime(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Starts and stops the browsers behind the sessions. The default session and
 * each persistent partition is a persistent browser context (a browser with
 * its own profile folder); the in-memory partitions are contexts of one
 * shared browser without a profile. Every browser is started on first use and
 * closed by `dispose`; the browsers of the partitions never show a window of
 * their own (their pages are only seen through the windows they are placed in).
 */
export class BrowserContexts {
  private readonly contexts = new Map<string, Promise<BrowserContext>>();
  /** How often the default session's browser was started. */
  private defaultLaunches = 0;
  /** The test switch "load": until when the application's pages' documents are held. */
  private documentsHeldUntil: number | undefined;
  private sharedBrowser: Promise<Browser> | undefined;
  private disposed: Promise<void> | undefined;
  /** With a display: the application windows of the default session's browser. */
  private appWindowsOf: AppWindows | undefined;
  /** In the shared layout: the browser whose profiles are the persistent partitions without a proxy. */
  private shared: SharedProfiles | undefined;
  /** Partitions whose running context is a profile of the shared browser. */
  private readonly inShared = new Set<string>();
  /** Partitions the shared browser failed: each runs in a browser of its own for the rest of the run. */
  private readonly ownBrowser = new Set<string>();
  /** The main process of each context that runs in a browser of its own, as it was when it started. */
  private readonly browserMarks = new WeakMap<BrowserContext, ProcessMark>();
  /**
   * Told, before the shared browser stops to let one partition's folder go,
   * which other partitions run in it; answers how to resume them once it has
   * stopped (their pages are suspended meanwhile rather than lost).
   */
  onSharedBrowserStop: ((partitions: readonly string[]) => Array<() => void>) | undefined;

  constructor(private readonly options: BrowserContextsOptions) {
    // The shared browser drives members of Playwright that its interface does not offer; they are
    // looked at when it starts, and where one is missing every partition gets a browser of its own.
    if (options.partitionLayout === 'shared-browser') {
      this.shared = new SharedProfiles({
        userDataDir: options.userDataDir,
        launchOptions: () => this.launchOptions(true, true),
        log: options.log ?? { warn: () => {} },
      });
    }
  }

  /** The application windows, once the default session's browser runs with a display. */
  get appWindows(): AppWindows | undefined {
    return this.appWindowsOf;
  }

  get isDisposed(): boolean {
    return this.disposed !== undefined;
  }

  /** The profile folder of a persistent partition or of the default session. */
  profileDir(partition: string): string | undefined {
    const parsed = parsePartition(partition);
    if (parsed.kind === 'default') return path.join(this.options.userDataDir, DEFAULT_PROFILE_DIR);
    if (parsed.kind === 'persistent') return path.join(this.options.userDataDir, PARTITIONS_DIR, parsed.name);
    return undefined;
  }

  /**
   * The browser context of a partition, started on the first call with the
   * given options (later calls get the running one whatever they ask). A
   * context that closed by itself (its browser ended) is started anew on the
   * next call.
   */
  open(partition: string, options: ContextLaunchOptions = {}): Promise<BrowserContext> {
    if (this.disposed) return Promise.reject(new Error('chromium platform: the platform has been disposed'));
    let context = this.contexts.get(partition);
    if (!context) {
      context = this.launch(partition, options);
      this.contexts.set(partition, context);
      context.then(
        (ctx) =>
          ctx.on('close', () => {
            if (this.contexts.get(partition) === context) this.contexts.delete(partition);
          }),
        () => {
          if (this.contexts.get(partition) === context) this.contexts.delete(partition);
        },
      );
    }
    return context;
  }

  /** `partitions`: a browser of the partitions' pages, which are never on the desktop themselves. */
  private launchOptions(headless: boolean, partitions: boolean): LaunchOptions {
    const executablePath = this.options.executablePath;
    if (!executablePath) {
      throw new Error('chromium platform: no Chromium program: set executablePath or put chromium on the search path');
    }
    const args = browserArgs();
    // Only the devices are faked: whether a page may use them is still asked of the core.
    if (this.options.fakeMediaDevices) args.push('--use-fake-device-for-media-stream');
    // The automation switch tells every site that a robot drives the browser; the mock key
    // store and the basic password store would keep the profiles' cookies under a fixed key
    // on a desktop that has a real key store.
    const ignoreDefaultArgs = ['--enable-automation'];
    if (this.options.desktop) ignoreDefaultArgs.push('--password-store=basic', '--use-mock-keychain');
    // A partition's page off the screen rests as a tab behind another does (see `PageEngineRest`):
    // its timers are throttled and its renderer goes to the background, which the automation
    // library's switches would prevent.
    if (partitions) ignoreDefaultArgs.push(BACKGROUND_TIMERS_AT_FULL_PACE, BACKGROUND_RENDERERS_IN_FRONT);
    return withFeaturesOff(
      {
        executablePath,
        headless,
        args,
        ignoreDefaultArgs,
        // The application decides what a signal means (it quits in order and then disposes);
        // the browsers are still killed when the process exits.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        ...(this.options.env ? { env: this.options.env } : {}),
      },
      BROWSER_FEATURES_OFF,
    );
  }

  /**
   * Closes a partition's context (for a persistent one: its browser) and
   * waits until it is gone; the next `open` starts it anew. Nothing for a
   * partition that is not running.
   */
  async close(partition: string, options: { release?: boolean } = {}): Promise<void> {
    const context = this.contexts.get(partition);
    if (context) {
      this.contexts.delete(partition);
      // A profile of the shared browser closes its pages; the browser stops with its last partition.
      await context.then(closeContext).catch(() => {});
    }
    if (options.release) await this.releaseShared(partition);
  }

  /**
   * Lets a partition's folder go in the shared browser (to delete some of it,
   * or to run it in a browser of its own): its pages are closed and the
   * browser unloads its profile, the browser and the other partitions' pages
   * running on. Only when the browser keeps the folder all the same is it
   * stopped, its other partitions' pages suspended and loaded again in the
   * next one.
   */
  private async releaseShared(partition: string, launching = false): Promise<void> {
    const parsed = parsePartition(partition);
    if (!this.shared || parsed.kind !== 'persistent' || !this.shared.holds(parsed.name)) return;
    // While the partition's own start asks, its entry is that start: nothing of it runs in the shared browser.
    const own = launching ? undefined : this.contexts.get(partition);
    if (!launching) this.contexts.delete(partition);
    if (own) await own.then(closeContext).catch(() => {});
    if (await this.shared.release(parsed.name, path.join(this.profileDir(partition)!, 'Default'))) return;
    const others = [...this.inShared].filter((p) => p !== partition);
    const resumes = this.onSharedBrowserStop?.(others) ?? [];
    for (const other of others) {
      const context = this.contexts.get(other);
      this.contexts.delete(other);
      if (context) await context.then(closeContext).catch(() => {});
    }
    await this.shared.stop();
    for (const resume of resumes) resume();
  }

  /**
   * The partition as a profile of the shared browser; none once the shared
   * browser turned out not to run on this Playwright (logged once), and the
   * partition gets a browser of its own like every later one.
   */
  private async openShared(partition: string, name: string, options: ContextLaunchOptions): Promise<BrowserContext | undefined> {
    const shared = this.shared;
    if (!shared) return undefined;
    const log = this.options.log ?? { warn: () => {} };
    try {
      return await shared.open(name, path.join(this.profileDir(partition)!, 'Default'), profilePreferences(options));
    } catch (error) {
      if (this.disposed) throw error;
      if (!(error instanceof SharedBrowserUnavailableError)) {
        // The browser proved itself, yet fails this profile: the partition is not left without a page,
        // it runs in a browser of its own from now on.
        this.ownBrowser.add(partition);
        log.warn(
          { partition, version: shared.version, call: protocolCallOf(error) ?? 'the profile hand-over', err: error },
          'a partition could not open in the shared browser; it runs in a browser of its own',
        );
        return undefined;
      }
      if (this.shared === shared) {
        this.shared = undefined;
        if (error.browserVersion === undefined) {
          log.warn({ member: error.member }, 'the shared browser cannot run on this Playwright; a browser per partition instead');
        } else {
          log.warn(
            { version: error.browserVersion, call: error.member, err: error.failure },
            `the shared browser does not run on Chromium ${error.browserVersion} (${error.member} failed); a browser per partition instead`,
          );
        }
        await shared.dispose().catch(() => {});
      }
      return undefined;
    }
  }

  /** Whether the partition's running context is a profile of the shared browser. */
  runsShared(partition: string): boolean {
    return this.inShared.has(partition);
  }

  /**
   * A profile of the shared browser failed under a page of the partition: the
   * partition's next start is in a browser of its own (the caller restarts it).
   */
  preferOwnBrowser(partition: string, error: unknown): void {
    if (this.ownBrowser.has(partition)) return;
    this.ownBrowser.add(partition);
    (this.options.log ?? { warn: () => {} }).warn(
      { partition, version: this.shared?.version, call: protocolCallOf(error) ?? 'a page', err: error },
      'a partition failed in the shared browser; it runs in a browser of its own',
    );
  }

  private async launch(partition: string, options: ContextLaunchOptions): Promise<BrowserContext> {
    const parsed = parsePartition(partition);
    const proxy = options.proxyServer ? { proxy: { server: options.proxyServer } } : {};
    let context: BrowserContext;
    const shared =
      this.shared && parsed.kind === 'persistent' && !options.proxyServer && !this.ownBrowser.has(partition) ? await this.openShared(partition, parsed.name, options) : undefined;
    if (shared) {
      context = shared;
      this.inShared.add(partition);
      context.on('close', () => this.inShared.delete(partition));
    } else if (parsed.kind === 'memory') {
      this.sharedBrowser ??= playwright().chromium.launch(this.launchOptions(true, true));
      const browser = await this.sharedBrowser;
      context = await browser.newContext(proxy);
    } else {
      const headless = parsed.kind === 'default' ? this.options.headless : true;
      const dir = this.profileDir(partition)!;
      // A partition that ran in the shared browser has its folder in use there: it is let go first.
      if (parsed.kind === 'persistent') await this.releaseShared(partition, true);
      await fs.promises.mkdir(dir, { recursive: true });
      const log = this.options.log ?? { warn: () => {} };
      const preferences = await turnOffBrowserSecrets(path.join(dir, 'Default'), log, profilePreferences(options));
      const launch = this.launchOptions(headless, parsed.kind !== 'default');
      // The test switch that holds the application's browser still in its start.
      const stall = parsed.kind === 'default' ? this.options.stallBrowser : undefined;
      if (stall === 'every' || (stall === 'first' && this.defaultLaunches === 0)) stallBrowserWhenStarted(dir);
      if (stall === 'load' && this.defaultLaunches === 0) this.documentsHeldUntil = Date.now() + DOCUMENT_HOLD_MS;
      if (parsed.kind === 'default') this.defaultLaunches++;
      // With a display the application's pages are application windows: no tab strip, address bar or browser menu.
      const appWindows = !headless && parsed.kind === 'default';
      context = await playwright().chromium.launchPersistentContext(dir, {
        ...launch,
        args: appWindows ? [...(launch.args ?? []), ...appWindowSwitches(), ...quietInfobars(launch.args ?? [])] : launch.args,
        ...proxy,
        // A window's page follows its window; the partitions' pages are sized by their views.
        viewport: headless ? { width: 1280, height: 720 } : null,
      });
      const mark = markBrowserProcess(dir);
      if (mark) this.browserMarks.set(context, mark);
      // Before the application windows watch the browser's pages: the settings page is none of theirs.
      if (preferences === 'left') await turnOffBrowserSecretsInBrowser(context, log);
      if (appWindows) {
        await context.addInitScript({ content: HISTORY_KEY_GUARD });
        this.appWindowsOf?.dispose();
        this.appWindowsOf = new AppWindows({
          executablePath: launch.executablePath!,
          profileDir: dir,
          extraArgs: secondStartArgs(launch.args ?? []),
          env: this.options.env ?? process.env,
          log: this.options.log ?? { warn: () => {} },
        });
        this.appWindowsOf.attach(context);
      }
    }
    if (parsed.kind === 'default') {
      for (const origin of this.options.localNetworkOrigins ?? []) {
        await context.grantPermissions(['local-network-access'], { origin });
      }
    }
    await this.options.onContextStarted?.(context);
    if (this.disposed) {
      // Started while the platform went away: close it again rather than leave it running.
      await closeContext(context).catch(() => {});
      throw new Error('chromium platform: the platform has been disposed');
    }
    return context;
  }

  /**
   * Whether the browser of a context that runs in a browser of its own ended by itself: it was
   * killed, crashed, or ended with an error, or is gone with nothing known of its end. A browser
   * still running, or one that ended in order (as after its last window closed), did not; nor can
   * one whose process the system does not show.
   */
  endedByItself(context: BrowserContext): boolean {
    const mark = this.browserMarks.get(context);
    if (!mark) return false;
    const end = processEnd(mark);
    return end === 'failed' || end === 'gone';
  }

  /** Tests: how long a document of the partition's pages is still to be held (see `stallBrowser`). */
  documentHoldMs(partition: string): number {
    if (partition !== '' || this.documentsHeldUntil === undefined) return 0;
    return Math.max(0, this.documentsHeldUntil - Date.now());
  }

  /**
   * Ends a partition's browser at once (SIGKILL), also one still starting that Playwright has
   * no handle on yet; the next `open` starts a new one. Resolves once its start failed or its
   * context closed, or after `waitMs`; a start that answers later all the same is closed then.
   */
  async kill(partition: string, waitMs = 5_000): Promise<void> {
    const context = this.contexts.get(partition);
    this.contexts.delete(partition);
    const dir = this.profileDir(partition);
    if (dir) signalBrowser(dir, 'SIGKILL');
    if (!context) return;
    let timer: NodeJS.Timeout | undefined;
    const ended = context.then(
      (ctx) => new Promise<void>((resolve) => {
        ctx.once('close', () => resolve());
        void closeContext(ctx).catch(() => {});
      }),
      () => {},
    );
    await Promise.race([ended, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    clearTimeout(timer);
  }

  /** Closes every context and browser, including those still starting. Idempotent. */
  dispose(): Promise<void> {
    this.disposed ??= (async () => {
      this.appWindowsOf?.dispose();
      const contexts = [...this.contexts.values()];
      this.contexts.clear();
      await Promise.allSettled(contexts.map(async (c) => closeContext(await c)));
      await this.shared?.dispose();
      const shared = this.sharedBrowser;
      this.sharedBrowser = undefined;
      if (shared) await shared.then((b) => b.close()).catch(() => {});
    })();
    return this.disposed;
  }
}
