import { isLockError } from '../../database/sqlite-errors';

const FIRST_PAUSE_MS = 25;
const MAX_PAUSE_MS = 1_000;

/**
 * Runs a write, again after a pause while it fails only for another connection's lock, until
 * `budgetMs` is spent; any other failure, or the last one, reaches the caller. Each try goes
 * through `shortWait`, which lets the engine wait for the lock only a short slice on the core's
 * thread; the pauses between tries are asynchronous (doubling up to a second), so the event loop
 * goes on while the lock is held.
 */
export async function retryWhileLocked<T>(
  write: () => Promise<T>,
  budgetMs: number,
  shortWait: (write: () => Promise<T>) => Promise<T> = (w) => w(),
): Promise<T> {
  const started = Date.now();
  for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(MAX_PAUSE_MS, pause * 2)) {
    try {
      return await shortWait(write);
    } catch (error) {
      if (!isLockError(error) || Date.now() - started + pause > budgetMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}
