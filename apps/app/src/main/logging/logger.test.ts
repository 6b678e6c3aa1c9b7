/*
 * Checks the assembled logging from the logger call to its outputs: the file, the ring of recent
 * lines and the console printer. Tests build their own instance with `createLogging`, so they
 * share no sink with the process-wide one. Those that read the file name it first, log, await
 * `flush` and only then parse it, because the file sink writes asynchronously. The last two groups
 * feed hand-written lines straight to the ring and to the console formatter.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatConsoleLine } from './console-printer';
import { logFileNameFor } from './log-files';
import { createLogging, isDevelopmentMode } from './logger';
import type { Logging } from './logger';
import { RingBufferStream } from './ring-buffer-stream';

describe('createLogging', () => {
  let userDataDir: string;
  let logging: Logging;

  beforeEach(() => {
    userDataDir = mkdtempSync(join(tmpdir(), 'mivra-logger-'));
  });

  afterEach(async () => {
    await logging.destination.close();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  // `now` must be the date given to `initLogFileTransport`, since it picks the file name. The
  // final newline is trimmed before the split; otherwise the last element would be an empty
  // string, on which `JSON.parse` throws.
  function readLogFile(now: Date): Array<Record<string, unknown>> {
    const text = readFileSync(join(userDataDir, 'logs', logFileNameFor(now)), 'utf8');
    return text
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  it('puts lines logged before the file was known at its top, at debug and above', async () => {
    // No file is named yet, so 'first' and 'second' wait in the sink's memory. They are written
    // when the file opens, ahead of 'third'.
    logging = createLogging();
    const log = logging.getLogger('StartupProbe');
    log.info('first');
    log.trace('too fine for the file');
    log.debug('second');
    // The folder is remembered only when `initLogFileTransport` runs, so until then the answer is
    // null.
    expect(logging.getLogsDirectory()).toBeNull();

    const now = new Date();
    await logging.initLogFileTransport(userDataDir, now);
    log.warn('third');
    await logging.destination.flush();

    const lines = readLogFile(now);
    expect(lines.map((l) => l.msg)).toEqual(['first', 'second', 'third']);
    // Level 30 is pino's number for info.
    expect(lines[0]).toMatchObject({ level: 30, module: 'StartupProbe', pid: process.pid });
    expect(typeof lines[0]?.hostname).toBe('string');
    // The time is text because the logger is set to ISO timestamps; pino's default would be a
    // number.
    expect(typeof lines[0]?.time).toBe('string');
    expect(logging.getLogsDirectory()).toBe(join(userDataDir, 'logs'));
  });

  it('writes an error passed as err in the standard form', async () => {
    logging = createLogging();
    const now = new Date();
    await logging.initLogFileTransport(userDataDir, now);
    // `err` is one of the two keys that go through `serializeError`; `attempt` has no serializer
    // and is written as it is.
    logging.getLogger('app').error({ err: new TypeError('boom'), attempt: 2 }, 'load failed');
    await logging.destination.flush();

    const [line] = readLogFile(now);
    expect(line).toMatchObject({ msg: 'load failed', attempt: 2, err: { type: 'TypeError', message: 'boom' } });
    expect((line?.err as { stack?: string }).stack).toContain('TypeError: boom');
  });

  it('writes of an error its kind, a short message, code, status and stack: never the fields a library hangs on it, nor a message that quotes what it read', async () => {
    logging = createLogging();
    const now = new Date();
    await logging.initLogFileTransport(userDataDir, now);
    // The same text is planted in the error's own fields, in its nested cause and in the request
    // and response bodies, so one search for '92,000' over all lines covers every one of them.
    const answer = 'Dana earns 92,000 a year';
    // This message quotes nothing, but it is replaced too: the rule goes by the error's kind, so
    // the line carries 'AI_NoObjectGeneratedError' as both type and message.
    const modelError = Object.assign(new Error('No object generated: could not parse the response.'), {
      name: 'AI_NoObjectGeneratedError',
      text: answer,
      response: { body: answer },
      cause: Object.assign(new SyntaxError(`Unexpected token D, "${answer}" is not valid JSON`), { value: answer }),
    });
    // This kind is not among the quoting ones, so 'Bad Request' stays. `statusCode` 400 comes out
    // as `status`, while the two body fields are dropped because the serializer copies only the
    // fields it names.
    const httpError = Object.assign(new Error('Bad Request'), { name: 'AI_APICallError', statusCode: 400, requestBodyValues: { messages: [answer] }, responseBody: answer });
    logging.getLogger('ai').warn({ err: modelError }, 'model failed');
    logging.getLogger('ai').warn({ err: httpError }, 'call failed');
    logging.getLogger('ai').warn({ err: new Error('x'.repeat(500)) }, 'long failure');
    await logging.destination.flush();

    const lines = readLogFile(now);
    expect(JSON.stringify(lines)).not.toContain('92,000');
    expect(lines[0]).toMatchObject({ err: { type: 'AI_NoObjectGeneratedError', message: 'AI_NoObjectGeneratedError', cause: { type: 'SyntaxError', message: 'SyntaxError' } } });
    expect(lines[1]).toMatchObject({ err: { type: 'AI_APICallError', message: 'Bad Request', status: 400 } });
    // The 500 characters are cut to 200 and one ellipsis character is added, which makes 201.
    expect((lines[2]?.err as { message: string }).message.length).toBeLessThanOrEqual(201);
  });

  it('keeps trace and debug lines in the ring, not info and above', () => {
    logging = createLogging();
    const log = logging.getLogger('ring-probe');
    log.trace('t');
    log.debug('d');
    log.info('i');
    log.error('e');

    // No file is named in this test and nothing is awaited: the ring has its lines as soon as the
    // log calls return.
    const kept = logging.ring.lines().map((line) => JSON.parse(line) as { msg: string; module: string });
    expect(kept.map((l) => l.msg)).toEqual(['t', 'd']);
    expect(kept[0]?.module).toBe('ring-probe');
  });

  it('prints to the console only in development mode, from debug', () => {
    const printed: string[] = [];
    logging = createLogging({ dev: true, consoleOutput: { write: (t: string) => printed.push(t) }, consoleColor: false });
    const log = logging.getLogger('app');
    log.trace('hidden');
    log.debug('shown');
    log.info({ tabId: 't1' }, 'ready');

    expect(printed).toHaveLength(2);
    expect(printed[0]).toMatch(/^\d\d:\d\d:\d\d 🐛 DEBUG app → shown\n$/);
    // The module moves in front of the arrow, and the remaining field is printed as JSON after the
    // message. INFO is padded to the width of DEBUG, hence its two spaces.
    expect(printed[1]).toMatch(/^\d\d:\d\d:\d\d ✅ INFO  app → ready \{"tabId":"t1"\}\n$/);
  });

  it.each([
    ['reports a failed write as an error event', 'emits'],
    ['throws on a write', 'throws'],
  ])('stops printing once its console %s, and keeps the file', async (_label, failure) => {
    const now = new Date();
    const printed: string[] = [];
    const output = new PassThrough();
    output.on('data', (d) => printed.push(String(d)));
    // Replacing `write` makes the very first line fail, whereas the other case lets 'before'
    // through and breaks the stream afterwards.
    if (failure === 'throws') {
      output.write = () => {
        throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
      };
    }
    logging = createLogging({ dev: true, consoleOutput: output, consoleColor: false });
    await logging.initLogFileTransport(userDataDir, now);
    const log = logging.getLogger('app');
    log.info('before');
    if (failure === 'emits') output.destroy(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    // A destroyed stream emits its error on a later tick. Waiting for `setImmediate` lets that
    // event arrive before 'after' is logged.
    await new Promise((resolve) => setImmediate(resolve));
    log.info('after');
    log.error('and again');
    await logging.destination.flush();

    // Only 'after' is looked for, since whether 'before' was printed differs between the two
    // cases.
    expect(printed.filter((line) => line.includes('after'))).toEqual([]);
    expect(readLogFile(now).map((l) => l.msg)).toEqual(['before', 'after', 'and again']);
  });

  // The environment is passed in, so `process.env` stays untouched. An unset variable counts as
  // not being in development.
  it('reads development mode from MIVRA_ENV', () => {
    expect(isDevelopmentMode({ MIVRA_ENV: 'development' })).toBe(true);
    expect(isDevelopmentMode({ MIVRA_ENV: 'production' })).toBe(false);
    expect(isDevelopmentMode({})).toBe(false);
  });
});

describe('RingBufferStream', () => {
  // A line that is not JSON has no level to judge by and is kept. Of the other two, level 30 is
  // dropped and level 20 stays; the trailing newline is gone from what `lines` returns.
  it('keeps a line that is not JSON as it came, and drops JSON lines above debug', () => {
    const ring = new RingBufferStream(10);
    ring.write('plain text from somewhere\n');
    ring.write('{"level":30,"msg":"info"}\n');
    ring.write('{"level":20,"msg":"debug"}\n');

    expect(ring.lines()).toEqual(['plain text from somewhere', '{"level":20,"msg":"debug"}']);
  });

  // With room for 3, writing 1 to 5 pushes out 1 and 2.
  it('holds only the most recent lines once full, oldest first', () => {
    const ring = new RingBufferStream(3);
    for (let i = 1; i <= 5; i++) ring.write(`{"level":10,"n":${i}}\n`);

    expect(ring.lines().map((l) => (JSON.parse(l) as { n: number }).n)).toEqual([3, 4, 5]);
  });
});

describe('formatConsoleLine', () => {
  it.each([
    [10, '🔬 TRACE'],
    [20, '🐛 DEBUG'],
    [30, '✅ INFO '],
    [40, '⚠️  WARN '],
    [50, '❌ ERROR'],
    [60, '💀 FATAL'],
  ])('labels level %i as "%s" and hides pid and host name', (level, label) => {
    const line = JSON.stringify({ level, time: '2024-01-01T10:11:12.000Z', pid: 1, hostname: 'h', module: 'm', msg: 'x' });
    const out = formatConsoleLine(line, false);
    // The first nine characters are the clock, "HH:MM:SS" and a space. Cutting them off keeps the
    // comparison independent of the printed hour, and comparing the whole remainder proves that
    // pid and host name are absent.
    expect(out.slice(9)).toBe(`${label} m → x`);
    expect(out).toMatch(/^\d\d:\d\d:\d\d /);
  });

  it('shows an error stack below the line', () => {
    const line = JSON.stringify({ level: 50, time: 0, module: 'm', msg: 'failed', err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at here' } });
    // Each stack line is indented by four more spaces, so the frame that already had four ends up
    // with eight.
    expect(formatConsoleLine(line, false).split('\n').slice(1)).toEqual(['    Error: boom', '        at here']);
  });
});
