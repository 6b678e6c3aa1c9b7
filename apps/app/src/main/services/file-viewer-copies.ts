import { promises as fs } from 'node:fs';
import * as path from 'node:path';

/** The folder of the viewed attachments' temporary copies, inside the user-data folder. */
export const FILE_VIEWER_FOLDER = 'mivra-attachments';

/** The copies' folder is not the user's own: another user's, a link, a file, or open to others and not ours to close. */
export class FileViewerFolderError extends Error {
  constructor(
    readonly folder: string,
    reason: string,
  ) {
    super(`The attachment viewer's folder ${folder} ${reason}`);
    this.name = 'FileViewerFolderError';
  }
}

/**
 * Makes sure `folder` is the user's own folder, readable by the user alone: made when missing,
 * and, when it exists, a real folder (never a link to one elsewhere, as `lstat` sees it) that
 * belongs to the user running this process, its rights narrowed to the user's. Anything else is
 * refused, never written into.
 */
export async function ensureOwnFolder(folder: string): Promise<void> {
  await fs.mkdir(path.dirname(folder), { recursive: true });
  try {
    await fs.mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const info = await fs.lstat(folder);
  if (info.isSymbolicLink()) throw new FileViewerFolderError(folder, 'is a link, not a folder of its own');
  if (!info.isDirectory()) throw new FileViewerFolderError(folder, 'is not a folder');
  const uid = process.getuid?.();
  // Windows has no owner number here; the user-data folder is the user's own there.
  if (uid === undefined) return;
  if (info.uid !== uid) throw new FileViewerFolderError(folder, `belongs to another user (${info.uid})`);
  if ((info.mode & 0o077) !== 0) await fs.chmod(folder, 0o700);
}

/**
 * The temporary copies of viewed attachments, in a folder of the user's own under the user-data
 * folder: no other user of the machine can read them, or put anything in their place. The folder
 * is emptied once per run, before its first copy, of what an earlier run left (a crash, a kill).
 */
export class FileViewerCopies {
  private readonly prepared = new Map<string, Promise<void>>();

  /** The folder under `root`; made, checked and emptied on the first call for it. */
  prepare(root: string): Promise<string> {
    const folder = path.join(root, FILE_VIEWER_FOLDER);
    let ready = this.prepared.get(folder);
    if (!ready) {
      ready = (async () => {
        await ensureOwnFolder(folder);
        for (const name of await fs.readdir(folder)) await fs.rm(path.join(folder, name), { recursive: true, force: true });
      })();
      this.prepared.set(folder, ready);
      // A folder that could not be made ready is tried again at the next copy.
      ready.catch(() => this.prepared.delete(folder));
    }
    return ready.then(() => folder);
  }

  /** Writes one copy, readable by the user alone, under a name no other copy has; answers its path. */
  async write(root: string, fileName: string, data: Uint8Array): Promise<string> {
    const folder = await this.prepare(root);
    // The folder is checked again: it may have been replaced since it was made ready.
    await ensureOwnFolder(folder);
    const filePath = path.join(folder, fileName);
    await fs.writeFile(filePath, data, { mode: 0o600, flag: 'wx' });
    return filePath;
  }
}
