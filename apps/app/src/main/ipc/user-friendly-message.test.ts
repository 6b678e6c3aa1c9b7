import { describe, expect, it } from 'vitest';
import { getUserFriendlyMessage, USER_MESSAGES } from './user-friendly-message';

const long = (n: number) => 'x'.repeat(n);

describe('getUserFriendlyMessage', () => {
  it.each<[string, unknown, string]>([
    ['null', null, USER_MESSAGES.UNKNOWN],
    ['undefined', undefined, USER_MESSAGES.UNKNOWN],
    // Errors, by the first matching rule.
    ['fetch failure', new TypeError('fetch failed'), USER_MESSAGES.NETWORK],
    ['refused connection, upper case', new Error('connect ECONNREFUSED 10.0.0.1:443'), USER_MESSAGES.NETWORK],
    ['unknown host', new Error('getaddrinfo ENOTFOUND imap.example.org'), USER_MESSAGES.NETWORK],
    ['offline', new Error('Device is Offline'), USER_MESSAGES.NETWORK],
    ['network before timeout', new Error('network timeout'), USER_MESSAGES.NETWORK],
    ['timeout', new Error('Request Timeout'), USER_MESSAGES.TIMEOUT],
    ['aborted', new Error('The operation was aborted'), USER_MESSAGES.TIMEOUT],
    ['timeout before auth', new Error('401 timeout'), USER_MESSAGES.TIMEOUT],
    ['status 401 in text', new Error('HTTP 401'), USER_MESSAGES.AUTH],
    ['forbidden', new Error('Forbidden'), USER_MESSAGES.AUTH],
    ['auth before server', new Error('Unauthorized (500)'), USER_MESSAGES.AUTH],
    ['status 503 in text', new Error('upstream answered 503'), USER_MESSAGES.SERVER],
    ['status 502 in text', new Error('Bad gateway 502'), USER_MESSAGES.SERVER],
    ['timed out, in those words', new Error('Request timed out after 30 seconds'), 'Request timed out after 30 seconds'],
    ['short message kept', new Error('Mailbox is full'), 'Mailbox is full'],
    ['99 characters kept', new Error(long(99)), long(99)],
    ['100 characters', new Error(long(100)), USER_MESSAGES.UNKNOWN],
    ['120 characters', new Error(long(120)), USER_MESSAGES.UNKNOWN],
    ['line break', new Error('first\nsecond'), USER_MESSAGES.UNKNOWN],
    ['carriage return', new Error('first\rsecond'), USER_MESSAGES.UNKNOWN],
    ['stack-like "at "', new Error('boom at Object.<anonymous>'), USER_MESSAGES.UNKNOWN],
    ['"that " is refused too', new Error('Name that already exists'), USER_MESSAGES.UNKNOWN],
    ['"at" without a space is kept', new Error('Invalid format'), 'Invalid format'],
    // Numbers.
    ['401', 401, USER_MESSAGES.AUTH],
    ['403', 403, USER_MESSAGES.AUTH],
    ['500', 500, USER_MESSAGES.SERVER],
    ['599', 599, USER_MESSAGES.SERVER],
    ['499', 499, USER_MESSAGES.UNKNOWN],
    ['600', 600, USER_MESSAGES.UNKNOWN],
    ['404', 404, USER_MESSAGES.UNKNOWN],
    ['NaN', Number.NaN, USER_MESSAGES.UNKNOWN],
    // Texts: no word rules, only the length.
    ['short text', 'network down', 'network down'],
    ['99-character text', long(99), long(99)],
    ['100-character text', long(100), USER_MESSAGES.UNKNOWN],
    // Anything else.
    ['plain object with a message', { message: 'fetch failed' }, USER_MESSAGES.UNKNOWN],
    ['flag', false, USER_MESSAGES.UNKNOWN],
  ])('%s', (_name, value, expected) => {
    expect(getUserFriendlyMessage(value)).toBe(expected);
  });
});
