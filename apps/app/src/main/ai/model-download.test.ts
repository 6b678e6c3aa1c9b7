import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { startModelHubStandIn, type ModelHubStandIn } from '../testing/model-hub-stand-in';
import {
  DIGEST_MISMATCH,
  DOWNLOAD_CANCELLED,
  DOWNLOAD_INCOMPLETE,
  INSECURE_ADDRESS,
  RANGE_NOT_SATISFIABLE,
  TOO_MANY_REDIRECTS,
  FORMAT_MISMATCH,
  DOWNLOAD_FAILURE_KEYS,
  downloadFile,
  explainDownloadFailure,
  hasModelFormat,
  partialValidatorPath,
  type ModelFileFormat,
} from './model-download';
import { tinyGgufBytes } from '../testing/tiny-gguf';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { ModelFolders } from './model-folders';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Random bytes make a misplaced or repeated piece show up in a comparison, which a repeating
 * pattern could hide.
 */
const BODY = randomBytes(300_000);

let hub: ModelHubStandIn;
let tmp: { dir: string; cleanup: () => void };
let dest: string;
let url: string;
let validator: string;

beforeAll(async () => {
  hub = await startModelHubStandIn();
});
afterAll(async () => {
  await hub.close();
});
beforeEach(() => {
  tmp = makeTempDir('mivra-download-');
  // The folders under the temporary one do not exist yet, so a download that starts fresh also
  // proves that it creates them.
  dest = path.join(tmp.dir, 'models', 'llm', 'm.gguf.download');
  // The quotes belong to the value: validatorOf accepts a strong ETag only in its quoted form, and
  // the same text goes out again as If-Range.
  validator = `"${hub.addFile({ repo: 'org/model', file: 'm.gguf', content: BODY }).sha256}"`;
  url = hub.fileUrl('org/model', 'm.gguf');
  // The hub outlives a single test, so its log is emptied here; otherwise request lists would hold
  // entries from earlier tests.
  hub.requests.length = 0;
  // Restores the pace after the cancel test, which slows the hub down.
  hub.pace(64 * 1024, 0);
});
afterEach(() => tmp.cleanup());

/** A partial file of the hub's file as an earlier cut left it: its first bytes and the answer's validator. */
function partial(bytes: number, ageMs: number): void {
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  fs.writeFileSync(dest, BODY.subarray(0, bytes));
  // Without this file startOffset would discard the partial and ask for no range, and the resume
  // tests would test a fresh download.
  fs.writeFileSync(partialValidatorPath(dest), validator);
  const when = new Date(Date.now() - ageMs);
  // Has to follow the write, which sets the modification time to now; startOffset takes the
  // partial's age from that time.
  fs.utimesSync(dest, when, when);
}

