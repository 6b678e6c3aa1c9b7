import * as fs from 'node:fs';

/**
 * Makes the renames in `dir` durable on file systems that need the folder
 * flushed as well as the file; best effort, since not all of them allow it.
 */
export function syncDirectory(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Not every file system allows flushing a folder.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
