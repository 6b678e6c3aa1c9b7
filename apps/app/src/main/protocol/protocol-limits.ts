/**
 * Bounds on what the application scheme reads into memory for one answer, and
 * on what it keeps. Every answer of the scheme is held whole in memory (the
 * platform's scheme answers carry a complete body), so each file read and each
 * cached attachment has a ceiling here, with the reason for its size.
 */
export const PROTOCOL_LIMITS = {
  /**
   * Inline mail images are requested again each time a message is shown; a
   * few hundred covers the images of the messages a user flips between.
   */
  inlineCacheMaxEntries: 200,
  /** All cached inline attachments together. */
  inlineCacheMaxBytes: 50 * 1024 * 1024,
  /**
   * A larger inline attachment is served but never cached: one big picture
   * would otherwise push out every small image of the mailbox.
   */
  inlineCacheMaxEntryBytes: 5 * 1024 * 1024,
  /**
   * The largest file answered whole. Pages, icons, avatars and images are far
   * smaller; audio and video are fetched in byte ranges.
   */
  maxWholeFileBytes: 64 * 1024 * 1024,
  /**
   * The largest part of a file answered to one byte-range request. Media
   * players ask for open ranges ("bytes=0-") and come back for the rest, so a
   * shorter part than asked for is normal for them.
   */
  maxRangeBytes: 8 * 1024 * 1024,
  /**
   * Addresses are logged without their query and cut to this length: a query
   * may carry an e-mail address or the address of the page that failed.
   */
  maxLoggedUrlLength: 120,
  /** A content type longer than this is not one a page or a mail would name. */
  maxContentTypeLength: 255,
} as const;

/** The size bounds of the inline attachment cache. */
export interface InlineCacheLimits {
  maxEntries: number;
  maxBytes: number;
  maxEntryBytes: number;
}

export const INLINE_CACHE_MAX_ENTRIES = PROTOCOL_LIMITS.inlineCacheMaxEntries;
export const INLINE_CACHE_MAX_BYTES = PROTOCOL_LIMITS.inlineCacheMaxBytes;
export const INLINE_CACHE_MAX_ENTRY_BYTES = PROTOCOL_LIMITS.inlineCacheMaxEntryBytes;
