import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import type { DownloadItem, MenuItemOptions, NativeWindow, Platform, Session, WebContents } from '@mivra/platform';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import type { DownloadInfo, DownloadSourceService, DownloadState, PersistedDownload } from '@mivra/shared/records/download';
import { getServiceIcon, type ServiceDefinition } from '@mivra/shared/records/service-definition';
import type { Logger } from 'pino';
import type { AppStateDocument } from '../state/app-state';
import { calculateStats, type ProgressSample } from './download-stats';
import type { DownloadWindow } from './download-window';
import { asPersistedDownloads } from './persisted-downloads';
import { resolveNonOverwritingSavePathSync } from './save-paths';

/** How long progress may go unsaved: a crash loses at most this much of it. */
export const PROGRESS_PERSIST_INTERVAL_MS = 1000;
/** Progress pushes of one row are at least this far apart. */
export const PUSH_INTERVAL_MS = 100;
/** Progress samples kept per row: the speed is their average. */
const MAX_SAMPLES = 10;

/** Which service a download belongs to, as service hosting answers it. */
export interface DownloadServiceLookup {
  findServiceByWebContentsId(webContentsId: number): string | undefined;
  getServiceIdForPartition(partition: string): string | undefined;
  getServiceDefinition(serviceId: string): ServiceDefinition | undefined;
}

export interface DownloadContext {
  serviceId?: string;
  sourcePartition?: string;
}

export interface CompletedFile {
  filename: string;
  savePath: string;
  mimeType: string;
  totalBytes: number;
  sourceServiceId?: string;
}

interface Row extends PersistedDownload {
  handle: DownloadItem | undefined;
  samples: ProgressSample[];
  lastPush: number;
}

export interface DownloadManagerDeps {
  store: AppStateDocument;
  /** The main window: its page gets every push, and it is the popup's parent. */
  mainWindow: { readonly window: NativeWindow; send(channel: string, ...args: unknown[]): void } | undefined;
  services: DownloadServiceLookup | undefined;
  platform: Pick<Platform, 'app' | 'shell' | 'clipboard' | 'menus'>;
  window: Pick<DownloadWindow, 'show' | 'toggle' | 'hide' | 'send' | 'getWindow' | 'dispose'>;
  messages: Pick<MessageCatalogue, 't'>;
  logger: Logger;
  now?: () => number;
}

function persisted(row: Row): PersistedDownload {
  return {
    id: row.id,
    filename: row.filename,
    savePath: row.savePath,
    url: row.url,
    totalBytes: row.totalBytes,
    receivedBytes: row.receivedBytes,
    startTime: row.startTime,
    state: row.state,
    mimeType: row.mimeType,
    sourceService: row.sourceService,
  };
}

/**
 * Every download of the service sessions and every file the application saved
 * for the user: saved without asking and without replacing anything, followed
 * with progress, kept in the state document, and shown in the popup window.
 */
