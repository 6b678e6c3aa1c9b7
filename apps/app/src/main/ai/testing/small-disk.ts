import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

/**
 * Mounts a small file system of its own on `dir` (made if missing), so a download into it finds
 * the disk full; answers its unmount, or null where none can be mounted (mounting needs root).
 */
export function mountSmallDisk(dir: string, size = '128k'): (() => void) | null {
  fs.mkdirSync(dir, { recursive: true });
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]).status !== 0) return null;
  return () => void spawnSync('umount', [dir]);
}

export const NO_SMALL_DISK = 'no tmpfs can be mounted here (needs root): a full disk cannot be made';
