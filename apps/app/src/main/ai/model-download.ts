import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Logger } from 'pino';

/**
 * The one download routine of every model file: it follows redirects itself, resumes a partial
 * file with a range request, throws away partial files older than a week, reports progress, can
 * be cancelled, and completes only when the file on disk holds the whole body. Callers pass a
 * temporary path and rename the file themselves once it completes.
 */

/** A partial file older than this is started again instead of resumed. */
export const STALE_PARTIAL_MS = 7 * 24 * 60 * 60 * 1000;
export const MAX_REDIRECTS = 10;
/** A transfer that receives nothing for this long has failed (and is retried by callers). */
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

export const DOWNLOAD_CANCELLED = 'Download cancelled';
export const DOWNLOAD_INCOMPLETE = 'Download incomplete';
export const TOO_MANY_REDIRECTS = 'Too many redirects';
export const RANGE_NOT_SATISFIABLE = 'Range not satisfiable — partial file removed, retry download';
export const DIGEST_MISMATCH = 'Downloaded file does not match its published checksum';
export const INSECURE_ADDRESS = 'Refusing to download over an insecure connection';

export type DownloadProgressCallback = (bytesSoFar: number, totalBytes: number) => void;

export interface DownloadOptions {
  logger?: Logger | undefined;
  idleTimeoutMs?: number | undefined;
  /** The clock that judges a partial file's age. */
  now?: (() => number) | undefined;
}

/** An error of the download with the code of the failure that caused it, when there is one. */
export class DownloadError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

/** What one request chain learnt on its way: the hub's size and checksum of the file. */
interface ChainState {
  linkedSize: number | undefined;
  linkedSha256: string | undefined;
  options: DownloadOptions;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/i;

/** Only https carries model files; plain http is allowed to this machine's own loopback servers. */
export function isAllowedDownloadAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK.test(url.hostname);
}

/**
 * Downloads `url` into `destPath`, resuming a partial file found there. `expectedSize` is the
 * total used when no answer tells it. `redirectCount` and `resumeFrom` are the routine's own
 * state across redirects: callers leave them at 0 and -1.
 */
export async function downloadFile(
  url: string,
  destPath: string,
  expectedSize: number,
  onProgress?: DownloadProgressCallback,
  redirectCount = 0,
  abortSignal?: AbortSignal,
  resumeFrom = -1,
  options: DownloadOptions = {},
): Promise<void> {
  const chain: ChainState = { linkedSize: undefined, linkedSha256: undefined, options };
  await fetchInto(url, destPath, expectedSize, onProgress, redirectCount, abortSignal, resumeFrom, chain);
  if (chain.linkedSha256) await checkDigest(destPath, chain.linkedSha256);
}

/** The SHA-256 of a file in lower-case hex, read in pieces so a model file never sits in memory whole. */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  await new Promise<void>((resolve, reject) => {
    fs.createReadStream(file, { highWaterMark: 1 << 20 })
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', resolve);
  });
  return hash.digest('hex');
}

async function checkDigest(file: string, expected: string): Promise<void> {
  if ((await sha256OfFile(file)) !== expected) {
    await fs.promises.rm(file, { force: true });
    throw new DownloadError(DIGEST_MISMATCH);
  }
}

