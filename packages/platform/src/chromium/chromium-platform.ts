import { execFileSync } from 'node:child_process';
import type { Platform, SecureStorage } from '../platform';
import { KeyringSecureStorage } from '../secure-storage/keyring-secure-storage';
import { MEMORY_ENGINE_VERSION, MemoryApp, type MemoryAppOptions } from '../memory/memory-app';
import { MemoryBridgeRegistry } from '../memory/memory-bridges';
import { MemoryMenus } from '../memory/memory-menus';
import { MemoryNativeTheme } from '../memory/memory-native-theme';
import { MemoryClipboard } from '../memory/memory-clipboard';
import { MemoryNotificationCenter } from '../memory/memory-notifications';
import { MemoryShell } from '../memory/memory-shell';
import { MemoryTrayFactory } from '../memory/memory-tray';
import type { MemoryWindowManager } from '../memory/memory-window';
import { BrowserContexts, findChromiumOnPath } from './browser-contexts';
import { ChromiumAddressMapping } from './chromium-addresses';
import { ChromiumIpcMain, PageChannels } from './chromium-ipc';
import { ChromiumProtocolRegistry } from './chromium-protocol';
import { ChromiumSessionManager } from './chromium-session';
import { ChromiumViewFactory } from './chromium-view';
import { ChromiumWebContentsRegistry, DEFAULT_UNRESPONSIVE_AFTER_MS } from './chromium-web-contents';
import { ChromiumWindowManager } from './chromium-window';
import { STDERR_LOG, type DriverLog } from './driver-log';
import { HeadlessDialogs, HeadlessScreen } from './headless-shell';
import { ViewCompositor } from './view-compositor';

export interface ChromiumPlatformOptions extends Omit<MemoryAppOptions, 'userDataDir'> {
  /** The application's user-data folder: the browser profiles live below it. */
  userDataDir: string;
  /** The browser program; the `chromium` on the search path without one. Never downloaded. */
  executablePath?: string;
  /** Run the windows' browser without a display; the default is to do so when there is none (no DISPLAY). */
  headless?: boolean;
  /** The size of the one display a headless browser has (1280×800 by default). */
  displaySize?: { width: number; height: number };
  /** How long a page may take to answer before it counts as unresponsive (5 s by default). */
  unresponsiveAfterMs?: number;
  /** Where faults away from any caller are reported (a pino logger fits); the standard error by default. */
  log?: DriverLog;
  /** The protection of secrets; the system's key store (`KeyringSecureStorage`) unless given. */
  secureStorage?: SecureStorage;
  /**
   * Pages of the application's scheme ("mivra://app/") that may reach loopback and private
   * addresses, for a deployment whose web API or CDN runs on this machine or its network.
   * Chromium counts the scheme's pages as public and blocks that otherwise; none by default.
   */
  localNetworkPages?: readonly string[];
}

/** The version the browser program reports ("Chromium 140.0.7339.185 built on …"). */
function readEngineVersion(executablePath: string | undefined, log: DriverLog): string {
  if (executablePath) {
    try {
      const text = execFileSync(executablePath, ['--version'], { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] });
      const version = /(\d+\.\d+\.\d+\.\d+)/.exec(text)?.[1];
      if (version) return version;
    } catch (error) {
      log.warn({ err: error }, 'could not read the browser version');
    }
  }
  return MEMORY_ENGINE_VERSION;
}

/**
 * The platform on the system's Chromium, driven over the DevTools protocol
 * with playwright-core. Sessions are browser contexts (persistent ones in
 * folders below the user-data folder), views and windows are browser pages,
 * the application's scheme is served by request interception, and the page
 * channels run through a hidden binding (see the README beside this file).
 *
 * There is no desktop shell here: the application object is the memory
 * driver's, and dialogs, menus, tray icons, notifications and the system
 * browser are recorded without showing anything (dialogs answer as if
 * dismissed). `app.emitReady()` is the composition root's to call.
 */
