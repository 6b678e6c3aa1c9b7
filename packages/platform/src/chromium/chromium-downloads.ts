import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CDPSession, Download, Page } from 'playwright-core';
import { Emitter } from '@mivra/shared/lifecycle/event';
import type { DownloadEndState, DownloadItem, WebContents, WillDownloadEvent } from '../platform';
import { isGoneError, type DriverLog } from './driver-log';

/** Types by file extension: the protocol's download events carry no type, so the name decides. */
const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.gz': 'application/gzip',
  '.tar': 'application/x-tar',
  '.7z': 'application/x-7z-compressed',
  '.rar': 'application/vnd.rar',
  '.json': 'application/json',
  '.txt': 'text/plain',
  '.csv': 'text/csv',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.bin': 'application/octet-stream',
};

export function typeOfFileName(name: string): string {
  return TYPES_BY_EXTENSION[path.extname(name).toLowerCase()] ?? '';
}

interface ProtocolWillBegin {
  guid: string;
  url: string;
  suggestedFilename: string;
}

interface ProtocolProgress {
  guid: string;
  totalBytes: number;
  receivedBytes: number;
  state: 'inProgress' | 'completed' | 'canceled';
}

/**
 * Moves a finished file to its save path without replacing anything there: a
 * hard link (which fails when the name is taken), else a copy that refuses an
 * existing target.
 */
async function moveWithoutReplacing(from: string, to: string): Promise<void> {
  try {
    await fs.promises.link(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw error;
    await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
  }
}

/**
 * One download of a Chromium page. Progress comes from the protocol's page
 * events; the file itself is Playwright's (kept aside under the download's id)
 * until it completes, when it moves to the save path.
 */
export class ChromiumDownloadItem implements DownloadItem {
  readonly mimeType: string;
  private total = 0;
  private received = 0;
  private savePath = '';
  private ended: DownloadEndState | undefined;
  private finishing = false;
  private cancelRequested = false;
  private download: Download | undefined;
  private readonly downloadArrived: Promise<Download>;
  private resolveDownload!: (download: Download) => void;
  private savePathWaiters: Array<() => void> = [];
  private readonly updated = new Emitter<{ state: 'progressing' | 'interrupted' }>();
  private readonly done = new Emitter<{ state: DownloadEndState }>();
  readonly onUpdated = this.updated.event;
  readonly onDone = this.done.event;

  constructor(
    readonly guid: string,
    readonly url: string,
    readonly suggestedFilename: string,
    private readonly log: DriverLog,
  ) {
    this.mimeType = typeOfFileName(suggestedFilename);
    this.downloadArrived = new Promise((resolve) => (this.resolveDownload = resolve));
  }

  getTotalBytes(): number {
    return this.total;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  setSavePath(filePath: string): void {
    this.savePath = filePath;
    const waiters = this.savePathWaiters;
    this.savePathWaiters = [];
    for (const wake of waiters) wake();
  }

  getSavePath(): string {
    return this.savePath;
  }

  cancel(): void {
    if (this.ended || this.cancelRequested) return;
    this.cancelRequested = true;
    void this.downloadArrived
      .then((download) => download.cancel())
      .catch((error: unknown) => {
        if (!isGoneError(error)) this.log.warn({ err: error, url: this.url }, 'could not cancel a download');
      });
    // A download whose bytes have all arrived may be moving its file: it ends as it ends.
    if (!this.finishing) this.end('cancelled');
  }

  /** Playwright's handle of the same download. */
  attachDownload(download: Download): void {
    this.download = download;
    this.resolveDownload(download);
  }

  matches(url: string, suggestedFilename: string): boolean {
    return this.download === undefined && this.url === url && this.suggestedFilename === suggestedFilename;
  }

  progress(event: ProtocolProgress): void {
    if (this.ended) return;
    this.total = Math.max(0, event.totalBytes || 0);
    this.received = Math.max(0, event.receivedBytes || 0);
    if (event.state === 'inProgress') this.updated.fire({ state: 'progressing' });
    else if (event.state === 'canceled') this.end(this.cancelRequested ? 'cancelled' : 'interrupted');
    else void this.complete();
  }

  /** The page's browser ended while the download ran. */
  lost(): void {
    if (!this.finishing) this.end('interrupted');
  }

  private async complete(): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    if (this.total === 0) this.total = this.received;
    try {
      const download = await this.downloadArrived;
      const from = await download.path();
      if (!this.savePath) await new Promise<void>((resolve) => this.savePathWaiters.push(resolve));
      await fs.promises.mkdir(path.dirname(this.savePath), { recursive: true });
      await moveWithoutReplacing(from, this.savePath);
      await download.delete().catch(() => {});
      this.end('completed');
    } catch (error) {
      this.log.warn({ err: error, url: this.url, savePath: this.savePath }, 'a finished download could not be moved to its save path');
      this.end('interrupted');
    }
  }

  private end(state: DownloadEndState): void {
    if (this.ended) return;
    this.ended = state;
    this.done.fire({ state });
  }
}

/**
 * The download event of one Chromium session: every page of the session is
 * watched on a protocol session of its own (its download events arrive there
 * beside Playwright's own handling, which keeps the file).
 */
export class ChromiumDownloads {
  private readonly willDownload = new Emitter<WillDownloadEvent>();
  readonly onWillDownload = this.willDownload.event;
  private readonly watched = new WeakSet<Page>();
  private readonly running = new Map<string, ChromiumDownloadItem>();

  constructor(
    private readonly log: DriverLog,
    private readonly openCdp: (page: Page) => Promise<CDPSession>,
  ) {}

  /** Starts watching a page of the session; a page already watched is left alone. */
  watch(page: Page, webContents: () => WebContents | undefined): void {
    if (this.watched.has(page)) return;
    this.watched.add(page);
    const mine = new Set<ChromiumDownloadItem>();
    // Playwright's event and the protocol's may come in either order: whichever is first waits for the other.
    const unmatched: Download[] = [];
    page.on('download', (download) => {
      const url = download.url();
      const name = download.suggestedFilename();
      const item = [...mine].find((candidate) => candidate.matches(url, name));
      if (item) item.attachDownload(download);
      else unmatched.push(download);
    });
    page.on('close', () => {
      for (const item of mine) item.lost();
      mine.clear();
    });
    void this.openCdp(page)
      .then(async (cdp) => {
        cdp.on('Page.downloadWillBegin', (event: ProtocolWillBegin) => {
          const item = new ChromiumDownloadItem(event.guid, event.url, event.suggestedFilename, this.log);
          mine.add(item);
          this.running.set(event.guid, item);
          const early = unmatched.findIndex((d) => item.matches(d.url(), d.suggestedFilename()));
          if (early >= 0) item.attachDownload(unmatched.splice(early, 1)[0]!);
          item.onDone(() => {
            mine.delete(item);
            this.running.delete(event.guid);
          });
          this.willDownload.fire({ item, webContents: webContents() });
        });
        cdp.on('Page.downloadProgress', (event: ProtocolProgress) => this.running.get(event.guid)?.progress(event));
        await cdp.send('Page.enable');
      })
      .catch((error: unknown) => {
        if (!isGoneError(error)) this.log.warn({ err: error }, 'could not watch a page for downloads');
      });
  }
}
