import * as path from 'node:path';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { Menu, NativeWindow, OperatingSystem, Platform, TrayIcon } from '@mivra/platform';
import type { AppStateDocument } from '../state/app-state';

/** The part of the main window the tray uses. */
export interface TrayMainWindow {
  readonly window: NativeWindow;
}

export interface TrayIconFile {
  /** Subfolder of "tray" in the resources folder. */
  subfolder: 'darwin' | 'win32' | 'linux';
  file: string;
  /** macOS draws template images in the menu bar's own colour. */
  template: boolean;
}

/** The icon file for a system; `unread` while any service has unread items. */
export function trayIconFile(os: OperatingSystem, unread: boolean): TrayIconFile {
  switch (os) {
    case 'darwin':
      // The macOS unread name uses an underscore, the others a hyphen.
      return { subfolder: 'darwin', file: unread ? 'tray_unread.png' : 'tray.png', template: true };
    case 'win32':
      return { subfolder: 'win32', file: unread ? 'tray-unread.ico' : 'tray.ico', template: false };
    default:
      return { subfolder: 'linux', file: unread ? 'tray-unread.png' : 'tray.png', template: false };
  }
}

export interface TrayManagerOptions {
  platform: Platform;
  /** Read for "showInTray"; a missing value counts as on. */
  store: AppStateDocument;
  messages: MessageCatalogue;
  /** The application's resources folder, which holds "tray". */
  resourcesDir: string;
  /** Starts the normal shut-down. */
  quit: () => void;
}

/**
 * The icon in the system tray (the menu bar on macOS). It exists only while
 * "showInTray" is on, shows whether anything is unread and offers a menu to
 * bring the main window back or quit.
 */
export class TrayManager {
  private tray: TrayIcon | null = null;
  private trayClick: Disposable | null = null;
  private mainWindow: TrayMainWindow | null = null;
  private readonly store: AppStateDocument;
  // Tracked while there is no tray too, so a tray created later starts with the right icon.
  private unreadCount = 0;

  constructor(private readonly options: TrayManagerOptions) {
    this.store = options.store;
  }

  /** Keeps the main window and creates the tray when "showInTray" is on. */
  initialize(mainWindow: TrayMainWindow): void {
    this.mainWindow = mainWindow;
    if (this.store.get('showInTray') !== false) this.createTray();
  }

  /** Creates the tray unless one exists. */
  createTray(): void {
    if (this.tray) return;
    const icon = this.iconFor(this.unreadCount);
    const tray = this.options.platform.tray.create(icon.path, { template: icon.template });
    this.tray = tray;
    // Its tooltip is the plain one until the next count update.
    tray.setToolTip(this.options.messages.t('tray_tooltip'));
    tray.setContextMenu(this.buildContextMenu());
    // A click opens the menu on every system, so the icon behaves the same everywhere.
    this.trayClick = tray.onClick(() => {
      if (!tray.isDestroyed()) tray.popUpContextMenu();
    });
  }

  /** Records the unread total; the icon changes only when the total crosses between 0 and above 0. */
  setUnreadCount(count: number): void {
    const previous = this.unreadCount;
    this.unreadCount = count;
    if (!this.tray) return;
    if (previous > 0 !== count > 0) {
      const icon = this.iconFor(count);
      this.tray.setImage(icon.path, { template: icon.template });
    }
    this.tray.setToolTip(
      count > 0
        ? this.options.messages.t('tray_tooltip_unread', { count: String(count) })
        : this.options.messages.t('tray_tooltip'),
    );
  }

  /** Rebuilds the menu so its labels follow the current language. */
  rebuildContextMenu(): void {
    this.tray?.setContextMenu(this.buildContextMenu());
  }

  /** Brings the main window back: restored if minimised, shown and focused. */
  showWindow(): void {
    const window = this.mainWindow?.window;
    // During shut-down the window can be gone while the tray menu is still open.
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** Follows the "showInTray" preference: creates the tray when on, removes it when off. */
  setEnabled(enabled: boolean): void {
    if (enabled) this.createTray();
    else this.removeTray();
  }

  /** Removes the tray if there is one. */
  destroy(): void {
    this.removeTray();
  }

  private removeTray(): void {
    this.trayClick?.dispose();
    this.trayClick = null;
    const tray = this.tray;
    this.tray = null;
    if (tray && !tray.isDestroyed()) tray.destroy();
  }

  private iconFor(count: number): { path: string; template: boolean } {
    const icon = trayIconFile(this.options.platform.app.os, count > 0);
    return { path: path.join(this.options.resourcesDir, 'tray', icon.subfolder, icon.file), template: icon.template };
  }

  private buildContextMenu(): Menu {
    const { messages } = this.options;
    return this.options.platform.menus.build([
      { id: 'tray_show', label: messages.t('tray_show'), click: () => this.showWindow() },
      { type: 'separator' },
      { id: 'tray_quit', label: messages.t('tray_quit'), click: () => this.options.quit() },
    ]);
  }
}
