// The one check every in-app browser address meets, wherever it comes from: the browser's own
// channels, a stored record, the service channels, a sync answer, and the view about to load it.
// A browser loads the page it is given in the shared browser session, so a `file:`, `data:` or
// `javascript:` address there would read local files or run script with that session's cookies.

/** What an empty in-app browser opens: the start page stands in for it. */
export const BLANK_PAGE_URL = 'about:blank';

/** An http or https address that parses. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Only web addresses and the empty page are loaded into a browser. */
export function isBrowsableAddress(url: unknown): url is string {
  return url === BLANK_PAGE_URL || isWebAddress(url);
}

/** A browser was given an address it does not open. */
export class BrowserAddressError extends Error {
  constructor() {
    super('Only http and https addresses open in a browser');
    this.name = 'BrowserAddressError';
  }
}

/** Throws `BrowserAddressError` unless the address is one a browser opens. */
export function assertBrowsableAddress(url: unknown): asserts url is string {
  if (!isBrowsableAddress(url)) throw new BrowserAddressError();
}

/**
 * A service record whose kind is "browser" holds, where it holds an address, one a browser
 * opens; no address (or the empty text) opens the start page.
 */
export function hasBrowsableAddress(record: { type?: unknown; url?: unknown }): boolean {
  return record.type !== 'browser' || record.url === undefined || record.url === '' || isBrowsableAddress(record.url);
}
