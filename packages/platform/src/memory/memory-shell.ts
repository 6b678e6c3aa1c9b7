import type { Shell } from '../platform';

/** The system browser and file opener of the memory driver: every request is recorded, none leaves the process. */
export class MemoryShell implements Shell {
  /** Addresses handed to the system's browser or mail program, in order. */
  readonly openedExternal: string[] = [];
  /** Files and folders handed to the system's program for them, in order. */
  readonly openedPaths: string[] = [];

  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
  }

  /** Answers "" (no error), as the real call does on success. */
  async openPath(filePath: string): Promise<string> {
    this.openedPaths.push(filePath);
    return '';
  }
}
