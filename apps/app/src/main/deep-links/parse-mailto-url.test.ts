/*
 * Checks how mail links are read, first as whole links turned into drafts and then through the
 * helpers for scheme, parameter and recipient handling. A link is either read completely or gives
 * undefined; there is no partly filled draft.
 */
import { describe, expect, it } from 'vitest';
import { DEEP_LINK_LIMITS } from './deep-link-limits';
import { getHeaderValues, isMailtoUrl, parseMailtoUrl, splitRecipientValues, type MailtoInitialDraft } from './parse-mailto-url';

/**
 * Fields left out stay empty, so each case names only what its link fills, and the comparison also
 * proves that nothing else was filled.
 */
const draft = (fields: Partial<MailtoInitialDraft>): MailtoInitialDraft => ({ to: [], cc: [], bcc: [], subject: '', body: '', ...fields });

describe('parseMailtoUrl', () => {
  it.each([
    ['mailto:', draft({})],
    ['mailto:ann@example.com', draft({ to: ['ann@example.com'] })],
    [
      'mailto:ann@example.com?to=bob@example.com&TO=cid@example.com',
      draft({ to: ['ann@example.com', 'bob@example.com', 'cid@example.com'] }),
    ],
    ['mailto:a%40x.org,%20b@x.org;;c@x.org', draft({ to: ['a@x.org', 'b@x.org', 'c@x.org'] })],
    ['MailTo:?Cc=a@x.org;b@x.org&bcc=c@x.org&bcc=d@x.org', draft({ cc: ['a@x.org', 'b@x.org'], bcc: ['c@x.org', 'd@x.org'] })],
    ['mailto:?subject=Hi%20there&subject=second&Body=one%0D%0Atwo%0Dthree%0Afour', draft({ subject: 'Hi there', body: 'one\ntwo\nthree\nfour' })],
    ['mailto:?subject=1+1=2&body', draft({ subject: '1+1=2' })],
    ['mailto:a@x.org?subject=s#ignored', draft({ to: ['a@x.org'], subject: 's' })],
  ])('%s', (link, expected) => {
    expect(parseMailtoUrl(link)).toEqual(expected);
  });

  // The broken escape ends in an incomplete "%A", on which decodeURIComponent throws. In the last
  // case the body alone is as long as the bound, so the 20 characters before it push the link
  // over.
  it.each([
    ['another scheme', 'https://example.com/?to=a@x.org'],
    ['the scheme inside the text', 'see mailto:a@x.org'],
    ['a broken percent escape', 'mailto:a@x.org?subject=%E0%A4%A'],
    ['a link over the bound', `mailto:a@x.org?body=${'b'.repeat(DEEP_LINK_LIMITS.maxLinkLength)}`],
  ])('gives nothing for %s', (_name, link) => {
    expect(parseMailtoUrl(link)).toBeUndefined();
  });
});

describe('the mail link pieces', () => {
  it('recognises the scheme in any case only at the start', () => {
    expect(['mailto:x', 'MAILTO:', 'mailto:'].every(isMailtoUrl)).toBe(true);
    // Only the first seven characters are compared, so a leading space or a missing colon is
    // enough to fail.
    expect(['mailto', ' mailto:x', 'mivra://activate/tab', ''].some(isMailtoUrl)).toBe(false);
  });

  it('matches parameter names without regard to case and keeps every value', () => {
    const headers = [['To', 'a'], ['subject', 's'], ['tO', 'b']] as const;
    expect(getHeaderValues(headers, 'to')).toEqual(['a', 'b']);
    expect(getHeaderValues(headers, 'cc')).toEqual([]);
  });

  it('splits recipients on "," and ";", trimmed, without empties', () => {
    expect(splitRecipientValues([' a@x.org ,b@x.org;', '', ' ; ', 'c@x.org'])).toEqual(['a@x.org', 'b@x.org', 'c@x.org']);
  });
});
