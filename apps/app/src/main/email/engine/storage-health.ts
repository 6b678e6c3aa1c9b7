/*
 * Adds up the size of the files below the `email` folder of the database root and logs the total,
 * as a warning above the threshold and as information otherwise. Whatever cannot be read counts as
 * zero, so the total can be too low but the walk goes on.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Logger } from 'pino';
import { getDbRoot } from '../../database/db-paths';

/** Above this the mail databases together are logged as a likely bloat. */
export const STORAGE_WARN_BYTES = 2 * 1024 ** 3;

async function folderSize(dir: string): Promise<number> {
  let total = 0;
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    // A folder that does not exist yet ends here too and counts as empty.
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    // Symbolic links are neither directories nor files in these entries, so they are not followed
    // and cannot lead the walk in a circle.
    if (entry.isDirectory()) total += await folderSize(full);
    else if (entry.isFile()) total += (await fs.promises.stat(full).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

/** Logs the summed size of every mail database folder; never fails. */
export async function logStorageHealth(userDataDir: string, log: Logger): Promise<void> {
  try {
    const bytes = await folderSize(path.join(getDbRoot(userDataDir), 'email'));
    const sizeMB = Math.round((bytes / 1024 ** 2) * 10) / 10;
    if (bytes > STORAGE_WARN_BYTES) log.warn({ sizeMB, sizeGB: Math.round((bytes / 1024 ** 3) * 100) / 100 }, 'email-cache storage exceeds 2GB — possible bloat');
    else log.info({ sizeMB }, 'email-cache storage health check');
  } catch (error) {
    log.debug({ err: error }, 'storage health check failed');
  }
}
