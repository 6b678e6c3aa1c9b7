import { randomUUID } from 'node:crypto';
import { isWebAddress } from '../net/browser-address';
import { markOwnPage } from '../ipc/own-pages';
import type { NativeWindow, Platform, Rectangle, WebContents } from '@mivra/platform';
import type { Logger } from 'pino';
import { getOptimalWindowSize, TRAFFIC_LIGHT_POSITION } from '../popups/popup-window';
import { getPlatformWindowOptions } from '../windows/platform-window-options';
import { getWindowBackgroundColor } from '../windows/window-background';
import { setupExternalLinkHandler } from './external-link-handler';
import { attachNavigationGuard, isExternalContentNavigationAllowed, isMainUINavigationAllowed } from './navigation-guard';
import { showScriptedPopup } from './scripted-popup-window';
import { SERVICE_PARTITION_PREFIX, type ExternalWindowRecord } from './service-state';
import { ServiceSubManager, type ServiceSubManagerDeps } from './service-sub-manager';
import { fillWindowWithView } from '../popups/view-fill';

/** The session of an external window whose link came from no service. */
export const EXTERNAL_PARTITION = 'external';

/** Where the content starts until the header page reports its rectangle. */
export const EXTERNAL_HEADER_HEIGHT = 48;
const WISHED_WIDTH = 1200;
const WISHED_HEIGHT = 800;
const MIN_SIZE = 450;

/** What handles the downloads of a content session (the download manager). */
export interface ExternalDownloadPort {
  handleSessionDownloads(partition: string, origin: string): void;
}

export interface ExternalWindowManagerOptions {
  platform: Platform;
  logger: Logger;
  /** Links inside external windows follow the same preference as those of service pages. */
  shouldUseInAppBrowser: () => boolean;
  /** Puts the sign-in requests of a page in the session of `partition` (a partition id) to the user. */
  watchLogins?: (contents: WebContents, partition: string) => void;
}

/** A valid http or https address. */
export { isWebAddress };

/**
 * In-app windows for external links, kept in the state's `externalWindows`:
 * a header page (the main page in external mode) over the whole window, and
 * the link's content in the session of the service it came from, without a
 * bridge, below the header.
 */
export class ExternalWindowManager extends ServiceSubManager {
  private readonly platform: Platform;
  private readonly logger: Logger;
  private shouldUseInAppBrowser: () => boolean;
  private readonly watchLogins: ((contents: WebContents, partition: string) => void) | undefined;
  private downloadManager: ExternalDownloadPort | undefined;
  private readonly closeCallbacks = new Map<string, Array<() => void>>();

  constructor(deps: ServiceSubManagerDeps, options: ExternalWindowManagerOptions) {
    super(deps);
    this.platform = options.platform;
    this.logger = options.logger;
    this.shouldUseInAppBrowser = options.shouldUseInAppBrowser;
    this.watchLogins = options.watchLogins;
  }

  setDownloadManager(manager: ExternalDownloadPort): void {
    this.downloadManager = manager;
  }

  setShouldUseInAppBrowser(getter: () => boolean): void {
    this.shouldUseInAppBrowser = getter;
  }