describe('downloadFile', () => {
  it('follows the hub to its storage on another host, sends the range to every address and writes the file once', async () => {
    // Two extra redirects make three in all: hub to storage, then twice more within storage, hence
    // the four requests expected below.
    hub.addFile({ repo: 'org/model', file: 'm.gguf', content: BODY, extraRedirects: 2 });
    partial(100_000, 2 * DAY);
    const { logger, messages } = createCaptureLogger();
    const reports: Array<[number, number]> = [];
    // The expected size of 1 is wrong on purpose, to show that it gives way to the size in the
    // answer. The 0, undefined and -1 are the defaults, spelled out to reach the options argument.
    await downloadFile(url, dest, 1, (done, total) => reports.push([done, total]), 0, undefined, -1, { logger });
    expect(fs.readFileSync(dest).equals(BODY)).toBe(true);
    // The offset is read from disk once and handed along with each redirect, so the range stays at
    // 100000 on all four requests.
    expect(hub.requests.map((r) => [r.host, r.range, r.userAgent])).toEqual([
      ['hub', 'bytes=100000-', 'Mivra/1.0'],
      ['storage', 'bytes=100000-', 'Mivra/1.0'],
      ['storage', 'bytes=100000-', 'Mivra/1.0'],
      ['storage', 'bytes=100000-', 'Mivra/1.0'],
    ]);
    // The total comes from the answer, not the caller's figure, and counting starts at the partial's size.
    expect(reports[0]![0]).toBeGreaterThan(100_000);
    expect(reports.every(([, total]) => total === BODY.length)).toBe(true);
    // A report is sent when the percentage, rounded to two decimals, changes. The last piece
    // brings it to 100, so the final report carries the full size.
    expect(reports.at(-1)).toEqual([BODY.length, BODY.length]);
    expect(messages()).toContain('resuming partial download');
  });

  // Eight days is past the seven-day limit. The empty partial is recent, but its size of 0 means
  // offset 0, which sends no Range header and logs nothing.
  it.each([
    ['an 8-day-old partial is thrown away', 100_000, 8 * DAY, 'removing stale partial download (>7 days)'],
    ['an empty partial is not resumed', 0, 0, undefined],
  ])('%s', async (_name, bytes, age, line) => {
    partial(bytes, age);
    const { logger, messages } = createCaptureLogger();
    await downloadFile(url, dest, BODY.length, undefined, 0, undefined, -1, { logger });
    expect(hub.requests.every((r) => r.range === undefined)).toBe(true);
    expect(fs.readFileSync(dest).equals(BODY)).toBe(true);
    if (line) expect(messages()).toContain(line);
  });

  it('starts again from byte 0 when the server answers a range with the whole file', async () => {
    partial(200_000, DAY);
    hub.fault({ kind: 'ignore-range' });
    const reports: number[] = [];
    await downloadFile(url, dest, BODY.length, (done) => reports.push(done));
    // Had counting gone on from the partial, the first report would be above 200,000; a restart
    // reports at most the first piece, up to 65,536 bytes.
    expect(reports[0]).toBeLessThanOrEqual(64 * 1024);
    expect(fs.readFileSync(dest).equals(BODY)).toBe(true);
  });

  it('starts again from byte 0 when a partial answer begins elsewhere than asked', async () => {
    partial(200_000, DAY);
    // The answer starts at 150,000 where 200,000 was asked. Appending it would repeat 50,000
    // bytes, so the routine deletes the partial and asks again without a range.
    hub.fault({ kind: 'range-off', start: 150_000 });
    await downloadFile(url, dest, BODY.length);
    expect(fs.readFileSync(dest).equals(BODY)).toBe(true);
    // The restart repeats the address that gave the wrong part, so the second request goes to
    // storage directly and not through the hub again.
    expect(hub.requests.filter((r) => r.host === 'storage').map((r) => r.range)).toEqual(['bytes=200000-', undefined]);
  });

  it('resumes by range after a cut at 60 %', async () => {
    hub.fault({ kind: 'cut', afterBytes: 180_000 });
    const first = await downloadFile(url, dest, BODY.length).catch((e: Error & { code?: string }) => e);
    expect(first).toBeInstanceOf(Error);
    expect((first as { code?: string }).code).toBe('ECONNRESET');
    // What arrived before the cut stays for the resume (the last bytes sent may be lost on the way).
    const kept = fs.statSync(dest).size;
    // The size can be read at once because a failing download closes its file before it rejects.
    expect(kept).toBeGreaterThan(100_000);
    expect(kept).toBeLessThanOrEqual(180_000);
    await downloadFile(url, dest, BODY.length);
    // The range starts at the size found on disk, not at the count of bytes the server sent, so
    // bytes lost on the way are fetched again.
    expect(hub.requests.at(-1)!.range).toBe(`bytes=${kept}-`);
    expect(fs.readFileSync(dest).equals(BODY)).toBe(true);
  });

  // The speech files have no published digest: only the validator keeps a resume from splicing
  // the tail of a changed file onto the head of the old one.
  it.each([
    ['named by ETag', 'etag', undefined, 'If-Range'],
    ['named by date', 'last-modified', undefined, 'If-Range'],
    ['named by ETag, on a server that ignores If-Range', 'etag', 'ignore-if-range', 'If-Range'],
    ['not named at all', 'none', undefined, 'none'],
  ] as const)('a download cut at half whose file then changes on the hub, %s, ends with the new file whole', async (_name, validators, serverFault, sent) => {
    // Both versions have the same length, so a splice of old head and new tail would pass the size
    // check; comparing the bytes is what reveals it.
    const OLD = randomBytes(300_000);
    const NEW = randomBytes(300_000);
    hub.addFile({ repo: 'org/speech', file: 'model.onnx', content: OLD, announceDigest: false, validators });
    const speechUrl = hub.fileUrl('org/speech', 'model.onnx');
    hub.fault({ kind: 'cut', afterBytes: 150_000 });
    await expect(downloadFile(speechUrl, dest, OLD.length)).rejects.toThrow();
    const kept = fs.statSync(dest).size;
    expect(kept).toBeGreaterThan(0);
    // The validator is written before the first byte. An answer without a usable one leaves no
    // such file, and the next attempt then cannot resume.
    expect(fs.existsSync(partialValidatorPath(dest))).toBe(validators !== 'none');
    hub.addFile({ repo: 'org/speech', file: 'model.onnx', content: NEW, announceDigest: false, validators });
    hub.requests.length = 0;
    // A server that ignores If-Range sends a part of the new file as 206. Its ETag differs from
    // the stored one, which makes the routine start again from zero.
    if (serverFault) hub.fault({ kind: serverFault });
    await downloadFile(speechUrl, dest, NEW.length);
    expect(fs.readFileSync(dest).equals(NEW)).toBe(true);
    const storage = hub.requests.filter((r) => r.host === 'storage');
    if (sent === 'If-Range') {
      // The resume asked for the rest under the first answer's validator.
      expect(storage[0]).toMatchObject({ range: `bytes=${kept}-`, ifRange: expect.stringMatching(validators === 'etag' ? /^"[0-9a-f]{64}"$/ : /GMT$/) });
    } else {
      // With no validator kept, startOffset removes the partial before any request is made, so not
      // even the first one asks for a range.
      expect(storage.every((r) => r.range === undefined)).toBe(true);
    }
    // Whole again, the file leaves no validator behind.
    expect(fs.existsSync(partialValidatorPath(dest))).toBe(false);
  });

  it('resumes an unchanged file by range under the first answer\'s ETag', async () => {
    hub.fault({ kind: 'cut', afterBytes: 150_000 });
    await expect(downloadFile(url, dest, BODY.length)).rejects.toThrow();
    const kept = fs.statSync(dest).size;
    await downloadFile(url, dest, BODY.length);
    // The log still holds the first attempt, so the last storage request is the resume.
    expect(hub.requests.filter((r) => r.host === 'storage').at(-1)).toMatchObject({ range: `bytes=${kept}-`, ifRange: validator });
    expect(fs.readFileSync(dest).equals(BODY)).toBe(true);
  });

  it('fails a body that ends cleanly short of the size the hub named', async () => {
    hub.fault({ kind: 'short', afterBytes: 50_000 });
    await expect(downloadFile(url, dest, BODY.length)).rejects.toThrow(DOWNLOAD_INCOMPLETE);
    // A short body keeps its bytes, since they are a valid start that the next attempt can
    // continue.
    expect(fs.statSync(dest).size).toBe(50_000);
  });

  it('deletes a file whose bytes do not match the published checksum', async () => {
    // One damaged byte leaves the size right, so the transfer itself completes and the mismatch
    // appears only when the finished file is hashed.
    hub.fault({ kind: 'corrupt', at: 1234 });
    await expect(downloadFile(url, dest, BODY.length)).rejects.toThrow(DIGEST_MISMATCH);
    // The file has to go, or a later attempt would build on bytes already known to be wrong.
    expect(fs.existsSync(dest)).toBe(false);
  });

  it('fails a stalled transfer after the idle time with a timeout code', async () => {
    hub.fault({ kind: 'stall', afterBytes: 10_000 });
    // The idle time is cut from 60 seconds to 300 ms to keep the test short. The timer starts anew
    // with each piece received, so it measures silence and not the whole transfer.
    const error = await downloadFile(url, dest, BODY.length, undefined, 0, undefined, -1, { idleTimeoutMs: 300 }).catch((e) => e);
    expect((error as { code?: string }).code).toBe('ETIMEDOUT');
    expect(fs.statSync(dest).size).toBe(10_000);
  });

  it('fails a server that accepts the request and never answers', async () => {
    const net = await import('node:net');
    // The body's idle timer starts only once an answer has arrived. Here none does, so the timeout
    // set on the request itself has to end the wait.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as import('node:net').AddressInfo).port;
      const error = await downloadFile(`http://127.0.0.1:${port}/m.gguf`, dest, 1, undefined, 0, undefined, -1, { idleTimeoutMs: 200 }).catch((e) => e);
      expect((error as { code?: string }).code).toBe('ETIMEDOUT');
    } finally {
      silent.close();
    }
  });

  // The hub's own redirect counts too: 9 extra make 10, which is the limit, and 10 extra make 11,
  // which exceeds it.
  it.each([
    ['ten redirects are followed', 9, null],
    ['eleven are too many', 10, TOO_MANY_REDIRECTS],
  ])('%s', async (_name, extra, message) => {
    hub.addFile({ repo: 'org/model', file: 'm.gguf', content: BODY, extraRedirects: extra });
    const run = downloadFile(url, dest, BODY.length);
    if (message) await expect(run).rejects.toThrow(message);
    else await run;
  });

  // A partial of 300,000 bytes asks for a range just past the last byte, 299,999, and gets a 416.
  // In the other two cases no file is opened, because the failure comes before any body is
  // accepted.
  it.each([
    ['a range past the end removes the partial', () => partial(BODY.length, DAY), RANGE_NOT_SATISFIABLE, false],
    ['another status fails with its code', () => hub.fault({ kind: 'status', status: 403 }), 'Download failed with status 403', false],
    ['a redirect to plain http elsewhere is refused', () => hub.fault({ kind: 'redirect', location: 'http://example.invalid/x' }), INSECURE_ADDRESS, false],
  ])('%s', async (_name, arrange, message, exists) => {
    // The table is built before beforeEach has set the paths and the hub, so its arrangements are
    // functions that run inside the test.
    arrange();
    await expect(downloadFile(url, dest, BODY.length)).rejects.toThrow(message);
    expect(fs.existsSync(dest)).toBe(exists);
  });

  it('is cancelled before it starts and in the middle of the transfer', async () => {
    await expect(downloadFile(url, dest, 1, undefined, 0, AbortSignal.abort())).rejects.toThrow(DOWNLOAD_CANCELLED);
    // The signal is checked before the disk or the network is touched, so the hub sees nothing.
    expect(hub.requests).toHaveLength(0);
    // At full speed the body could be finished before the abort takes effect; small, delayed
    // pieces leave room for it.
    hub.pace(8 * 1024, 20);
    const controller = new AbortController();
    const run = downloadFile(url, dest, BODY.length, (done) => {
      // The abort runs inside the progress callback, so the download is already settled when that
      // call returns and later pieces are ignored.
      if (done > 30_000) controller.abort();
    }, 0, controller.signal);
    await expect(run).rejects.toThrow(DOWNLOAD_CANCELLED);
  });
});

