/*
 * Checks that the asset address follows the page's scheme, for a custom scheme and for https,
 * without the page's path, query or fragment.
 */
import { describe, expect, it } from 'vitest';
import { appAssetUrl } from './app-assets';

describe('appAssetUrl', () => {
  it.each([
    ['mivra://app/index.html#/settings/services/add', 'mivra://assets/email.svg'],
    ['https://app.mivra.invalid/index.html?x=1', 'https://assets.mivra.invalid/email.svg'],
  ])('from %s', (page, asset) => {
    expect(appAssetUrl('email.svg', page)).toBe(asset);
  });
});