  /**
   * Opens a window for an http or https address in the persistent session of
   * `sourcePartition` (a partition id: a service's, "browser" or "external");
   * the window id, or undefined when refused.
   */
  openExternalLinkWindow(url: string, sourcePartition: string): string | undefined {
    if (!isWebAddress(url)) {
      this.logger.warn({ sourcePartition }, 'rejected non-HTTP(S) URL for external window');
      return undefined;
    }
    const { platform } = this;
    const windowId = randomUUID();
    const theme = platform.nativeTheme;
    const window = platform.windows.create({
      ...getOptimalWindowSize(platform.screen, WISHED_WIDTH, WISHED_HEIGHT),
      minWidth: MIN_SIZE,
      minHeight: MIN_SIZE,
      title: url,
      ...getPlatformWindowOptions(platform.app.os, { trafficLightPosition: TRAFFIC_LIGHT_POSITION }),
      backgroundColor: getWindowBackgroundColor(theme.getThemeSource(), theme.shouldUseDarkColors()),
      // Opened during a lock (by a service page behind the lock screen), it waits hidden for the unlock.
      ...(this.state.windowCover.isCovered() ? { show: false } : {}),
    });
    this.state.windowCover.track(window);
    const uiView = platform.views.create({ webPreferences: { bridge: 'main', contextIsolation: true, sandbox: true } });
    const contentView = platform.views.create({
      webPreferences: { partition: `${SERVICE_PARTITION_PREFIX}${sourcePartition}`, contextIsolation: true, sandbox: true },
    });
    const header = uiView.webContents;
    markOwnPage(header);
    const content = contentView.webContents;
    header.setWindowOpenHandler(() => ({ action: 'deny' }));
    attachNavigationGuard(header, isMainUINavigationAllowed, 'external-ui', this.logger);
    attachNavigationGuard(content, isExternalContentNavigationAllowed, 'external-content', this.logger);
    this.downloadManager?.handleSessionDownloads(sourcePartition, sourcePartition);
    this.installLinkRouting(content, sourcePartition);
    this.watchLogins?.(content, sourcePartition);

    window.addChildView(uiView);
    window.addChildView(contentView);
    fillWindowWithView(window, uiView);
    const { width, height } = window.getContentBounds();
    contentView.setBounds({ x: 0, y: EXTERNAL_HEADER_HEIGHT, width, height: Math.max(0, height - EXTERNAL_HEADER_HEIGHT) });

    const query = new URLSearchParams({ external: 'true', windowId, url, sourcePartition });
    const separator = this.mainWindow.pageUrl.includes('?') ? '&' : '?';
    header
      .loadURL(platform.addresses.toDriverUrl(`${this.mainWindow.pageUrl}${separator}${query.toString()}`))
      .catch((err: unknown) => this.logger.warn({ err, windowId }, 'failed to load external window header'));
    content.loadURL(url).catch(() => {
      // The content's failure shows in its own page.
    });

    const record: ExternalWindowRecord = { windowId, window, pageView: uiView, contentView, url, title: url, sourcePartition };
    this.state.externalWindows.set(windowId, record);

    const setTitle = (title: string) => {
      record.title = title;
      if (!window.isDestroyed()) window.setTitle(title);
      if (!header.isDestroyed()) header.send('external-window-title-updated', title);
    };
    content.onPageTitleUpdated(({ title }) => setTitle(title));
    content.onDidFinishLoad(() => {
      const title = content.getTitle();
      const address = content.getURL();
      if (title && title !== address) setTitle(title);
      record.url = address;
      if (!header.isDestroyed()) header.send('external-window-url-updated', address);
    });
    // Cmd+O (macOS) or Ctrl+O over the content sends its address to the system browser, as in the header.
    content.onBeforeInputEvent((event) => {
      const modifier = platform.app.os === 'darwin' ? event.meta : event.control;
      if (event.type !== 'keyDown' || !modifier || event.code !== 'KeyO') return;
      event.preventDefault();
      void this.openExternalWindowInSystemBrowser(windowId);
    });
    window.onClosed(() => this.windowClosed(windowId, record));
    this.logger.info({ windowId, url, sourcePartition }, 'opened external link window');
    return windowId;
  }

  /** Links of the content that ask for a tab open one more external window; scripted windows share its session. */
  private installLinkRouting(content: WebContents, partition: string): void {
    setupExternalLinkHandler(content, {
      openInAppBrowser: (address, source) => void this.openExternalLinkWindow(address, source),
      openInSystemBrowser: (address) => void this.openInSystemBrowser(address),
      shouldUseInAppBrowser: () => this.shouldUseInAppBrowser(),
      partition,
      logger: this.logger,
      showPopup: (opened, request) => {
        attachNavigationGuard(opened, isExternalContentNavigationAllowed, 'popup:external-content', this.logger);
        showScriptedPopup(this.platform, opened, request, this.state.windowCover);
        this.watchLogins?.(opened, partition);
      },
    });
  }