describe('a failed download said in a sentence', () => {
  const english = new MessageCatalogue('en');
  // Uses the real English messages, so a key missing from the catalogue or a changed opening of a
  // sentence fails here as well.
  const text = (kind: keyof typeof DOWNLOAD_FAILURE_KEYS, figures: { status: string }) => english.t(DOWNLOAD_FAILURE_KEYS[kind], figures);
  it.each([
    ['nothing listening', 'closed', undefined, /^The model server could not be reached\./],
    ['a cut', 'hub', { kind: 'cut' as const, afterBytes: 100_000 }, /^The download was interrupted\./],
    ['a 503', 'hub', { kind: 'status' as const, status: 503 }, /^The model server is not available right now \(error 503\)/],
    ['a 404', 'hub', { kind: 'status' as const, status: 404 }, /^The model server refused the download \(error 404\)/],
  ])('%s: a sentence, never a bare code, and the error keeps its code', async (_name, target, fault, sentence) => {
    if (fault) hub.fault(fault);
    const address = target === 'closed' ? 'http://127.0.0.1:9/m.gguf' : url;
    // An unexpected success becomes an error too. Its text fits no failure kind, so it comes back
    // unchanged and fails the sentence match.
    const error = await downloadFile(address, dest, BODY.length).then(() => new Error('no failure'), (caught: Error) => caught);
    const said = explainDownloadFailure(error, text);
    expect(said.message).toMatch(sentence);
    expect(said.message).not.toMatch(/ECONN|EAI_|socket hang up/);
    // Status failures such as 503 and 404 carry no code, so this holds for the connection
    // failures, whose code callers still need to tell them apart.
    if ((error as NodeJS.ErrnoException).code) expect((said as NodeJS.ErrnoException).code).toBe((error as NodeJS.ErrnoException).code);
  });

  it('hands a cancel back as it is', () => {
    const cancel = new Error(DOWNLOAD_CANCELLED);
    // Compares identity, not text: callers recognise a cancel by its exact message, which a
    // rewritten sentence would lose.
    expect(explainDownloadFailure(cancel, text)).toBe(cancel);
  });
});

