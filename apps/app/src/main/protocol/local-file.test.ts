import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { FileTooLargeError, parseSingleByteRange, readLocalFile } from './local-file';

describe('parseSingleByteRange', () => {
  it.each([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=10-', 100, { start: 10, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=50-5000', 100, { start: 50, end: 99 }],
    [' Bytes = 1 - 2 ', 100, { start: 1, end: 2 }],
    ['bytes=0-0', 1, { start: 0, end: 0 }],
    ['bytes=0-', 0, undefined],
    ['bytes=-1', 0, undefined],
    ['bytes=100-', 100, undefined],
    ['bytes=9-1', 100, undefined],
    ['bytes=-', 100, undefined],
    ['bytes=0-1,3-4', 100, undefined],
    ['bytes=1.5-2', 100, undefined],
    ['bytes=99999999999999999999-', 100, undefined],
    ['pages=1-2', 100, undefined],
    [undefined, 100, undefined],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseSingleByteRange(header, size)).toEqual(expected);
  });
});

describe('readLocalFile', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let file: string;
  beforeEach(() => {
    tmp = makeTempDir();
    file = path.join(tmp.dir, 'data.bin');
    fs.writeFileSync(file, Uint8Array.from({ length: 50 }, (_, i) => i));
  });
  afterEach(() => tmp.cleanup());

  it('cuts a range to the range limit and says which bytes it holds', async () => {
    const read = await readLocalFile(file, { rangeHeader: 'bytes=10-', maxRangeBytes: 8 });
    expect(read).toMatchObject({ kind: 'part', size: 50, range: { start: 10, end: 17 } });
    expect([...read.data]).toEqual([10, 11, 12, 13, 14, 15, 16, 17]);
  });

  it('throws rather than read a whole file above the limit', async () => {
    await expect(readLocalFile(file, { maxWholeBytes: 49 })).rejects.toBeInstanceOf(FileTooLargeError);
    expect((await readLocalFile(file, { maxWholeBytes: 50 })).data.byteLength).toBe(50);
  });
});
