import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for the public model hub and its file storage, on loopback. The hub (127.0.0.1)
 * answers "/REPO/resolve/main/FILE" with a redirect to the storage host (127.0.0.2, another
 * origin, as the real hub sends its files from another host), carrying the file's size in
 * "X-Linked-Size" and, when asked, its SHA-256 in "X-Linked-Etag". The storage serves the bytes
 * with ranges ("206", "416" past the end) and plays scripted faults, one per storage request:
 * cuts, stalls, short bodies that end cleanly, a range ignored, a range off the asked offset,
 * a status, a corrupted byte, more redirects. Every request is recorded.
 * Like a real file server, the storage names each answer's validators ("ETag", "Last-Modified")
 * and honours "If-Range": a range asked for under a validator the file no longer has is answered
 * with the whole file (200).
 */

export interface HubFileSpec {
  repo: string;
  file: string;
  /** The bytes, or a size whose bytes the stand-in generates (for files too large to hold). */
  content: Buffer | { size: number };
  /** Send "X-Linked-Etag" with the SHA-256 (true by default). */
  announceDigest?: boolean;
  /** Extra redirects on the storage host before the bytes (0 by default). */
  extraRedirects?: number;
  /** Which validators the storage names: both (the default), the date only, or none. */
  validators?: 'etag' | 'last-modified' | 'none';
}

export type StorageFault =
  /** Sends that many bytes of the body, then drops the connection. */
  | { kind: 'cut'; afterBytes: number }
  /** Sends that many bytes of the body, then sends nothing more and keeps the connection. */
  | { kind: 'stall'; afterBytes: number }
  /** A chunked body (no length) that ends cleanly after that many bytes. */
  | { kind: 'short'; afterBytes: number }
  /** Answers 200 with the whole file to a range request. */
  | { kind: 'ignore-range' }
  /** Serves the range asked for whatever "If-Range" says (a server that does not know the header). */
  | { kind: 'ignore-if-range' }
  /** Answers 206 from another offset than the one asked for. */
  | { kind: 'range-off'; start: number }
  /** Answers this status with a short text body. */
  | { kind: 'status'; status: number }
  /** Flips one byte of the body. */
  | { kind: 'corrupt'; at: number }
  /** Redirects to this address (absolute or relative). */
  | { kind: 'redirect'; location: string; status?: number };

export interface HubRequest {
  host: 'hub' | 'storage';
  path: string;
  range: string | undefined;
  ifRange: string | undefined;
  userAgent: string | undefined;
}

export interface ModelHubStandIn {
  /** The hub's base address, as `MIVRA_MODEL_HUB_URL` takes it. */
  url: string;
  /** The storage host's base address. */
  storageUrl: string;
  requests: HubRequest[];
  /** Adds or replaces a file. */
  addFile(spec: HubFileSpec): { size: number; sha256: string };
  /** Queues faults; each storage request takes the next one. */
  fault(...faults: StorageFault[]): void;
  /** Bytes per write and the pause between writes (a slow link); 64 KiB and 0 by default. */
  pace(chunkBytes: number, pauseMs: number): void;
  /** The address of a file on the hub. */
  fileUrl(repo: string, file: string): string;
  close(): Promise<void>;
}

interface StoredFile {
  spec: HubFileSpec;
  size: number;
  sha256: string;
  /** When the file was put in place, as "Last-Modified" says it. */
  modified: string;
}

/** The answer's validators of a stored file, by its spec. */
function validatorHeaders(file: StoredFile): http.OutgoingHttpHeaders {
  const kind = file.spec.validators ?? 'etag';
  const headers: http.OutgoingHttpHeaders = {};
  if (kind === 'etag') headers.etag = `"${file.sha256}"`;
  if (kind !== 'none') headers['last-modified'] = file.modified;
  return headers;
}

/** Whether an "If-Range" value still names the file: its strong ETag, or exactly its date. */
function ifRangeHolds(file: StoredFile, value: string): boolean {
  const named = validatorHeaders(file);
  if (value.startsWith('"')) return named.etag === value;
  return named['last-modified'] === value;
}

/** The bytes of a size-only file repeat this block, whose odd length keeps them from lining up with chunks. */
const PATTERN = (() => {
  const block = Buffer.allocUnsafe((1 << 20) + 7);
  for (let i = 0; i < block.length; i += 1) block[i] = (i * 131 + (i >>> 11)) & 0xff;
  return block;
})();

function generated(start: number, length: number): Buffer {
  const out = Buffer.allocUnsafe(length);
  let at = 0;
  while (at < length) {
    const from = (start + at) % PATTERN.length;
    at += PATTERN.copy(out, at, from, Math.min(PATTERN.length, from + (length - at)));
  }
  return out;
}

function slice(file: StoredFile, start: number, end: number): Buffer {
  const content = file.spec.content;
  return Buffer.isBuffer(content) ? content.subarray(start, end) : generated(start, end - start);
}

function digestOf(content: Buffer | { size: number }): string {
  const hash = createHash('sha256');
  if (Buffer.isBuffer(content)) hash.update(content);
  else for (let at = 0; at < content.size; at += 1 << 20) hash.update(generated(at, Math.min(1 << 20, content.size - at)));
  return hash.digest('hex');
}

function firstValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

async function listen(server: http.Server, host: string): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return `http://${host}:${(server.address() as AddressInfo).port}`;
}

