import * as fs from 'node:fs';
import * as path from 'node:path';
import { createRequire, syncBuiltinESMExports } from 'node:module';

/** How a test makes a file that exists impossible to read. */
export type UnreadableKind = 'folder' | 'EACCES' | 'EIO' | 'truncated';

const nodeFs = createRequire(import.meta.url)('node:fs') as typeof fs;

/**
 * Makes reads of `filePath` fail with `code` until the returned function runs. Tests run as root
 * here, for whom no file mode refuses a read, so the refusal is given at the read itself.
 */
export function refuseReadsOf(filePath: string, code: string): () => void {
  const original = nodeFs.readFileSync;
  const target = path.resolve(filePath);
  nodeFs.readFileSync = ((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    if (typeof file === 'string' && path.resolve(file) === target) {
      throw Object.assign(new Error(`${code}: refused, open '${file}'`), { code });
    }
    return (original as (...args: unknown[]) => unknown)(file, ...rest);
  }) as typeof fs.readFileSync;
  syncBuiltinESMExports();
  return () => {
    nodeFs.readFileSync = original;
    syncBuiltinESMExports();
  };
}

/**
 * Puts `filePath` (which holds a valid file) out of reach in the way `kind` names, and answers
 * the function that puts it back as it was. "truncated" cuts the file's text in half.
 */
export function makeUnreadable(filePath: string, kind: UnreadableKind): () => void {
  const original = fs.readFileSync(filePath);
  switch (kind) {
    case 'folder': {
      // A folder in the file's place fails every read (EISDIR), even for root.
      fs.rmSync(filePath);
      fs.mkdirSync(filePath);
      fs.writeFileSync(path.join(filePath, 'inside'), 'x');
      return () => {
        fs.rmSync(filePath, { recursive: true });
        fs.writeFileSync(filePath, original, { mode: 0o600 });
      };
    }
    case 'EACCES':
      return refuseReadsOf(filePath, 'EACCES');
    case 'EIO': {
      // Reading /proc/self/mem from its start fails with EIO, for root too.
      fs.rmSync(filePath);
      fs.symlinkSync('/proc/self/mem', filePath);
      return () => {
        fs.rmSync(filePath);
        fs.writeFileSync(filePath, original, { mode: 0o600 });
      };
    }
    case 'truncated': {
      fs.writeFileSync(filePath, original.subarray(0, Math.floor(original.length / 2)));
      return () => fs.writeFileSync(filePath, original, { mode: 0o600 });
    }
  }
}

/** The file as it stands (read past any refusal of `refuseReadsOf`), to compare before and after a run. */
export function snapshotOf(filePath: string): string {
  const stat = fs.lstatSync(filePath);
  if (stat.isDirectory()) return `folder:${fs.readdirSync(filePath).join(',')}`;
  if (stat.isSymbolicLink()) return `link:${fs.readlinkSync(filePath)}`;
  const fd = fs.openSync(filePath, 'r');
  try {
    const bytes = Buffer.alloc(stat.size);
    fs.readSync(fd, bytes, 0, stat.size, 0);
    return `file:${bytes.toString('base64')}`;
  } finally {
    fs.closeSync(fd);
  }
}
