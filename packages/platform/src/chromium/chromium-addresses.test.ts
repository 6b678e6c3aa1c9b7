import { describe, expect, it } from 'vitest';
import { ChromiumAddressMapping, carrierHost } from './chromium-addresses';

const addresses = new ChromiumAddressMapping();

describe('carrier addresses', () => {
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
