/*
 * Checks that the development server's address is used only in development, with the production
 * address as the fallback when it is blank or absent.
 */
import { describe, expect, it } from 'vitest';
import { getRendererBaseUrl } from './renderer-url';

describe('getRendererBaseUrl', () => {
  it.each([
    [false, { MIVRA_DEV_SERVER_URL: 'http://localhost:5173/' }, 'mivra://app/index.html'],
    [true, { MIVRA_DEV_SERVER_URL: 'http://localhost:5173/' }, 'http://localhost:5173/'],
    [true, { MIVRA_DEV_SERVER_URL: '  ' }, 'mivra://app/index.html'],
    [true, {}, 'mivra://app/index.html'],
  ])('development %s with %j', (isDevelopment, env, expected) => {
    expect(getRendererBaseUrl({ isDevelopment, env })).toBe(expected);
  });

  // `localhost:5173` does parse, with `localhost:` as its protocol, so both values fail the
  // http(s) check, not the parsing.
  it.each(['localhost:5173', 'file:///tmp/index.html'])('refuses the development address %s', (value) => {
    expect(() => getRendererBaseUrl({ isDevelopment: true, env: { MIVRA_DEV_SERVER_URL: value } })).toThrow(/MIVRA_DEV_SERVER_URL/);
  });
});
