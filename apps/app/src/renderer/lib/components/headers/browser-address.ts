/** The part of an in-app browser's state that its address field shows. */
export interface BrowserAddressSource {
  currentUrl?: string;
  displayUrl?: string;
}

/** The path of the application's error page, shown in a view in place of a page that failed to load. */
const ERROR_PAGE_PATH = '/error/index.html';

/**
 * The text of a browser's address field: the address the core asks to show, else the page's
 * own. On the error page the address that failed (its "url" parameter) is shown instead, so the
 * user sees and can correct what they asked for; text that is no address stays as it is.
 */
export function browserAddressText(state: BrowserAddressSource | null | undefined): string {
  const text = state?.displayUrl || state?.currentUrl || '';
  if (!text.includes(ERROR_PAGE_PATH)) return text;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return text;
  }
  const failed = parsed.searchParams.get('url');
  return failed ?? text;
}