export class DownloadManager implements Disposable {
  private readonly rows = new Map<string, Row>();
  private readonly sessions = new WeakSet<Session>();
  private readonly subscriptions: Disposable[] = [];
  private persistTimer: NodeJS.Timeout | undefined;
  private completedCallback: (() => void) | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: DownloadManagerDeps) {
    this.now = deps.now ?? Date.now;
    let changed = false;
    for (const stored of asPersistedDownloads(deps.store.get('downloads'))) {
      // A download cannot resume after a restart.
      const state: DownloadState = stored.state === 'progressing' ? 'interrupted' : stored.state;
      if (state !== stored.state) changed = true;
      this.rows.set(stored.id, { ...stored, state, handle: undefined, samples: [], lastPush: stored.startTime });
    }
    if (changed) this.saveNow();
  }

  /** The chosen download folder, else the system's downloads folder. */
  getDownloadPath(): string {
    const chosen = this.deps.store.get('downloadPath');
    return typeof chosen === 'string' && chosen !== '' ? chosen : this.deps.platform.app.getPath('downloads');
  }

  /** Routes every download of the session here; a session seen before keeps the context it first came with. */
  setupDownloadHandler(session: Session, context: DownloadContext = {}): void {
    if (this.sessions.has(session)) return;
    this.sessions.add(session);
    this.subscriptions.push(session.onWillDownload(({ item, webContents }) => this.handleDownload(item, context, webContents)));
  }

  handleDownload(item: DownloadItem, context: DownloadContext, page: WebContents | undefined): void {
    const id = randomUUID();
    const running = new Set([...this.rows.values()].filter((row) => row.state === 'progressing').map((row) => row.savePath));
    const { filename, savePath } = resolveNonOverwritingSavePathSync(this.getDownloadPath(), item.suggestedFilename, (p) => running.has(p));
    item.setSavePath(savePath);
    const now = this.now();
    const row: Row = {
      id,
      filename,
      savePath,
      url: item.url,
      totalBytes: item.getTotalBytes(),
      receivedBytes: 0,
      startTime: now,
      state: 'progressing',
      mimeType: item.mimeType,
      sourceService: this.snapshot(this.sourceServiceId(context, page)),
      handle: item,
      samples: [{ timestamp: now, receivedBytes: 0 }],
      lastPush: now,
    };
    const updated = item.onUpdated(({ state }) => {
      if (state === 'interrupted') this.updateState(id, 'interrupted');
      else this.updateProgress(id, item.getReceivedBytes(), item.getTotalBytes());
    });
    const done = item.onDone(({ state }) => {
      updated.dispose();
      done.dispose();
      this.updateState(id, state);
      if (state === 'completed') this.completedCallback?.();
    });
    this.add(row);
  }

  /** A file already on disk, saved by the application itself, joins the list as completed. */
  addCompletedDownload(file: CompletedFile): void {
    this.add({
      id: randomUUID(),
      filename: file.filename,
      savePath: file.savePath,
      url: '',
      totalBytes: file.totalBytes,
      receivedBytes: file.totalBytes,
      startTime: this.now(),
      state: 'completed',
      mimeType: file.mimeType,
      sourceService: this.snapshot(file.sourceServiceId),
      handle: undefined,
      samples: [],
      lastPush: this.now(),
    });
  }

  getAllDownloads(): DownloadInfo[] {
    return [...this.rows.values()].map((row) => this.info(row));
  }

  /** Called after every engine download that completed (the usage figures count them). */
  onDownloadCompleted(callback: (() => void) | undefined): void {
    this.completedCallback = callback;
  }

  /** Drops the row, not the file. */
  removeDownload(id: string): void {
    if (!this.rows.delete(id)) return;
    this.push('download-removed', id);
    this.saveNow();
  }

  /** Drops every finished row; running downloads stay. */
  clearHistory(): number {
    const removed = [...this.rows.values()].filter((row) => row.state !== 'progressing').map((row) => row.id);
    for (const id of removed) {
      this.rows.delete(id);
      this.push('download-removed', id);
    }
    if (removed.length > 0) this.saveNow();
    return removed.length;
  }

  /** Opens a completed row's file with the system's program for it; false for any other row. */
  async openDownload(id: string): Promise<boolean> {
    const row = this.rows.get(id);
    if (!row || row.state !== 'completed') return false;
    const failure = await this.deps.platform.shell.openPath(row.savePath);
    if (failure) this.deps.logger.warn({ id, failure }, 'the system could not open a download');
    return true;
  }

  /** The row's menu at the pointer: file actions once completed, cancel while running, else none. */
  showContextMenu(id: string): void {
    const row = this.rows.get(id);
    if (!row) return;
    const template = this.menuTemplate(row);
    if (template.length === 0) return;
    const { menus } = this.deps.platform;
    const menu = menus.build(template);
    const window = this.deps.window.getWindow();
    if (window) window.popupMenu(menu);
    else menus.popup(menu);
  }

  private menuTemplate(row: Row): MenuItemOptions[] {
    const messages = this.deps.messages;
    const t = (key: string) => messages.t(key); // i18n-dynamic: every caller passes a literal key
    const { shell, clipboard } = this.deps.platform;
    const logger = this.deps.logger;
    if (row.state === 'completed') {
      const items: MenuItemOptions[] = [
        { id: 'download-open', label: t('download_context_open'), click: () => void this.openDownload(row.id) },
      ];
      if (row.mimeType.startsWith('image/')) {
        items.push({
          id: 'download-copy-image',
          label: t('download_context_copy_image'),
          click: () => {
            fs.promises
              .readFile(row.savePath)
              .then((bytes) => clipboard.writeImage(new Uint8Array(bytes)))
              .catch((err: unknown) => logger.warn({ err, id: row.id }, 'could not copy a downloaded image'));
          },
        });
      }
      items.push(
        { id: 'download-show-in-folder', label: t('download_context_show_in_finder'), click: () => shell.showItemInFolder(row.savePath) },
        { type: 'separator' },
        { id: 'download-move-to-trash', label: t('download_context_move_to_trash'), click: () => void this.moveToTrash(row.id) },
      );
      return items;
    }
    const handle = row.handle;
    if (row.state === 'progressing' && handle) {
      return [{ id: 'download-cancel', label: t('download_context_cancel'), click: () => handle.cancel() }];
    }
    return [];
  }

  /** Moves the row's file to the trash and drops the row; a failed move keeps both. */
  async moveToTrash(id: string): Promise<void> {
    const row = this.rows.get(id);
    if (!row) return;
    try {
      await this.deps.platform.shell.trashItem(row.savePath);
    } catch (err) {
      this.deps.logger.warn({ err, id }, 'could not move a download to the trash');
      return;
    }
    this.removeDownload(id);
  }

  showDownloadManagerWindow(): void {
    this.deps.window.show(this.parentWindow());
  }

  toggleDownloadManagerWindow(): void {
    this.deps.window.toggle(this.parentWindow());
  }

  hideDownloadManagerWindow(): void {
    this.deps.window.hide();
  }

  private parentWindow(): NativeWindow | undefined {
    const window = this.deps.mainWindow?.window;
    return window && !window.isDestroyed() ? window : undefined;
  }

  private add(row: Row): void {
    this.rows.set(row.id, row);
    this.showDownloadManagerWindow();
    this.push('download-added', this.info(row));
    this.saveNow();
  }

  private sourceServiceId(context: DownloadContext, page: WebContents | undefined): string | undefined {
    if (context.serviceId) return context.serviceId;
    const services = this.deps.services;
    if (!services) return undefined;
    if (page) {
      const byPage = services.findServiceByWebContentsId(page.id);
      if (byPage) return byPage;
    }
    return context.sourcePartition ? services.getServiceIdForPartition(context.sourcePartition) : undefined;
  }

  private snapshot(serviceId: string | undefined): DownloadSourceService | null {
    if (!serviceId) return null;
    const definition = this.deps.services?.getServiceDefinition(serviceId);
    if (!definition) return null;
    return {
      id: definition.id,
      name: definition.name,
      icon: getServiceIcon(definition),
      ...(definition.customIconColor ? { customIconColor: definition.customIconColor } : {}),
      v6: definition.v6 === true,
    };
  }

  private updateProgress(id: string, receivedBytes: number, totalBytes: number): void {
    const row = this.rows.get(id);
    if (!row) return;
    row.receivedBytes = receivedBytes;
    // The engine learns the size with the response; a download announced without one may learn it later.
    if (totalBytes > 0) row.totalBytes = totalBytes;
    const now = this.now();
    row.samples.push({ timestamp: now, receivedBytes });
    while (row.samples.length > MAX_SAMPLES) row.samples.shift();
    this.saveLater();
    if (now - row.lastPush < PUSH_INTERVAL_MS) return;
    row.lastPush = now;
    this.push('download-updated', this.info(row));
  }

  private updateState(id: string, state: DownloadState): void {
    const row = this.rows.get(id);
    if (!row) return;
    row.state = state;
    if (row.handle) {
      row.receivedBytes = row.handle.getReceivedBytes();
      row.totalBytes = row.handle.getTotalBytes();
      row.handle = undefined;
    }
    this.push('download-updated', this.info(row));
    this.saveNow();
  }

  private info(row: Row): DownloadInfo {
    return { ...persisted(row), ...calculateStats(row, this.deps.messages) };
  }

  /** Pushes to the popup's page while its window exists; nothing otherwise. */
  sendToDownloadWindow(channel: string, payload: unknown): void {
    this.deps.window.send(channel, payload);
  }

  private push(channel: string, payload: unknown): void {
    this.sendToDownloadWindow(channel, payload);
    this.deps.mainWindow?.send(channel, payload);
  }

  private saveLater(): void {
    if (this.persistTimer) return;
    this.persistTimer = setTimeout(() => {
      this.persistTimer = undefined;
      this.save();
    }, PROGRESS_PERSIST_INTERVAL_MS);
  }

  private saveNow(): void {
    if (this.persistTimer) clearTimeout(this.persistTimer);
    this.persistTimer = undefined;
    this.save();
  }

  private save(): void {
    const list = [...this.rows.values()].map(persisted);
    this.deps.store.update('downloads', () => list).catch((err: unknown) => this.deps.logger.error({ err }, 'could not save the download list'));
  }

  dispose(): void {
    if (this.persistTimer) {
      clearTimeout(this.persistTimer);
      this.persistTimer = undefined;
      // The last progress goes into the document before the process ends.
      this.save();
    }
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
    this.deps.window.dispose();
  }
}
