/**
 * Bounds on text the mail stores take from outside. Each names why it exists.
 */
export const MAIL_STORAGE_LIMITS = Object.freeze({
  /**
   * An alias's address pattern is a regular expression run against every recipient of incoming
   * mail; a bound on its length keeps a pasted or synced pattern from becoming a runaway matcher.
   */
  maxAddressPatternLength: 500,
});
