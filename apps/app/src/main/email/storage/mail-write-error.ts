/**
 * A write of a mail store that did not take effect (a failing statement or a closed database).
 * The stored row is left as it was; the channel edge answers the request as a failure, so a caller
 * such as the composer keeps its unsaved state.
 */
export class MailWriteError extends Error {
  constructor(
    readonly operation: string,
    options: { cause: unknown },
  ) {
    super(`The mail database could not be written (${operation})`, options);
    this.name = 'MailWriteError';
  }
}

/** A sending identity's address pattern that is too long or is not a regular expression. */
export class InvalidAddressPatternError extends Error {
  constructor(readonly reason: 'too-long' | 'invalid') {
    super(reason === 'too-long' ? 'The address pattern is too long' : 'The address pattern is not a valid regular expression');
    this.name = 'InvalidAddressPatternError';
  }
}
