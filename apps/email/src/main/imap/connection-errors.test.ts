/*
 * Checks that the message of a general IMAP failure joins the library's error text with the
 * server's `responseText`, and keeps the library's text alone when there is none.
 */
import { describe, expect, it } from 'vitest';
import { toEmailError } from './connection-errors';

describe('IMAP refusals', () => {
  it("carry the server's own words, not only the library's", () => {
    const refused = Object.assign(new Error('Command failed'), { responseText: "Invalid mailbox name: Begins with '~'" });
    expect(toEmailError('imap', refused).message).toBe("IMAP server error: Command failed: Invalid mailbox name: Begins with '~'");
    expect(toEmailError('imap', new Error('Command failed')).message).toBe('IMAP server error: Command failed');
  });
});
