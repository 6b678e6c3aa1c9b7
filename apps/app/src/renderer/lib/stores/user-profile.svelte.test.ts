/*
 * Checks the user profile store against a fake bridge: loading the profile, filling in a missing
 * picture, keeping the empty copy on failure, and replacing or clearing it. A last group checks
 * the generated avatar SVGs themselves. Each test gets a new bridge and a freshly imported store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainPageFakeBridge } from '../testing/main-page-fake-bridge';
import { createAvatarSvg } from '../utils/avatar-svg';

type Bridge = ReturnType<typeof createMainPageFakeBridge>;
let bridge: Bridge;
let uninstall: () => void;

async function load() {
  // Clears the module cache so that the import runs the store's module again and no profile from
  // an earlier test is left in it.
  vi.resetModules();
  return import('./user-profile.svelte');
}

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

describe('initializeUserProfile', () => {
  it('gives a profile without a picture a generated one and sends only the picture, once', async () => {
    const s = await load();
    // A null picture is what makes the store generate one; the next test has a picture and expects
    // no update call.
    bridge.answer('getUserProfile', { firstname: 'Ada', profileImageBase64: null });
    bridge.answer('updateUserProfile', { success: true });
    await s.initializeUserProfile();
    expect(s.userProfile.firstname).toBe('Ada');
    expect(s.userProfile.profileImageBase64).toMatch(/^data:image\/svg\+xml;base64,/);
    // The unchanged first name is not sent: it would record a sync change the user never made.
    expect(bridge.callsOf('updateUserProfile').map((c) => c.args)).toEqual([
      [{ profileImageBase64: s.userProfile.profileImageBase64 }],
    ]);
  });

  it('leaves a profile with a picture unchanged', async () => {
    const s = await load();
    bridge.answer('getUserProfile', { firstname: 'Ada', profileImageBase64: 'data:image/png;base64,AAAA' });
    await s.initializeUserProfile();
    expect(s.userProfile.profileImageBase64).toBe('data:image/png;base64,AAAA');
    expect(bridge.callsOf('updateUserProfile')).toHaveLength(0);
  });

  // Failure comes in two forms, an answer with success false and a rejected request. Both must
  // leave the empty name and the null picture, and neither may lead to a generated avatar being
  // sent.
  it.each([
    ['the core has no profile service', { success: false, error: 'This feature is not available yet.' }],
    ['the request rejects', () => Promise.reject(new Error('down'))],
  ])('logs and keeps the empty copy when %s', async (_case, reply) => {
    const s = await load();
    bridge.answer('getUserProfile', reply);
    await s.initializeUserProfile();
    expect(s.userProfile.firstname).toBe('');
    expect(s.userProfile.profileImageBase64).toBeNull();
    expect(bridge.callsOf('updateUserProfile')).toHaveLength(0);
  });

  it('replaces and clears the copy', async () => {
    const s = await load();
    s.setUserProfile({ firstname: 'Grace', profileImageBase64: 'data:image/png;base64,BB' });
    expect([s.userProfile.firstname, s.userProfile.profileImageBase64]).toEqual(['Grace', 'data:image/png;base64,BB']);
    // The cleared copy equals the one before loading: an empty name and null, not an empty string,
    // for the picture.
    s.resetUserProfile();
    expect([s.userProfile.firstname, s.userProfile.profileImageBase64]).toEqual(['', null]);
  });
});

describe('avatars', () => {
  it('draws the same picture for the same seed and a new one on each call', async () => {
    const s = await load();
    expect(createAvatarSvg('seed-1')).toBe(createAvatarSvg('seed-1'));
    // Different seeds may draw the same picture, so six seeds only have to give more than one
    // result.
    const drawn = new Set(['a', 'b', 'c', 'd', 'e', 'f'].map(createAvatarSvg));
    expect(drawn.size).toBeGreaterThan(1);
    // No seed is passed here, so two calls in a row must differ by themselves.
    expect(s.generateAvatar()).not.toBe(s.generateAvatar());
    const svg = new DOMParser().parseFromString(createAvatarSvg('x'), 'image/svg+xml');
    // DOMParser does not throw on malformed XML but returns a document holding a parsererror
    // element, so its absence shows that the SVG is well formed.
    expect(svg.querySelector('parsererror')).toBeNull();
    expect(svg.documentElement.getAttribute('viewBox')).toBe('0 0 128 128');
  });
});
