import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { fitFilename, resolveNonOverwritingSavePath, resolveNonOverwritingSavePathSync, sanitizeFilename, SAVED_NAME_MAX_BYTES } from './save-paths';

describe('sanitizeFilename', () => {
  it.each([
    ['folder parts in slash style', 'a/b/report.pdf', 'report.pdf'],
    ['a right-to-left override', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['embeddings, isolates and marks', '\u202Ar\u202Be\u202Cp\u202Do\u2066r\u2067t\u2068\u2069\u200E\u200F\u061C.pdf', 'report.pdf'],
    ['zero-width characters and a byte-order mark', '\uFEFFre\u200Bpo\u200Drt\u2060.pdf', 'report.pdf'],
    ['a name of format characters only', '\u202E\u2066', 'attachment'],
    ['folder parts in backslash style', 'C:\\Users\\x\\report.pdf', 'report.pdf'],
    ['climbing out of the folder', '../../etc/passwd', 'passwd'],
    ['only dots and spaces', ' . .. ', 'attachment'],
    ['an empty name', '', 'attachment'],
    ['leading dots', '...hidden.txt', 'hidden.txt'],
    ['trailing dots and spaces', 'notes.txt. . ', 'notes.txt'],
    ['inner white-space runs', 'my    big\u00a0 file.txt', 'my big file.txt'],
    ['tabs and line breaks, being control characters', 'a\tb\nc.txt', 'a_b_c.txt'],
    ['forbidden characters and controls', 'a<b>c:d"e|f?g*h\u0001.txt', 'a_b_c_d_e_f_g_h_.txt'],
    ['a reserved device name', 'con.txt', 'attachment-con.txt'],
    ['a reserved name in another case with two dots', 'Lpt9.tar.gz', 'attachment-Lpt9.tar.gz'],
    ['a name that only starts like a reserved one', 'console.log', 'console.log'],
  ])('%s', (_case, name, expected) => {
    expect(sanitizeFilename(name)).toBe(expected);
  });

  it('keeps the first 255 characters, the fallback for an absent name, and a given fallback', () => {
    expect(sanitizeFilename('x'.repeat(300))).toBe('x'.repeat(255));
    expect(sanitizeFilename(undefined)).toBe('attachment');
    expect(sanitizeFilename(null, 'file')).toBe('file');
    expect(sanitizeFilename('nul', 'file')).toBe('file-nul');
  });
});

describe('fitFilename', () => {
  it.each([
    ['a short name as it stands', 'report.pdf', 20, 'report.pdf'],
    ['the stem gives way, the extension stays', 'quarterly-report.pdf', 12, 'quarterl.pdf'],
    ['by bytes, whole characters only', '報告書です.pdf', 13, '報告書.pdf'],
    ['a pair of code units is never split', '😀😀😀.txt', 13, '😀😀.txt'],
    ['trailing dots and blanks of the cut stem go', 'ab. cd.txt', 8, 'ab.txt'],
    ['an "extension" longer than an extension is text', `a.${'b'.repeat(40)}`, 10, 'a.bbbbbbbb'],
    ['nothing left of the stem', `${'x'.repeat(10)}.xlsx`, 5, 'attachment.xlsx'],
  ])('%s', (_case, name, maxBytes, expected) => {
    expect(fitFilename(name, maxBytes)).toBe(expected);
  });

  it('leaves room for a numbered name within a file system\'s 255 bytes', () => {
    const fitted = fitFilename(`${'名'.repeat(200)}.xlsx`);
    expect(Buffer.byteLength(fitted)).toBeLessThanOrEqual(SAVED_NAME_MAX_BYTES);
    expect(fitted.endsWith('.xlsx')).toBe(true);
    expect(Buffer.byteLength(`${fitted} (99999)`)).toBeLessThanOrEqual(255);
  });
});

describe('resolveNonOverwritingSavePath', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  beforeEach(() => {
    tmp = makeTempDir();
  });
  afterEach(() => tmp.cleanup());
  const touch = (...names: string[]) => names.forEach((name) => fs.writeFileSync(path.join(tmp.dir, name), ''));

  it.each([
    ['a free name', [], 'report.pdf', 'report.pdf'],
    ['the name and its first counter taken', ['report.pdf', 'report (1).pdf'], 'report.pdf', 'report (2).pdf'],
    ['two dots: the counter goes before the last extension', ['archive.tar.gz'], 'archive.tar.gz', 'archive.tar (1).gz'],
    ['no extension', ['README'], 'README', 'README (1)'],
    ['an unsafe wanted name is sanitised first', ['passwd'], '../passwd', 'passwd (1)'],
  ])('%s', async (_case, existing, wanted, expected) => {
    touch(...existing);
    const answer = await resolveNonOverwritingSavePath(tmp.dir, wanted);
    expect(answer).toEqual({ filename: expected, savePath: path.join(tmp.dir, expected) });
    expect(resolveNonOverwritingSavePathSync(tmp.dir, wanted)).toEqual(answer);
  });

  it('counts a folder or a dangling link as taken and skips names claimed by running downloads', async () => {
    fs.mkdirSync(path.join(tmp.dir, 'a.txt'));
    fs.symlinkSync(path.join(tmp.dir, 'gone'), path.join(tmp.dir, 'a (1).txt'));
    const claimed = path.join(tmp.dir, 'a (2).txt');
    expect((await resolveNonOverwritingSavePath(tmp.dir, 'a.txt', (p) => p === claimed)).filename).toBe('a (3).txt');
  });
});
