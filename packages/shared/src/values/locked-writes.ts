import { errorCode } from './value-guards';

/**
 * How long one try of a write waits on the calling thread for a lock another connection holds
 * (SQLite's busy time-out for that try). Short enough that the event loop is never held longer.
 */
export const LOCK_WAIT_SLICE_MS = 50;

/**
 * How long a write refused for another connection's lock (a database tool, a backup, the index
 * merge) is tried again in all before it fails to its caller.
 */
export const LOCKED_WRITE_BUDGET_MS = 60_000;

/** The pause between tries while the lock has been held a short time: the index merge's holds end in moments. */
const SHORT_PAUSE_MS = 10;
/** After this long the lock is held by something slower (a tool, a backup): the pauses grow, up to a second. */
const SHORT_PAUSES_FOR_MS = 2_000;
const MAX_PAUSE_MS = 1_000;

/**
 * True when a statement failed only because another connection held the file's lock (SQLITE_BUSY,
 * SQLITE_LOCKED and their extended codes), here or in the error it wraps: the same write may
 * well go through a moment later.
 */
export function isLockError(error: unknown): boolean {
  for (let current = error, depth = 0; current && depth < 5; current = (current as { cause?: unknown }).cause, depth++) {
    const code = errorCode(current);
    if (code && /^SQLITE_(BUSY|LOCKED)(_|$)/.test(code)) return true;
  }
  return false;
}

/** A write that another program's lock kept out for the whole wait: nothing of it was written. */
export class DatabaseLockedError extends Error {
  readonly code = 'SQLITE_BUSY';

  constructor(
    readonly waitedMs: number,
    cause: unknown,
  ) {
    super(`The database is held by another program; the change was not saved (waited ${Math.round(waitedMs / 1000)} s)`, { cause });
    this.name = 'DatabaseLockedError';
  }
}

/**
 * Runs a write, again after a pause while it fails only for another connection's lock, until
 * `budgetMs` is spent; any other failure, or the last one, reaches the caller. Each try goes
 * through `shortWait`, which lets the engine wait for the lock only a short slice on the core's
 * thread; the pauses between tries are asynchronous (short at first, so that a write follows a
 * brief hold at once, then growing up to a second), so the event loop goes on while the lock is held.
 */
export async function retryWhileLocked<T>(
  write: () => Promise<T>,
  budgetMs: number,
  shortWait: (write: () => Promise<T>) => Promise<T> = (w) => w(),
): Promise<T> {
  const started = Date.now();
  let longPause = SHORT_PAUSE_MS * 10;
  for (;;) {
    try {
      return await shortWait(write);
    } catch (error) {
      const elapsed = Date.now() - started;
      let pause = SHORT_PAUSE_MS;
      if (elapsed >= SHORT_PAUSES_FOR_MS) {
        pause = longPause;
        longPause = Math.min(MAX_PAUSE_MS, longPause * 2);
      }
      if (!isLockError(error) || elapsed + pause > budgetMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/**
 * Runs a synchronous write that is one statement or one transaction (so that a try the lock
 * refused wrote nothing and may run again) under a lock another connection may hold:
 * `inShortWait` runs it with the engine's busy wait cut to a short slice, and between tries the
 * wait is an asynchronous pause. A write still refused at the end of `budgetMs` fails with
 * {@link DatabaseLockedError}; any other failure reaches the caller as it was.
 */
export async function writeWhenFree<T>(
  write: () => T,
  inShortWait: <U>(fn: () => U) => U,
  budgetMs: number = LOCKED_WRITE_BUDGET_MS,
): Promise<T> {
  const started = Date.now();
  try {
    return await retryWhileLocked(async () => inShortWait(write), budgetMs);
  } catch (error) {
    if (isLockError(error) && !(error instanceof DatabaseLockedError)) throw new DatabaseLockedError(Date.now() - started, error);
    throw error;
  }
}

/**
 * The writes of one connection under a lock another program may hold ({@link writeWhenFree}),
 * kept in the order they came: a write tries once at once; when the lock refuses it, or others
 * are already waiting, it waits behind them, so that a later change (a draft saved again) never
 * lands before an earlier one. Each write's budget runs from when it came, and the loop gets a
 * turn (timers and input) before each queued write's first try, so that two slices never run back
 * to back.
 */
export class LockedWriteQueue {
  private waiting: Promise<unknown> | null = null;

  constructor(
    private readonly inShortWait: <U>(fn: () => U) => U,
    private readonly budgetMs: number = LOCKED_WRITE_BUDGET_MS,
  ) {}

  run<T>(write: () => T): Promise<T> {
    const deadline = Date.now() + this.budgetMs;
    if (this.waiting === null) {
      try {
        return Promise.resolve(this.inShortWait(write));
      } catch (error) {
        if (!isLockError(error)) return Promise.reject(error);
      }
    }
    const run = (this.waiting ?? Promise.resolve())
      .then(() => new Promise((resolve) => setTimeout(resolve, 1)))
      .then(() => writeWhenFree(write, this.inShortWait, Math.max(0, deadline - Date.now())));
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.waiting = settled;
    void settled.then(() => {
      if (this.waiting === settled) this.waiting = null;
    });
    return run;
  }
}
