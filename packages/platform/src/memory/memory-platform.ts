import type { Platform } from '../platform';
import { MemoryAddressMapping } from './memory-addresses';
import { MemoryApp, type MemoryAppOptions } from './memory-app';
import { MemoryBridgeRegistry } from './memory-bridges';
import { MemoryDialogs } from './memory-dialogs';
import { MemoryIpcMain } from './memory-ipc';
import { MemoryMenus } from '../recorded-menus';
import { MemoryNativeTheme } from './memory-native-theme';
import { MemoryClipboard } from './memory-clipboard';
import { MemorySecureStorage } from '../secure-storage/memory-secure-storage';
import { MemoryNotificationCenter } from './memory-notifications';
import { MemoryPages } from './memory-pages';
import { MemoryProtocolRegistry } from './memory-protocol';
import { MemoryScreen } from './memory-screen';
import { MemorySessionManager } from './memory-session';
import { MemoryShell } from './memory-shell';
import { MemoryTrayFactory } from './memory-tray';
import { MemoryViewFactory } from './memory-view';
import { MemoryWebContentsRegistry } from './memory-web-contents';
import { MemoryWindowManager } from './memory-window';

export interface MemoryPlatformOptions extends MemoryAppOptions {
  notificationsSupported?: boolean;
  /** Whether the machine has a key store for secrets (it has by default). */
  secureStorageAvailable?: boolean;
  /** The machine's key store; one kept over several starts stands for the user's keychain (a new one by default). */
  secureStorage?: MemorySecureStorage;
}

/**
 * The in-process platform: windows and views are records, pages are scripted
 * stand-ins (`pages`), dialogs answer from queues, and notifications, menus,
 * tray icons and pushes are recorded. The driver's controls (`app.emitReady`,
 * `webContents.invoke`, `notification.click`, …) stand in for the user, the
 * pages and the operating system.
 */
export class MemoryPlatform implements Platform {
  readonly screen = new MemoryScreen();
  readonly windows = new MemoryWindowManager(this.screen);
  readonly sessions = new MemorySessionManager();
  readonly ipc = new MemoryIpcMain();
  /** Driver control: how the pages of the web behave when loaded. */
  readonly pages = new MemoryPages();
  /** Every web contents not yet destroyed. */
  readonly webContents = new MemoryWebContentsRegistry();
  readonly bridges = new MemoryBridgeRegistry();
  readonly views = new MemoryViewFactory({
    sessions: this.sessions,
    ipc: this.ipc,
    pages: this.pages,
    registry: this.webContents,
    bridges: this.bridges,
  });
  readonly dialogs = new MemoryDialogs();
  readonly menus = new MemoryMenus();
  readonly tray = new MemoryTrayFactory();
  readonly shell = new MemoryShell();
  readonly nativeTheme = new MemoryNativeTheme();
  readonly clipboard = new MemoryClipboard();
  /** Driver control: `setAvailable`, `changeKey`. */
  readonly secureStorage: MemorySecureStorage;
  /** Driver control: `waitingForUser`, whether the desktop's key store waits for the user's answer. */
  readonly keyStore = { waitingForUser: false, isWaitingForUser(): Promise<boolean> { return Promise.resolve(this.waitingForUser); } };
  readonly addresses = new MemoryAddressMapping();
  readonly protocol = new MemoryProtocolRegistry();
  readonly app: MemoryApp;
  readonly notifications: MemoryNotificationCenter;

  constructor(options: MemoryPlatformOptions = {}) {
    this.app = new MemoryApp(this.windows, options);
    this.notifications = new MemoryNotificationCenter(options.notificationsSupported ?? true);
    this.secureStorage = options.secureStorage ?? new MemorySecureStorage({ available: options.secureStorageAvailable ?? true });
  }

  /** Destroys every window (and with them their pages), every other page and tray icon, and the channel handlers. */
  dispose(): void {
    for (const win of this.windows.getAll()) win.destroy();
    for (const wc of this.webContents.getAll()) wc.close();
    this.tray.destroyAll();
    this.ipc.clear();
  }
}

export { MemoryAddressMapping } from './memory-addresses';
export { MemoryApp, type MemoryAppOptions } from './memory-app';
export { MemoryDialogs, type DialogCall, type OpenDialogResult, type SaveDialogResult } from './memory-dialogs';
export { MemoryIpcMain } from './memory-ipc';
export { MemoryMenu, MemoryMenus } from '../recorded-menus';
export { MemoryNativeTheme } from './memory-native-theme';
export { MemoryNotification, MemoryNotificationCenter } from './memory-notifications';
export { MemoryPages, type PageMatch, type PageScript } from './memory-pages';
export { MemoryProtocolRegistry } from './memory-protocol';
export { MemoryBridgeRegistry } from './memory-bridges';
export { MemorySecureStorage } from '../secure-storage/memory-secure-storage';
export { MemoryScreen, type MemoryDisplay } from './memory-screen';
export { MemorySession, MemorySessionManager } from './memory-session';
export { MemoryDownloadItem, type MemoryDownloadOptions } from './memory-downloads';
export { MemoryShell } from './memory-shell';
export { MemoryTrayFactory, MemoryTrayIcon } from './memory-tray';
export { MemoryView, MemoryViewFactory } from './memory-view';
export { LoadURLError, MemoryWebContents, MemoryWebContentsRegistry } from './memory-web-contents';
export { MemoryWindow, MemoryWindowManager } from './memory-window';
