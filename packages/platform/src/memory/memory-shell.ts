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

  /** Files shown in the file manager, in order. */
  readonly shownInFolder: string[] = [];
  /** Files moved to the trash, in order. */
  readonly trashed: string[] = [];
  /** Driver control: the next `trashItem` fails with this error (and moves nothing). */
  failNextTrash: Error | undefined;

  showItemInFolder(filePath: string): void {
    this.shownInFolder.push(filePath);
  }

  async trashItem(filePath: string): Promise<void> {
    await Promise.resolve();
    const failure = this.failNextTrash;
    this.failNextTrash = undefined;
    if (failure) throw failure;
    this.trashed.push(filePath);
  }
}
