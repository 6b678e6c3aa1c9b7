import { describe, expect, it } from 'vitest';
import type { AttemptRecord } from './attempt-record';
import { PinRateLimiter } from './pin-rate-limiter';

/** A limiter on a clock the test moves, keeping its record where a restart finds it. */
function setup() {
  const clock = { now: 1_000_000 };
  const saved: { record: AttemptRecord } = { record: { failedAttempts: 0, lockedUntil: null } };
  const records = { read: () => ({ ...saved.record }), write: (r: AttemptRecord) => (saved.record = { ...r }) };
  const make = () => new PinRateLimiter(records, () => clock.now);
  return { clock, saved, make };
}

describe('the request-level attempt limiter', () => {
  it('allows two failures, then waits 5 s doubling up to 300 s, each wait deferring one attempt', () => {
    const { clock, make } = setup();
    const limiter = make();
    limiter.recordFailure();
    limiter.recordFailure();
    expect(limiter.check()).toBeNull();

    const waits: number[] = [];
    for (let failure = 3; failure <= 10; failure++) {
      limiter.recordFailure();
      const refusal = limiter.check()!;
      expect(refusal).toMatch(/^Too many failed attempts\. Try again in \d+s\.$/);
      waits.push(Number(/in (\d+)s\./.exec(refusal)![1]));
      clock.now += waits.at(-1)! * 1000 - 1;
      expect(limiter.check()).not.toBeNull();
      clock.now += 1;
      expect(limiter.check()).toBeNull();
    }
    expect(waits).toEqual([5, 10, 20, 40, 80, 160, 300, 300]);

    limiter.recordSuccess();
    limiter.recordFailure();
    limiter.recordFailure();
    expect(limiter.check()).toBeNull();
  });

  it('keeps its count over a restart, and cuts a wait that a clock set back would stretch', () => {
    const { clock, saved, make } = setup();
    const limiter = make();
    for (let i = 0; i < 3; i++) limiter.recordFailure();
    expect(saved.record).toEqual({ failedAttempts: 3, lockedUntil: clock.now + 5_000 });
    expect(make().check()).toBe('Too many failed attempts. Try again in 5s.');

    clock.now -= 86_400_000;
    expect(make().check()).toBe('Too many failed attempts. Try again in 5s.');
  });
});
