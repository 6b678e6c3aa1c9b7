/*
 * Checks which typed addresses may become links: the scheme decides, in upper or lower case.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedLinkAddress } from './link-address';

describe('isAllowedLinkAddress', () => {
  // The URL parser strips leading blanks and drops tabs, so both disguised spellings still read as
  // the javascript scheme.
  it.each([
    ['https://example.org/a?b=c', true],
    ['http://example.org', true],
    ['HTTPS://EXAMPLE.ORG', true],
    ['mailto:someone@example.org', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['  javascript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox', false],
    ['file:///etc/passwd', false],
    ['example.org', false],
    ['/relative/path', false],
    ['', false],
  ])('%j → %s', (address, allowed) => {
    expect(isAllowedLinkAddress(address)).toBe(allowed);
  });
});
