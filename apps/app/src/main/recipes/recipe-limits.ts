const MiB = 1024 * 1024;

/**
 * Bounds on recipe packages, which arrive from the network and end up as
 * scripts inside the user's signed-in pages. A recipe is a manifest, a few
 * small scripts and an icon, well under one megabyte; every bound here leaves
 * room for far larger packages while keeping a broken or hostile server from
 * filling the memory or the disk.
 */
export const RECIPE_LIMITS = {
  /**
   * The largest archive accepted from the server. The archive is held in
   * memory until it is complete, so this also bounds the memory of a download.
   */
  maxArchiveBytes: 10 * MiB,
  /** The largest single file inside a package. */
  maxEntryBytes: 10 * MiB,
  /** All files of a package together, once unpacked. */
  maxUnpackedBytes: 40 * MiB,
  /** Files and folders of a package; many empty entries would exhaust the disk's inodes. */
  maxEntries: 1000,
  /**
   * The decompressed tar stream as a whole: the file contents plus headers,
   * padding and long-name records. Stops a gzip bomb whose bulk never reaches
   * an entry (padding after the end marker, say) from burning CPU for minutes.
   */
  maxDecompressedBytes: 48 * MiB,
  /** A long-name or extended header record; names of recipe files are short. */
  maxMetaEntryBytes: 64 * 1024,
  /** Redirects followed for one download; servers redirect once, to storage. */
  maxRedirects: 5,
  /**
   * An answer of the recipe API's checks or a manifest from the CDN; a check
   * answer lists a few hundred ids at most, and a manifest is capped below.
   */
  maxApiResponseBytes: 2 * MiB,
  /** A "package.json" larger than this is not a recipe manifest. */
  maxManifestBytes: 1 * MiB,
  /** Entry paths are logged cut to this length: they come from the archive. */
  maxLoggedPathLength: 120,
} as const;

export type RecipeLimits = typeof RECIPE_LIMITS;

/** An archive path in the form it is written to the log. */
export function shortenEntryPathForLog(entryPath: string): string {
  const max = RECIPE_LIMITS.maxLoggedPathLength;
  return entryPath.length <= max ? entryPath : `${entryPath.slice(0, max)}… (${entryPath.length} characters)`;
}
