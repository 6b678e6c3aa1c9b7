import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { FRAMES_PER_TURN, MAX_QUEUED_FRAMES, FrameNotStoredError, HelperGoneError, HelperRpcError, JsonRpcConnection } from './json-rpc-connection';

function pipe() {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const written: unknown[] = [];
  stdin.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n').filter(Boolean)) written.push(JSON.parse(line));
  });
  return { child: { stdin, stdout } as never, stdout, written };
}

describe('the JSON-RPC line protocol with the helper', () => {
  it('matches answers to requests, rejects error answers with their code, and fails what is waiting when closed', async () => {
    const { child, stdout, written } = pipe();
    const rpc = new JsonRpcConnection(child, { onNotification: () => undefined });
    const first = rpc.request('listAccounts');
    const second = rpc.request('send', { message: 'x' });
    const third = rpc.request('listGroups');
    await new Promise((r) => setImmediate(r));
    expect(written).toEqual([
      { jsonrpc: '2.0', id: '1', method: 'listAccounts' },
      { jsonrpc: '2.0', id: '2', method: 'send', params: { message: 'x' } },
      { jsonrpc: '2.0', id: '3', method: 'listGroups' },
    ]);
    stdout.write('{"jsonrpc":"2.0","id":"2","error":{"code":-5,"message":"Rate limit"}}\n{"jsonrpc":"2.0","id":"1","result":[]}\n');
    await expect(first).resolves.toEqual([]);
    await expect(second).rejects.toEqual(new HelperRpcError(-5, 'Rate limit'));
    rpc.close();
    await expect(third).rejects.toBeInstanceOf(HelperGoneError);
    await expect(rpc.request('version')).rejects.toBeInstanceOf(HelperGoneError);
  });

  it('keeps every notification of a stream cut anywhere, past bad lines and a frame its handler cannot take', async () => {
    const { child, stdout } = pipe();
    const seen: unknown[] = [];
    const batches: number[] = [];
    const rpc = new JsonRpcConnection(child, {
      onNotification: (_method, params) => {
        if ((params as { n: number }).n === 2) throw new Error('cannot take this one');
        seen.push(params);
      },
      batch: (work) => {
        batches.push(seen.length);
        work();
      },
    });
    const text = ['{"jsonrpc":"2.0","method":"receive","params":{"n":1,"t":"é€😀"}}', 'garbage', '{"jsonrpc":"2.0","method":"receive","params":{"n":2}}', '42', '{"jsonrpc":"2.0","method":"receive","params":{"n":3}}', ''].join('\n');
    const bytes = Buffer.from(text);
    for (let i = 0; i < bytes.length; i += 7) stdout.write(bytes.subarray(i, i + 7));
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([{ n: 1, t: 'é€😀' }, { n: 3 }]);
    expect(rpc.badLines).toBe(3);
    expect(batches.length).toBeGreaterThan(0);
  });

  it('keeps a batch whose storage failed at the head of the queue, output paused, and takes it again once stored, answers once', async () => {
    const { child, stdout } = pipe();
    let failing = 3;
    let tries = 0;
    const stored: number[] = [];
    const waits: (number | undefined)[] = [];
    let inBatch: number[] = [];
    const rpc = new JsonRpcConnection(child, {
      onNotification: (_method, params) => inBatch.push((params as { n: number }).n),
      batch: (work) => {
        inBatch = [];
        work();
        // The commit fails while the storage is down: nothing of the batch stands.
        if (failing > 0 && inBatch.length > 0) {
          failing--;
          tries++;
          throw new FrameNotStoredError(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
        }
        stored.push(...inBatch);
      },
      onStoreWaiting: (error, attempt) => waits.push(error ? attempt : undefined),
    });
    const answer = rpc.request('listGroups');
    const note = (n: number) => `{"jsonrpc":"2.0","method":"receive","params":{"n":${n}}}`;
    stdout.write(`${[note(1), '{"jsonrpc":"2.0","id":"1","result":["g"]}', note(2)].join('\n')}\n`);
    await expect(answer).resolves.toEqual(['g']);
    expect(stdout.isPaused()).toBe(true);
    stdout.write(`${note(3)}\n`);
    await new Promise((r) => setTimeout(r, 600));
    expect(stored).toEqual([1, 2, 3]);
    expect(tries).toBe(3);
    expect(waits).toEqual([1, 2, 3, undefined]);
    expect(rpc.badLines).toBe(0);
    expect(stdout.isPaused()).toBe(false);
  });

  it('hands the answer that comes after a time-out to its late handler instead of dropping it as an answer to no request', async () => {
    const { child, stdout } = pipe();
    const bad: string[] = [];
    const rpc = new JsonRpcConnection(child, { onNotification: () => undefined, onBadLine: (reason) => bad.push(reason) });
    const late: unknown[] = [];
    const react = rpc.request('sendReaction', {}, { timeoutMs: 10, onLate: (outcome) => late.push(outcome) });
    const remove = rpc.request('remoteDelete', {}, { timeoutMs: 10, onLate: (outcome) => late.push(outcome) });
    await expect(react).rejects.toThrow(/did not answer "sendReaction" in time/);
    await expect(remove).rejects.toThrow(/in time/);
    stdout.write('{"jsonrpc":"2.0","id":"1","result":{"timestamp":5}}\n{"jsonrpc":"2.0","id":"2","error":{"code":-1,"message":"Gone"}}\n{"jsonrpc":"2.0","id":"1","result":{}}\n');
    await new Promise((r) => setImmediate(r));
    expect(late).toEqual([{ result: { timestamp: 5 } }, { error: new HelperRpcError(-1, 'Gone') }]);
    expect(rpc.lateAnswers).toBe(2);
    // The same answer twice is the second one to no request.
    expect(bad).toEqual(['answer to no request']);
  });

  it("takes a burst a turn's share at a time, in order, with what arrives meanwhile queued behind it", async () => {
    // The helper's output as the pipe hands it over: one chunk at a time, in the turn it came.
    const stdout = new EventEmitter();
    const child = { stdin: new PassThrough(), stdout } as never;
    const seen: number[] = [];
    const batches: number[][] = [];
    let current: number[] | undefined;
    new JsonRpcConnection(child, {
      onNotification: (_method, params) => {
        const n = (params as { n: number }).n;
        seen.push(n);
        current?.push(n);
      },
      batch: (work) => {
        current = [];
        work();
        batches.push(current);
        current = undefined;
      },
    });
    const frames = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => `{"jsonrpc":"2.0","method":"receive","params":{"n":${from + i}}}\n`).join('');
    const burst = FRAMES_PER_TURN * 2 + 10;
    stdout.emit('data', Buffer.from(frames(0, burst)));
    // The first share is taken in the turn the chunk came in; the rest waits for later turns.
    expect(seen).toHaveLength(FRAMES_PER_TURN);
    stdout.emit('data', Buffer.from(frames(burst, 5)));
    expect(seen).toHaveLength(FRAMES_PER_TURN);
    for (let turn = 0; turn < 10 && seen.length < burst + 5; turn++) await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(Array.from({ length: burst + 5 }, (_, i) => i));
    expect(batches.every((batch) => batch.length <= FRAMES_PER_TURN)).toBe(true);
    expect(batches.flat()).toEqual(seen);
  });

  it('reads a long burst only as fast as it is taken: the output pauses while a few turns of frames wait', async () => {
    // The pipe's reader: chunks of 64 KiB, handed over only while the connection reads.
    const stdout = new PassThrough();
    let seen = 0;
    let order = true;
    new JsonRpcConnection({ stdin: new PassThrough(), stdout } as never, {
      onNotification: (_method, params) => {
        order &&= (params as { n: number }).n === seen;
        seen += 1;
      },
    });
    const total = 20_000;
    const text = Array.from({ length: total }, (_, n) => `{"jsonrpc":"2.0","method":"receive","params":{"n":${n}}}\n`).join('');
    const perFrame = text.length / total;
    let sent = 0;
    let mostAhead = 0;
    let pauses = 0;
    stdout.on('pause', () => (pauses += 1));
    while (seen < total) {
      if (!stdout.isPaused() && sent < text.length) {
        stdout.write(text.slice(sent, sent + 64 * 1024));
        sent = Math.min(text.length, sent + 64 * 1024);
      }
      await new Promise((r) => setImmediate(r));
      mostAhead = Math.max(mostAhead, Math.floor(sent / perFrame) - seen);
    }
    expect(order).toBe(true);
    expect(pauses).toBeGreaterThan(0);
    // Never more ahead of what was taken than the queue's bound and one chunk (and the stream's own buffer).
    expect(mostAhead).toBeLessThanOrEqual(MAX_QUEUED_FRAMES + Math.ceil((2 * 64 * 1024) / perFrame));
  });

  it('takes every frame still queued when closed, answers before the waiting requests fail', async () => {
    const stdout = new EventEmitter();
    const seen: number[] = [];
    const batches: number[] = [];
    const rpc = new JsonRpcConnection({ stdin: new PassThrough(), stdout } as never, {
      onNotification: (_method, params) => seen.push((params as { n: number }).n),
      batch: (work) => {
        const before = seen.length;
        work();
        batches.push(seen.length - before);
      },
    });
    const answered = rpc.request('listGroups');
    const waiting = rpc.request('listContacts');
    const burst = FRAMES_PER_TURN * 3;
    const lines = Array.from({ length: burst }, (_, i) => `{"jsonrpc":"2.0","method":"receive","params":{"n":${i}}}\n`);
    // The first request's answer comes last in the burst.
    stdout.emit('data', Buffer.from(lines.join('') + '{"jsonrpc":"2.0","id":"1","result":["g"]}\n'));
    expect(seen).toHaveLength(FRAMES_PER_TURN);
    rpc.close();
    expect(seen).toEqual(Array.from({ length: burst }, (_, i) => i));
    expect(Math.max(...batches)).toBeLessThanOrEqual(FRAMES_PER_TURN);
    await expect(answered).resolves.toEqual(['g']);
    await expect(waiting).rejects.toBeInstanceOf(HelperGoneError);
  });

  it('takes delivered notifications a turn at a time behind what is queued, keeps a batch whose storage failed, and takes them after the close', async () => {
    const { child, stdout } = pipe();
    const seen: number[] = [];
    let failing = 1;
    let rooms = 0;
    const rpc = new JsonRpcConnection(child, {
      onNotification: (_method, params) => seen.push((params as { n: number }).n),
      batch: (work) => {
        const before = seen.length;
        work();
        if (failing-- > 0) {
          seen.length = before;
          throw new FrameNotStoredError(new Error('disk full'));
        }
      },
      onRoom: () => rooms++,
    });
    stdout.write('{"jsonrpc":"2.0","method":"receive","params":{"n":0}}\n');
    rpc.deliver('receive', Array.from({ length: FRAMES_PER_TURN * 2 }, (_, i) => ({ n: i + 1 })));
    expect(rpc.queuedFrames).toBe(FRAMES_PER_TURN * 2 + 1);
    rpc.close();
    await waitUntil(() => seen.length === FRAMES_PER_TURN * 2 + 1);
    expect(seen).toEqual(Array.from({ length: FRAMES_PER_TURN * 2 + 1 }, (_, i) => i));
    expect(rpc.queuedFrames).toBe(0);
    expect(rooms).toBeGreaterThanOrEqual(3);
  });

  it('after the close, a request whose answer waits behind a batch not yet stored gets that answer, one not answered fails', async () => {
    const stdout = new PassThrough();
    let failing = true;
    const rpc = new JsonRpcConnection({ stdin: new PassThrough(), stdout } as never, {
      onNotification: () => {
        if (failing) throw new FrameNotStoredError(new Error('disk full'));
      },
    });
    const answered = rpc.request('receive');
    const unanswered = rpc.request('send');
    stdout.write('{"jsonrpc":"2.0","method":"receive","params":{"n":0}}\n{"jsonrpc":"2.0","id":"1","result":[{"envelope":{}}]}\n');
    await new Promise((r) => setImmediate(r));
    rpc.close();
    stdout.end();
    await expect(unanswered).rejects.toBeInstanceOf(HelperGoneError);
    failing = false;
    await expect(answered).resolves.toEqual([{ envelope: {} }]);
    expect(rpc.badLines).toBe(0);
  });
});

async function waitUntil(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}
