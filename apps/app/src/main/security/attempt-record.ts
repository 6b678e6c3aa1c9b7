/** A count of failed PIN checks and the end of the wait it started, as kept in the security file. */
export interface AttemptRecord {
  failedAttempts: number;
  /** Milliseconds since the epoch; null when no wait runs. */
  lockedUntil: number | null;
}

export const NO_ATTEMPTS: AttemptRecord = Object.freeze({ failedAttempts: 0, lockedUntil: null });

/** A record read from a file, made sound: a count that is a non-negative integer, an end that is a finite time. */
export function normalizeAttemptRecord(value: unknown): AttemptRecord {
  if (typeof value !== 'object' || value === null) return { ...NO_ATTEMPTS };
  const raw = value as Record<string, unknown>;
  const count = raw.failedAttempts;
  const until = raw.lockedUntil;
  return {
    failedAttempts: typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : 0,
    lockedUntil: typeof until === 'number' && Number.isFinite(until) && until > 0 ? until : null,
  };
}

/**
 * The end of the wait as it may stand at `now`: never further away than the
 * count allows (`allowedMs`), so a clock set back cannot stretch a wait.
 */
export function boundedLockEnd(record: AttemptRecord, allowedMs: number, now: number): number | null {
  if (record.lockedUntil === null) return null;
  return Math.min(record.lockedUntil, now + allowedMs);
}

/** Remaining whole seconds of a wait, rounded up. */
export function remainingSeconds(until: number, now: number): number {
  return Math.ceil((until - now) / 1000);
}

/** Where a limiter keeps its record between runs. */
export interface AttemptRecordStore {
  read(): AttemptRecord;
  write(record: AttemptRecord): void;
}