export async function startModelHubStandIn(): Promise<ModelHubStandIn> {
  const files = new Map<string, StoredFile>();
  const faults: StorageFault[] = [];
  const requests: HubRequest[] = [];
  let chunkBytes = 64 * 1024;
  let pauseMs = 0;
  const sockets = new Set<import('node:net').Socket>();

  const record = (host: HubRequest['host'], req: http.IncomingMessage) =>
    requests.push({ host, path: req.url ?? '', range: req.headers.range, ifRange: firstValue(req.headers['if-range']), userAgent: req.headers['user-agent'] });

  let storageUrl = '';
  const hub = http.createServer((req, res) => {
    record('hub', req);
    const match = /^\/(.+?)\/resolve\/main\/(.+)$/.exec(decodeURI((req.url ?? '').split('?')[0] ?? ''));
    const stored = match ? files.get(`${match[1]}/${match[2]}`) : undefined;
    if (!stored) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Entry not found');
      return;
    }
    const headers: http.OutgoingHttpHeaders = {
      location: `${storageUrl}/blobs/${stored.sha256}?hops=${stored.spec.extraRedirects ?? 0}`,
      'x-linked-size': String(stored.size),
    };
    if (stored.spec.announceDigest !== false) headers['x-linked-etag'] = `"${stored.sha256}"`;
    res.writeHead(302, headers).end();
  });

  const byDigest = () => new Map([...files.values()].map((f) => [f.sha256, f]));

  const storage = http.createServer((req, res) => {
    record('storage', req);
    const url = new URL(req.url ?? '/', storageUrl);
    const stored = byDigest().get(url.pathname.replace(/^\/blobs\//, ''));
    if (!stored) {
      res.writeHead(404).end();
      return;
    }
    const hops = Number(url.searchParams.get('hops') ?? 0);
    if (hops > 0) {
      res.writeHead(302, { location: `/blobs/${stored.sha256}?hops=${hops - 1}` }).end();
      return;
    }
    const fault = faults.shift();
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, { 'content-type': 'text/plain' }).end('failure');
      return;
    }
    if (fault?.kind === 'redirect') {
      res.writeHead(fault.status ?? 302, { location: fault.location }).end();
      return;
    }
    const ifRange = firstValue(req.headers['if-range']);
    const rangeHeld = ifRange === undefined || fault?.kind === 'ignore-if-range' || ifRangeHolds(stored, ifRange);
    const range = rangeHeld ? /^bytes=(\d+)-$/.exec(req.headers.range ?? '') : null;
    let start = range && fault?.kind !== 'ignore-range' ? Number(range[1]) : 0;
    if (range && start >= stored.size && fault?.kind !== 'ignore-range') {
      res.writeHead(416, { 'content-range': `bytes */${stored.size}` }).end();
      return;
    }
    if (fault?.kind === 'range-off') start = fault.start;
    const partial = start > 0 || (range !== null && fault?.kind !== 'ignore-range');
    const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/octet-stream', ...validatorHeaders(stored) };
    if (partial) headers['content-range'] = `bytes ${start}-${stored.size - 1}/${stored.size}`;
    if (fault?.kind !== 'short') headers['content-length'] = String(stored.size - start);
    res.writeHead(partial ? 206 : 200, headers);

    const limit =
      fault?.kind === 'cut' || fault?.kind === 'stall' || fault?.kind === 'short'
        ? Math.min(stored.size, start + fault.afterBytes)
        : stored.size;
    let at = start;
    const send = () => {
      while (at < limit) {
        const end = Math.min(limit, at + chunkBytes);
        const piece = Buffer.from(slice(stored, at, end));
        if (fault?.kind === 'corrupt' && fault.at >= at && fault.at < end) piece[fault.at - at] = (piece[fault.at - at] ?? 0) ^ 0xff;
        at = end;
        const more = res.write(piece);
        if (pauseMs > 0) {
          setTimeout(send, pauseMs);
          return;
        }
        if (!more) {
          res.once('drain', send);
          return;
        }
      }
      if (fault?.kind === 'cut') {
        // What was written goes out first, as on a link that drops after those bytes.
        const socket = res.socket;
        if (socket) socket.write('', () => socket.destroy());
      }
      else if (fault?.kind === 'stall') return;
      else res.end();
    };
    send();
  });

  for (const server of [hub, storage]) {
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  }
  const url = await listen(hub, '127.0.0.1');
  storageUrl = await listen(storage, '127.0.0.2');

  return {
    url,
    storageUrl,
    requests,
    addFile(spec) {
      const size = Buffer.isBuffer(spec.content) ? spec.content.length : spec.content.size;
      const sha256 = digestOf(spec.content);
      // A replaced file is newer by the second, as a date validator can tell.
      const previous = files.get(`${spec.repo}/${spec.file}`);
      const at = Math.max(Date.now(), previous ? Date.parse(previous.modified) + 1000 : 0);
      files.set(`${spec.repo}/${spec.file}`, { spec, size, sha256, modified: new Date(at).toUTCString() });
      return { size, sha256 };
    },
    fault(...more) {
      faults.push(...more);
    },
    pace(bytes, pause) {
      chunkBytes = bytes;
      pauseMs = pause;
    },
    fileUrl: (repo, file) => `${url}/${repo}/resolve/main/${file}`,
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all([hub, storage].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}

/** The bytes the stand-in generates for a size-only file, for checking a download. */
export function generatedBytes(start: number, length: number): Buffer {
  return generated(start, length);
}
