import { promises as fs } from 'node:fs';
import { PROTOCOL_LIMITS } from './protocol-limits';

/** The file is larger than may be answered whole. */
export class FileTooLargeError extends Error {
  constructor(
    readonly size: number,
    readonly limit: number,
  ) {
    super(`file of ${size} bytes exceeds the limit of ${limit} bytes`);
    this.name = 'FileTooLargeError';
  }
}

/** A byte range of a file, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

/** What was read of a file: all of it, or the part a range asked for. */
export type FileRead =
  | { kind: 'whole'; data: Uint8Array; size: number }
  | { kind: 'part'; data: Uint8Array; size: number; range: ByteRange };

/**
 * Reads a single range from a "range" header ("bytes=a-b", "bytes=a-",
 * "bytes=-n") against a file of `size` bytes. Anything else (several ranges,
 * another unit, a malformed or unsatisfiable range) answers undefined, and
 * the file is then answered whole, which a server is always free to do.
 */
export function parseSingleByteRange(header: string | undefined, size: number): ByteRange | undefined {
  if (header === undefined) return undefined;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (!Number.isSafeInteger(suffix) || suffix === 0 || size === 0) return undefined;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start >= size || start > end) return undefined;
  return { start, end };
}

async function readAt(handle: fs.FileHandle, start: number, length: number): Promise<Uint8Array> {
  const data = new Uint8Array(length);
  let offset = 0;
  while (offset < length) {
    const { bytesRead } = await handle.read(data, offset, length - offset, start + offset);
    if (bytesRead === 0) break;
    offset += bytesRead;
  }
  // A file that shrank while it was read answers what it still held.
  return offset === length ? data : data.subarray(0, offset);
}

/**
 * Reads a file, or the single byte range `rangeHeader` names. Size and content
 * come from one open handle, so the bound checked is the bound read. A range
 * longer than the range limit is cut short (the answer says which bytes it
 * holds); a whole file above the whole-file limit throws `FileTooLargeError`.
 */
export async function readLocalFile(
  filePath: string,
  options: { rangeHeader?: string; maxWholeBytes?: number; maxRangeBytes?: number } = {},
): Promise<FileRead> {
  const maxWholeBytes = options.maxWholeBytes ?? PROTOCOL_LIMITS.maxWholeFileBytes;
  const maxRangeBytes = options.maxRangeBytes ?? PROTOCOL_LIMITS.maxRangeBytes;
  const handle = await fs.open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    const range = parseSingleByteRange(options.rangeHeader, size);
    if (range) {
      const end = Math.min(range.end, range.start + maxRangeBytes - 1);
      const data = await readAt(handle, range.start, end - range.start + 1);
      return { kind: 'part', data, size, range: { start: range.start, end: range.start + data.byteLength - 1 } };
    }
    if (size > maxWholeBytes) throw new FileTooLargeError(size, maxWholeBytes);
    return { kind: 'whole', data: await readAt(handle, 0, size), size };
  } finally {
    await handle.close();
  }
}
