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

/** A model file's own format, checked at its start when no digest proves the file. */
export type ModelFileFormat = 'gguf' | 'onnx' | 'json';

/**
 * How a finished download is proven whole when the hub names no digest: the digest (and size)
 * pinned in the build, else the file's own format and the size the server named.
 */
export interface ModelFileProof {
  sha256?: string | undefined;
  sizeBytes?: number | undefined;
  format?: ModelFileFormat | undefined;
}

export const SIZE_MISMATCH = 'Downloaded file does not have the size it must have';
export const FORMAT_MISMATCH = 'Downloaded file is not a whole model file';
export const SIZE_UNKNOWN = 'Downloaded file cannot be proven whole: the server named neither its checksum nor its size';

export interface DownloadOptions {
  /** Without it, only a digest the hub names is checked. */
  proof?: ModelFileProof | undefined;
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
  /** The size the last answer or the hub said the file has. */
  namedSize?: number | undefined;
  /** The validator the partial file was fetched under, sent as "If-Range" with the range. */
  resumeValidator?: string | undefined;
  options: DownloadOptions;
}

/**
 * Beside a partial file lies the validator of the answer its bytes came from (a strong ETag, else
 * Last-Modified): a resume sends it as "If-Range", so that a file changed on the server since the
 * cut comes whole (200) instead of its tail being spliced onto the old head.
 */
export function partialValidatorPath(destPath: string): string {
  return `${destPath}.validator`;
}

/** Removes a partial download and the validator kept beside it. */
export async function removePartialDownload(destPath: string): Promise<void> {
  await Promise.all([fs.promises.rm(destPath, { force: true }), fs.promises.rm(partialValidatorPath(destPath), { force: true })]);
}

/** The answer's validator fit for "If-Range": a strong ETag, else its Last-Modified date; none otherwise. */
function validatorOf(headers: http.IncomingHttpHeaders): string | undefined {
  const etag = firstHeader(headers.etag)?.trim();
  if (etag && !etag.startsWith('W/') && /^"[^"]*"$/.test(etag)) return etag;
  const modified = firstHeader(headers['last-modified'])?.trim();
  return modified && !Number.isNaN(Date.parse(modified)) ? modified : undefined;
}

async function readValidator(destPath: string): Promise<string | undefined> {
  try {
    const text = (await fs.promises.readFile(partialValidatorPath(destPath), 'utf8')).trim();
    return text !== '' && !/[\r\n]/.test(text) ? text : undefined;
  } catch {
    return undefined;
  }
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

const PASSING_CODES = new Set(['ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ECONNREFUSED', 'ECONNABORTED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH']);
const PASSING_TEXTS = ['network', 'timeout', 'timed out', 'econnreset', 'socket hang up', 'enotfound', 'etimedout', 'econnrefused'];

/**
 * A failed attempt that may pass: a cut, a stall, no connection, a short body or a server error
 * (5xx). Another attempt resumes the partial file.
 */
export function isPassingDownloadFailure(error: Error): boolean {
  const message = error.message.toLowerCase();
  const code = (error as NodeJS.ErrnoException).code;
  return (
    error.message === DOWNLOAD_INCOMPLETE ||
    (code !== undefined && PASSING_CODES.has(code)) ||
    /^Download failed with status 5\d\d$/.test(error.message) ||
    PASSING_TEXTS.some((t) => message.includes(t))
  );
}

/**
 * Whether the partial file goes with this failure: a cancel, a full disk, or a file that failed its
 * digest, size or format. Every other failure keeps it for the next attempt's range request.
 */
export function spoilsPartial(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.message === DOWNLOAD_CANCELLED || isDiskFull(error) || [DIGEST_MISMATCH, SIZE_MISMATCH, FORMAT_MISMATCH, SIZE_UNKNOWN].includes(error.message);
}

/** What went wrong with a download, as the page says it. */
export type DownloadFailureKind = 'offline' | 'interrupted' | 'server' | 'refused' | 'damaged';
/** The sentence for a failed download of that kind; `status` is the server's answer where one came. */
export type DownloadFailureText = (kind: DownloadFailureKind, figures: { status: string }) => string;

/** The message key of each kind of failed model download. */
export const DOWNLOAD_FAILURE_KEYS = {
  offline: 'ai_model_download_offline',
  interrupted: 'ai_model_download_interrupted',
  server: 'ai_model_download_server',
  refused: 'ai_model_download_refused',
  damaged: 'ai_model_download_damaged',
} as const satisfies Record<DownloadFailureKind, string>;

const OFFLINE_CODES = ['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH'];
const INTERRUPTED_TEXTS = ['ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ECONNABORTED', 'socket hang up', 'timed out', 'aborted'];

/** The kind of a failure the page can say in a sentence; none for a cancel or a full disk, which have their own. */
export function downloadFailureKind(error: Error): { kind: DownloadFailureKind; status: string } | undefined {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  const text = `${code} ${error.message}`;
  const status = /^Download failed with status (\d+)$/.exec(error.message)?.[1];
  if (status) return { kind: status.startsWith('5') ? 'server' : 'refused', status };
  if ([DIGEST_MISMATCH, SIZE_MISMATCH, FORMAT_MISMATCH, SIZE_UNKNOWN, RANGE_NOT_SATISFIABLE].includes(error.message)) return { kind: 'damaged', status: '' };
  if (OFFLINE_CODES.some((part) => text.includes(part))) return { kind: 'offline', status: '' };
  if (error.message === DOWNLOAD_INCOMPLETE || INTERRUPTED_TEXTS.some((part) => text.includes(part))) return { kind: 'interrupted', status: '' };
  return undefined;
}

/**
 * The failure said in a sentence of the user's language, never a bare error code; the error keeps
 * the code. A cancel, a full disk and an error the sentences do not cover are handed back as they are.
 */
export function explainDownloadFailure(error: Error, text: DownloadFailureText | undefined): Error {
  if (!text || error.message === DOWNLOAD_CANCELLED || isDiskFull(error)) return error;
  const found = downloadFailureKind(error);
  if (!found) return error;
  const code = (error as NodeJS.ErrnoException).code;
  return Object.assign(new Error(text(found.kind, { status: found.status }), { cause: error }), code ? { code } : {});
}

/** The sentence for a download the disk had no room for, given the free and needed gigabytes. */
export type DiskFullText = (figures: { free: string; needed: string }) => string;

/** A write that found no room on the disk. */
export function isDiskFull(error: Error): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOSPC' || code === 'EDQUOT' || /\bENOSPC\b|no space left on device/i.test(error.message);
}

