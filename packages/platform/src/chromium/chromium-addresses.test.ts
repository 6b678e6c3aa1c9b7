/*
 * Checks the two-way translation between the mivra scheme and the https carrier addresses, first
 * on single URLs and then on whole values. The URL cases run toDriverUrl, fromDriverUrl and
 * carrierHost against fixed strings, covering both what is translated and what must come back
 * unchanged. The value cases send nested data through addressesToPage and addressesFromPage, which
 * apply the same mapping to the texts inside. No browser is needed, since the code under test only
 * parses and rebuilds strings.
 */
import { describe, expect, it } from 'vitest';
import { addressesFromPage, addressesToPage, ChromiumAddressMapping, carrierHost } from './chromium-addresses';

const addresses = new ChromiumAddressMapping();

describe('carrier addresses', () => {
  // The third column differs from the first where the trip normalises: the host is lowercased, an
  // empty path becomes "/", and URL parsing resolves ".." before the path is carried.
  it.each([
    ['mivra://app/index.html', 'https://app.mivra.invalid/index.html', 'mivra://app/index.html'],
    ['mivra://App/a/b?x=1&y=%20#frag', 'https://app.mivra.invalid/a/b?x=1&y=%20#frag', 'mivra://app/a/b?x=1&y=%20#frag'],
    ['MIVRA://signal/', 'https://signal.mivra.invalid/', 'mivra://signal/'],
    ['mivra://app', 'https://app.mivra.invalid/', 'mivra://app/'],
    ['mivra://app/../etc/passwd', 'https://app.mivra.invalid/etc/passwd', 'mivra://app/etc/passwd'],
  ])('carries %s as %s, which maps back to %s', (core, driver, back) => {
    expect(addresses.toDriverUrl(core)).toBe(driver);
    expect(addresses.fromDriverUrl(driver)).toBe(back);
  });

  // Each entry breaks one condition of carrierHost: for instance "a.b" is two labels, and "-bad"
  // starts with a hyphen.
  it.each([
    'https://example.com/',
    'http://app.mivra.invalid/',
    'https://a.b.mivra.invalid/',
    'https://app.mivra.invalid:8443/',
    'https://user@app.mivra.invalid/',
    'https://-bad.mivra.invalid/',
    'about:blank',
    'not a url',
  ])('leaves %s as it is', (url) => {
    expect(addresses.fromDriverUrl(url)).toBe(url);
    expect(carrierHost(url)).toBeUndefined();
  });

  it.each(['mivra://bad_host/', 'mivra://a.b/', 'mivra://app:80/', 'mivra://u:p@app/', 'mivra:app'])(
    'hands %s on unmapped, so that it fails to load',
    (url) => {
      expect(addresses.toDriverUrl(url)).toBe(url);
    },
  );
});

describe('addresses in values crossing to and from a page', () => {
  const mapping = new ChromiumAddressMapping();

  it('carries the scheme addresses of a reply in their loadable form, deep, and back again', () => {
    const reply = {
      success: true,
      definitions: [{ id: 's1', icon: 'mivra://recipes/alpha/icon.svg', url: 'https://alpha.test/' }],
      nested: new Map([['k', ['mivra://app/error/index.html?type=x']]]),
      note: 'see mivra://recipes in the docs',
    };
    const toPage = addressesToPage(mapping, reply) as typeof reply;
    expect(toPage.definitions[0]!.icon).toBe('https://recipes.mivra.invalid/alpha/icon.svg');
    expect(toPage.definitions[0]!.url).toBe('https://alpha.test/');
    expect(toPage.nested.get('k')).toEqual(['https://app.mivra.invalid/error/index.html?type=x']);
    expect(toPage.note).toBe('see mivra://recipes in the docs');
    // mapTexts copies a list or record only once an item in it changes, and writes to that copy.
    expect(reply.definitions[0]!.icon).toBe('mivra://recipes/alpha/icon.svg'); // the core's value is untouched
    expect(addressesFromPage(mapping, toPage)).toEqual(reply);
  });

  it('keeps values without such addresses as the same objects, and leaves class instances alone', () => {
    const plain = { a: [1, 'x', { b: null }] };
    // toBe checks identity: with no text changed, no level is copied.
    expect(addressesToPage(mapping, plain)).toBe(plain);
    const date = new Date(0);
    const withDate = { date };
    expect((addressesToPage(mapping, withDate) as typeof withDate).date).toBe(date);
  });
});
