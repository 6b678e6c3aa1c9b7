import { execFileSync } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Clipboard, Dialogs, NativeWindow, NotificationCenter, OperatingSystem, Platform, Screen, KeyStoreStatus, SecureStorage, Shell, TrayFactory } from '../platform';
import { KeyringSecureStorage } from '../secure-storage/keyring-secure-storage';
import { MEMORY_ENGINE_VERSION, MemoryApp, type MemoryAppOptions } from '../memory/memory-app';
import { WallClockResumeWatcher } from './resume-watcher';
import { MemoryBridgeRegistry } from '../memory/memory-bridges';
import { MemoryMenus } from '../recorded-menus';
import { ChromiumMenuKeys } from './chromium-menu-keys';
import { MemoryClipboard } from '../memory/memory-clipboard';
import { MemoryNotificationCenter } from '../memory/memory-notifications';
import { MemoryShell } from '../memory/memory-shell';
import { MemoryTrayFactory } from '../memory/memory-tray';
import type { MemoryWindowManager } from '../memory/memory-window';
import { BrowserContexts, findChromiumOnPath } from './browser-contexts';
import type { PartitionLayout } from './shared-profiles';
import { ChromiumAddressMapping } from './chromium-addresses';
import { ChromiumNativeTheme } from './chromium-color-scheme';
import { ChromiumIpcMain, PageChannels } from './chromium-ipc';
import { ChromiumProtocolRegistry } from './chromium-protocol';
import { ChromiumSessionManager } from './chromium-session';
import { ChromiumViewFactory } from './chromium-view';
import { ChromiumWebContentsRegistry, DEFAULT_UNRESPONSIVE_AFTER_MS } from './chromium-web-contents';
import { ChromiumWindowManager } from './chromium-window';
import { STDERR_LOG, type DriverLog } from './driver-log';
import { HeadlessDialogs, HeadlessScreen } from './headless-shell';
import { markPopupWindow, type PopupHints } from './x11-window-hints';
import { ViewCompositor } from './view-compositor';
import { AutostartEntry, autostartDir } from './autostart-entry';
import { DesktopApp } from './desktop-app';
import { DesktopBus } from './desktop-bus';
import { SecretServiceStatus } from './secret-service-status';
import { DesktopClipboard, findClipboardTool } from './desktop-clipboard';
import { DesktopDialogs } from './desktop-dialogs';
import { FreedesktopNotificationCenter } from './desktop-notifications';
import { DesktopScreen, readDesktopDisplays } from './desktop-screen';
import { DesktopNativeTheme } from './desktop-theme';
import { FileChooserPortal } from './file-chooser-portal';
import { StatusNotifierTrayFactory } from './status-notifier-tray';
import { SystemShell } from '../system-shell';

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
  /** The command that starts the application, for launch at login; this process's own without one. */
  launchCommand?: readonly string[];
  /** Folders beyond the application's own whose files `shell.openPath` opens (the chosen download folder). */
  openPathRoots?: () => string[];
  /** The opener `shell` hands addresses and files to, instead of the system's (tests). */
  opener?: { program: string; args: string[] };
  /** The protection of secrets; the system's key store (`KeyringSecureStorage`) unless given. */
  secureStorage?: SecureStorage;
  /**
   * Pages of the application's scheme ("mivra://app/") that may reach loopback and private
   * addresses, for a deployment whose web API or CDN runs on this machine or its network.
   * Chromium counts the scheme's pages as public and blocks that otherwise; none by default.
   */
  localNetworkPages?: readonly string[];
  /** The opener and trash `shell` is; without one, the system's on a desktop and a recording one without a display. */
  shell?: Shell;
  /** Tests: a fake camera and microphone instead of the machine's devices. */
  fakeMediaDevices?: boolean;
  /**
   * How the persistent partitions are given browsers: one browser holding each as a profile
   * ("shared-browser", the default with a display on Linux; it needs Chromium's headless
   * window system), or a browser for each ("browser-per-partition", the default elsewhere).
   * A partition with a proxy always runs in a browser of its own.
   */
  partitionLayout?: PartitionLayout;
  /** Tests: the application's browser stalls in its start (held still), at its first start or at every one; or its pages' documents are held ("load", see `BrowserContextsOptions`). */
  stallBrowser?: 'first' | 'every' | 'load';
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

