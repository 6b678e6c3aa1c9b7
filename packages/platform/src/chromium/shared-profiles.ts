import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Frame, LaunchOptions, Page } from 'playwright-core';
import { playwright } from './playwright-package';
import type { DriverLog } from './driver-log';
import { turnOffBrowserSecrets, turnOffBrowserSecretsInBrowser } from './profile-preferences';

/**
 * How the persistent partitions are given browsers: "shared-browser" runs one
 * browser that holds each partition as a profile of its own (one set of
 * browser, GPU, network and storage processes for all of them);
 * "browser-per-partition" starts a whole browser for each.
 */
export type PartitionLayout = 'shared-browser' | 'browser-per-partition';

/** The folder, below the user-data folder, of the shared browser's own user-data folder. */
export const SHARED_BROWSER_DIR = path.join('Chromium', 'Partitions');

/**
 * The profile folder's name in the shared browser for a partition. The
 * browser's user-data folder has entries of its own ("Default", "Local
 * State", caches), so the partition's name is spelled in hexadecimal behind
 * a prefix that none of those has.
 */
export function sharedProfileName(partitionName: string): string {
  return `partition-${Buffer.from(partitionName, 'utf8').toString('hex')}`;
}

/** How long the program's second start may take to hand the profile over before it is ended. */
const HANDOVER_LIMIT_MS = 15_000;
/** How long the handed-over profile's first page may take to appear. */
const PROFILE_OPEN_TIMEOUT_MS = 20_000;
/** How long a profile whose pages closed may take to let go of its folder before the browser is stopped instead. */
const RELEASE_LIMIT_MS = 10_000;
/** How long none of a released profile's files may be open before its folder counts as let go. */
const RELEASE_SETTLE_MS = 1_500;
/** The size of the pages of a profile until their views size them. */
const PAGE_SIZE = { width: 1280, height: 720 };

export interface SharedProfilesOptions {
  userDataDir: string;
  /** The browser's start (program, switches, environment) as every browser of the platform gets it. */
  launchOptions: () => LaunchOptions;
  log: DriverLog;
}

/** Playwright's in-process server objects behind its client ones (the driver runs Playwright in this process). */
interface ServerBrowser {
  _defaultContext: ServerContext;
  _contexts: Map<string, ServerContext>;
  emit(event: string, context: ServerContext): void;
}
interface ServerPage {
  close(options: object): Promise<void>;
  mainFrame(): { _firedLifecycleEvents?: Set<string> } | undefined;
}
interface ServerContext {
  _options: Record<string, unknown>;
  initialize(): Promise<void>;
  pages(): ServerPage[];
  _crPages(): Array<{ _page: ServerPage }>;
  doClose: (reason?: string) => Promise<unknown>;
  doCreateNewPage: () => Promise<ServerPage>;
  constructor: new (browser: ServerBrowser, browserContextId: string, options: Record<string, unknown>) => ServerContext;
}
interface ClientConnection {
  toImpl?: (object: unknown) => unknown;
}

/**
 * One browser whose profiles are the persistent partitions. Chromium gives
 * each profile its own storage, cookies, service workers and cache, and never
 * shares a renderer process between two profiles, so the partitions stay as
 * far apart as in browsers of their own.
 *
 * The browser runs on Chromium's headless window system without being a
 * headless browser: its windows are drawn off any display (no window of a
 * service shows on the desktop or in a task bar), its pages count as visible,
 * and a second start of the program with the same user-data folder hands its
 * profile to the running browser, which a headless browser cannot. Each
 * profile folder is a link to the partition's own profile folder
 * (`Partitions/NAME/Default`), so a partition's storage is the same whichever
 * layout ran it.
 *
 * The protocol has no way to open a profile, so a profile is opened as a
 * desktop launcher opens one (the program again, with the profile's name and
 * an app address); its window's browser context is then handed to Playwright
 * as a context of the browser, which drives it like any other; a partition
 * closed is handed over anew next time. Its folder counts as in use until
 * the browser stops.
 */
