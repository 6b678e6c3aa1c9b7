/** Whether the page runs on macOS, read once from the browser at load. */
export const IS_MAC = typeof navigator !== 'undefined' && /\bMac OS X\b|\bMacintosh\b/.test(navigator.userAgent);

/** The label of the platform's command modifier in key hints. */
export const CMD_OR_CTRL_KEY = IS_MAC ? '⌘' : 'Ctrl';