/** The SHA-256 the hub names in "X-Linked-Etag" (quoted, possibly weak), or none for other etags. */
function linkedSha256(headers: http.IncomingHttpHeaders): string | undefined {
  const raw = headers['x-linked-etag'];
  const value = (Array.isArray(raw) ? raw[0] : raw)?.replace(/^W\//, '').replace(/"/g, '').trim().toLowerCase();
  return value && /^[0-9a-f]{64}$/.test(value) ? value : undefined;
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function positiveInt(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text.trim())) return undefined;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

async function startOffset(destPath: string, log: Logger | undefined, now: () => number): Promise<number> {
  try {
    const stat = await fs.promises.stat(destPath);
    if (now() - stat.mtimeMs > STALE_PARTIAL_MS) {
      log?.info({ destPath }, 'removing stale partial download (>7 days)');
      await fs.promises.rm(destPath, { force: true });
      return 0;
    }
    if (stat.size > 0) {
      log?.info({ destPath, bytes: stat.size }, 'resuming partial download');
      return stat.size;
    }
  } catch {
    // No partial file, or its details cannot be read: start from the beginning.
  }
  return 0;
}

async function fetchInto(
  url: string,
  destPath: string,
  expectedSize: number,
  onProgress: DownloadProgressCallback | undefined,
  redirectCount: number,
  abortSignal: AbortSignal | undefined,
  resumeFrom: number,
  chain: ChainState,
): Promise<void> {
  const log = chain.options.logger;
  if (redirectCount > MAX_REDIRECTS) throw new DownloadError(TOO_MANY_REDIRECTS);
  if (abortSignal?.aborted) throw new DownloadError(DOWNLOAD_CANCELLED);
  if (!isAllowedDownloadAddress(url)) throw new DownloadError(INSECURE_ADDRESS);
  const offset = resumeFrom === -1 ? await startOffset(destPath, log, chain.options.now ?? Date.now) : resumeFrom;
  await fs.promises.mkdir(path.dirname(destPath), { recursive: true });

  type Next = { redirect: string } | { restartFromZero: true } | null;
  const next = await new Promise<Next>((resolve, reject) => {
    const target = new URL(url);
    const headers: http.OutgoingHttpHeaders = { 'User-Agent': 'Mivra/1.0' };
    if (offset > 0) headers.Range = `bytes=${offset}-`;
    const client = target.protocol === 'https:' ? https : http;
    let settled = false;
    let aborted = false;
    let file: fs.WriteStream | undefined;
    let idleTimer: NodeJS.Timeout | undefined;
    const idleMs = chain.options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;

    const cleanup = () => {
      abortSignal?.removeEventListener('abort', onAbort);
      if (idleTimer) clearTimeout(idleTimer);
    };
    // Bytes already received are flushed, so the partial file keeps them for the next resume.
    const closeFile = (): Promise<void> =>
      new Promise((done) => {
        if (!file || file.closed) return done();
        file.once('close', () => done());
        file.once('error', () => done());
        file.end();
      });
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      cleanup();
      request.destroy();
      void closeFile().then(() => reject(error));
    };
    const onAbort = () => {
      aborted = true;
      fail(new DownloadError(DOWNLOAD_CANCELLED));
    };
    const armIdle = () => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = setTimeout(
        () => fail(new DownloadError(`Download timed out (no data for ${Math.round(idleMs / 1000)} s)`, 'ETIMEDOUT')),
        idleMs,
      );
    };

    const request = client.get(target, { headers }, (response) => {
      if (settled) {
        response.resume();
        return;
      }
      const status = response.statusCode ?? 0;
      const sha = linkedSha256(response.headers);
      if (sha) chain.linkedSha256 = sha;
      const linked = positiveInt(firstHeader(response.headers['x-linked-size']));
      if (linked !== undefined) chain.linkedSize = linked;

      if (status >= 300 && status < 400 && response.headers.location) {
        response.resume();
        settled = true;
        cleanup();
        resolve({ redirect: new URL(response.headers.location, target).toString() });
        return;
      }
      if (status === 416) {
        response.resume();
        settled = true;
        cleanup();
        void closeFile()
          .then(() => fs.promises.rm(destPath, { force: true }))
          .then(() => reject(new DownloadError(RANGE_NOT_SATISFIABLE)), reject);
        return;
      }
      if (status !== 200 && status !== 206) {
        response.resume();
        fail(new DownloadError(`Download failed with status ${status}`));
        return;
      }

      let bytesSoFar = 0;
      // The size the file must reach, when an answer or the hub told it; the caller's figure only
      // scales the progress.
      let mustReach: number | undefined;
      if (status === 206) {
        const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(firstHeader(response.headers['content-range'])?.trim() ?? '');
        if (range && Number(range[1]) !== offset) {
          response.resume();
          if (offset === 0) {
            fail(new DownloadError('Download failed: the server sent a part of the file that was not asked for'));
            return;
          }
          // Another part than the one asked for: appending it would corrupt the file.
          log?.warn({ asked: offset, sent: Number(range[1]) }, 'partial answer off the asked offset, starting again');
          settled = true;
          cleanup();
          request.destroy();
          resolve({ restartFromZero: true });
          return;
        }
        mustReach = range ? Number(range[3]) : chain.linkedSize;
        bytesSoFar = offset;
        file = fs.createWriteStream(destPath, { flags: 'a' });
      } else {
        mustReach = positiveInt(firstHeader(response.headers['content-length'])) ?? chain.linkedSize;
        file = fs.createWriteStream(destPath, { flags: 'w' });
      }
      const total = mustReach ?? expectedSize;

      file.on('error', (error) => fail(error));
      response.on('error', (error) => fail(error));
      response.on('aborted', () => fail(new DownloadError('aborted', 'ECONNRESET')));
      let lastPercent = -1;
      armIdle();
      response.on('data', (chunk: Buffer) => {
        if (aborted || settled) return;
        armIdle();
        if (!file!.write(chunk)) {
          response.pause();
          file!.once('drain', () => response.resume());
        }
        bytesSoFar += chunk.length;
        const percent = total > 0 ? Math.round((bytesSoFar / total) * 10000) / 100 : 0;
        if (percent !== lastPercent) {
          lastPercent = percent;
          onProgress?.(bytesSoFar, total);
        }
      });
      response.on('end', () => {
        if (aborted || settled) return;
        if (!response.complete) return; // a cut body also ends; its "aborted" event fails the download
        cleanup();
        const openFile = file!;
        openFile.end(() => {
          if (settled) return;
          openFile.close((closeError) => {
            if (settled) return;
            settled = true;
            if (closeError) return reject(closeError);
            if (mustReach !== undefined && bytesSoFar !== mustReach) {
              reject(new DownloadError(DOWNLOAD_INCOMPLETE));
              return;
            }
            resolve(null);
          });
        });
      });
    });
    request.on('error', (error) => {
      if (aborted) return;
      const code = (error as NodeJS.ErrnoException).code;
      fail(code && !(error as Error).message.includes(code) ? new DownloadError(`${(error as Error).message} (${code})`, code) : error);
    });
    // A server that accepts the connection and never answers fails like a stalled body.
    request.setTimeout(idleMs, () => {
      if (!settled && !file) fail(new DownloadError(`Download timed out (no answer for ${Math.round(idleMs / 1000)} s)`, 'ETIMEDOUT'));
    });
    if (abortSignal) abortSignal.addEventListener('abort', onAbort, { once: true });
  });

  if (next === null) return;
  if ('redirect' in next) {
    return fetchInto(next.redirect, destPath, expectedSize, onProgress, redirectCount + 1, abortSignal, offset, chain);
  }
  await fs.promises.rm(destPath, { force: true });
  return fetchInto(url, destPath, expectedSize, onProgress, redirectCount, abortSignal, 0, chain);
}
