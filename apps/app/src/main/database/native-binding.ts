import * as path from 'node:path';
import type { Options as SqliteOptions } from 'better-sqlite3';

/**
 * Where a packaged build keeps its files: native libraries cannot be loaded from inside the packed
 * application archive, so the build ships an unpacked copy of them beside it.
 */
export interface PackagedLayout {
  /** The packed application archive. */
  packedArchiveDir: string;
  /** Its unpacked copy, holding the native libraries. */
  unpackedArchiveDir: string;
}

/**
 * The options under which every SQLite connection of the core is opened. A packaged build names the
 * engine's native library inside the unpacked copy; a checkout loads it from node_modules (no options).
 */
export function getNativeBindingOptions(layout?: PackagedLayout): Pick<SqliteOptions, 'nativeBinding'> {
  if (!layout) return {};
  return {
    nativeBinding: path.join(layout.unpackedArchiveDir, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'),
  };
}

/** Moves a path that lies inside the packed archive to the same place in its unpacked copy. */
export function toUnpackedPath(filePath: string, layout?: PackagedLayout): string {
  if (!layout) return filePath;
  const relative = path.relative(layout.packedArchiveDir, filePath);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return filePath;
  return path.join(layout.unpackedArchiveDir, relative);
}