  private async openInSystemBrowser(url: string): Promise<void> {
    try {
      await this.platform.shell.openExternal(url);
    } catch (err) {
      this.logger.warn({ err }, 'could not open a link in the system browser');
    }
  }

  /** The window's current address goes to the system browser, and the window closes; it stays when that fails. */
  async openExternalWindowInSystemBrowser(windowId: string): Promise<void> {
    const record = this.state.externalWindows.get(windowId);
    if (!record || !isWebAddress(record.url)) return;
    try {
      await this.platform.shell.openExternal(record.url);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      this.logger.error({ windowId, message }, 'failed to open external window URL in system browser');
      return;
    }
    this.closeExternalWindow(windowId);
  }

  closeExternalWindow(windowId: string): void {
    const record = this.state.externalWindows.get(windowId);
    if (!record) return;
    this.runCloseCallbacks(windowId);
    this.state.externalWindows.delete(windowId);
    if (!record.window.isDestroyed()) record.window.destroy();
    this.closePages(record);
  }

  private windowClosed(windowId: string, record: ExternalWindowRecord): void {
    this.runCloseCallbacks(windowId);
    if (this.state.externalWindows.get(windowId) === record) this.state.externalWindows.delete(windowId);
    this.closePages(record);
  }

  private closePages(record: ExternalWindowRecord): void {
    for (const view of [record.pageView, record.contentView]) {
      if (!view.webContents.isDestroyed()) view.webContents.close();
    }
  }

  private runCloseCallbacks(windowId: string): void {
    const callbacks = this.closeCallbacks.get(windowId) ?? [];
    this.closeCallbacks.delete(windowId);
    for (const callback of callbacks) {
      try {
        callback();
      } catch {
        // A callback's failure does not keep the others from running.
      }
    }
  }

  onWindowClosed(windowId: string, callback: () => void): void {
    const list = this.closeCallbacks.get(windowId) ?? [];
    list.push(callback);
    this.closeCallbacks.set(windowId, list);
  }

  getContentWebContentsId(windowId: string): number | null {
    const contents = this.state.externalWindows.get(windowId)?.contentView.webContents;
    return contents && !contents.isDestroyed() ? contents.id : null;
  }

  getWindow(windowId: string): NativeWindow | null {
    return this.state.externalWindows.get(windowId)?.window ?? null;
  }

  getExternalWindowByWebContentsId(webContentsId: number): ExternalWindowRecord | null {
    for (const record of this.state.externalWindows.values()) {
      if (!record.pageView.webContents.isDestroyed() && record.pageView.webContents.id === webContentsId) return record;
    }
    return null;
  }

  getExternalWindowContext(webContentsId: number): { windowId: string; url: string; title: string } | null {
    const record = this.getExternalWindowByWebContentsId(webContentsId);
    return record ? { windowId: record.windowId, url: record.url, title: record.title } : null;
  }

  /** Reloads the content of the window whose header page asks. */
  reloadContent(headerWebContentsId: number): void {
    const content = this.getExternalWindowByWebContentsId(headerWebContentsId)?.contentView.webContents;
    if (content && !content.isDestroyed()) content.reload();
  }

  /** Places the content view of the window whose header page sent the rectangle. */
  setContentBounds(headerWebContentsId: number, bounds: Rectangle): void {
    const record = this.getExternalWindowByWebContentsId(headerWebContentsId);
    if (!record || record.window.isDestroyed()) return;
    record.contentView.setBounds({
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    });
  }

  /** Closes every external window (the application quits). */
  dispose(): void {
    for (const windowId of [...this.state.externalWindows.keys()]) this.closeExternalWindow(windowId);
  }
}
