/*
 * Pins the colour helpers to worked numbers: hex to channels and back, brightness and the text
 * colour it calls for, mixing with white or black, contrast, and OKLCH. Fractional results are
 * compared within a tolerance, hex results as exact text, so a change in rounding shows up.
 */
import { describe, expect, it } from 'vitest';
import {
  contrastRatio,
  ensureMinContrast,
  formatOklch,
  generateWorkspaceGradient,
  getBrightness,
  getContrastTextColor,
  hexToOklch,
  hexToRgb,
  relativeLuminance,
  rgbToHex,
  shadeColor,
  tintColor,
} from './colors';

describe('channels', () => {
  // Three-digit text doubles each digit, so f becomes ff = 255; unreadable text gives black.
  it.each([
    ['#3b82f6', { r: 59, g: 130, b: 246 }],
    ['3B82F6', { r: 59, g: 130, b: 246 }],
    ['#fff', { r: 255, g: 255, b: 255 }],
    ['not a colour', { r: 0, g: 0, b: 0 }],
  ])('hexToRgb(%j)', (hex, rgb) => {
    expect(hexToRgb(hex)).toEqual(rgb);
  });

  // Channels are rounded and clamped: 178.5 becomes 179 = b3, -3 becomes 0, 300 becomes 255, and
  // NaN counts as 0.
  it.each<[[number, number, number], string]>([
    [[59, 130, 246], '#3b82f6'],
    [[178.5, 0.4, 254.6], '#b300ff'],
    [[-3, 300, Number.NaN], '#00ff00'],
  ])('rgbToHex(%j) = %s', (channels, hex) => {
    expect(rgbToHex(...channels)).toBe(hex);
  });
});

describe('brightness and text colour', () => {
  // The last row, weighted 0.299, 0.587 and 0.114: 17.641 + 76.31 + 28.044 = 121.995. "light" and
  // "dark" name the text, not the background.
  it.each([
    ['#c8c8c8', 200, 'light'], // exactly 200 is light
    ['#c9c9c9', 201, 'dark'],
    ['#ffffff', 255, 'dark'],
    ['#000000', 0, 'light'],
    ['#3b82f6', 121.995, 'light'], // about 122
  ])('%s: brightness %d, %s text', (color, brightness, text) => {
    expect(getBrightness(color)).toBeCloseTo(brightness, 3);
    expect(getContrastTextColor(color)).toBe(text);
  });
});

describe('tint, shade and workspace gradients', () => {
  // Half a tint of black is 127.5, rounded to 128 = 80 in hex; a shade of 0.3 leaves 255 * 0.7 =
  // 178.5, rounded to 179 = b3.
  it.each([
    [tintColor, '#000000', 0.5, '#808080'],
    [tintColor, '#3b82f6', 0, '#3b82f6'],
    [tintColor, '#3b82f6', 1, '#ffffff'],
    [shadeColor, '#ffffff', 0.3, '#b3b3b3'],
    [shadeColor, '#3b82f6', 1, '#000000'],
  ])('%o(%s, %d) = %s', (fn, color, amount, expected) => {
    expect(fn(color, amount)).toBe(expected);
  });

  it.each([
    [true, { start: shadeColor('#3b82f6', 0.85), middle: shadeColor('#3b82f6', 0.88), end: '#18181b' }],
    [false, { start: tintColor('#3b82f6', 0.92), middle: tintColor('#3b82f6', 0.88), end: '#f4f4f5' }],
  ])('dark theme %s', (dark, gradient) => {
    expect(generateWorkspaceGradient('#3b82f6', dark)).toEqual(gradient);
  });

  // The cases above build their expectation with the same helpers, so an error there would cancel
  // out; these are fixed values. The dark start keeps 15 %: 59, 130, 246 become 8.85, 19.5, 36.9,
  // rounded to 09, 14, 25 in hex.
  it('computes the dark stops channel by channel', () => {
    expect(generateWorkspaceGradient('#3b82f6', true)).toEqual({ start: '#091425', middle: '#07101e', end: '#18181b' });
    expect(generateWorkspaceGradient('#3b82f6', false)).toEqual({ start: '#eff5fe', middle: '#e7f0fe', end: '#f4f4f5' });
  });
});

