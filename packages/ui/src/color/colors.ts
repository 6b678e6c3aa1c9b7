/** A colour's three channels, 0 to 255 (fractional in intermediate results). */
export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** The stops of a workspace's background gradient. */
export interface WorkspaceGradient {
  start: string;
  middle: string;
  end: string;
}

/** A colour in OKLCH: lightness 0 to 1, chroma from 0, hue in degrees 0 to below 360. */
export interface Oklch {
  l: number;
  c: number;
  h: number;
}

const HEX6 = /^#?([0-9a-f]{6})$/i;
const HEX3 = /^#?([0-9a-f]{3})$/i;

/** Whether `value` is a colour of the pages' form: "#" and six hexadecimal digits. */
export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value);
}

/**
 * The channels of a colour. Besides "#rrggbb" it takes the digits without "#" and the
 * three-digit short form; anything else reads as black, since colour helpers never fail.
 */
export function hexToRgb(hex: string): Rgb {
  const text = hex.trim();
  const long = HEX6.exec(text)?.[1];
  const short = HEX3.exec(text)?.[1];
  const digits = long ?? (short ? [...short].map((digit) => digit + digit).join('') : undefined);
  if (!digits) return { r: 0, g: 0, b: 0 };
  const value = Number.parseInt(digits, 16);
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff };
}

function channelToHex(channel: number): string {
  const clamped = Math.min(255, Math.max(0, Math.round(Number.isFinite(channel) ? channel : 0)));
  return clamped.toString(16).padStart(2, '0');
}

/** "#rrggbb" of three channels; fractional channels are rounded to the nearest whole number. */
export function rgbToHex(r: number, g: number, b: number): string {
  return `#${channelToHex(r)}${channelToHex(g)}${channelToHex(b)}`;
}

/** Perceived brightness, 0 to 255. */
export function getBrightness(color: string): number {
  const { r, g, b } = hexToRgb(color);
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

/** The kind of text that reads on `background`: dark text above brightness 200, else light. */
export function getContrastTextColor(background: string): 'dark' | 'light' {
  return getBrightness(background) > 200 ? 'dark' : 'light';
}

/** `color` moved toward white by `amount` (0 to 1). */
export function tintColor(color: string, amount: number): string {
  const { r, g, b } = hexToRgb(color);
  return rgbToHex(r + (255 - r) * amount, g + (255 - g) * amount, b + (255 - b) * amount);
}

/** `color` moved toward black by `amount` (0 to 1). */
export function shadeColor(color: string, amount: number): string {
  const { r, g, b } = hexToRgb(color);
  return rgbToHex(r * (1 - amount), g * (1 - amount), b * (1 - amount));
}

/** The background gradient of a workspace of `color`, in the dark or the light theme. */
export function generateWorkspaceGradient(color: string, dark: boolean): WorkspaceGradient {
  return dark
    ? { start: shadeColor(color, 0.85), middle: shadeColor(color, 0.88), end: '#18181b' }
    : { start: tintColor(color, 0.92), middle: tintColor(color, 0.88), end: '#f4f4f5' };
}

function wcagLinear(channel: number): number {
  const value = channel / 255;
  return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance as WCAG 2.0 defines it, 0 to 1. */
export function relativeLuminance(color: string): number {
  const { r, g, b } = hexToRgb(color);
  return 0.2126 * wcagLinear(r) + 0.7152 * wcagLinear(g) + 0.0722 * wcagLinear(b);
}

/** Contrast ratio of two colours, 1 to 21, the same in either order. */
export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * `color` when it meets `minRatio` against `background`; else the colour darkened (on a light
 * background) or lightened (on a dark one) in steps of 5 %, each step from the given colour,
 * until one meets it; else the last step (black or white).
 */
export function ensureMinContrast(color: string, background: string, minRatio = 2): string {
  if (contrastRatio(color, background) >= minRatio) return color;
  const darken = relativeLuminance(background) > 0.5;
  let candidate = color;
  for (let step = 1; step <= 20; step++) {
    candidate = darken ? shadeColor(color, step * 0.05) : tintColor(color, step * 0.05);
    if (contrastRatio(candidate, background) >= minRatio) return candidate;
  }
  return candidate;
}

function srgbLinear(channel: number): number {
  const value = channel / 255;
  return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

/** A colour in OKLCH, by the published OKLab conversion from sRGB. */
export function hexToOklch(color: string): Oklch {
  const { r: r8, g: g8, b: b8 } = hexToRgb(color);
  const r = srgbLinear(r8);
  const g = srgbLinear(g8);
  const b = srgbLinear(b8);
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  const L = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
  const A = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  const B = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
  let hue = (Math.atan2(B, A) * 180) / Math.PI;
  if (hue < 0) hue += 360;
  return { l: L, c: Math.sqrt(A * A + B * B), h: hue };
}

/** CSS text of an OKLCH colour: lightness with two decimals, chroma with three, whole hue. */
export function formatOklch(l: number, c: number, h: number): string {
  return `oklch(${l.toFixed(2)} ${c.toFixed(3)} ${Math.round(h)})`;
}
