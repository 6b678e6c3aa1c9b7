import { EmailError } from '@mivra/email/main';
import { describe, expect, it } from 'vitest';
import { FETCHER_STOPPED_TEXT, RateLimitedFetcher } from './rate-limited-fetcher';

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const noSleep = async () => undefined;

describe('RateLimitedFetcher', () => {
  it('runs at most maxConcurrent tasks at once, in list order, and answers in list order', async () => {
    const fetcher = new RateLimitedFetcher({ maxConcurrent: 2 }, undefined, noSleep);
    const started: number[] = [];
    const gates = [0, 1, 2, 3, 4].map(() => deferred<number>());
    let peak = 0;
    let running = 0;
    const all = fetcher.executeAll(
      gates.map((g, i) => async () => {
        started.push(i);
        running += 1;
        peak = Math.max(peak, running);
        const v = await g.promise;
        running -= 1;
        return v;
      }),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    for (const i of [1, 0, 3, 2, 4]) {
      gates[i]!.resolve(i * 10);
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(await all).toEqual([0, 10, 20, 30, 40]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(peak).toBe(2);
  });

  it.each([
    ['a message naming 429', new Error('HTTP 429 Too Many Requests'), 4],
    ['a message naming RATE_LIMITED', new Error('RATE_LIMITED by server'), 4],
    ['a retryable provider error', new EmailError('RATE_LIMITED', 'slow down', { isRetryable: true }), 4],
    ['any other error', new Error('boom'), 1],
    ['a provider error that is not retryable, whatever its text', new EmailError('PROVIDER_ERROR', 'RATE_LIMITED 429'), 1],
    [
      'a lost connection, which the next cycle retries',
      new EmailError('CONNECTION_FAILED', 'gone', { isRetryable: true, connectionFailure: { protocol: 'imap', category: 'reachability', detail: null } }),
      1,
    ],
  ])('retries %s up to maxRetries times', async (_name, error, calls) => {
    const delays: number[] = [];
    const fetcher = new RateLimitedFetcher({ maxRetries: 3, baseDelayMs: 1_000, maxDelayMs: 2_500 }, undefined, async (ms) => {
      delays.push(ms);
    });
    let count = 0;
    await expect(
      fetcher.execute(async () => {
        count += 1;
        throw error;
      }),
    ).rejects.toBe(error);
    expect(count).toBe(calls);
    expect(delays).toHaveLength(calls - 1);
    for (const d of delays) expect(d).toBeLessThanOrEqual(2_500);
    expect(fetcher.inFlight).toBe(0);
  });

  it('fails waiting tasks when stopped, and after resume still allows exactly maxConcurrent at once', async () => {
    const fetcher = new RateLimitedFetcher({ maxConcurrent: 1 }, undefined, noSleep);
    const gate = deferred<string>();
    const first = fetcher.execute(() => gate.promise);
    let ran = false;
    const waiting = fetcher.execute(async () => {
      ran = true;
      return 'late';
    });
    fetcher.stop();
    await expect(waiting).rejects.toThrow(FETCHER_STOPPED_TEXT);
    await expect(fetcher.execute(async () => 'new')).rejects.toThrow(FETCHER_STOPPED_TEXT);
    gate.resolve('done');
    await expect(first).resolves.toBe('done');
    expect(ran).toBe(false);
    expect(fetcher.inFlight).toBe(0);

    fetcher.resume();
    const g2 = deferred<string>();
    const a = fetcher.execute(() => g2.promise);
    let bStarted = false;
    const b = fetcher.execute(async () => {
      bStarted = true;
      return 'b';
    });
    await Promise.resolve();
    expect(bStarted).toBe(false);
    g2.resolve('a');
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
  });
});
