const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * Whether a typed address may become a link: it must parse as an absolute address of the web
 * or of mail. Composed text goes to other people, so "javascript:", "data:" and the like never
 * become links, nor does anything the address parser cannot read.
 */
export function isAllowedLinkAddress(address: string): boolean {
  try {
    return LINK_SCHEMES.has(new URL(address).protocol);
  } catch {
    return false;
  }
}
