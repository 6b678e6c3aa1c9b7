/** The operating system the page runs on, as far as the page's own layout depends on it. */
export class PlatformState {
  isMac = $state(false);
  isWindows = $state(false);

  constructor(userAgent: string) {
    this.isMac = /\bMac OS X\b|\bMacintosh\b/.test(userAgent);
    this.isWindows = /\bWindows\b/.test(userAgent);
  }
}

/**
 * The page's platform flags, read from the browser at load. The page root may set them from
 * the core's answer, which outranks what the browser says of itself.
 */
export const platformState = new PlatformState(typeof navigator === 'undefined' ? '' : navigator.userAgent);
