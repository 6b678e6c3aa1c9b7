/**
 * Bounds on what a page may send on a channel. Every argument a page hands the core is copied,
 * parsed and often stored or pushed on to other pages, so no argument may be larger than what
 * its purpose needs; these are the bounds of the common kinds of argument. Channel families
 * with bounds of their own (a workspace name, a recipe id) keep them in their own limits module.
 */
export const CHANNEL_LIMITS = {
  /** Ids the core hands out are UUIDs or short slugs; a longer text is not one of them. */
  maxIdLength: 128,
  /** A label, a name, a search query or a choice: a line of text a person types or picks. */
  maxTextLength: 4_096,
  /** An address a view may load; longer addresses are refused by browsers anyway. */
  maxAddressLength: 8_192,
  /** A list of ids or labels (tabs, workspaces, services): far more than anyone keeps. */
  maxListLength: 10_000,
  /** A record of settings or options, measured as JSON text: settings are small. */
  maxRecordBytes: 256 * 1024,
  /** An image as a data address (an icon, a profile picture): a few megabytes at most. */
  maxImageDataLength: 16 * 1024 * 1024,
  /** Arguments of a channel whose bridge row passes a page's arguments through: no operation takes more. */
  maxPassThroughArgs: 8,
  /** Positions and sizes in pixels: no display is larger than this in either direction. */
  maxPixels: 1_000_000,
  /** An id another system hands out (a mail server's message, thread or draft id, a chat's id): longer than the core's own. */
  maxForeignIdLength: 1_024,
  /** A file's name or content type as a file system or a mail part names it. */
  maxFileNameLength: 255,
  maxMimeTypeLength: 255,
  /** A date and time as text (ISO 8601 and the like). */
  maxTimestampLength: 64,
} as const;
