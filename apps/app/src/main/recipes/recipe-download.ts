import { createHash, timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import { isPermittedRecipeServer } from '../net/permitted-server';

/** The first failure of a download that is refused for safety, not by the network. */
export class RecipeDownloadRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecipeDownloadRefusedError';
  }
}

export interface ArchiveDownload {
  /** The first address asked; its origin must be among `allowedOrigins`. */
  url: URL;
  /** Origins a download may be answered from, redirects included. */
  allowedOrigins: ReadonlySet<string>;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  /** Called after each chunk with the share received, when the size is known. */
  onProgress?: (percent: number) => void;
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Digest algorithms a server may name, as node:crypto calls them. */
const DIGEST_ALGORITHMS: Readonly<Record<string, string>> = { 'sha-256': 'sha256', 'sha-512': 'sha512' };

/**
 * The checksums a response carries for its body, from "Content-Digest" or
 * "Repr-Digest" (`sha-256=:BASE64:`) or the older "Digest" (`SHA-256=BASE64`).
 * Algorithms not listed above are passed over; none known means no checksum.
 */
export function parseBodyDigests(headers: http.IncomingHttpHeaders): Map<string, string> {
  const digests = new Map<string, string>();
  for (const name of ['content-digest', 'repr-digest', 'digest']) {
    const value = headers[name];
    if (typeof value !== 'string') continue;
    for (const member of value.split(',')) {
      const separator = member.indexOf('=');
      if (separator < 0) continue;
      const algorithm = member.slice(0, separator).trim().toLowerCase();
      const nodeAlgorithm = DIGEST_ALGORITHMS[algorithm];
      if (!nodeAlgorithm || digests.has(nodeAlgorithm)) continue;
      digests.set(nodeAlgorithm, member.slice(separator + 1).trim().replace(/^:(.*):$/, '$1'));
    }
  }
  return digests;
}

function verifyDigests(digests: Map<string, string>, body: Buffer): void {
  for (const [algorithm, expectedBase64] of digests) {
    const actual = createHash(algorithm).update(body).digest();
    const expected = Buffer.from(expectedBase64, 'base64');
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
      throw new RecipeDownloadRefusedError('Recipe package checksum does not match');
    }
  }
}

function formatSeconds(ms: number): string {
  return String(ms / 1000);
}

/**
 * Downloads an archive whole into memory. One timer covers the whole download
 * and only the first outcome counts: once it has succeeded or failed, a late
 * timer or error changes nothing. Redirects are followed only to the allowed
 * origins, each over https (or http on loopback); the size is capped while the
 * body arrives, and a checksum the server sends is verified before success.
 */
export function downloadArchive(download: ArchiveDownload): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    let settled = false;
    let current: http.ClientRequest | undefined;
    const finish = (error: Error | undefined, body?: Buffer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        current?.destroy();
        reject(error);
      } else {
        resolve(body as Buffer);
      }
    };
    const timer = setTimeout(() => {
      finish(new Error(`Download timed out after ${formatSeconds(download.timeoutMs)} seconds`));
    }, download.timeoutMs);

    const request = (url: URL, redirectsLeft: number) => {
      if (!isPermittedRecipeServer(url) || !download.allowedOrigins.has(url.origin)) {
        finish(new RecipeDownloadRefusedError('Download redirected outside the recipe servers'));
        return;
      }
      const client = url.protocol === 'https:' ? https : http;
      const req = client.get(url, (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECT_STATUSES.has(status) && location) {
          res.resume();
          if (redirectsLeft <= 0) {
            finish(new RecipeDownloadRefusedError('Download redirected too many times'));
            return;
          }
          let next: URL;
          try {
            next = new URL(location, url);
          } catch {
            finish(new Error(`Download failed: ${status}`));
            return;
          }
          request(next, redirectsLeft - 1);
          return;
        }
        if (status !== 200) {
          // The body of a failed answer is not read.
          res.destroy();
          finish(new Error(`Download failed: ${status}`));
          return;
        }
        const declared = Number.parseInt(res.headers['content-length'] ?? '', 10);
        const total = Number.isFinite(declared) && declared > 0 ? declared : 0;
        if (total > download.maxBytes) {
          res.destroy();
          finish(new RecipeDownloadRefusedError('Recipe package is larger than the download limit'));
          return;
        }
        const digests = parseBodyDigests(res.headers);
        const chunks: Buffer[] = [];
        let received = 0;
        let ended = false;
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          received += chunk.length;
          if (received > download.maxBytes) {
            res.destroy();
            finish(new RecipeDownloadRefusedError('Recipe package is larger than the download limit'));
            return;
          }
          chunks.push(chunk);
          // A server that sends more than it announced still reports at most 100.
          if (total > 0) download.onProgress?.(Math.min(100, Math.round((received / total) * 100)));
        });
        res.on('end', () => {
          ended = true;
          if (settled) return;
          const body = Buffer.concat(chunks);
          try {
            verifyDigests(digests, body);
          } catch (error) {
            finish(error as Error);
            return;
          }
          finish(undefined, body);
        });
        res.on('error', (error) => finish(error));
        res.on('close', () => {
          if (!ended) finish(new Error('Download interrupted'));
        });
      });
      current = req;
      req.on('error', (error) => finish(error));
    };
    request(download.url, download.maxRedirects);
  });
}
