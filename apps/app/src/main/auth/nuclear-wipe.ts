import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Logger } from 'pino';
import { getDbRoot } from '../database/db-paths';
import { removeEmailStorage } from '../database/email-storage-removal';
import { unlinkPreLogoutBackup, writePendingWipeLedger } from './pre-logout-backup';

/** Mail stores deleted at once. */
export const EMAIL_BATCH_SIZE = 4;
/** How long the wipe waits for one mail store's deletion before it moves on. */
export const PER_ACCOUNT_DEADLINE_MS = 3_000;
/** How long the wipe waits for one other target's deletion. */
export const PER_TARGET_DEADLINE_MS = 5_000;
/** What `closeAllForWipe` is given per account. */
export const CLOSE_ALL_FOR_WIPE_MS = 8_000;

/** Everything of the data folder a wipe deletes besides the mail stores. */
export const WIPE_TARGETS: readonly string[] = ['db', 'Partitions', 'todos-state.json', 'todos-state.json.backup'];

/** The mail engine's part in a wipe. */
export interface WipeEmailCacheManager {
  closeAllForWipe(timeoutMs: number): Promise<string[]>;
}

export interface NuclearWipeDeps {
  /** The application's user data folder. */
  userDataDir: string;
  logger: Logger;
  /**
   * Closes every service's pages and lets go of their browser sessions, so that "Partitions"
   * is not deleted under a running browser profile. Run before the targets are deleted.
   */
  releaseServiceSessions?: () => Promise<void>;
}

/** The ledger could not be written: nothing of the mail stores was deleted. */
export class WipeLedgerError extends Error {
  constructor(cause: unknown) {
    super('The list of mail stores to delete could not be written', { cause });
    this.name = 'WipeLedgerError';
  }
}

/** Settles true when the work finished in time, false when it failed or ran out of time; the work goes on. */
function withinDeadline(work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

/**
 * The deletions of a sign-out with wipe: the pre-logout backup, every mail store, every local
 * database, the services' browser sessions and the todos. The mail store ids go to a ledger
 * first, so that the next start removes what a hanging deletion left.
 * @throws WipeLedgerError when the ledger cannot be written; nothing else fails the wipe.
 */
export async function performNuclearWipe(emailCacheManager: WipeEmailCacheManager | undefined, deps: NuclearWipeDeps): Promise<void> {
  const { userDataDir, logger } = deps;
  await unlinkPreLogoutBackup(userDataDir).catch((err: unknown) => logger.warn({ err }, 'nuclear wipe: could not delete the pre-logout backup'));

  let ids: string[] = [];
  if (emailCacheManager) {
    // A close that hangs must not keep the ledger and the deletions from happening before the
    // restart: it gets its own bound, and the folder listing stands in for its answer.
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), CLOSE_ALL_FOR_WIPE_MS + 500)));
    try {
      const closed = await Promise.race([emailCacheManager.closeAllForWipe(CLOSE_ALL_FOR_WIPE_MS), limit]);
      if (closed === 'timeout') logger.warn('nuclear wipe: closeAllForWipe timed out — continuing with rm');
      else ids = closed;
    } catch (err) {
      logger.warn({ err }, 'nuclear wipe: closeAllForWipe failed — continuing with rm');
    } finally {
      clearTimeout(timer);
    }
  }
  if (ids.length === 0) {
    try {
      ids = await fs.promises.readdir(path.join(getDbRoot(userDataDir), 'email'));
    } catch {
      ids = [];
    }
  }

  try {
    await writePendingWipeLedger(userDataDir, ids);
  } catch (err) {
    throw new WipeLedgerError(err);
  }

  for (let i = 0; i < ids.length; i += EMAIL_BATCH_SIZE) {
    const batch = ids.slice(i, i + EMAIL_BATCH_SIZE);
    await Promise.all(batch.map((id) => withinDeadline(removeEmailStorage(id, { userDataDir, logger }), PER_ACCOUNT_DEADLINE_MS)));
  }

  if (deps.releaseServiceSessions) {
    await withinDeadline(deps.releaseServiceSessions(), PER_TARGET_DEADLINE_MS).then((released) => {
      if (!released) logger.warn('nuclear wipe: releasing the service sessions failed or timed out');
    });
  }

  const outcomes = await Promise.all(
    WIPE_TARGETS.map(async (target) => {
      const done = await withinDeadline(fs.promises.rm(path.join(userDataDir, target), { recursive: true, force: true }), PER_TARGET_DEADLINE_MS);
      if (!done) logger.warn({ target }, 'nuclear wipe: target removal failed or timed out');
      return done;
    }),
  );
  logger.info(
    { accountIds: ids.length, targets: WIPE_TARGETS, failedTargets: outcomes.filter((ok) => !ok).length },
    'nuclear wipe completed',
  );
}
