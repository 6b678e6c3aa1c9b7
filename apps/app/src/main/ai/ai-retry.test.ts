import { describe, expect, it, vi } from 'vitest';
import { QuotaExhaustedError } from './inference';
import { isLLMRetryable, isTransientError, retryDelayMs, withRetry } from './ai-retry';

const named = (name: string, message: string): Error => Object.assign(new Error(message), { name });

describe('the two retry predicates', () => {
  it.each([
    ['a 404 with nothing transient', new Error('request failed with status 404'), false, true],
    ['timeout beats the 401', new Error('timeout after 401 from proxy'), true, true],
    ['network failure', new Error('Network error'), true, true],
    ['ECONNRESET', new Error('read ECONNRESET'), true, true],
    ['a 503', new Error('HTTP 503 Service Unavailable'), true, true],
    ['429 without allowance wording', new Error('429 Too Many Requests'), true, true],
    ['429 with the allowance, any case', new Error('429: Monthly AI Allowance used up'), false, false],
    ['rate limit named as quota', named('QuotaExhaustedError', 'rate limit'), false, false],
    ['quota exhaustion, whatever the text', new QuotaExhaustedError(), true, false],
    ['unauthorized', new Error('Unauthorized'), false, true],
    ['a 422', new Error('status 422 unprocessable'), false, true],
    ['an unknown error', new Error('something odd'), true, true],
    ['a thrown text', 'boom', true, true],
    ['a plain object', { code: 1 }, true, true],
    ['no local model', new Error('No model loaded'), true, false],
    ['no AI model', new Error('no AI model loaded yet'), true, false],
    ['schema failure', new Error('LLM output failed schema validation: missing field'), true, true],
  ])('%s', (_label, error, transient, llm) => {
    // QuotaExhaustedError's own message holds no status code: under the transient rules it is "anything else".
    expect(isTransientError(error)).toBe(transient);
    expect(isLLMRetryable(error)).toBe(llm);
  });
});

describe('withRetry', () => {
  const noSleep = vi.fn(async () => {});

  it('throws a first failure that may not be retried at once, without onRetry', async () => {
    const onRetry = vi.fn();
    const op = vi.fn(async () => {
      throw new Error('status 404');
    });
    await expect(withRetry(op, { onRetry, sleep: noSleep })).rejects.toThrow('status 404');
    expect(op).toHaveBeenCalledTimes(1);
    expect(onRetry).not.toHaveBeenCalled();
  });

  it('calls onRetry for attempts 1 and 2 of three and throws the third error unchanged', async () => {
    const errors = [new Error('e1 timeout'), new Error('e2 timeout'), new Error('e3 timeout')];
    let i = 0;
    const onRetry = vi.fn();
    const sleep = vi.fn(async () => {});
    const caught = await withRetry(
      async () => {
        throw errors[i++];
      },
      { maxAttempts: 3, initialDelayMs: 500, isRetryable: isLLMRetryable, onRetry, sleep },
    ).catch((e: unknown) => e);
    expect(caught).toBe(errors[2]);
    expect(onRetry.mock.calls).toEqual([
      [1, errors[0], 500],
      [2, errors[1], 1000],
    ]);
    expect(sleep.mock.calls).toEqual([[500], [1000]]);
  });

  it('answers the value of a second attempt that succeeds', async () => {
    let calls = 0;
    const onRetry = vi.fn();
    const value = await withRetry(
      async () => {
        calls += 1;
        if (calls === 1) throw new Error('ETIMEDOUT');
        return 'ok';
      },
      { onRetry, sleep: noSleep },
    );
    expect(value).toBe('ok');
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('waits on a real timer between tries without blocking the loop', async () => {
    vi.useFakeTimers();
    try {
      let calls = 0;
      const done = withRetry(
        async () => {
          calls += 1;
          if (calls < 2) throw new Error('network');
          return calls;
        },
        { initialDelayMs: 500 },
      );
      await vi.advanceTimersByTimeAsync(499);
      expect(calls).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await expect(done).resolves.toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('caps the pause and grows it by the multiplier', () => {
    expect([1, 2, 3, 4, 5].map((a) => retryDelayMs(a, 500, 3000, 2))).toEqual([500, 1000, 2000, 3000, 3000]);
  });
});
