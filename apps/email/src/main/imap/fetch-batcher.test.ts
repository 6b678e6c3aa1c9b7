/*
 * Drives `FetchBatcher` with a fake fetch whose calls stay open until the test settles them, so
 * the moment a batch leaves and what gathers behind it can be observed. A test makes its requests,
 * lets one turn of the event loop pass, inspects the recorded calls and then settles them. The
 * promises must not be awaited before that, as nothing else would resolve them.
 */
import { describe, expect, it } from 'vitest';
import { FetchBatcher } from './fetch-batcher';

interface Call {
  path: string;
  uids: number[];
  settle(outcome: 'ok' | Error): void;
}

/** A batch fetch that records each call and settles only when told; rows echo their UIDs. */
function recordingFetch(): { calls: Call[]; fetch: (path: string, uids: number[]) => Promise<Map<number, string>> } {
  const calls: Call[] = [];
  const fetch = (path: string, uids: number[]) =>
    new Promise<Map<number, string>>((resolve, reject) => {
      calls.push({
        path,
        uids,
        // UID 404 is left out of the rows, playing a message the server did not return; its caller
        // gets undefined.
        settle: (outcome) => (outcome === 'ok' ? resolve(new Map(uids.filter((u) => u !== 404).map((u) => [u, `${path}#${u}`]))) : reject(outcome)),
      });
    });
  return { calls, fetch };
}

/**
 * Immediates run in the order they were set, so this one resolves after those the batcher set for
 * earlier requests.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('FetchBatcher', () => {
  it('sends one fetch per mailbox for the requests of one turn, and each caller gets its own row', async () => {
    const { calls, fetch } = recordingFetch();
    const batcher = new FetchBatcher(fetch, { maxMessages: 10, maxBytes: 1_000 });
    const asked = [batcher.request('INBOX', 1, 10), batcher.request('Work', 7, 10), batcher.request('INBOX', 2, 10), batcher.request('INBOX', 404, 10)];
    await turn();
    expect(calls.map((c) => [c.path, c.uids])).toEqual([
      ['INBOX', [1, 2, 404]],
      ['Work', [7]],
    ]);
    for (const c of calls) c.settle('ok');
    expect(await Promise.all(asked)).toEqual(['INBOX#1', 'Work#7', 'INBOX#2', undefined]);
  });

  // Byte bound traced: 60 + 30 = 90 stays under 100, and adding 20 would make 110, so UIDs 1 and 2
  // go out and 3 starts a new batch. In the last row 500 does not fit behind 10, so 1 is cut; 2
  // then exceeds the bound by itself and is cut at once.
  it.each([
    ['the message bound', { maxMessages: 2, maxBytes: 1_000 }, [10, 10, 10], [[1, 2], [3]]],
    ['the byte bound', { maxMessages: 10, maxBytes: 100 }, [60, 30, 20], [[1, 2], [3]]],
    ['a message larger than the byte bound, alone', { maxMessages: 10, maxBytes: 100 }, [10, 500, 10], [[1], [2], [3]]],
  ])('cuts a batch at %s', async (_name, limits, sizes, batches) => {
    const { calls, fetch } = recordingFetch();
    const batcher = new FetchBatcher(fetch, limits);
    const asked = sizes.map((size, i) => batcher.request('INBOX', i + 1, size));
    await turn();
    // Cut batches go out together; what gathers behind one on the wire waits for it.
    while (calls.length < batches.length) {
      // Settling a call a second time has no effect, so the loop can go over all of them each
      // round.
      for (const c of calls) c.settle('ok');
      await turn();
    }
    expect(calls.map((c) => c.uids)).toEqual(batches);
    for (const c of calls) c.settle('ok');
    expect(await Promise.all(asked)).toEqual(sizes.map((_, i) => `INBOX#${i + 1}`));
  });

  it('fails every caller of a failing batch and no caller of the batch gathered behind it', async () => {
    const { calls, fetch } = recordingFetch();
    const batcher = new FetchBatcher(fetch, { maxMessages: 10, maxBytes: 1_000 });
    const first = [batcher.request('INBOX', 1, 10), batcher.request('INBOX', 2, 10)];
    await turn();
    const second = [batcher.request('INBOX', 3, 10), batcher.request('INBOX', 4, 10)];
    await turn();
    // The second batch waits while the first is on the wire.
    expect(calls).toHaveLength(1);
    calls[0]!.settle(new Error('connection lost'));
    const failed = await Promise.allSettled(first);
    expect(failed.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'resolved'))).toEqual(['connection lost', 'connection lost']);
    // Gives the batcher's `finally` step time to run, which sends the waiting batch even though
    // the first one failed.
    await turn();
    expect(calls.map((c) => c.uids)).toEqual([[1, 2], [3, 4]]);
    calls[1]!.settle('ok');
    expect(await Promise.all(second)).toEqual(['INBOX#3', 'INBOX#4']);
  });
});
