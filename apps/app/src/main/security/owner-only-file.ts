import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * Replaces `filePath` with `text` at once, readable by the owner alone: the
 * text goes to "`filePath`.tmp" (created 0600, flushed to the disk) and is then
 * renamed over the file. Throws on failure, after removing the ".tmp".
 */
export function writeOwnerOnlyFileAtomic(filePath: string, text: string): void {
  const tmpPath = `${filePath}.tmp`;
  try {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    const fd = fs.openSync(tmpPath, 'w', 0o600);
    try {
      // A ".tmp" left by a killed process keeps its mode on open: set it again.
      fs.fchmodSync(fd, 0o600);
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmpPath, filePath);
  } catch (error) {
    try {
      fs.rmSync(tmpPath, { force: true });
    } catch {
      // The write failed already; a ".tmp" that stays is replaced by the next save.
    }
    throw error;
  }
}