describe('luminance and contrast', () => {
  // White on black is (1 + 0.05) / (0 + 0.05) = 21, the highest ratio there is, and swapping the
  // two colours changes nothing.
  it.each([
    ['#ffffff', '#000000', 21],
    ['#000000', '#ffffff', 21],
    ['#3b82f6', '#3b82f6', 1],
    ['#777777', '#ffffff', 4.478],
  ])('contrastRatio(%s, %s) = %d', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 3);
  });

  it('uses the WCAG linearisation with its 0.03928 threshold', () => {
    expect(relativeLuminance('#ffffff')).toBe(1);
    expect(relativeLuminance('#000000')).toBe(0);
    // 10/255 = 0.0392 lies under the threshold: divided by 12.92.
    expect(relativeLuminance('#0a0a0a')).toBeCloseTo(10 / 255 / 12.92, 10);
  });

  // Each step mixes in 0.05 more. White reaches about 1.84 at 0.25 and 2.10 at 0.30, so it stops
  // at step 6. A minimum of 22 cannot be met, so the search runs to its end.
  it.each([
    ['white on white darkens to step 6 (shade 0.30)', '#ffffff', '#ffffff', 2, '#b3b3b3'],
    ['a minimum above 21 on a light background ends at black', '#3b82f6', '#f4f4f5', 22, '#000000'],
    ['a minimum above 21 on a dark background ends at white', '#3b82f6', '#18181b', 22, '#ffffff'],
    ['black on black lightens to step 5 (tint 0.25)', '#000000', '#000000', 2, '#404040'],
  ])('ensureMinContrast: %s', (_case, color, background, minimum, expected) => {
    expect(ensureMinContrast(color, background, minimum)).toBe(expected);
  });

  it('answers a colour that already meets the minimum as the very same text', () => {
    const color = '#3B82F6';
    // The capitals must survive: a colour converted and written back would come out as "#3b82f6".
    // Its contrast with white is about 3.68, so a default minimum above that would break this
    // line.
    expect(ensureMinContrast(color, '#ffffff')).toBe(color);
    expect(ensureMinContrast(color, '#18181b', 1.8)).toBe(color);
  });
});

describe('OKLCH', () => {
  it.each([
    ['#ff0000', 0.628, 0.258, 29.2, 'oklch(0.63 0.258 29)'],
    ['#000000', 0, 0, 0, 'oklch(0.00 0.000 0)'],
    ['#0000ff', 0.452, 0.313, 264.05, 'oklch(0.45 0.313 264)'],
    ['#ffffff', 1, 0, undefined, undefined],
  ])('hexToOklch(%s)', (color, l, c, h, text) => {
    const oklch = hexToOklch(color);
    expect(oklch.l).toBeCloseTo(l, 3);
    expect(oklch.c).toBeCloseTo(c, 3);
    // White has almost no chroma, so its hue is rounding noise; only the range from 0 to below 360
    // is checked for it.
    if (h !== undefined) expect(oklch.h).toBeCloseTo(h, 1);
    expect(oklch.h).toBeGreaterThanOrEqual(0);
    expect(oklch.h).toBeLessThan(360);
    if (text !== undefined) expect(formatOklch(oklch.l, oklch.c, oklch.h)).toBe(text);
  });

  it.each([
    [0.5, 0.1, 12.5, 'oklch(0.50 0.100 13)'], // halves round up
    [0.999, 0.0004, 359.4, 'oklch(1.00 0.000 359)'],
  ])('formatOklch(%d, %d, %d) = %s', (l, c, h, text) => {
    // 0.999 shows as 1.00 and 0.0004 as 0.000, because each part is rounded to its own number of
    // digits.
    expect(formatOklch(l, c, h)).toBe(text);
  });
});