export class ChromiumPlatform implements Platform {
  readonly addresses = new ChromiumAddressMapping();
  readonly protocol = new ChromiumProtocolRegistry();
  readonly bridges = new MemoryBridgeRegistry();
  readonly ipc = new ChromiumIpcMain();
  /** Every web contents not yet destroyed. */
  readonly webContents = new ChromiumWebContentsRegistry();
  readonly contexts: BrowserContexts;
  readonly sessions: ChromiumSessionManager;
  readonly views: ChromiumViewFactory;
  readonly windows: ChromiumWindowManager;
  readonly screen: HeadlessScreen;
  readonly app: MemoryApp;
  readonly dialogs = new HeadlessDialogs();
  readonly menus = new MemoryMenus();
  readonly tray = new MemoryTrayFactory();
  readonly notifications = new MemoryNotificationCenter(true);
  readonly shell = new MemoryShell();
  readonly nativeTheme = new MemoryNativeTheme();
  readonly clipboard = new MemoryClipboard();
  readonly secureStorage: SecureStorage;
  private disposing: Promise<void> | undefined;

  constructor(options: ChromiumPlatformOptions) {
    const env = options.env ?? process.env;
    const desktop = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
    const headless = options.headless ?? !env.DISPLAY;
    const log = options.log ?? STDERR_LOG;
    this.secureStorage =
      options.secureStorage ?? new KeyringSecureStorage({ log: { warn: (d, m) => log.warn(d, m), info: () => {} } });
    const executablePath = options.executablePath ?? findChromiumOnPath(env);
    this.contexts = new BrowserContexts({
      userDataDir: options.userDataDir,
      executablePath,
      headless,
      desktop,
      localNetworkOrigins: (options.localNetworkPages ?? []).map((page) => new URL(this.addresses.toDriverUrl(page)).origin),
    });
    this.sessions = new ChromiumSessionManager({
      contexts: this.contexts,
      addresses: this.addresses,
      protocol: this.protocol,
      channels: new PageChannels(this.ipc, this.addresses),
      log,
    });
    this.views = new ChromiumViewFactory({
      clipboard: this.clipboard,
      sessions: this.sessions,
      registry: this.webContents,
      addresses: this.addresses,
      bridges: this.bridges,
      log,
      unresponsiveAfterMs: options.unresponsiveAfterMs ?? DEFAULT_UNRESPONSIVE_AFTER_MS,
    });
    this.screen = new HeadlessScreen(options.displaySize);
    this.windows = new ChromiumWindowManager({
      defaultSession: this.sessions.defaultSession,
      screen: this.screen,
      headed: !headless,
      compositor: (host, keyFilter) => new ViewCompositor(host, keyFilter ? { keyFilter } : {}),
      log,
    });
    // The application object only asks its window manager for the windows and for the last one closing.
    const appWindows = {
      getAll: () => this.windows.getAll(),
      onLastWindowClosed: this.windows.onLastWindowClosed,
    };
    this.app = new MemoryApp(appWindows as unknown as MemoryWindowManager, {
      ...options,
      // Asked for once, when first needed (a user agent); starting the program costs a fraction of a second.
      engineVersion: options.engineVersion ?? (() => readEngineVersion(executablePath, log)),
    });
  }

  /**
   * Destroys every window, page and tray icon and removes the channel handlers
   * at once, then closes every browser context and browser. Idempotent; the
   * answer settles when the last browser process has ended. (A process that
   * exits without it still leaves none: Playwright kills its browsers on exit.)
   */
  dispose(): Promise<void> {
    if (!this.disposing) {
      for (const win of this.windows.getAll()) win.destroy();
      for (const wc of this.webContents.getAll()) wc.close();
      this.tray.destroyAll();
      this.ipc.clear();
      this.disposing = this.contexts.dispose();
    }
    return this.disposing;
  }
}

export { BrowserContexts, DEFAULT_PROFILE_DIR, PARTITIONS_DIR, findChromiumOnPath, parsePartition } from './browser-contexts';
export { ChromiumAddressMapping, CARRIER_SUFFIX } from './chromium-addresses';
export { ChromiumIpcMain } from './chromium-ipc';
export { ChromiumProtocolRegistry } from './chromium-protocol';
export { ChromiumSession, ChromiumSessionManager, IDLE_CLOSE_MS } from './chromium-session';
export { ChromiumView, ChromiumViewFactory } from './chromium-view';
export { ChromiumWebContents, ChromiumWebContentsRegistry, LoadURLError } from './chromium-web-contents';
export { ChromiumWindow, ChromiumWindowManager, type CompositorFactory, type LayerCompositor } from './chromium-window';
export type { DriverLog } from './driver-log';
export { HeadlessDialogs, HeadlessScreen, type DialogCall } from './headless-shell';
export { KeyringSecureStorage, type KeyringSecureStorageOptions } from '../secure-storage/keyring-secure-storage';