/**
 * A full disk said in a sentence with the free room in `folder` and the `neededBytes`, never the
 * error code alone; the error keeps the code for callers that tell it apart.
 */
export async function diskFullError(
  cause: Error,
  folder: string,
  neededBytes: number,
  text: DiskFullText | undefined,
  logger?: Pick<Logger, 'warn'>,
): Promise<Error> {
  let freeBytes = 0;
  try {
    const stats = await fs.promises.statfs(folder);
    freeBytes = stats.bavail * stats.bsize;
  } catch {
    // The free room cannot be read: the sentence says none.
  }
  const gb = (bytes: number) => (bytes / 1e9).toFixed(1);
  const figures = { free: gb(freeBytes), needed: gb(neededBytes) };
  logger?.warn({ folder, freeBytes, neededBytes, message: cause.message }, 'download failed: the disk is full');
  return Object.assign(new Error(text?.(figures) ?? `Not enough disk space for this model: ${figures.free} GB free, ${figures.needed} GB needed`), { code: 'ENOSPC' });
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
  await fs.promises.rm(partialValidatorPath(destPath), { force: true });
  if (chain.linkedSha256) await checkDigest(destPath, chain.linkedSha256);
  else if (options.proof) await proveWhole(destPath, options.proof, chain.namedSize ?? chain.linkedSize);
}

async function refuse(file: string, message: string): Promise<never> {
  await removePartialDownload(file);
  throw new DownloadError(message);
}

/** The pinned digest and size, else the format and a named size; a file that fails is removed. */
async function proveWhole(file: string, proof: ModelFileProof, namedSize: number | undefined): Promise<void> {
  const size = (await fs.promises.stat(file)).size;
  if (proof.sha256) {
    if (proof.sizeBytes !== undefined && size !== proof.sizeBytes) await refuse(file, SIZE_MISMATCH);
    if ((await sha256OfFile(file)) !== proof.sha256.toLowerCase()) await refuse(file, DIGEST_MISMATCH);
    return;
  }
  if (!proof.format) return;
  if (namedSize === undefined) await refuse(file, SIZE_UNKNOWN);
  if (size !== namedSize) await refuse(file, SIZE_MISMATCH);
  if (!(await hasModelFormat(file, proof.format))) await refuse(file, FORMAT_MISMATCH);
}

const GGUF_MAGIC = 0x46554747; // "GGUF" read as a little-endian number
/** More tensors or metadata entries than any real model has: a header that says so is damaged. */
const GGUF_COUNT_LIMIT = 1n << 24n;

