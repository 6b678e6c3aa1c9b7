import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { programSkipReason } from '@mivra/shared/testing/test-programs';

/**
 * Mounts a small file system of its own on `dir` (made if missing), so a download into it finds
 * the disk full; answers its unmount, or why none can be mounted here: `mount` missing (named
 * with its package), not root, or mount's own error.
 */
export function mountSmallDisk(dir: string, size = '128k'): { unmount: () => void } | { skip: string } {
  const missing = programSkipReason('mount');
  if (missing) return { skip: `${missing}: a full disk cannot be made` };
  if (process.getuid?.() !== 0) return { skip: 'mounting a tmpfs needs root, and this run is not root: a full disk cannot be made' };
  fs.mkdirSync(dir, { recursive: true });
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { encoding: 'utf8' });
  if (mounted.status !== 0) return { skip: `mount -t tmpfs failed (${(mounted.stderr || String(mounted.error ?? mounted.status)).trim()}): a full disk cannot be made` };
  return { unmount: () => void spawnSync('umount', [dir]) };
}
