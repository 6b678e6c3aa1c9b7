/** The main page's entries in the page's local storage. */
export const STORAGE_KEYS = {
  /** The id of the workspace that was active last. */
  LAST_ACTIVE_WORKSPACE: 'mivra.lastActiveWorkspace',
} as const;

/** Writes or (for null) removes a local-storage entry; a storage that refuses access is skipped. */
export function writeStorageEntry(key: string, value: string | null): void {
  try {
    if (value === null) window.localStorage.removeItem(key);
    else window.localStorage.setItem(key, value);
  } catch {
    // Storage can be unavailable (an opaque origin); the entry is only a convenience.
  }
}
