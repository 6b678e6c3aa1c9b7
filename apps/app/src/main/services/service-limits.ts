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
  /** Desktop notifications show a line or two: longer titles are cut to this many characters. */
  maxNotificationTitleLength: 256,
  /** And longer bodies to this many. */
  maxNotificationBodyLength: 2_048,
  /**
   * A notification icon is only taken as a data address of an image, at most this long: the core
   * never fetches an address a page names (it would reach any host, local ones included, from the
   * core's own network position).
   */
  maxNotificationIconLength: 256 * 1024,
  /** The find bar searches for a phrase, not a document. */
  maxFindTextLength: 1_000,
  /** The token a shown tab's page echoes: a short random text. */
  maxTokenLength: 64,
  /** A slot's name of the tab screen ("primary", "secondary"). */
  maxSlotNameLength: 16,
  /** A screen or window id the screen-share picker offers. */
  maxScreenSourceIdLength: 256,
} as const;
