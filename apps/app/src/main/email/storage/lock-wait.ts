import { isLockError } from '../../database/sqlite-errors';

/** The pause between tries while the lock has been held a short time: the index merge's holds end in moments. */
const SHORT_PAUSE_MS = 10;
/** After this long the lock is held by something slower (a tool, a backup): the pauses grow, up to a second. */
const SHORT_PAUSES_FOR_MS = 2_000;
const MAX_PAUSE_MS = 1_000;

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
