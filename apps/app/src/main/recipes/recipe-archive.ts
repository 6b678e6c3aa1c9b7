import { lazyPackage } from '@mivra/shared/lifecycle/lazy-package';
import { createReadStream } from 'node:fs';
import * as path from 'node:path';
import { createGunzip } from 'node:zlib';
import type { Logger } from 'pino';
import type { EntryTypeName } from 'tar/types';
import { isInsideFolder } from '../protocol/confined-path';
import { RECIPE_LIMITS, shortenEntryPathForLog, type RecipeLimits } from './recipe-limits';

// Loaded when a recipe package is first unpacked.
const tar = lazyPackage<typeof import('tar')>('tar');

/** An archive refused for what it holds; nothing of it reaches the recipes folder. */
export class RecipeArchiveRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecipeArchiveRefusedError';
  }
}

/** Plain files and folders are all a recipe needs; links, devices and the rest are refused. */
const ACCEPTED_TYPES: ReadonlySet<EntryTypeName> = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);
const LINK_TYPES: ReadonlySet<EntryTypeName> = new Set(['Link', 'SymbolicLink']);

/** Modes written for every entry: recipes are data and scripts, never executables, set-id or shared-writable files. */
const FILE_MODE = 0o644;
const FOLDER_MODE = 0o755;

/**
 * Whether an entry path, as the archive names it, stays inside `root` on any
 * system: no absolute or drive-letter path, no ".." segment, no backslash
 * (a separator on Windows), and nothing that resolves outside.
 */
function isConfinedEntryPath(root: string, entryPath: string): boolean {
  if (entryPath.includes('\0') || entryPath.includes('\\')) return false;
  if (path.posix.isAbsolute(entryPath) || path.win32.isAbsolute(entryPath) || /^[A-Za-z]:/.test(entryPath)) return false;
  if (entryPath.split('/').includes('..')) return false;
  return isInsideFolder(root, path.resolve(root, entryPath));
}

/**
 * How long a stopped extraction may take to finish the writes it had begun.
 * tar reports that through its "close" event; should that never come, the
 * failure is answered anyway rather than leaving an install hanging.
 */
const DRAIN_GRACE_MS = 10_000;

/**
 * Unpacks a gzip-compressed tar archive into the existing folder `target`.
 * Every entry is checked before anything of it is written: its type, its path
 * and its size against the limits, with the running totals of the whole
 * archive. The first refusal or error stops the feed; the extraction then
 * lets tar finish the writes it had begun, so that nothing lands in the
 * folder after the caller has removed it, and fails with that first failure.
 */
export function unpackRecipeArchive(
  archivePath: string,
  target: string,
  logger: Logger,
  limits: RecipeLimits = RECIPE_LIMITS,
): Promise<void> {
  const root = path.resolve(target);
  return new Promise<void>((resolve, reject) => {
    let failure: Error | undefined;
    let stopped = false;
    let settled = false;
    let fedAll = false;
    let graceTimer: NodeJS.Timeout | undefined;
    let entries = 0;
    let unpackedBytes = 0;
    let decompressedBytes = 0;

    const source = createReadStream(archivePath);
    const gunzip = createGunzip();

    const settle = () => {
      if (settled) return;
      settled = true;
      clearTimeout(graceTimer);
      if (failure) reject(failure);
      else resolve();
    };

    const stop = (error: Error) => {
      failure ??= error;
      if (stopped) return;
      stopped = true;
      gunzip.unpipe();
      source.destroy();
      gunzip.destroy();
      graceTimer = setTimeout(settle, DRAIN_GRACE_MS);
      // Ending from inside tar's own callbacks would re-enter its parser.
      if (!fedAll) setImmediate(() => unpack.end());
    };

    const refuse = (message: string, entryPath?: string, type?: string): false => {
      logger.warn(
        { entryPath: entryPath === undefined ? undefined : shortenEntryPathForLog(entryPath), type, reason: message },
        'refused recipe package',
      );
      stop(new RecipeArchiveRefusedError(message));
      return false;
    };

    const { ReadEntry, Unpack } = tar();
    const unpack = new Unpack({
      cwd: root,
      strict: true,
      // As root, tar would otherwise give files the owners named in the archive.
      preserveOwner: false,
      maxMetaEntrySize: limits.maxMetaEntryBytes,
      filter: (entryPath, entry) => {
        // After a refusal every remaining entry is passed over unwritten.
        if (failure) return false;
        if (!(entry instanceof ReadEntry)) return refuse('Recipe package holds an unsupported entry', entryPath);
        entries += 1;
        if (entries > limits.maxEntries) return refuse('Recipe package has too many entries');
        if (LINK_TYPES.has(entry.type)) return refuse('Recipe package holds a link', entryPath, entry.type);
        if (!ACCEPTED_TYPES.has(entry.type)) return refuse('Recipe package holds an unsupported entry', entryPath, entry.type);
        if (!isConfinedEntryPath(root, entryPath)) return refuse('Recipe package holds an unsafe path', entryPath, entry.type);
        const size = entry.type === 'Directory' ? 0 : entry.size;
        if (size > limits.maxEntryBytes) return refuse('Recipe package holds a file above the size limit', entryPath);
        unpackedBytes += size;
        if (unpackedBytes > limits.maxUnpackedBytes) return refuse('Recipe package is above the unpacked size limit');
        entry.mode = entry.type === 'Directory' ? FOLDER_MODE : FILE_MODE;
        return true;
      },
    });

    // In strict mode tar reports each of its own objections as an error and goes on; the first one fails the extraction.
    unpack.on('error', (error: Error) => stop(error));
    unpack.on('close', settle);
    source.on('error', (error) => stop(error));
    gunzip.on('error', (error) => stop(error));
    gunzip.on('end', () => {
      fedAll = true;
    });
    gunzip.on('data', (chunk: Buffer) => {
      decompressedBytes += chunk.length;
      if (decompressedBytes > limits.maxDecompressedBytes && !failure) refuse('Recipe package is above the unpacked size limit');
    });
    source.pipe(gunzip).pipe(unpack);
  });
}
