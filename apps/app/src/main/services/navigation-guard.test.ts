/*
 * Checks the navigation rules as plain functions of a target and a current address, without a page
 * or a window. Tables cover a service's own rule, the rule shared by the application pages and the
 * one for external content. Two separate cases cover services registered over plain http or with
 * an address that does not parse.
 */
import { describe, expect, it } from 'vitest';
import {
  createServiceNavigationGuard,
  isExternalContentNavigationAllowed,
  isMainUINavigationAllowed,
  isSubAppNavigationAllowed,
} from './navigation-guard';

describe('navigation rules', () => {
  // Shared by the whole table, which works because the rule keeps nothing but the registered
  // origin between calls.
  const service = createServiceNavigationGuard('https://a.example/app');
  // Each row gives the target, the current address, the expected answer and the reason shown in
  // the test's name.
  it.each([
    // The registered origin is scheme, host and port: plain http on the https site's host is another origin.
    ['http://a.example/plain', 'https://elsewhere.example/', false, 'the registered host over plain http'],
    ['https://a.example:8443/', 'http://b.example/', true, 'https on another port'],
    ['http://b.example/', 'https://a.example/', false, 'another site over http'],
    ['http://b.example/next', 'http://b.example/start', true, 'the current site over http'],
    ['https://anywhere.example/', 'https://a.example/', true, 'any https address'],
    ['about:blank', 'https://a.example/', true, 'the empty page'],
    ['file:///etc/passwd', 'https://a.example/', false, 'a file'],
    ['javascript:alert(1)', 'https://a.example/', false, 'a script address'],
    ['not an address', 'https://a.example/', false, 'an address that does not parse'],
    ['http://127.0.0.1:8080/', 'mivra://app/error/index.html?start', true, 'a loopback address typed on the start page'],
    ['http://192.168.1.20/', 'mivra://app/error/index.html?type=offline', true, 'a network address from the error page'],
    ['http://b.example/', 'mivra://webview/x', false, 'plain http from a scheme page that is not the application\'s'],
    ['file:///etc/passwd', 'mivra://app/error/index.html?start', false, 'a file from the start page'],
  ])('a service going to %s from %s: %s (%s)', (target, current, allowed) => {
    expect(service(target, current)).toBe(allowed);
  });

  it('lets a service registered over plain http come back to its site from elsewhere', () => {
    // The port belongs to the origin: from another site, port 8080 is let back in, while the same
    // host on the default port 80 is refused.
    const plain = createServiceNavigationGuard('http://intranet.example:8080/');
    expect(plain('http://intranet.example:8080/home', 'http://other.example/')).toBe(true);
    expect(plain('http://intranet.example/home', 'http://other.example/')).toBe(false);
  });

  it('gives a service whose address does not parse only https and the empty page', () => {
    // No registered origin results, so a plain http target cannot match it; https is still allowed
    // by its scheme alone.
    const broken = createServiceNavigationGuard('::');
    expect(broken('http://a.example/', 'https://b.example/')).toBe(false);
    expect(broken('https://a.example/', 'https://b.example/')).toBe(true);
  });

  // The last row shows that staying on the same origin is not enough: that origin must also be on
  // the local machine.
  it.each([
    ['mivra://app/index.html#/settings', 'mivra://app/index.html', true],
    ['mivra://webview/auth-cancelled', 'mivra://app/index.html', false],
    ['https://evil.example/', 'mivra://app/index.html', false],
    ['http://localhost:5173/settings', 'http://localhost:5173/', true],
    ['http://localhost:5173/', 'mivra://app/index.html', false],
    ['https://site.example/next', 'https://site.example/', false],
  ])('the application pages going to %s from %s: %s', (target, current, allowed) => {
    expect(isMainUINavigationAllowed(target, current)).toBe(allowed);
    // Both rules must agree on each row, so a later difference between them fails here.
    expect(isSubAppNavigationAllowed(target, current)).toBe(allowed);
  });

  it.each([
    ['https://site.example/', true],
    ['about:blank', true],
    ['http://site.example/', false],
    ['mivra://app/index.html', false],
    ['not an address', false],
  ])('external content going to %s: %s', (target, allowed) => {
    // The current address is the same in all rows because this rule ignores it.
    expect(isExternalContentNavigationAllowed(target, 'https://site.example/')).toBe(allowed);
  });
});
