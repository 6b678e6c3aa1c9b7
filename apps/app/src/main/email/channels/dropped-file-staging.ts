import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { EMAIL_ATTACHMENT_MAX_FILE_SIZE } from '@mivra/shared/schemas/email-compose';
import type { Logger } from 'pino';

/** The most bytes one slice of a dropped file may carry. */
export const DROPPED_SLICE_MAX_BYTES = 1024 * 1024;
/** How long a dropped file may take between two of its slices. */
export const DROPPED_FILE_IDLE_MS = 10 * 60_000;

export interface StagedFile {
  accountId: string;
  name: string;
  mimeType: string;
  size: number;
  path: string;
}

interface Staging extends StagedFile {
  pageId: number;
  handle: FileHandle;
  received: number;
  lastSliceAt: number;
  /** Slices are written one after the other, in the order they came. */
  queue: Promise<unknown>;
}

export class StagingError extends Error {}

/**
 * Files dropped onto a composer, arriving from the page in slices: each slice is written to a file
 * in the account's folder as it comes, so a dropped file never crosses the bridge, nor sits in the
 * core's memory, whole. A finished file is handed to the upload like a picked one.
 */
export class DroppedFileStaging {
  private readonly staged = new Map<string, Staging>();
  private readonly prepared = new Map<string, Promise<void>>();

  constructor(
    private readonly deps: { dir(accountId: string): string; logger: Logger; now?: () => number },
  ) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  async begin(pageId: number, accountId: string, file: { name: string; mimeType: string; size: number }): Promise<string> {
    await this.sweep();
    if (!Number.isSafeInteger(file.size) || file.size < 0) throw new StagingError('Invalid attachment data');
    if (file.size > EMAIL_ATTACHMENT_MAX_FILE_SIZE) throw new StagingError('File exceeds 25 MB limit');
    const id = randomUUID();
    const dir = this.deps.dir(accountId);
    await this.prepare(dir);
    await fs.mkdir(dir, { recursive: true });
    const target = path.join(dir, id);
    const handle = await fs.open(target, 'w');
    this.staged.set(id, { accountId, name: file.name, mimeType: file.mimeType, size: file.size, path: target, pageId, handle, received: 0, lastSliceAt: this.now(), queue: Promise.resolve() });
    return id;
  }

  /**
   * Writes the slice that starts at `offset`. A slice sent again (the page retried after a lost
   * answer) is taken as already written; a gap or an overrun is refused.
   */
  append(pageId: number, id: string, offset: number, bytes: Uint8Array): Promise<{ received: number }> {
    const entry = this.own(pageId, id);
    const step = entry.queue.then(async () => {
      if (this.staged.get(id) !== entry) throw new StagingError('The dropped file is no longer being received');
      if (offset + bytes.byteLength <= entry.received && offset < entry.received) return { received: entry.received };
      if (offset !== entry.received) throw new StagingError('Slice out of order');
      if (entry.received + bytes.byteLength > entry.size) throw new StagingError('Slice beyond the end of the file');
      let written = 0;
      while (written < bytes.byteLength) {
        const { bytesWritten } = await entry.handle.write(bytes, written, bytes.byteLength - written, offset + written);
        written += bytesWritten;
      }
      entry.received += written;
      entry.lastSliceAt = this.now();
      return { received: entry.received };
    });
    entry.queue = step.catch(() => undefined);
    return step;
  }

  /** The whole file, flushed to disk and closed; it stays until `release`. */
  async finish(pageId: number, id: string, accountId: string): Promise<StagedFile> {
    const entry = this.own(pageId, id);
    if (entry.accountId !== accountId) throw new StagingError('Unknown dropped file');
    await entry.queue;
    if (entry.received !== entry.size) throw new StagingError('The dropped file arrived incomplete');
    this.staged.delete(id);
    try {
      await entry.handle.sync();
    } finally {
      await entry.handle.close().catch(() => undefined);
    }
    return { accountId: entry.accountId, name: entry.name, mimeType: entry.mimeType, size: entry.size, path: entry.path };
  }

  async abort(pageId: number, id: string): Promise<void> {
    const entry = this.staged.get(id);
    if (!entry || entry.pageId !== pageId) return;
    await this.drop(id, entry);
  }

  /** Removes a finished file once its upload has its own copy (or failed). */
  async release(file: StagedFile): Promise<void> {
    await fs.rm(file.path, { force: true }).catch((err: unknown) => this.deps.logger.warn({ err }, 'dropped file could not be removed'));
  }

  async dispose(): Promise<void> {
    await Promise.all([...this.staged].map(([id, entry]) => this.drop(id, entry)));
  }

  /** The first dropped file of an account this run clears what an earlier run left half received. */
  private prepare(dir: string): Promise<void> {
    let ready = this.prepared.get(dir);
    if (!ready) {
      ready = fs.rm(dir, { recursive: true, force: true }).catch((err: unknown) => this.deps.logger.warn({ err }, 'leftover dropped files could not be removed'));
      this.prepared.set(dir, ready);
    }
    return ready;
  }

  private own(pageId: number, id: string): Staging {
    const entry = this.staged.get(id);
    if (!entry || entry.pageId !== pageId) throw new StagingError('Unknown dropped file');
    return entry;
  }

  private async drop(id: string, entry: Staging): Promise<void> {
    this.staged.delete(id);
    await entry.queue;
    await entry.handle.close().catch(() => undefined);
    await fs.rm(entry.path, { force: true }).catch(() => undefined);
  }

  private async sweep(): Promise<void> {
    const limit = this.now() - DROPPED_FILE_IDLE_MS;
    await Promise.all([...this.staged].filter(([, entry]) => entry.lastSliceAt < limit).map(([id, entry]) => this.drop(id, entry)));
  }
}
