import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { KeyInput, Platform, Rectangle, RequestDecision, RequestDetails, View } from '@mivra/platform';
import { setSessionRequestHook } from '@mivra/platform/request-hook-chain';
import type { Logger } from 'pino';
import type { DownloadManager } from '../downloads/download-manager';
import { resolveNonOverwritingSavePath, sanitizeFilename } from '../downloads/save-paths';
import { getPlatformWindowOptions } from '../windows/platform-window-options';
import { getWindowBackgroundColor } from '../windows/window-background';
import { markOwnPage } from '../ipc/own-pages';
import { getOptimalWindowSize, TRAFFIC_LIGHT_POSITION } from '../popups/popup-window';
import type { FileViewerRecord } from './service-state';
import { ServiceSubManager, type ServiceSubManagerDeps } from './service-sub-manager';
import { FileViewerCopies } from './file-viewer-copies';

export { FILE_VIEWER_FOLDER } from './file-viewer-copies';
/** The session every file view shares; it holds nothing of any service. */
export const FILE_VIEWER_PARTITION = 'persist:file-viewer';
/** The header page's height above the file view, until the page reports its content area. */
const HEADER_HEIGHT = 48;

/** The schemes a link of a viewed file may leave by, to the system's browser or mail program. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Whether a link of a viewed file may be handed to the system: http, https or mailto only. */
export function isValidOpenExternalUrl(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** What the header page of a viewer window is told of its file. */
export interface FileViewerContext {
  windowId: string;
  filename: string;
  mimeType: string;
  sizeBytes: number;
}

export interface FileViewerManagerOptions {
  platform: Platform;
  logger: Logger;
  /** The folder that holds the copies' folder; the user-data folder when absent. */
  copiesRoot?: string;
}

const isSaveShortcut = (input: KeyInput, mac: boolean): boolean =>
  input.type === 'keyDown' && (mac ? input.meta : input.control) && input.code === 'KeyS';

/**
 * Attachment viewer windows: a header page of ours over a view that shows a
 * temporary copy of the file with scripts and plug-ins off and no bridge.
 * Each window owns its copy, which goes when the window closes.
 */
export class FileViewerManager extends ServiceSubManager {
  private readonly platform: Platform;
  private readonly logger: Logger;
  private readonly copiesRoot: string;
  private readonly copies = new FileViewerCopies();

  constructor(deps: ServiceSubManagerDeps, options: FileViewerManagerOptions) {
    super(deps);
    this.platform = options.platform;
    this.logger = options.logger;
    this.copiesRoot = options.copiesRoot ?? options.platform.app.getPath('userData');
    // What an earlier run left behind goes at start, not when the next attachment is opened.
    this.copies.prepare(this.copiesRoot).catch((err: unknown) => this.logger.warn({ err }, 'could not prepare the file viewer folder'));
  }

  /** The file view loads its file and nothing else: no image, style sheet, frame or page of anywhere. */
  private fileViewRequest(details: RequestDetails): RequestDecision {
    if (details.resourceType === 'mainFrame') {
      for (const record of this.state.fileViewerWindows.values()) {
        if (details.url === pathToFileURL(record.tempFilePath).href) return {};
      }
    }
    return { cancel: true };
  }

  /** Writes the file to its temporary copy and opens its window; rejects when the copy cannot be written. */
  async openFileViewer(data: Uint8Array, mimeType: string, filename: string, sizeBytes: number, sourceServiceId: string | null = null): Promise<string> {
    const windowId = randomUUID();
    const name = sanitizeFilename(filename);
    const tempFilePath = await this.copies.write(this.copiesRoot, `${windowId}-${name}`, data);

    const { platform } = this;
    const size = getOptimalWindowSize(platform.screen, 900, 700);
    const theme = platform.nativeTheme;
    const window = platform.windows.create({
      ...size,
      minWidth: 450,
      minHeight: 400,
      title: name,
      ...getPlatformWindowOptions(platform.app.os, { trafficLightPosition: TRAFFIC_LIGHT_POSITION }),
      backgroundColor: getWindowBackgroundColor(theme.getThemeSource(), theme.shouldUseDarkColors()),
      // Opened during a lock, it waits hidden for the unlock.
      ...(this.state.windowCover.isCovered() ? { show: false } : {}),
    });
    this.state.windowCover.track(window);
    const uiView = platform.views.create({ webPreferences: { bridge: 'main', contextIsolation: true, sandbox: true } });
    // The header is one of the application's own pages; the file view is not.
    markOwnPage(uiView.webContents);
    // The guard goes on the session with each view, so the session exists only while a viewer needs it
    // (a wipe that lets sessions go finds none held) and is guarded again should it have been let go.
    const viewerSession = platform.sessions.fromPartition(FILE_VIEWER_PARTITION);
    setSessionRequestHook(viewerSession, 'page-guard', (details) => this.fileViewRequest(details));
    // Nor a connection ahead of one: a hint, frame or refresh of the file would tell its sender it was opened.
    viewerSession.disableNetworkPrediction();
    const contentView = platform.views.create({
      webPreferences: { partition: FILE_VIEWER_PARTITION, contextIsolation: true, sandbox: true, plugins: false, javascript: false },
    });

    const record: FileViewerRecord = { windowId, window, uiView, contentView, filename: name, mimeType, sizeBytes, tempFilePath, sourceServiceId };
    this.guardContent(record);
    uiView.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // The header page saves on its own shortcut; the file view has no script, so the core listens for it.
    const mac = platform.app.os === 'darwin';
    contentView.webContents.onBeforeInputEvent((input) => {
      if (!isSaveShortcut(input, mac)) return;
      if (!uiView.webContents.isDestroyed()) uiView.webContents.send('file-viewer:save-requested', windowId);
    });

    window.addChildView(uiView);
    window.addChildView(contentView);
    const { width, height } = window.getContentBounds();
    uiView.setBounds({ x: 0, y: 0, width, height });
    contentView.setBounds({ x: 0, y: HEADER_HEIGHT, width, height: Math.max(0, height - HEADER_HEIGHT) });
    window.onResize(() => {
      if (window.isDestroyed()) return;
      const content = window.getContentBounds();
      uiView.setBounds({ x: 0, y: 0, width: content.width, height: content.height });
    });
    window.onClosed(() => {
      if (this.state.fileViewerWindows.get(windowId) === record) this.state.fileViewerWindows.delete(windowId);
      fs.rm(tempFilePath, { force: true }).catch(() => {});
    });
    this.state.fileViewerWindows.set(windowId, record);

    const address = `${this.mainWindow.pageUrl}?fileviewer=true&windowId=${encodeURIComponent(windowId)}`;
    uiView.webContents.loadURL(platform.addresses.toDriverUrl(address)).catch((err: unknown) => this.logger.warn({ err, windowId }, 'failed to load file viewer header'));
    contentView.webContents.loadURL(pathToFileURL(tempFilePath).href).catch((err: unknown) => this.logger.warn({ err, windowId }, 'failed to load viewed file'));
    if (!this.state.windowCover.isCovered()) window.show();
    this.logger.info({ windowId, filename: name, mimeType }, 'opened file viewer');
    return windowId;
  }

  /**
   * The file view shows its file and nothing else: every navigation of its
   * own (a link, a refresh of the document) is refused, and new windows never
   * open; a web address among them goes to the system browser, anything else
   * (a local file above all) nowhere.
   */
  private guardContent(record: FileViewerRecord): void {
    const contents = record.contentView.webContents;
    contents.setWindowOpenHandler(({ url }) => {
      this.openOutside(url);
      return { action: 'deny' };
    });
    contents.onWillNavigate((event) => {
      event.preventDefault();
      // A refresh the file asks for, or anything else it starts by itself, reaches no program of the user's.
      if (event.userGesture === true) this.openOutside(event.url);
      else this.logger.warn('blocked file viewer navigation without a user gesture');
    });
  }

  private openOutside(url: string): void {
    if (!isValidOpenExternalUrl(url)) {
      let protocol = '';
      try {
        protocol = new URL(url).protocol;
      } catch {
        protocol = '';
      }
      this.logger.warn({ protocol }, 'blocked unsupported protocol from file viewer');
      return;
    }
    this.platform.shell.openExternal(url).catch((err: unknown) => this.logger.error({ err }, 'failed to open file viewer link in system browser'));
  }

  closeFileViewer(windowId: string): void {
    const record = this.state.fileViewerWindows.get(windowId);
    if (!record) return;
    this.state.fileViewerWindows.delete(windowId);
    if (!record.window.isDestroyed()) record.window.destroy();
    fs.rm(record.tempFilePath, { force: true }).catch(() => {});
  }

  getFileViewerByWebContentsId(webContentsId: number): FileViewerRecord | undefined {
    for (const record of this.state.fileViewerWindows.values()) {
      if (!record.uiView.webContents.isDestroyed() && record.uiView.webContents.id === webContentsId) return record;
    }
    return undefined;
  }

  getFileViewerContext(webContentsId: number): FileViewerContext | undefined {
    const record = this.getFileViewerByWebContentsId(webContentsId);
    return record && { windowId: record.windowId, filename: record.filename, mimeType: record.mimeType, sizeBytes: record.sizeBytes };
  }

  /** Places the file view where the header page measured its content area. */
  setContentBounds(webContentsId: number, bounds: Rectangle): void {
    const record = this.getFileViewerByWebContentsId(webContentsId);
    if (record && !record.window.isDestroyed()) record.contentView.setBounds(bounds);
  }

  /** Copies the file into the download folder under a name that replaces nothing, and lists it there. */
  async saveAttachment(windowId: string, downloadManager: Pick<DownloadManager, 'getDownloadPath' | 'addCompletedDownload'>): Promise<{ success: true; savePath: string } | { success: false; error: string }> {
    const record = this.state.fileViewerWindows.get(windowId);
    if (!record) return { success: false, error: 'This file viewer is closed' };
    const folder = downloadManager.getDownloadPath();
    await fs.mkdir(folder, { recursive: true });
    // Two saves at once must not pick the same name: the copy fails rather than replaces, and the next name is tried.
    for (;;) {
      const { filename, savePath } = await resolveNonOverwritingSavePath(folder, record.filename);
      try {
        await fs.copyFile(record.tempFilePath, savePath, fs.constants.COPYFILE_EXCL);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw err;
      }
      const { size } = await fs.stat(savePath);
      downloadManager.addCompletedDownload({ filename, savePath, mimeType: record.mimeType, totalBytes: size, sourceServiceId: record.sourceServiceId ?? undefined });
      return { success: true, savePath };
    }
  }
}