/** The folder, below the user-data folder, where notification icons are written for the desktop's notification service. */
export const NOTIFICATION_ICONS_DIR = 'notification-icons';

/** How long a message box waits for the window it was given to open. */
const WINDOW_OPEN_WAIT_MS = 10_000;

/**
 * The platform on the system's Chromium, driven over the DevTools protocol
 * with playwright-core. Sessions are browser contexts (persistent ones in
 * folders below the user-data folder), views and windows are browser pages,
 * the application's scheme is served by request interception, and the page
 * channels run through a hidden binding (see the README beside this file).
 *
 * With a display it is a desktop application: its windows are application
 * windows, and notifications, the tray, file dialogs, the theme and the
 * desktop's settings come from the desktop's services on the session bus;
 * message boxes are drawn in the window they belong to; the system's opener
 * opens web and mail addresses. Without one (headless) nothing is shown:
 * those are recorded as the memory driver records them, and dialogs answer
 * as if dismissed. `app.emitReady()` is the composition root's to call.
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
  readonly screen: Screen;
  readonly app: MemoryApp;
  readonly dialogs: Dialogs;
  readonly menus = new MemoryMenus();
  readonly tray: TrayFactory & { destroyAll(): void };
  readonly notifications: NotificationCenter;
  readonly shell: Shell;
  readonly nativeTheme: ChromiumNativeTheme;
  readonly clipboard: Clipboard;
  /** The desktop's session bus; undefined without a display. */
  readonly desktopBus: DesktopBus | undefined;
  readonly secureStorage: SecureStorage;
  readonly keyStore: KeyStoreStatus;
  private disposing: Promise<void> | undefined;
  private readonly resumeWatcher = new WallClockResumeWatcher(() => this.app.emitResume());

  constructor(options: ChromiumPlatformOptions) {
    this.resumeWatcher.start();
    const env = options.env ?? process.env;
    const desktop = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
    const headless = options.headless ?? !env.DISPLAY;
    const log = options.log ?? STDERR_LOG;
    this.secureStorage =
      options.secureStorage ?? new KeyringSecureStorage({ log: { warn: (d, m) => log.warn(d, m), info: () => {} } });
    const executablePath = options.executablePath ?? findChromiumOnPath(env);
    // On a desktop, "system" follows the desktop's light or dark preference (read once the bus is up).
    let desktopTheme: DesktopNativeTheme | undefined;
    const nativeTheme = new ChromiumNativeTheme(log, () => desktopTheme?.shouldUseDarkColors() ?? false);
    this.nativeTheme = nativeTheme;
    this.contexts = new BrowserContexts({
      onContextStarted: (context) => nativeTheme.watch(context),
      userDataDir: options.userDataDir,
      executablePath,
      headless,
      desktop,
      env,
      log,
      localNetworkOrigins: (options.localNetworkPages ?? []).map((page) => new URL(this.addresses.toDriverUrl(page)).origin),
      ...(options.fakeMediaDevices ? { fakeMediaDevices: true } : {}),
      ...(options.stallBrowser ? { stallBrowser: options.stallBrowser } : {}),
      // The shared browser draws its windows on Chromium's headless window system, which only its Linux builds have.
      partitionLayout: options.partitionLayout ?? (!headless && process.platform === 'linux' ? 'shared-browser' : 'browser-per-partition'),
    });
    this.clipboard = headless ? new MemoryClipboard() : new DesktopClipboard(findClipboardTool(env), env);
    this.sessions = new ChromiumSessionManager({
      contexts: this.contexts,
      addresses: this.addresses,
      protocol: this.protocol,
      channels: new PageChannels(this.ipc, this.addresses),
      log,
    });
    const menuKeys = new ChromiumMenuKeys(this.menus, (options.os ?? process.platform) as OperatingSystem);
    this.views = new ChromiumViewFactory({
      clipboard: this.clipboard,
      sessions: this.sessions,
      registry: this.webContents,
      addresses: this.addresses,
      bridges: this.bridges,
      log,
      unresponsiveAfterMs: options.unresponsiveAfterMs ?? DEFAULT_UNRESPONSIVE_AFTER_MS,
      onCreated: (webContents) => menuKeys.watch(webContents),
    });
    const displays = headless ? undefined : readDesktopDisplays(env);
    const screen = displays ? new DesktopScreen(displays) : new HeadlessScreen(options.displaySize);
    this.screen = screen;
    this.windows = new ChromiumWindowManager({
      defaultSession: this.sessions.defaultSession,
      screen: this.screen,
      headed: !headless,
      compositor: (host, keyFilter, onPress, drawing) =>
        new ViewCompositor(host, { ...(keyFilter ? { keyFilter } : {}), ...(onPress ? { onPress } : {}), ...(drawing ? { drawing } : {}) }),
      log,
      // Pop-up hints are X11 ones: a browser on a Wayland display has no X window to give them to.
      ...(!headless && env.DISPLAY && !env.WAYLAND_DISPLAY ? { markPopup: (title: string, hints: PopupHints) => markPopupWindow(title, hints, env) } : {}),
    });
    // The capturable windows are the application's own, pictured by their largest view's page.
    screen.setWindowSource(() =>
      this.windows.getAll().map((window) => ({
        id: window.id,
        isDestroyed: () => window.isDestroyed(),
        isVisible: () => window.isVisible(),
        getTitle: () => window.getTitle(),
        getBounds: () => window.getBounds(),
        picture: async (size: { width: number; height: number }) => {
          // The view that covers most of the window stands for it (the page under any service views).
          const area = (view: { getBounds(): { width: number; height: number } }) => view.getBounds().width * view.getBounds().height;
          const view = window.getChildViews().reduce<ReturnType<typeof window.getChildViews>[number] | undefined>((best, next) => (!best || area(next) > area(best) ? next : best), undefined);
          return view ? view.webContents.captureThumbnail(size) : new Uint8Array();
        },
      })),
    );
    // The application object only asks its window manager for the windows and for the last one closing.
    const appWindows = {
      getAll: () => this.windows.getAll(),
      onLastWindowClosed: this.windows.onLastWindowClosed,
    };
    const appOptions = {
      ...options,
      // Asked for once, when first needed (a user agent); starting the program costs a fraction of a second.
      engineVersion: options.engineVersion ?? (() => readEngineVersion(executablePath, log)),
    };
    if (headless) {
      // Nothing of a desktop to show on: everything is recorded.
      this.desktopBus = undefined;
      this.keyStore = new SecretServiceStatus(undefined, log);
      this.app = new MemoryApp(appWindows as unknown as MemoryWindowManager, appOptions);
      this.dialogs = new HeadlessDialogs();
      this.tray = new MemoryTrayFactory();
      this.notifications = new MemoryNotificationCenter(true);
      this.shell = options.shell ?? new MemoryShell();
      return;
    }
    const bus = new DesktopBus(env.DBUS_SESSION_BUS_ADDRESS, log);
    this.desktopBus = bus;
    this.keyStore = new SecretServiceStatus(bus, log);
    const system = options.os ?? (process.platform as 'linux' | 'darwin' | 'win32');
    const home = env.HOME || os.homedir();
    const launchCommand = options.launchCommand ?? [process.execPath, ...(process.argv[1] ? [process.argv[1]] : [])];
    const autostart = system === 'linux' ? new AutostartEntry(autostartDir(env, home), 'Mivra', () => launchCommand) : undefined;
    this.app = new DesktopApp(appWindows as unknown as MemoryWindowManager, appOptions, autostart);
    const app = this.app;
    this.dialogs = new DesktopDialogs(
      { pageOf: (win) => this.pageOf(win), pageWhenOpen: (win) => this.pageWhenOpen(win) },
      new FileChooserPortal(bus),
      () => app.getLocale(),
      log,
    );
    const tray = new StatusNotifierTrayFactory(bus, log);
    void tray.probe();
    this.tray = tray;
    this.notifications = new FreedesktopNotificationCenter({ bus, log, appName: 'Mivra', iconDir: path.join(options.userDataDir, NOTIFICATION_ICONS_DIR) });
    this.shell =
      options.shell ??
      new SystemShell({
        os: system,
        openPathRoots: () => [app.getPath('userData'), app.getPath('downloads'), app.getPath('temp'), ...(options.openPathRoots?.() ?? [])],
        ...(options.opener ? { opener: options.opener } : {}),
      });
    desktopTheme = new DesktopNativeTheme(bus, log);
    this.nativeTheme.ready = desktopTheme.ready;
  }

  /**
   * Starts the application's browser now rather than when the first window asks for it, so that
   * its start runs beside the core's own. A failure is left to that window's request, which
   * starts the browser again and reports it.
   */
  prelaunch(): void {
    this.sessions.defaultSession.context().catch(() => {});
  }

  /** The page a dialog of `win` is drawn in: that window's, else the focused or first window's. */
  private pageOf(win: NativeWindow | undefined): import('playwright-core').Page | undefined {
    const windows = win ? [win] : [this.windows.getFocused(), ...this.windows.getAll()];
    for (const candidate of windows) {
      if (!candidate || candidate.isDestroyed()) continue;
      const page = this.windows.fromId(candidate.id)?.getHostPage();
      if (page && !page.isClosed()) return page;
    }
    return undefined;
  }

  /** The page of a window that has just been made, once its browser window has opened; none if it never does. */
  private async pageWhenOpen(win: NativeWindow): Promise<import('playwright-core').Page | undefined> {
    const end = Date.now() + WINDOW_OPEN_WAIT_MS;
    for (;;) {
      if (win.isDestroyed()) return undefined;
      const page = this.windows.fromId(win.id)?.getHostPage();
      if (page && !page.isClosed()) return page;
      if (Date.now() > end) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /**
   * Destroys every window, page and tray icon and removes the channel handlers
   * at once, then closes every browser context and browser. Idempotent; the
   * answer settles when the last browser process has ended. (A process that
   * exits without it still leaves none: Playwright kills its browsers on exit.)
   */
  dispose(): Promise<void> {
    if (!this.disposing) {
      this.resumeWatcher.stop();
      for (const win of this.windows.getAll()) win.destroy();
      for (const wc of this.webContents.getAll()) wc.close();
      this.tray.destroyAll();
      this.ipc.clear();
      const bus = this.desktopBus;
      this.disposing = this.contexts.dispose().then(() => bus?.dispose());
    }
    return this.disposing;
  }
}

export { markBrowserProcess } from './browser-process';
export { BrowserContexts, DEFAULT_PROFILE_DIR, DOCUMENT_HOLD_MS, PARTITIONS_DIR, findChromiumOnPath, parsePartition } from './browser-contexts';
export { SHARED_BROWSER_DIR, sharedProfileName, type PartitionLayout } from './shared-profiles';
export { ChromiumAddressMapping, CARRIER_SUFFIX } from './chromium-addresses';
export { ChromiumNativeTheme, colorSchemeFor } from './chromium-color-scheme';
export { ChromiumIpcMain } from './chromium-ipc';
export { ChromiumProtocolRegistry } from './chromium-protocol';
export { ChromiumSession, ChromiumSessionManager, IDLE_CLOSE_MS } from './chromium-session';
export { ChromiumView, ChromiumViewFactory } from './chromium-view';
export { ChromiumWebContents, ChromiumWebContentsRegistry, LoadURLError } from './chromium-web-contents';
export { ChromiumWindow, ChromiumWindowManager, type CompositorFactory, type LayerCompositor } from './chromium-window';
export type { DriverLog } from './driver-log';
export { HeadlessDialogs, HeadlessScreen, type DialogCall } from './headless-shell';
export { APP_WINDOW_CLASS } from './app-windows';
export { DesktopBus } from './desktop-bus';
export { DesktopDialogs } from './desktop-dialogs';
export { FreedesktopNotificationCenter, NOTIFICATIONS_NAME, NOTIFICATIONS_PATH } from './desktop-notifications';
export { PORTAL_NAME, PORTAL_PATH } from './file-chooser-portal';
export { ITEM_PATH, MENU_PATH, StatusNotifierTrayFactory, WATCHER_NAME, WATCHER_PATH } from './status-notifier-tray';
export { SystemShell, systemOpener } from '../system-shell';
export { KeyringSecureStorage, type KeyringSecureStorageOptions } from '../secure-storage/keyring-secure-storage';
