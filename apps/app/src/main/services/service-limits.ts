/**
 * Bounds on what service pages (outside sites) may hand the core. Everything
 * a page reports is pushed on to the main page, so an oversized report would
 * be copied across every channel.
 */
export const SERVICE_LIMITS = {
  /** A reported icon is an image as text (a data address, usually a few kilobytes); larger ones are dropped. */
  maxDynamicIconLength: 512 * 1024,
  /** Unread counts above this are shown as this: no page has a billion unread items. */
  maxBadgeCount: 1_000_000_000,
} as const;
