import { describe, expect, it } from 'vitest';
import { hasProxyCredentials, stripProxyCredentials, toProxyRules } from './proxy-address';

describe('proxy addresses', () => {
  it.each([
    ['http://proxy.example:3128', 'http://proxy.example:3128', true, false],
    ['socks5://10.0.0.1:1080/some/path?x=1', 'socks5://10.0.0.1:1080', true, false],
    ['http://ann:secret@proxy.example:3128', 'http://proxy.example:3128', true, true],
    ['https://ann@proxy.example', 'https://proxy.example', true, true],
    // Not an address of a proxy scheme: used as it stands, less any user part.
    ['proxy.example:3128', 'proxy.example:3128', false, false],
    ['ann:secret@proxy.example:3128', 'proxy.example:3128', false, true],
    ['ftp://proxy.example:21', 'ftp://proxy.example:21', false, false],
  ])('%j gives the rules %j', (text, rules, parsed, credentials) => {
    expect(toProxyRules(text)).toEqual({ rules, parsed });
    expect(hasProxyCredentials(text)).toBe(credentials);
    expect(toProxyRules(text).rules).not.toContain('secret');
  });

  it('strips only the user part of an address', () => {
    expect(stripProxyCredentials('http://ann:secret@proxy.example:3128')).toBe('http://proxy.example:3128');
    expect(stripProxyCredentials('http://proxy.example:3128')).toBe('http://proxy.example:3128');
  });
});
