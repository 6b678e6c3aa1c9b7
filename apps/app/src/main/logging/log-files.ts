import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { DeferredFileDestination } from './deferred-file-destination';

/** Log files older than this (by last modification) are deleted at start. */
export const LOG_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

const LOG_FILE_PREFIX = 'mivra-';
const LOG_FILE_SUFFIX = '.log';

/** The "logs" folder of a user-data folder. */
export function logsDirectoryFor(userDataDir: string): string {
  return join(userDataDir, 'logs');
}

/**
 * "mivra-YYYY-MM-DD.log" for the UTC day of `date`. Chosen once per process,
 * so a core that runs past midnight keeps writing into its start day's file.
 */
export function logFileNameFor(date: Date): string {
  return `${LOG_FILE_PREFIX}${date.toISOString().slice(0, 10)}${LOG_FILE_SUFFIX}`;
}

export interface LogFileTransport {
  logsDirectory: string;
  filePath: string;
  /** Settles once the file is open and old files are cleaned up; never rejects. */
  ready: Promise<void>;
}

/**
 * Points `destination` at the day's log file in the user-data folder and then
 * deletes log files past retention. Nothing here reaches the caller as an
 * error: logging must never stop the core from starting.
 */
export function initLogFileTransport(
  destination: DeferredFileDestination,
  userDataDir: string,
  now: Date = new Date(),
): LogFileTransport {
  const logsDirectory = logsDirectoryFor(userDataDir);
  const fileName = logFileNameFor(now);
  const filePath = join(logsDirectory, fileName);
  const ready = destination
    .resolve(filePath)
    .then(() => pruneOldLogFiles(logsDirectory, now.getTime(), fileName));
  return { logsDirectory, filePath, ready };
}

/**
 * Deletes every "mivra-*.log" in `logsDirectory` last modified more than
 * {@link LOG_RETENTION_MS} before `nowMs`. Other files are left alone whatever
 * their age. A file that cannot be examined or deleted is skipped; a folder
 * that cannot be listed ends the clean-up.
 */
export async function pruneOldLogFiles(logsDirectory: string, nowMs: number, keepName?: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(logsDirectory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(LOG_FILE_PREFIX) || !name.endsWith(LOG_FILE_SUFFIX)) continue;
    // The file being written to is never a candidate, even under a wrong clock.
    if (name === keepName) continue;
    const path = join(logsDirectory, name);
    try {
      const info = await stat(path);
      if (nowMs - info.mtimeMs > LOG_RETENTION_MS) await unlink(path);
    } catch {
      // Gone already, or not ours to delete: either way not worth failing over.
    }
  }
}
