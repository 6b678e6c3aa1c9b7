/**
 * Bounds on links handed to the application from outside (a second start's
 * command line, the system). Links are small; anything far larger is not one
 * the application made or a mail program would send.
 */
export const DEEP_LINK_LIMITS = {
  /** A longer link is ignored whole. Mail links carry a body, so this is generous. */
  maxLinkLength: 8 * 1024,
  /** Tab and service ids are short generated texts; a longer value counts as missing. */
  maxIdLength: 200,
  /** Links are logged cut to this length: they may carry text the user did not mean for a log. */
  maxLoggedLinkLength: 80,
} as const;

/** The form in which a link from outside is written to the log. */
export function shortenLinkForLog(link: string): string {
  return link.length <= DEEP_LINK_LIMITS.maxLoggedLinkLength
    ? link
    : `${link.slice(0, DEEP_LINK_LIMITS.maxLoggedLinkLength)}… (${link.length} characters)`;
}
