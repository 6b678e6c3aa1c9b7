/**
 * The addresses of the application's own pages on its scheme, and which addresses count as
 * one of them. The page channels and the scheme's own routes judge senders by these.
 */

/** Development builds also trust the dev server, local files and the dev scheme; production trusts only "mivra:". */
export type BuildMode = 'production' | 'development';

/** The application's own scheme, served by the core. */
export const APP_SCHEME = 'mivra:';
/** The scheme of development builds' own pages. */
export const DEV_APP_SCHEME = 'mivra-dev:';
/** The host under which the scheme serves the application's pages. */
export const APP_HOST = 'app';

export const EMAIL_PAGE_URL = 'mivra://app/email/index.html';
export const SIGNAL_PAGE_URL = 'mivra://app/signal/index.html';

const EMAIL_PAGE_PATH_PREFIX = '/email/';
const SIGNAL_PAGE_PATH_PREFIX = '/signal/';

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether `parsed` is an address on the host that serves the application's pages, with no other spelling. */
function isAppHost(parsed: URL, scheme: string): boolean {
  return parsed.protocol === scheme && parsed.host === APP_HOST && parsed.username === '' && parsed.password === '';
}

/**
 * Whether `url` is one of the application's own pages: "mivra://app/…" (the main page, the
 * settings, the e-mail and Signal pages). The scheme's other hosts ("recipes", "assets",
 * "webview", "inline", …) serve content that came from outside and are never trusted.
 *
 * `inAppWindow` says whether the sender is a page of the application's own windows rather than
 * a service view or an in-app browser. Only there, and only in development, the dev scheme,
 * local files and the dev server on http://localhost (any port) are trusted too: a user's own
 * service may be a localhost page and a downloaded HTML file can be opened in a view. The
 * loopback number and https://localhost are never trusted.
 */
export function isTrustedOrigin(url: string, mode: BuildMode, inAppWindow: boolean): boolean {
  const parsed = parseUrl(url);
  if (parsed === null) return false;
  if (isAppHost(parsed, APP_SCHEME)) return true;
  if (mode !== 'development' || !inAppWindow) return false;
  if (isAppHost(parsed, DEV_APP_SCHEME) || parsed.protocol === 'file:') return true;
  return parsed.protocol === 'http:' && parsed.hostname === 'localhost';
}

/**
 * An address of one of the application's pages under `pathPrefix`. Credentials and a port are
 * refused so that no spelling other than the page's own address passes; the URL parser has
 * already resolved ".." segments, so "/email/../settings" does not count as the e-mail page.
 */
function isAppPage(url: string, pathPrefix: string): boolean {
  const parsed = parseUrl(url);
  return parsed !== null && isAppHost(parsed, APP_SCHEME) && parsed.pathname.startsWith(pathPrefix);
}

/** Whether `url` is the e-mail page (under "mivra://app/email/"). */
export function isEmailOrigin(url: string): boolean {
  return isAppPage(url, EMAIL_PAGE_PATH_PREFIX);
}

/** Whether `url` is the Signal page (under "mivra://app/signal/"). */
export function isSignalOrigin(url: string): boolean {
  return isAppPage(url, SIGNAL_PAGE_PATH_PREFIX);
}
