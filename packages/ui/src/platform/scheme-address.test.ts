/*
 * Pins how the asking page's address decides the result: an "app" host lends its protocol and
 * remaining labels, while any other page, even an unparsable string, gives the plain scheme.
 */
import { describe, expect, it } from 'vitest';
import { schemeAddress } from './scheme-address';

describe('schemeAddress', () => {
  it.each([
    ['mivra://app/signal/index.html', 'mivra://signal-avatar/abc'],
    ['https://app.mivra.invalid/signal/index.html?x=1#y', 'https://signal-avatar.mivra.invalid/abc'],
    ['http://localhost:5173/', 'mivra://signal-avatar/abc'],
    ['not an address', 'mivra://signal-avatar/abc'],
  ])('from a page at %s', (page, address) => {
    expect(schemeAddress('signal-avatar', 'abc', page)).toBe(address);
  });
});
