/** The window's colour before its page paints, matched to the page's own backgrounds. */
export const DARK_WINDOW_BACKGROUND = '#18181b';
export const LIGHT_WINDOW_BACKGROUND = '#ffffff';

/**
 * The native window's background colour for the chosen theme, so that a window
 * does not flash white before a dark page (or dark before a light one) has
 * painted. "system" follows the system's colour scheme.
 */
export function getWindowBackgroundColor(
  theme: 'system' | 'light' | 'dark' | undefined,
  shouldUseDarkColors: boolean,
): string {
  const dark = theme === 'dark' || (theme !== 'light' && shouldUseDarkColors);
  return dark ? DARK_WINDOW_BACKGROUND : LIGHT_WINDOW_BACKGROUND;
}