describe('migrateOldModelDirs', () => {
  it('moves language and embedding models to their folders and keeps a legacy folder that still holds files', () => {
    const legacy = path.join(tmp.dir, 'llm-models');
    fs.mkdirSync(legacy, { recursive: true });
    fs.writeFileSync(path.join(legacy, 'chat.gguf'), 'a');
    // The capitals in the name show that an embedding model is recognised whatever the case of its
    // letters.
    fs.writeFileSync(path.join(legacy, 'Nomic-EMBED-v2.gguf'), 'b');
    fs.writeFileSync(path.join(legacy, 'notes.txt'), 'c');
    const folders = new ModelFolders(tmp.dir);
    folders.migrateOldModelDirs();
    expect(fs.readFileSync(path.join(tmp.dir, 'models', 'llm', 'chat.gguf'), 'utf8')).toBe('a');
    expect(fs.readFileSync(path.join(tmp.dir, 'models', 'embedding', 'Nomic-EMBED-v2.gguf'), 'utf8')).toBe('b');
    // The text file is no model, so it stays, and because of it the old folder stays too.
    expect(fs.readdirSync(legacy)).toEqual(['notes.txt']);
    fs.rmSync(path.join(legacy, 'notes.txt'));
    fs.writeFileSync(path.join(legacy, 'late.gguf'), 'd');
    // The late file would qualify for a move, so its staying put proves that the second call does
    // nothing.
    folders.migrateOldModelDirs(); // once per process
    expect(fs.existsSync(path.join(legacy, 'late.gguf'))).toBe(true);
  });
});

