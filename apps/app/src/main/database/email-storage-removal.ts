import * as fs from 'node:fs';
import type { Logger } from 'pino';
import { UnsafeDatabasePathError, dbPaths } from './db-paths';

/**
 * Removes an e-mail account's storage folder without opening anything. An id that is not an
 * account id is refused and logged; nothing is removed for it.
 */
export async function removeEmailStorage(accountId: string, deps: { userDataDir: string; logger: Logger }): Promise<void> {
  let dir: string;
  try {
    dir = dbPaths(deps.userDataDir).email(accountId);
  } catch (err) {
    if (!(err instanceof UnsafeDatabasePathError)) throw err;
    deps.logger.warn({ err, accountId }, 'refused to delete database storage for an invalid account id');
    return;
  }
  await fs.promises.rm(dir, { recursive: true, force: true });
  deps.logger.info({ accountId }, 'deleted database storage (path-only)');
}