/**
 * Whether the file starts as a file of its format must: GGUF's magic, a known version and sane
 * counts; ONNX's model record (the IR version as its first field, then the graph's fields); JSON
 * that parses whole.
 */
export async function hasModelFormat(file: string, format: ModelFileFormat): Promise<boolean> {
  if (format === 'json') {
    try {
      JSON.parse(await fs.promises.readFile(file, 'utf8'));
      return true;
    } catch {
      return false;
    }
  }
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(24);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    if (format === 'gguf') {
      if (bytesRead < 24 || head.readUInt32LE(0) !== GGUF_MAGIC) return false;
      const version = head.readUInt32LE(4);
      return version >= 2 && version <= 3 && head.readBigUInt64LE(8) < GGUF_COUNT_LIMIT && head.readBigUInt64LE(16) < GGUF_COUNT_LIMIT;
    }
    // ONNX: field 1 (ir_version) as a varint of a known version.
    return bytesRead >= 2 && head[0] === 0x08 && head[1]! >= 1 && head[1]! <= 0x20;
  } finally {
    await handle.close();
  }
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

async function startOffset(destPath: string, chain: ChainState): Promise<number> {
  const log = chain.options.logger;
  const now = chain.options.now ?? Date.now;
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(destPath);
  } catch {
    // No partial file, or its details cannot be read: start from the beginning.
    await fs.promises.rm(partialValidatorPath(destPath), { force: true }).catch(() => undefined);
    return 0;
  }
  if (now() - stat.mtimeMs > STALE_PARTIAL_MS) {
    log?.info({ destPath }, 'removing stale partial download (>7 days)');
    await removePartialDownload(destPath);
    return 0;
  }
  if (stat.size === 0) return 0;
  const validator = await readValidator(destPath);
  if (validator === undefined) {
    // Nothing tells whether the server's file is still the one these bytes came from.
    log?.info({ destPath, bytes: stat.size }, 'partial download without a validator, starting again');
    await removePartialDownload(destPath);
    return 0;
  }
  chain.resumeValidator = validator;
  log?.info({ destPath, bytes: stat.size }, 'resuming partial download');
  return stat.size;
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
  const offset = resumeFrom === -1 ? await startOffset(destPath, chain) : resumeFrom;
  await fs.promises.mkdir(path.dirname(destPath), { recursive: true });

  type Next = { redirect: string } | { restartFromZero: true } | null;
  const next = await new Promise<Next>((resolve, reject) => {
    const target = new URL(url);
    const headers: http.OutgoingHttpHeaders = { 'User-Agent': 'Mivra/1.0' };
    if (offset > 0) {
      headers.Range = `bytes=${offset}-`;
      // A server whose file no longer matches the validator answers with the whole file.
      if (chain.resumeValidator) headers['If-Range'] = chain.resumeValidator;
    }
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

    // Written before the first byte of a fresh file, so that a partial file never lies without the
    // validator of the answer it came from (without one it is not resumed).
    const keepValidator = (validator: string | undefined): boolean => {
      const sidecar = partialValidatorPath(destPath);
      try {
        if (validator === undefined) fs.rmSync(sidecar, { force: true });
        else fs.writeFileSync(sidecar, validator);
      } catch (error) {
        fail(error as Error);
        return false;
      }
      chain.resumeValidator = validator;
      return true;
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
          .then(() => removePartialDownload(destPath))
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
        const answered = validatorOf(response.headers);
        if (offset > 0 && (chain.resumeValidator === undefined || (answered !== undefined && answered !== chain.resumeValidator))) {
          // The part comes from another version of the file than the bytes on disk (a server that
          // does not honour "If-Range"): appending it would splice two files.
          response.resume();
          log?.warn({ destPath }, 'partial answer of another version of the file, starting again');
          settled = true;
          cleanup();
          request.destroy();
          resolve({ restartFromZero: true });
          return;
        }
        mustReach = range ? Number(range[3]) : chain.linkedSize;
        chain.namedSize = mustReach;
        bytesSoFar = offset;
        if (offset === 0 && !keepValidator(answered)) {
          response.resume();
          return;
        }
        file = fs.createWriteStream(destPath, { flags: 'a' });
      } else {
        mustReach = positiveInt(firstHeader(response.headers['content-length'])) ?? chain.linkedSize;
        chain.namedSize = mustReach;
        if (offset > 0) log?.info({ destPath }, 'the server sent the whole file, starting again');
        if (!keepValidator(validatorOf(response.headers))) {
          response.resume();
          return;
        }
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
  await removePartialDownload(destPath);
  chain.resumeValidator = undefined;
  return fetchInto(url, destPath, expectedSize, onProgress, redirectCount, abortSignal, 0, chain);
}
