import { describe, expect, it } from 'vitest';
import { versionToAnchor } from './version-anchor';

describe('versionToAnchor', () => {
  it.each([
    ['6.1.0', 'v6-1-0'],
    ['  V6.1.0-beta.2 ', 'v6-1-0-beta-2'],
    ['vv1.0', 'vv1-0'],
    ['2026.4', 'v2026-4'],
  ])('%j -> %s', (version, anchor) => {
    expect(versionToAnchor(version)).toBe(anchor);
  });

  it.each([[''], ['   '], [undefined], [null], [6.1]])('fails on %j', (version) => {
    expect(() => versionToAnchor(version)).toThrow(new TypeError('versionToAnchor: version is required'));
  });
});
