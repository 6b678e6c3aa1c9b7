import * as fs from 'node:fs';
import * as path from 'node:path';
import { STORAGE_KINDS, type StorageKind } from '../platform';

/** The profile inside a browser's user-data folder. */
const PROFILE = 'Default';

/**
 * Where a Chromium profile keeps each kind of page storage, relative to the
 * browser's user-data folder. Newer versions keep some kinds in storage
 * buckets ("WebStorage") besides their old folders; both go.
 */
const STORAGE_PATHS: Readonly<Record<StorageKind, readonly string[]>> = {
  cookies: [
    `${PROFILE}/Cookies`,
    `${PROFILE}/Cookies-journal`,
    `${PROFILE}/Network/Cookies`,
    `${PROFILE}/Network/Cookies-journal`,
  ],
  filesystem: [`${PROFILE}/File System`, `${PROFILE}/WebStorage`],
  indexdb: [`${PROFILE}/IndexedDB`, `${PROFILE}/WebStorage`],
  localstorage: [`${PROFILE}/Local Storage`, `${PROFILE}/Session Storage`],
  shadercache: [
    `${PROFILE}/GPUCache`,
    `${PROFILE}/DawnGraphiteCache`,
    `${PROFILE}/DawnWebGPUCache`,
    'ShaderCache',
    'GrShaderCache',
    'GraphiteDawnCache',
  ],
  websql: [`${PROFILE}/databases`],
  serviceworkers: [`${PROFILE}/Service Worker`],
  cachestorage: [`${PROFILE}/Service Worker/CacheStorage`, `${PROFILE}/WebStorage`],
};

/** The network cache of a profile. */
export const CACHE_PATHS: readonly string[] = [`${PROFILE}/Cache`, `${PROFILE}/Code Cache`];

/** Whether the kinds name every kind of page storage there is. */
export function coversAllStorage(kinds: readonly StorageKind[]): boolean {
  return STORAGE_KINDS.every((kind) => kinds.includes(kind));
}

/** The paths (relative to the user-data folder) that hold the given kinds, each once. */
export function storagePaths(kinds: readonly StorageKind[]): string[] {
  const paths = new Set<string>();
  for (const kind of kinds) for (const p of STORAGE_PATHS[kind] ?? []) paths.add(p);
  return [...paths];
}

/**
 * Deletes the given paths below a stopped browser's user-data folder (all of
 * the folder's contents with `all`); a path that is not there is no failure.
 */
export async function wipeProfile(dir: string, which: { all: true } | { paths: readonly string[] }): Promise<void> {
  if ('all' in which) {
    await fs.promises.rm(dir, { recursive: true, force: true });
    return;
  }
  for (const relative of which.paths) {
    await fs.promises.rm(path.join(dir, relative), { recursive: true, force: true });
  }
}