export class SharedProfiles {
  private launched: Promise<BrowserContext> | undefined;
  private readonly profiles = new Map<string, Promise<BrowserContext>>();
  /** Profiles the running browser has loaded: their folders are in use until it stops. */
  private readonly loadedProfiles = new Set<string>();
  private readonly starts = new Set<ChildProcess>();
  /** The running browser's own process, where it can be seen (Linux). */
  private browserPid: number | undefined;
  private stopping: Promise<void> = Promise.resolve();
  private opening: Promise<unknown> = Promise.resolve();
  /** The version of the browser whose profiles were driven once without a fault, this run. */
  private provenVersion: string | undefined;
  /** The version the browser started last reports. */
  version: string | undefined;

  constructor(private readonly options: SharedProfilesOptions) {}

  private get root(): string {
    return path.join(this.options.userDataDir, SHARED_BROWSER_DIR);
  }

  /** Whether the running browser holds the partition's profile (its folder must not change under it). */
  holds(name: string): boolean {
    return this.loadedProfiles.has(name);
  }

  /**
   * Lets go of one partition's profile while the browser and its other
   * profiles run on: the partition's pages are closed, and the browser unloads
   * a profile whose last window has closed. True once no process of the
   * browser holds a file below the profile's folder; false when that did not
   * happen within the limit (or cannot be seen on this system), and the
   * caller must stop the browser to be sure.
   */
  async release(name: string, profileDir: string): Promise<boolean> {
    if (!this.loadedProfiles.has(name)) return true;
    const context = this.profiles.get(name);
    if (context) await context.then((c) => c.close()).catch(() => {});
    const deadline = Date.now() + RELEASE_LIMIT_MS;
    // The processes name the files by their real paths.
    let folder = profileDir;
    try {
      folder = fs.realpathSync(profileDir);
    } catch {
      // Not there: nothing of it can be held.
    }
    // The browser writes the profile's last state while it unloads it, opening files again for a moment:
    // the folder counts as let go once nothing of it has been open for a while.
    let freeSince: number | undefined;
    for (;;) {
      const held = filesHeldBelow(this.root, folder);
      if (held === 0) {
        freeSince ??= Date.now();
        if (Date.now() - freeSince >= RELEASE_SETTLE_MS) {
          this.loadedProfiles.delete(name);
          return true;
        }
      } else {
        freeSince = undefined;
        // A window of the profile that opened while its partition closed (a page being opened then) keeps it loaded.
        await this.closeWindowsOf(name);
      }
      if (held === undefined || Date.now() >= deadline) {
        this.options.log.warn({ partition: name }, 'the shared browser kept a partition\'s folder after its pages closed');
        return false;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** The partition's context in the shared browser, its profile opened there on first use. */
  open(name: string, profileDir: string, preferences: Readonly<Record<string, unknown>> = {}): Promise<BrowserContext> {
    let context = this.profiles.get(name);
    if (!context) {
      const opened = this.inTurn(() => this.openProfile(name, profileDir, preferences));
      context = opened;
      this.profiles.set(name, context);
      const forget = () => {
        if (this.profiles.get(name) !== opened) return;
        this.profiles.delete(name);
        this.stopWhenUnused();
      };
      opened.then((ctx) => ctx.on('close', forget), forget);
    }
    return context;
  }

  /**
   * Runs a hand-over after those under way (each start of the program waits
   * for the page it asked for) and after any stop of the browser.
   */
  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = Promise.all([this.stopping, this.opening.catch(() => {})]).then(step);
    this.opening = run;
    return run;
  }

  /** The last partition closed, the browser stops, as a browser of its own would. */
  private stopWhenUnused(): void {
    if (this.profiles.size === 0 && this.launched) void this.stop();
  }

  /** Stops the browser (every profile's folder released); the next `open` starts it again. */
  stop(): Promise<void> {
    const launched = this.launched;
    this.launched = undefined;
    const contexts = [...this.profiles.values()];
    this.profiles.clear();
    // After any stop under way: a browser starting on the folder while another still runs would hand itself over to it.
    this.stopping = this.stopping.then(async () => {
      await Promise.allSettled(contexts);
      if (launched) await launched.then((c) => c.close()).catch(() => {});
      this.loadedProfiles.clear();
      this.contextIds.clear();
    });
    return this.stopping;
  }

  /** The browser contexts each partition's profile has had in the running browser. */
  private readonly contextIds = new Map<string, Set<string>>();

  /** Closes every window the browser has of the partition's profile, whoever opened it. */
  private async closeWindowsOf(name: string): Promise<void> {
    const ids = this.contextIds.get(name);
    const launched = await this.launched?.catch(() => undefined);
    const client = launched?.browser();
    if (!ids || !client) return;
    try {
      const cdp = await client.newBrowserCDPSession();
      try {
        const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; browserContextId?: string }> };
        for (const target of targetInfos) {
          if (target.type === 'page' && target.browserContextId !== undefined && ids.has(target.browserContextId)) {
            await cdp.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
          }
        }
      } finally {
        await cdp.detach().catch(() => {});
      }
    } catch {
      // The browser is going: nothing of it stays open.
    }
  }

