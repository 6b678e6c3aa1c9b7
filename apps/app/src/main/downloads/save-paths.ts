import * as fs from 'node:fs';
import * as path from 'node:path';

/** The reserved device names of Windows: a file whose name starts with one cannot be opened there. */
export const WINDOWS_RESERVED_NAMES: ReadonlySet<string> = new Set([
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
]);

const MAX_NAME_LENGTH = 255;

/** Characters no file name may hold on the supported systems: path and shell-reserved marks and control characters. */
export function isInvalidFilenameChar(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return code < 0x20 || code === 0x7f || '<>:"/\\|?*'.includes(char);
}

/**
 * Format characters (Unicode's "Cf": the bidirectional embeddings, overrides and isolates
 * U+202A–U+202E and U+2066–U+2069, the direction marks, zero-width characters, the byte-order
 * mark): invisible, and able to make a name read as another ("invoice\u202Efdp.exe" shows as
 * "invoiceexe.pdf"). A name loses them, so it is saved, and shown, as what it is.
 */
const FORMAT_CHARACTERS = /\p{Cf}/gu;

/** The first `max` characters, never splitting a character made of two code units. */
function cut(text: string, max: number): string {
  return [...text].slice(0, max).join('');
}

/**
 * A name fit to save under in any folder: only its last path component, no
 * forbidden characters, no leading dots, no trailing dots or spaces, at most
 * 255 characters, and never a reserved device name. Joined to a folder, it
 * always stays inside that folder.
 */
export function sanitizeFilename(name: string | undefined | null, fallback = 'attachment'): string {
  const lastPart = (name ?? '').replace(FORMAT_CHARACTERS, '').replace(/\\/g, '/').split('/').pop() ?? '';
  let safe = [...lastPart.trim()].map((c) => (isInvalidFilenameChar(c) ? '_' : c)).join('');
  safe = safe.replace(/^\.+/, '').replace(/[. ]+$/, '');
  safe = safe.replace(/\s+/g, ' ');
  safe = cut(safe, MAX_NAME_LENGTH);
  if (safe === '') return fallback;
  const dot = safe.indexOf('.');
  const stem = (dot === -1 ? safe : safe.slice(0, dot)).toUpperCase();
  if (WINDOWS_RESERVED_NAMES.has(stem)) return cut(`${fallback}-${safe}`, MAX_NAME_LENGTH);
  return safe;
}

/** Splits a name at its last dot; the extension keeps the dot. */
function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? { stem: name, extension: '' } : { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** The candidates in order: the name itself, then "stem (1).ext", "stem (2).ext", … without end. */
export function* saveNameCandidates(name: string): Generator<string> {
  yield name;
  const { stem, extension } = splitExtension(name);
  for (let n = 1; ; n++) yield `${stem} (${n})${extension}`;
}

function existsSync(filePath: string): boolean {
  try {
    fs.lstatSync(filePath);
    return true;
  } catch {
    return false;
  }
}

/**
 * `resolveNonOverwritingSavePath` answered at once, for a download whose save
 * path the engine needs before its first progress report.
 */
export function resolveNonOverwritingSavePathSync(
  folder: string,
  wantedName: string | undefined,
  isTaken: (savePath: string) => boolean = () => false,
): { filename: string; savePath: string } {
  const name = sanitizeFilename(wantedName, 'attachment');
  for (const candidate of saveNameCandidates(name)) {
    const savePath = path.join(folder, candidate);
    if (!isTaken(savePath) && !existsSync(savePath)) return { filename: candidate, savePath };
  }
  throw new Error('unreachable');
}

async function exists(filePath: string): Promise<boolean> {
  try {
    await fs.promises.lstat(filePath);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first name in the folder, from the sanitised wanted name on, at which
 * nothing exists yet (and which `isTaken` does not claim), so that saving
 * there replaces none of the user's files.
 */
export async function resolveNonOverwritingSavePath(
  folder: string,
  wantedName: string | undefined,
  isTaken: (savePath: string) => boolean = () => false,
): Promise<{ filename: string; savePath: string }> {
  const name = sanitizeFilename(wantedName, 'attachment');
  for (const candidate of saveNameCandidates(name)) {
    const savePath = path.join(folder, candidate);
    if (!isTaken(savePath) && !(await exists(savePath))) return { filename: candidate, savePath };
  }
  throw new Error('unreachable');
}

/**
 * Bytes a saved name may take: file systems count a name's bytes (255 on most), and the
 * numbered name " (12)" or the viewer's copy, which puts a window id in front, need room too.
 */
export const SAVED_NAME_MAX_BYTES = 200;

/** The longest extension kept whole when a name is shortened; a longer "extension" is just text. */
const MAX_KEPT_EXTENSION_BYTES = 32;

const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * A sanitised name shortened to at most `maxBytes` bytes of UTF-8: the stem gives way, whole
 * characters at a time, and the extension stays, so the file still opens with its program.
 */
export function fitFilename(name: string, maxBytes: number = SAVED_NAME_MAX_BYTES, fallback = 'attachment'): string {
  if (byteLength(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && byteLength(name.slice(dot)) <= MAX_KEPT_EXTENSION_BYTES ? name.slice(dot) : '';
  const budget = maxBytes - byteLength(extension);
  let stem = '';
  let used = 0;
  for (const char of extension === '' ? name : name.slice(0, dot)) {
    const size = byteLength(char);
    if (used + size > budget) break;
    stem += char;
    used += size;
  }
  stem = stem.replace(/[. ]+$/, '');
  return `${stem === '' ? fallback : stem}${extension}`;
}
