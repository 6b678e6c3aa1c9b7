import { createHash, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorCode } from '@mivra/shared/values/value-guards';
import { fetchPermitted, UPDATE_LIMITS, UpdateRefusedError, type ReleaseFile } from './update-feed';

/** A downloaded release file could not be written: a full disk, a file-size limit, an I/O error. */
export class UpdateWriteError extends Error {
  constructor(
    readonly code: string,
    cause: unknown,
  ) {
    super(`The update could not be written to disk (${code})`, { cause });
    this.name = 'UpdateWriteError';
  }
}

/** The bytes received of one file so far. */
export type ChunkListener = (bytes: number) => void;

/**
 * A file name for a downloaded release file, from the last part of its address: letters,
 * digits, dots, dashes and underscores only, never a hidden or parent name.
 */
export function releaseFileName(url: URL, index: number): string {
  let last = url.pathname.split('/').pop() ?? '';
  try {
    last = decodeURIComponent(last);
  } catch {
    // A malformed escape stays as it is and is cleaned below.
  }
  const cleaned = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return cleaned === '' ? `update-file-${index}` : cleaned.slice(0, 128);
}

/**
 * Downloads one file of a release into `targetPath`, hashing it as it arrives. The download
 * stops as soon as it passes the size the feed names; a file of another size or SHA-512 than
 * the feed names is deleted and refused. Resolves once the file is complete and verified.
 */
export async function downloadReleaseFile(options: {
  file: ReleaseFile;
  url: URL;
  targetPath: string;
  signal: AbortSignal;
  onChunk: ChunkListener;
  stallTimeoutMs?: number;
}): Promise<void> {
  const { file, targetPath } = options;
  const stallMs = options.stallTimeoutMs ?? UPDATE_LIMITS.stallTimeoutMs;
  const controller = new AbortController();
  const abort = () => controller.abort(options.signal.reason);
  options.signal.addEventListener('abort', abort, { once: true });
  let stall: NodeJS.Timeout | undefined;
  const armStall = () => {
    clearTimeout(stall);
    stall = setTimeout(() => controller.abort(new Error(`The update download stalled for ${stallMs / 1000} seconds`)), stallMs);
  };
  await fs.promises.mkdir(path.dirname(targetPath), { recursive: true });
  const out = fs.createWriteStream(targetPath);
  // A write that fails (ENOSPC, EFBIG, EIO) ends the download; without a listener the stream's
  // error would end the whole process.
  let writeError: UpdateWriteError | undefined;
  const writeFailed = new Promise<never>((_resolve, reject) => {
    out.once('error', (error) => {
      writeError = new UpdateWriteError(errorCode(error) ?? 'EIO', error);
      controller.abort(writeError);
      reject(writeError);
    });
  });
  writeFailed.catch(() => {});
  /** Waits for `step`, or fails as soon as the file cannot be written. */
  const unlessWriteFails = <T>(step: Promise<T>): Promise<T> => Promise.race([step, writeFailed]);
  const hash = createHash('sha512');
  let received = 0;
  try {
    armStall();
    const { response } = await fetchPermitted(options.url, controller.signal);
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      throw new Error(`The update download answered with status ${response.status}`);
    }
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await unlessWriteFails(reader.read());
      if (done) break;
      armStall();
      received += value.byteLength;
      if (received > file.size) {
        await reader.cancel();
        throw new UpdateRefusedError(`The downloaded update is larger than the ${file.size} bytes the feed names`);
      }
      hash.update(value);
      if (!out.write(value)) await unlessWriteFails(new Promise<void>((resolve) => out.once('drain', resolve)));
      options.onChunk(value.byteLength);
    }
    await unlessWriteFails(new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve()))));
    if (received !== file.size) {
      throw new UpdateRefusedError(`The downloaded update has ${received} bytes, not the ${file.size} the feed names`);
    }
    const expected = Buffer.from(file.sha512, 'base64');
    const actual = hash.digest();
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
      throw new UpdateRefusedError('The downloaded update does not match its SHA-512 checksum and was deleted');
    }
  } catch (error) {
    out.destroy();
    await fs.promises.rm(targetPath, { force: true });
    if (writeError) throw writeError;
    if (controller.signal.aborted && controller.signal.reason instanceof Error && !(error instanceof UpdateRefusedError)) {
      throw controller.signal.reason;
    }
    throw error;
  } finally {
    clearTimeout(stall);
    options.signal.removeEventListener('abort', abort);
  }
}