  /** Whether the browser's own process still runs; true where that cannot be seen. */
  private isBrowserRunning(): boolean {
    const pid = this.browserPid;
    if (pid === undefined) return true;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // A process that ended and was not yet reaped is no browser.
      return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
    } catch {
      return false;
    }
  }

  dispose(): Promise<void> {
    for (const child of this.starts) this.endStart(child);
    return this.stop();
  }

  private browser(): Promise<BrowserContext> {
    if (!this.launched) {
      const launching = this.launch();
      this.launched = launching;
      launching.then(
        (ctx) =>
          ctx.on('close', () => {
            // The browser ended (by itself or stopped): its profiles are released with it.
            if (this.launched === launching) this.launched = undefined;
            this.loadedProfiles.clear();
            this.contextIds.clear();
          }),
        () => {
          if (this.launched === launching) this.launched = undefined;
        },
      );
    }
    return this.launched;
  }

  private async launch(): Promise<BrowserContext> {
    await fs.promises.mkdir(this.root, { recursive: true });
    await turnOffBrowserSecrets(path.join(this.root, 'Default'), this.options.log);
    // The members of Playwright it drives are looked at before the browser starts, and its own once it runs.
    const missingBefore = missingPlaywrightMember();
    if (missingBefore) throw new SharedBrowserUnavailableError(missingBefore);
    const launch = withFeaturesOff(this.options.launchOptions(), SHARED_BROWSER_FEATURES_OFF, SHARED_BROWSER_FEATURES_ON);
    const context = await playwright().chromium.launchPersistentContext(this.root, {
      ...launch,
      headless: false,
      // The browser would start in the profile it last used: its own first profile is named.
      args: [...(launch.args ?? []), '--profile-directory=Default', '--ozone-platform=headless', `--window-size=${PAGE_SIZE.width},${PAGE_SIZE.height}`],
      viewport: PAGE_SIZE,
    });
    // The browser's own first profile is never used, but its blank window stays: the browser
    // ends with its last window, and the partitions' pages come and go.
    this.browserPid = browserProcessOf(this.root);
    const missing = missingPlaywrightMember(context);
    if (missing) {
      await context.close().catch(() => {});
      throw new SharedBrowserUnavailableError(missing);
    }
    const version = context.browser()?.version() ?? 'unknown';
    this.version = version;
    // Playwright's members being there says nothing of what this browser answers when a profile's context is
    // driven: that is tried once on a profile of no partition's, before any partition relies on it.
    if (version !== this.provenVersion) {
      const failed = await this.probe(context);
      if (failed) {
        await context.close().catch(() => {});
        throw new SharedBrowserUnavailableError(failed.call, version, failed.error);
      }
      this.provenVersion = version;
    }
    return context;
  }

  /**
   * Drives a throw-away profile as a partition's is driven (its context's
   * first protocol calls, a page, a navigation) and closes it again; answers
   * the call that failed, if one did.
   */
  private async probe(launched: BrowserContext): Promise<{ call: string; error: unknown } | undefined> {
    const folder = path.join(this.root, PROBE_PROFILE);
    // Just started, the browser has not loaded it: whatever an earlier run left there goes.
    await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => {});
    let step = 'the profile hand-over';
    let window: Page | undefined;
    let context: BrowserContext | undefined;
    try {
      window = await this.handOver([launched], PROBE_PROFILE);
      step = 'Target.getTargetInfo';
      const browserContextId = await browserContextIdOf(window);
      if (!browserContextId) throw new Error('chromium platform: the profile has no browser context');
      step = "the context's first call";
      const opener = window;
      context = await adoptContext(launched, browserContextId, { acquire: async () => opener, release: async () => {} });
      step = 'a page';
      const page = await context.newPage();
      step = 'a navigation to about:blank';
      await page.goto('about:blank', { timeout: PROBE_STEP_TIMEOUT_MS });
      return undefined;
    } catch (error) {
      return { call: protocolCallOf(error) ?? step, error };
    } finally {
      await context?.close().catch(() => {});
      await window?.close().catch(() => {});
    }
  }

  private async openProfile(name: string, profileDir: string, more: Readonly<Record<string, unknown>>): Promise<BrowserContext> {
    let launched = await this.browser();
    // A browser that ended (killed, or gone by itself) may not have said so yet: a new one is started.
    if (launched.browser()?.isConnected() === false || !this.isBrowserRunning()) {
      if (this.launched && (await this.launched.catch(() => undefined)) === launched) this.launched = undefined;
      this.loadedProfiles.clear();
      this.contextIds.clear();
      launched = await this.browser();
    }
    const profileName = sharedProfileName(name);
    await fs.promises.mkdir(profileDir, { recursive: true });
    // A profile the browser holds already has these in force, and would write its own values over the file.
    const preferences = this.loadedProfiles.has(name) ? 'unchanged' : await turnOffBrowserSecrets(profileDir, this.options.log, more);
    const link = path.join(this.root, profileName);
    const target = path.relative(this.root, profileDir);
    // Made anew unless it names this partition's folder already (whatever an earlier run left there). A
    // link that is right stays: a profile being unloaded right then (its last page just closed, as after a
    // crash) still uses it, and removed and made again it was found taken ("file already exists") in
    // crash storms, which sent the partition to a browser of its own.
    const current = await fs.promises.readlink(link).catch(() => undefined);
    if (current !== target) {
      await fs.promises.rm(link, { force: true, recursive: false }).catch(() => {});
      await fs.promises.symlink(target, link, 'dir');
    }
    this.loadedProfiles.add(name);
    const first = await this.handOver([launched], profileName);
    try {
      const browserContextId = await browserContextIdOf(first);
      if (!browserContextId) throw new Error('chromium platform: the profile has no browser context');
      const ids = this.contextIds.get(name) ?? new Set<string>();
      ids.add(browserContextId);
      this.contextIds.set(name, ids);
      // The window a page is opened from: the hand-over's until the first page opened from it, then a new
      // hand-over's for each page after that. None stays open beside the partition's pages, since each
      // costs a renderer process of its own; the profile stays loaded while it has no window.
      let anchor: Page | undefined = first;
      let closed = false;
      let adopted: BrowserContext | undefined;
      /** Pages being opened from a window of the profile: the profile has a window meanwhile. */
      let opening = 0;
      /** While the profile's settings are set through a page of its own, the hand-over's window stays for the first page. */
      let keepAnchor = false;
      const context = await adoptContext(launched, browserContextId, {
        acquire: async () => {
          opening++;
          try {
            const page = anchor;
            if (!keepAnchor) anchor = undefined;
            if (page && !page.isClosed()) return page;
            // The browser unloads a profile whose last window closed; its next window would be a new
            // browser context: the partition closes and is handed over anew.
            if (adopted && adopted.pages().length === 0) {
              void adopted.close().catch(() => {});
              throw new Error('chromium platform: the partition has closed');
            }
            return await this.inTurn(async () => {
              // Once the partition has closed, a start of the program would hand it to a browser that may be gone.
              if (closed || !adopted) throw new Error('chromium platform: the partition has closed');
              // The profile's context is known to Playwright by now, so its new window is a page of that context.
              const window = await this.handOver([adopted, launched], profileName);
              // Unless its last page closed just before: the browser unloaded the profile and opened it anew.
              if ((await browserContextIdOf(window)) !== browserContextId) {
                void window.close().catch(() => {});
                void adopted.close().catch(() => {});
                throw new Error('chromium platform: the partition has closed');
              }
              return window;
            });
          } catch (error) {
            opening--;
            throw error;
          }
        },
        release: (page) => {
          opening--;
          if (page === anchor) return Promise.resolve();
          return page.close().catch(() => {});
        },
      });
      adopted = context;
      context.once('close', () => {
        closed = true;
        void anchor?.close().catch(() => {});
      });
      // The last page of the partition closed: the browser unloads its profile (letting its folder go), so
      // the partition closes with it, and its next page hands the profile over again.
      const closeWhenEmpty = () => {
        // The hand-over's window, while it waits for the first page, keeps the profile loaded.
        if (closed || opening > 0 || context.pages().length > 0 || (anchor !== undefined && !anchor.isClosed())) return;
        void context.close().catch(() => {});
      };
      context.on('page', (page) => page.once('close', () => setImmediate(closeWhenEmpty)));
      if (preferences === 'left') {
        keepAnchor = true;
        try {
          await turnOffBrowserSecretsInBrowser(context, this.options.log);
        } finally {
          keepAnchor = false;
        }
      }
      return context;
    } catch (error) {
      await first.close().catch(() => {});
      throw error;
    }
  }

  /** Starts the program again with the profile, and waits for the running browser's page of it. */
  private handOver(contexts: readonly BrowserContext[], profileName: string): Promise<Page> {
    const mark = `${HANDOVER_MARK}${randomBytes(8).toString('hex')}`;
    // The start carries every switch of the browser's own: one that does not hand over becomes a
    // browser of its own until it is ended, and must not run Chromium's background work meanwhile.
    const launch = withFeaturesOff(this.options.launchOptions(), SHARED_BROWSER_FEATURES_OFF, SHARED_BROWSER_FEATURES_ON);
    return new Promise<Page>((resolve, reject) => {
      const stopListening = () => {
        for (const context of contexts) context.off('page', onPage);
      };
      const timer = setTimeout(() => {
        stopListening();
        reject(new Error(`chromium platform: the profile ${profileName} did not open`));
      }, PROFILE_OPEN_TIMEOUT_MS);
      const found = (page: Page) => {
        clearTimeout(timer);
        stopListening();
        resolve(page);
      };
      // The hand-over's page may be reported before its address is.
      const onPage = (page: Page) => {
        if (page.url().endsWith(mark)) return found(page);
        const onNavigated = (frame: Frame) => {
          if (frame !== page.mainFrame() || !frame.url().endsWith(mark)) return;
          page.off('framenavigated', onNavigated);
          found(page);
        };
        page.on('framenavigated', onNavigated);
        page.once('close', () => page.off('framenavigated', onNavigated));
      };
      for (const context of contexts) context.on('page', onPage);
      const args = [
        `--user-data-dir=${this.root}`,
        `--profile-directory=${profileName}`,
        ...(launch.args ?? []),
        '--ozone-platform=headless',
        `--app=data:text/html,${mark}`,
      ];
      const child = spawn(launch.executablePath!, args, { env: launch.env ?? process.env, stdio: 'ignore', detached: true });
      this.starts.add(child);
      // A start that hands its profile over ends at once; one still running became a browser of its own.
      const orphan = setTimeout(() => this.endStart(child), HANDOVER_LIMIT_MS);
      orphan.unref();
      child.once('error', (error) => {
        clearTimeout(timer);
        stopListening();
        reject(error);
      });
      child.once('exit', () => {
        clearTimeout(orphan);
        this.starts.delete(child);
      });
    });
  }

  private endStart(child: ChildProcess): void {
    if (child.exitCode !== null || child.pid === undefined) return;
    this.options.log.warn({ pid: child.pid }, 'a profile hand-over start became a browser of its own; ending it');
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/**
 * Chromium's features the shared browser runs without. The address bar's
 * suggestion list is a web page of its own, which Chromium makes ahead for
 * every profile, a renderer process each, whether or not the bar is ever typed
 * into; nobody sees these windows' address bars, and without the features the
 * list would be drawn natively, on demand.
 */
export const SHARED_BROWSER_FEATURES_OFF: readonly string[] = [
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  'WebUIOmniboxFullPopup',
];

/**
 * Chromium's features the shared browser keeps that Playwright switches off:
 * a profile whose last window closed is unloaded, letting its folder go, so
 * that one partition can be removed, wiped or moved to a browser of its own
 * while the others run on.
 */
export const SHARED_BROWSER_FEATURES_ON: readonly string[] = ['DestroyProfileOnBrowserClose'];

/**
 * The launch options with more of Chromium's features switched off, and some
 * of those Playwright switches off left on. The browser reads only the last
 * "--disable-features" switch, and Playwright passes one of its own, which
 * must keep its effect: that one is left out and given again with the
 * features added (less `kept`). Where Playwright's own switches cannot be
 * read, the options stay as they are (the features stay on, which costs
 * memory, and the kept ones off, so that a partition's folder is let go only
 * by stopping the browser).
 */
export function withFeaturesOff(launch: LaunchOptions, features: readonly string[], kept: readonly string[] = []): LaunchOptions {
  const own = playwrightSwitches()?.find((arg) => arg.startsWith(DISABLE_FEATURES));
  if (!own || launch.ignoreDefaultArgs === true) return launch;
  const ignored = Array.isArray(launch.ignoreDefaultArgs) ? launch.ignoreDefaultArgs : [];
  const given = (launch.args ?? []).filter((arg) => arg.startsWith(DISABLE_FEATURES)).flatMap((arg) => arg.slice(DISABLE_FEATURES.length).split(','));
  const names = [...own.slice(DISABLE_FEATURES.length).split(','), ...given, ...features].filter(
    (name, i, all) => name && !kept.includes(name) && all.indexOf(name) === i,
  );
  return {
    ...launch,
    ignoreDefaultArgs: [...ignored, own],
    args: [...(launch.args ?? []).filter((arg) => !arg.startsWith(DISABLE_FEATURES)), `${DISABLE_FEATURES}${names.join(',')}`],
  };
}

const DISABLE_FEATURES = '--disable-features=';

/** The switches Playwright starts Chromium with, read from its in-process server. */
function playwrightSwitches(): string[] | undefined {
  const chromium = playwright().chromium;
  const toImpl = (chromium as unknown as { _connection?: ClientConnection })._connection?.toImpl;
  const server = toImpl?.(chromium) as { _innerDefaultArgs?: (options: object) => unknown } | undefined;
  try {
    const args = server?._innerDefaultArgs?.({ args: [], headless: false });
    return Array.isArray(args) && args.every((arg) => typeof arg === 'string') ? args : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a process's command line (as /proc gives it) holds the switch: the
 * browser rewrites its own into one line separated by spaces, its helpers keep
 * theirs separated by NUL.
 */
function namesFolder(cmdline: string, mention: string): boolean {
  let at = cmdline.indexOf(mention);
  while (at >= 0) {
    const before = at === 0 ? ' ' : cmdline[at - 1]!;
    const after = cmdline[at + mention.length] ?? ' ';
    if ((before === ' ' || before === '\0') && (after === ' ' || after === '\0')) return true;
    at = cmdline.indexOf(mention, at + 1);
  }
  return false;
}

/** The own process of the browser whose user-data folder is `root`: not a helper, not a hand-over start. */
function browserProcessOf(root: string): number | undefined {
  if (!fs.existsSync('/proc/self')) return undefined;
  const mention = `--user-data-dir=${root}`;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (namesFolder(args, mention) && !/(?:^|[\0 ])--(?:type|app)=/.test(args)) return Number(entry);
    } catch {
      // Ended meanwhile, or another user's.
    }
  }
  return undefined;
}

/**
 * The members of Playwright's in-process objects the shared browser uses that
 * its public interface does not have (they hold for the pinned version of
 * playwright-core): the one missing, or undefined when all are there. Without
 * a browser only the driver's own are looked at; with one, its browser's and
 * its context's too.
 */
export function missingPlaywrightMember(launched?: BrowserContext): string | undefined {
  const chromium = playwright().chromium;
  const toImpl = (chromium as unknown as { _connection?: ClientConnection })._connection?.toImpl;
  if (typeof toImpl !== 'function') return 'connection.toImpl';
  let server: Record<string, unknown> | undefined;
  try {
    server = toImpl(chromium) as Record<string, unknown> | undefined;
  } catch {
    return 'toImpl(chromium)';
  }
  if (typeof server?.['_innerDefaultArgs'] !== 'function') return 'chromium._innerDefaultArgs';
  if (!launched) return undefined;
  const client = launched.browser();
  if (!client) return 'context.browser()';
  let browser: Partial<ServerBrowser> | undefined;
  try {
    browser = toImpl(client) as Partial<ServerBrowser> | undefined;
  } catch {
    return 'browser.toImpl';
  }
  if (!browser || typeof browser.emit !== 'function') return 'browser.emit';
  if (!(browser._contexts instanceof Map)) return 'browser._contexts';
  const context = browser._defaultContext as Partial<ServerContext> | undefined;
  if (!context) return 'browser._defaultContext';
  if (typeof context.constructor !== 'function') return 'context.constructor';
  if (context._options === null || typeof context._options !== 'object') return 'context._options';
  for (const member of ['initialize', 'pages', '_crPages', 'doClose', 'doCreateNewPage'] as const) {
    if (typeof context[member] !== 'function') return `context.${member}`;
  }
  return undefined;
}

/**
 * The shared browser cannot run on this version of Playwright (`member` is
 * the member it lacks) or of the browser (`browserVersion` is set, and
 * `member` names the call the browser failed); its partitions get browsers of
 * their own.
 */
export class SharedBrowserUnavailableError extends Error {
  constructor(
    readonly member: string,
    readonly browserVersion?: string,
    readonly failure?: unknown,
  ) {
    super(
      browserVersion === undefined
        ? `chromium platform: Playwright has no ${member}; every partition gets a browser of its own`
        : `chromium platform: ${member} failed on the profile of a shared ${browserVersion}; every partition gets a browser of its own`,
    );
  }
}

/** The name of the profile the shared browser is tried on: none of a partition's (`partition-…`). */
const PROBE_PROFILE = 'probe';
/** How long the tried profile's navigation may take. */
const PROBE_STEP_TIMEOUT_MS = 20_000;

/** The protocol method a failure of the browser names ("Protocol error (Browser.setDownloadBehavior): …"). */
export function protocolCallOf(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  return /Protocol error \(([\w.]+)\)/.exec(message)?.[1];
}

/** The browser context (the profile, as loaded now) of a window. */
async function browserContextIdOf(page: Page): Promise<string | undefined> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
    return targetInfo.browserContextId;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The address a hand-over start opens, to tell its page from any other. */
const HANDOVER_MARK = 'mivra-profile-';

/** Where the pages of a profile are opened from: a window of the profile that is none of the context's pages. */
interface WindowOpener {
  acquire(): Promise<Page>;
  /** The page it gave has opened its window, or failed to: it may go. */
  release(page: Page): Promise<void>;
}

/**
 * Gives Playwright a context for one of the browser's profiles: Playwright
 * only knows the contexts it made itself, so one is made for the profile's
 * browser context on the in-process server, announced to the client and
 * picked from the browser's contexts. Closing it closes its pages only: a
 * profile cannot be disposed of as a context Playwright made can. The
 * protocol opens pages only in the browser context it last had handed over,
 * so a page of the profile is opened from a window of the profile that no
 * web contents owns (`opener`), as a page opens a window without an opener;
 * a page that opened it would be told of it as of a popup of its own.
 */
async function adoptContext(launched: BrowserContext, browserContextId: string, opener: WindowOpener): Promise<BrowserContext> {
  const client = launched.browser();
  const connection = (client as unknown as { _connection?: ClientConnection } | null)?._connection;
  const toImpl = connection?.toImpl;
  if (!client || !toImpl) throw new Error('chromium platform: Playwright does not run in this process');
  const server = toImpl(client) as ServerBrowser;
  const Context = server._defaultContext.constructor;
  const context = new Context(server, browserContextId, { ...server._defaultContext._options, viewport: PAGE_SIZE, noDefaultViewport: false });
  await context.initialize();
  server._contexts.set(browserContextId, context);
  context.doClose = async () => {
    server._contexts.delete(browserContextId);
    await Promise.allSettled(context.pages().map((page) => page.close({})));
  };
  let opening: Promise<unknown> = Promise.resolve();
  context.doCreateNewPage = () => {
    const next = opening.then(async () => {
      const from = await opener.acquire();
      try {
        // A window the opener's hand-over brought is a page of this context too, and no new one.
        const before = new Set(context._crPages().map((page) => page._page));
        before.add(toImpl(from) as ServerPage);
        const cdp = await from.context().newCDPSession(from);
        try {
          await cdp.send('Runtime.evaluate', { expression: "window.open('about:blank', '_blank', 'noopener')", userGesture: true });
        } finally {
          await cdp.detach().catch(() => {});
        }
        for (let tries = 0; tries < 20_000; tries++) {
          // Closed meanwhile, the profile's new window is no page of this context any more.
          if (server._contexts.get(browserContextId) !== context) throw new Error('chromium platform: the partition has closed while its page opened');
          // Returned once its blank document has loaded, whose load event would otherwise end the page's first load.
          const fresh = context._crPages().find((page) => !before.has(page._page));
          const frame = fresh?._page.mainFrame();
          if (fresh && frame && (frame._firedLifecycleEvents === undefined || frame._firedLifecycleEvents.has('load'))) return fresh._page;
          await new Promise((resolve) => setTimeout(resolve, tries < 100 ? 0 : 1));
        }
        throw new Error('chromium platform: the page of the profile did not open');
      } finally {
        await opener.release(from);
      }
    });
    opening = next.catch(() => {});
    return next;
  };
  server.emit('context', context);
  for (let tries = 0; tries < 200; tries++) {
    const adopted = client.contexts().find((c) => toImpl(c) === context);
    if (adopted) return adopted;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('chromium platform: the profile context did not reach the client');
}

/**
 * How many files below `dir` the browser whose user-data folder is `root`
 * holds open, in its own process or any of its helpers (read from /proc);
 * undefined where that cannot be seen.
 */
function filesHeldBelow(root: string, dir: string): number | undefined {
  if (!fs.existsSync('/proc/self/fd')) return undefined;
  const mention = `--user-data-dir=${root}`;
  const parents = new Map<number, number>();
  const browsers: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    try {
      // The parent is the field after the command's name, which is in parentheses and may hold spaces.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (namesFolder(args, mention) && !/(?:^|[\0 ])--type=/.test(args)) browsers.push(pid);
    } catch {
      // The process ended meanwhile, or is another user's.
    }
  }
  const family = new Set(browsers);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!family.has(pid) && family.has(parent)) {
        family.add(pid);
        grew = true;
      }
    }
  }
  let held = 0;
  for (const pid of family) {
    try {
      for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
        try {
          const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
          if (target === dir || target.startsWith(dir + path.sep)) held++;
        } catch {
          // Closed meanwhile.
        }
      }
    } catch {
      // Ended meanwhile.
    }
  }
  return held;
}
