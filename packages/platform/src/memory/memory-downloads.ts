import { Emitter } from '@mivra/shared/lifecycle/event';
import type { DownloadEndState, DownloadItem, WebContents, WillDownloadEvent } from '../platform';

export interface MemoryDownloadOptions {
  url: string;
  suggestedFilename: string;
  mimeType?: string;
  totalBytes?: number;
  /** The page that starts it. */
  webContents?: WebContents;
}

/**
 * A download of the memory driver: the test plays the engine, reporting
 * progress and the end; no file is written.
 */
export class MemoryDownloadItem implements DownloadItem {
  readonly url: string;
  readonly suggestedFilename: string;
  readonly mimeType: string;
  private totalBytes: number;
  private receivedBytes = 0;
  private savePath = '';
  private ended: DownloadEndState | undefined;
  /** Whether `cancel` was called. */
  cancelRequested = false;
  private readonly updated = new Emitter<{ state: 'progressing' | 'interrupted' }>();
  private readonly done = new Emitter<{ state: DownloadEndState }>();
  readonly onUpdated = this.updated.event;
  readonly onDone = this.done.event;

  constructor(options: MemoryDownloadOptions) {
    this.url = options.url;
    this.suggestedFilename = options.suggestedFilename;
    this.mimeType = options.mimeType ?? '';
    this.totalBytes = options.totalBytes ?? 0;
  }

  getTotalBytes(): number {
    return this.totalBytes;
  }

  getReceivedBytes(): number {
    return this.receivedBytes;
  }

  setSavePath(filePath: string): void {
    this.savePath = filePath;
  }

  getSavePath(): string {
    return this.savePath;
  }

  /** The engine reports the end as cancelled, as a real one does after a cancel. */
  cancel(): void {
    if (this.ended) return;
    this.cancelRequested = true;
    this.finish('cancelled');
  }

  get state(): DownloadEndState | 'progressing' {
    return this.ended ?? 'progressing';
  }

  /** Driver control: bytes arrived (or the transfer stalled, with "interrupted"). */
  progress(receivedBytes: number, state: 'progressing' | 'interrupted' = 'progressing'): void {
    if (this.ended) return;
    this.receivedBytes = receivedBytes;
    this.updated.fire({ state });
  }

  /** Driver control: the download ended. A completed one has received its announced size. */
  finish(state: DownloadEndState): void {
    if (this.ended) return;
    this.ended = state;
    if (state === 'completed' && this.totalBytes > 0) this.receivedBytes = this.totalBytes;
    if (state === 'completed' && this.totalBytes === 0) this.totalBytes = this.receivedBytes;
    this.done.fire({ state });
  }
}

/** The download event of one memory session. */
export class MemoryDownloads {
  private readonly willDownload = new Emitter<WillDownloadEvent>();
  readonly onWillDownload = this.willDownload.event;

  /** Driver control: a page of the session starts a download. */
  start(options: MemoryDownloadOptions): MemoryDownloadItem {
    const item = new MemoryDownloadItem(options);
    this.willDownload.fire({ item, webContents: options.webContents });
    return item;
  }
}
