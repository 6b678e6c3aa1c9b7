import * as fs from 'node:fs';
import * as path from 'node:path';
import open from 'open';
import trash from 'trash';
import type { Shell } from './platform';

/**
 * The desktop's own opener and trash: addresses and files go to the programs
 * the user chose for them, and files to the user's trash (the freedesktop.org
 * trash on Linux). Nothing here waits for the opened program to end.
 */
export class SystemShell implements Shell {
  async openExternal(url: string): Promise<void> {
    await open(url);
  }

  /** Answers "" on success and the error text otherwise, never rejecting. */
  async openPath(filePath: string): Promise<string> {
    try {
      await open(filePath);
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  /** The file manager opens the folder that holds the file. */
  showItemInFolder(filePath: string): void {
    open(path.dirname(filePath)).catch(() => {
      // No file manager: nothing the caller can do about it.
    });
  }

  /** Rejects for a file that is not there: the trash would pass over it and report success. */
  async trashItem(filePath: string): Promise<void> {
    await fs.promises.lstat(filePath);
    // Taken literally: a downloaded name may hold "*" or "[", which as a pattern could reach other files.
    await trash(filePath, { glob: false });
  }
}
