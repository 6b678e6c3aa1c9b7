/** Bounds on what the Signal page may send, each with its reason. */
export const SIGNAL_LIMITS = {
  /** Signal sends longer texts as an attachment; a body beyond this is not one a person wrote. */
  maxBodyLength: 65_536,
  /** Mentions and style ranges of one body: one per character at most, and far fewer in practice. */
  maxBodyRanges: 2_000,
  /** Sends a page asks after at once: more than one page keeps unsent. */
  maxPendingSends: 1_000,
  /** Attachments of one message: Signal's own composer allows 32. */
  maxAttachments: 32,
  /** A style name or an emoji: a few characters. */
  maxShortText: 64,
  /** A local path or a file name the system could hold. */
  maxPathLength: 4_096,
  maxFileNameLength: 1_024,
  /** A group name or description as Signal allows them. */
  maxGroupNameLength: 32 * 4,
  maxGroupDescriptionLength: 480 * 4,
  /** Dropped files of one drop. */
  maxDroppedFiles: 32,
  /** One drop's files together, in base64: what one message may send (100 MiB), in base64's four per three. */
  maxDropBase64: Math.ceil((100 * 1024 * 1024 * 4) / 3) + 4,
  /** A recording in base64: the recording limit of the package, in base64's four per three. */
  maxRecordingBase64: Math.ceil((50 * 1024 * 1024 * 4) / 3) + 4,
  /** Phone numbers checked at once, and one number as text. */
  maxPhoneNumbers: 500,
  maxPhoneNumberLength: 32,
  /** A profile's names and its about text. */
  maxProfileNameLength: 128,
  maxAboutLength: 512,
} as const;
