import { boundedLockEnd, remainingSeconds, type AttemptRecord, type AttemptRecordStore } from './attempt-record';

/** Failures allowed before the first wait. */
export const FREE_ATTEMPTS = 3;
const BASE_WAIT_SECONDS = 5;
const MAX_WAIT_SECONDS = 300;

/** The wait that `failedAttempts` failures start, in milliseconds: 5 s from the third, doubling, at most 300 s. */
export function limiterWaitMs(failedAttempts: number): number {
  if (failedAttempts < FREE_ATTEMPTS) return 0;
  const exponent = Math.min(failedAttempts - FREE_ATTEMPTS, 16);
  return Math.min(BASE_WAIT_SECONDS * 2 ** exponent, MAX_WAIT_SECONDS) * 1000;
}

/**
 * The request-level limit on PIN attempts, in front of the security store's
 * own lockout: from the third failure on, each attempt waits (5 s, doubling up
 * to five minutes). A wait only defers the next attempt; its failure starts a
 * longer one. The count survives restarts through `records`.
 */
export class PinRateLimiter {
  private record: AttemptRecord;

  constructor(
    private readonly records?: AttemptRecordStore,
    private readonly now: () => number = Date.now,
  ) {
    this.record = records?.read() ?? { failedAttempts: 0, lockedUntil: null };
  }

  /** Null when an attempt is allowed now, else the refusal text. */
  check(): string | null {
    if (this.record.failedAttempts < FREE_ATTEMPTS) return null;
    const now = this.now();
    const until = boundedLockEnd(this.record, limiterWaitMs(this.record.failedAttempts), now);
    if (until === null || now >= until) return null;
    return `Too many failed attempts. Try again in ${remainingSeconds(until, now)}s.`;
  }

  recordFailure(): void {
    const failedAttempts = this.record.failedAttempts + 1;
    const wait = limiterWaitMs(failedAttempts);
    this.set({ failedAttempts, lockedUntil: wait > 0 ? this.now() + wait : null });
  }

  recordSuccess(): void {
    if (this.record.failedAttempts === 0 && this.record.lockedUntil === null) return;
    this.set({ failedAttempts: 0, lockedUntil: null });
  }

  private set(record: AttemptRecord): void {
    this.record = record;
    this.records?.write(record);
  }
}
