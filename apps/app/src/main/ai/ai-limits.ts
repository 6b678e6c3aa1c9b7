/**
 * Bounds on what a page may send to the AI channels. A service page of an outside site can ask for
 * writing help, so every text it hands over is bounded: the page text the bridge extracts is at
 * most 6,000 characters, and a site's own request has no reason to be much larger.
 */
export const AI_LIMITS = {
  /** The page's visible text or a conversation extract. */
  maxPageContentLength: 60_000,
  /** A document title. */
  maxPageTitleLength: 1_000,
  /** The selection or the text of the field being written in. */
  maxEditTextLength: 30_000,
  /** The user's own request to the assistant. */
  maxCustomPromptLength: 8_000,
  /** A language name, a tone, a user's name. */
  maxShortTextLength: 200,
  /** An API key as a provider hands it out. */
  maxApiKeyLength: 4_096,
  /** A provider's API address. */
  maxProviderAddressLength: 2_048,
  /** Writing-help requests one service view may make within the window. */
  inferenceWindowMs: 60_000,
  inferenceMaxRequests: 10,
} as const;
