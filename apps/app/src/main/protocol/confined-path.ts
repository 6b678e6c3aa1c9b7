import { promises as fs } from 'node:fs';
import * as path from 'node:path';

/** Why a path was refused. */
export type PathRefusal =
  | 'malformed-encoding'
  | 'encoded-separator'
  | 'nul-byte'
  | 'backslash'
  | 'absolute'
  | 'parent-segment'
  | 'outside-folder'
  | 'link-outside-folder';

/**
 * Where a path of an address leads inside a route's folder:
 * - "file": a regular file, `filePath` with every link resolved;
 * - "missing": nothing readable there (no entry, a folder, the route's folder absent);
 * - "refused": the path tries to leave the folder, or could on some system.
 */
export type ConfinedPath =
  | { kind: 'file'; filePath: string }
  | { kind: 'missing' }
  | { kind: 'refused'; reason: PathRefusal };

/** `target` is `folder` itself or lies below it. Both must be absolute and normalised. */
export function isInsideFolder(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/**
 * Checks the text of a path against everything that could make it name a
 * place outside its folder once joined, on any system: before decoding,
 * encoded separators and NUL ("%2F", "%5C", "%00"), since after decoding one
 * could no longer tell them from a real separator; after decoding, NUL,
 * backslashes (a separator on Windows), absolute paths, drive letters and ".."
 * segments. Answers the decoded relative path.
 */
export function checkRelativePath(rawPath: string): { ok: true; relativePath: string } | { ok: false; reason: PathRefusal } {
  const raw = rawPath.startsWith('/') ? rawPath.slice(1) : rawPath;
  if (/%(?:2f|5c)/i.test(raw)) return { ok: false, reason: 'encoded-separator' };
  if (/%00/.test(raw)) return { ok: false, reason: 'nul-byte' };
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return { ok: false, reason: 'malformed-encoding' };
  }
  if (decoded.includes('\0')) return { ok: false, reason: 'nul-byte' };
  if (decoded.includes('\\')) return { ok: false, reason: 'backslash' };
  if (path.posix.isAbsolute(decoded) || path.win32.isAbsolute(decoded) || /^[A-Za-z]:/.test(decoded)) {
    return { ok: false, reason: 'absolute' };
  }
  if (decoded.split('/').includes('..')) return { ok: false, reason: 'parent-segment' };
  return { ok: true, relativePath: decoded };
}

function isMissingError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP' || code === 'ENAMETOOLONG';
}

/**
 * Resolves the path of an address (as it arrived, without decoding) inside
 * `folder`. A file is answered only when the path stays inside the folder
 * both as written and after every symbolic link on the way is resolved, so a
 * link inside the folder that points elsewhere serves nothing.
 */
export async function resolveConfinedPath(folder: string, rawPath: string): Promise<ConfinedPath> {
  const checked = checkRelativePath(rawPath);
  if (!checked.ok) return { kind: 'refused', reason: checked.reason };
  const root = path.resolve(folder);
  const target = path.resolve(root, checked.relativePath);
  if (!isInsideFolder(root, target)) return { kind: 'refused', reason: 'outside-folder' };

  let realRoot: string;
  let realTarget: string;
  try {
    realRoot = await fs.realpath(root);
    realTarget = await fs.realpath(target);
  } catch (error) {
    if (isMissingError(error)) return { kind: 'missing' };
    throw error;
  }
  if (!isInsideFolder(realRoot, realTarget)) return { kind: 'refused', reason: 'link-outside-folder' };
  const stat = await fs.stat(realTarget);
  return stat.isFile() ? { kind: 'file', filePath: realTarget } : { kind: 'missing' };
}
