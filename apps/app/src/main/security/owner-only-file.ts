import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorCode } from '@mivra/shared/values/value-guards';
import { syncDirectory } from '../state/sync-directory';

/**
 * Pauses between the attempts to read a file that exists but cannot be read:
 * a lock held by a backup or antivirus program usually clears within these.
 */
export const SECRET_FILE_READ_RETRY_DELAYS_MS: readonly number[] = [25, 75, 150];

/**
 * `unreadable`: the file exists but reading it failed (permissions, a lock, a
 * folder in its place, an I/O error). That says nothing about its content.
 */
export type FileRead = { outcome: 'missing' } | { outcome: 'unreadable'; code: string } | { outcome: 'read'; text: string };

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function readOnce(filePath: string): FileRead {
  try {
    return { outcome: 'read', text: fs.readFileSync(filePath, 'utf8') };
  } catch (error) {
    const code = errorCode(error) ?? 'EIO';
    return code === 'ENOENT' ? { outcome: 'missing' } : { outcome: 'unreadable', code };
  }
}

/** Reads a text file, trying again for a short while when it exists but cannot be read. */
export function readFileWithRetry(filePath: string, delaysMs: readonly number[] = SECRET_FILE_READ_RETRY_DELAYS_MS): FileRead {
  let result = readOnce(filePath);
  for (const delay of delaysMs) {
    if (result.outcome !== 'unreadable') break;
    sleepSync(delay);
    result = readOnce(filePath);
  }
  return result;
}

/**
 * Replaces `filePath` with `text` at once, readable by the owner alone: the
 * text goes to a new "`filePath`.tmp" (created 0600, flushed to the disk) and is then
 * renamed over the file. With `backupPath`, the file being replaced becomes the
 * backup first when it reads as valid (`isValid`); a file in its place that
 * cannot be read fails the write and stays as it is. With `sameBackup`, the
 * backup then gets the new text too: a removal leaves no copy of what it removed.
 * Throws on failure, after removing the ".tmp"; the file keeps its content then.
 */
export function writeOwnerOnlyFileAtomic(
  filePath: string,
  text: string,
  options: { backupPath?: string; isValid?: (text: string) => boolean; sameBackup?: boolean } = {},
): void {
  const tmpPath = `${filePath}.tmp`;
  try {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    // A ".tmp" left by a killed process goes first; the new one is created afresh (never through
    // a link someone put in its place) and is the owner's alone from the start.
    fs.rmSync(tmpPath, { force: true });
    const fd = fs.openSync(tmpPath, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (options.backupPath !== undefined) {
      // Only a file that reads as valid becomes the backup, so a good backup is never replaced by a
      // damaged file; one that cannot be read now is left alone, and the save fails.
      const current = readOnce(filePath);
      if (current.outcome === 'unreadable') {
        throw Object.assign(new Error(`${path.basename(filePath)} cannot be read (${current.code}); it is not replaced`), { code: current.code });
      }
      if (current.outcome === 'read' && (options.isValid?.(current.text) ?? true)) {
        // One rename replaces the old backup: there is never a moment without one. A start
        // between the two renames finds the complete ".tmp".
        fs.renameSync(filePath, options.backupPath);
      }
    }
    fs.renameSync(tmpPath, filePath);
    syncDirectory(path.dirname(filePath));
    if (options.sameBackup === true && options.backupPath !== undefined) replaceBackup(options.backupPath, text);
  } catch (error) {
    try {
      fs.rmSync(tmpPath, { force: true });
    } catch {
      // The write failed already; a ".tmp" that stays is replaced by the next save.
    }
    throw error;
  }
}

/** The backup made equal to the new file; failing that, no backup (the file itself is written). */
function replaceBackup(backupPath: string, text: string): void {
  try {
    writeOwnerOnlyFileAtomic(backupPath, text);
  } catch {
    try {
      fs.rmSync(backupPath, { force: true });
    } catch {
      // Nothing more to do: the main file holds the change.
    }
  }
}