describe('proving a file whole from a hub that names no digest', () => {
  const GGUF = tinyGgufBytes();
  // Each damaged GGUF changes one field and keeps the rest: bytes 0 to 3 for the magic, 4 to 7 for
  // the version, where 9 lies outside the accepted 2 to 3. The HTML text is 28 bytes, above the
  // 24-byte minimum, so it fails on its magic and not its length. The ONNX record passes on its
  // first two bytes, the field tag and version 8.
  it.each([
    ['a whole GGUF', GGUF, 'gguf', true],
    ['a GGUF with its magic damaged', Buffer.concat([Buffer.from('GGUX'), GGUF.subarray(4)]), 'gguf', false],
    ['a GGUF of an unknown version', Buffer.concat([GGUF.subarray(0, 4), Buffer.from([9, 0, 0, 0]), GGUF.subarray(8)]), 'gguf', false],
    ['text where a GGUF should be', Buffer.from('<html>Entry not found</html>'), 'gguf', false],
    ['an ONNX model record', Buffer.from([0x08, 0x08, 0x12, 0x04, 0x74, 0x65, 0x73, 0x74]), 'onnx', true],
    ['zeros where an ONNX model should be', Buffer.alloc(64), 'onnx', false],
    ['JSON that parses', Buffer.from('{"a":1}'), 'json', true],
    ['JSON cut short', Buffer.from('{"a":'), 'json', false],
  ])('%s', async (_name, bytes, format, whole) => {
    const file = path.join(tmp.dir, 'f');
    fs.writeFileSync(file, bytes);
    expect(await hasModelFormat(file, format as ModelFileFormat)).toBe(whole);
  });

  it('installs a whole GGUF, and refuses and removes a damaged one, against the size the hub named', async () => {
    hub.addFile({ repo: 'org/model', file: 'g.gguf', content: GGUF, announceDigest: false });
    // The proof compares the file with the size the server named; were the caller's figure of 1
    // used, this whole file would be refused.
    await downloadFile(hub.fileUrl('org/model', 'g.gguf'), dest, 1, undefined, 0, undefined, -1, { proof: { format: 'gguf' } });
    expect(fs.readFileSync(dest).equals(GGUF)).toBe(true);
    fs.rmSync(dest);
    // Zeroing the first four bytes keeps the length, so the size check passes and the format check
    // has to refuse the file.
    hub.addFile({ repo: 'org/model', file: 'g.gguf', content: Buffer.concat([Buffer.alloc(4), GGUF.subarray(4)]), announceDigest: false });
    await expect(downloadFile(hub.fileUrl('org/model', 'g.gguf'), dest, 1, undefined, 0, undefined, -1, { proof: { format: 'gguf' } })).rejects.toThrow(FORMAT_MISMATCH);
    expect(fs.existsSync(dest)).toBe(false);
  });
});
