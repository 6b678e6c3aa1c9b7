import type { WebContents } from '@mivra/platform';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import type { Logger } from 'pino';

/** Whether a page may go from its current address to the target (both in the core's form). */
export type NavigationRule = (target: string, current: string) => boolean;

const BLANK = 'about:blank';
/** The host of the application's own pages under its scheme. */
const APP_PAGES = 'mivra://app';

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** An origin to compare; none for an address without one (data:, about:, one that does not parse). */
function originOf(url: string | URL | undefined): string | undefined {
  const parsed = typeof url === 'string' ? parse(url) : url;
  if (!parsed) return undefined;
  if (parsed.protocol === 'mivra:') return `mivra://${parsed.host}`;
  return parsed.origin === 'null' ? undefined : parsed.origin;
}

/**
 * The rule of a recipe service or an in-app browser: it may go anywhere over
 * https, but over plain http only within its current or its registered site.
 */
export function createServiceNavigationGuard(registeredUrl: string): NavigationRule {
  const registered = originOf(registeredUrl);
  return (target, current) => {
    const parsed = parse(target);
    if (!parsed) return false;
    const origin = originOf(parsed);
    if (origin !== undefined && origin === originOf(current)) return true;
    if (origin !== undefined && origin === registered) return true;
    // From the application's own start or error page the user chose where to go (an address typed
    // there, a site on this machine or its network): plain http as the address bar allows it.
    if (parsed.protocol === 'http:' && originOf(current) === APP_PAGES) return true;
    return parsed.protocol === 'https:' || target === BLANK;
  };
}

/**
 * The application's own pages move only among themselves: the pages of the
 * application's scheme, or the site they are on (the development server).
 */
export const isMainUINavigationAllowed: NavigationRule = (target, current) => {
  const origin = originOf(target);
  if (origin === undefined) return false;
  if (origin === APP_PAGES) return true;
  return origin === originOf(current) && isDevelopmentServer(origin);
};

/** The e-mail and Signal pages: the same rule as the application's own pages. */
export const isSubAppNavigationAllowed: NavigationRule = (target, current) => isMainUINavigationAllowed(target, current);

/** The development server runs on this machine; no outside site counts as an application page. */
function isDevelopmentServer(origin: string): boolean {
  const host = parse(origin)?.hostname;
  return host === 'localhost' || host === '127.0.0.1';
}

/** The content of an external-link window: https pages and the empty page only. */
export const isExternalContentNavigationAllowed: NavigationRule = (target) => {
  if (target === BLANK) return true;
  return parse(target)?.protocol === 'https:';
};

/** What a refused navigation's log line may carry: the target's scheme and host, never its path or query. */
function describeTarget(target: string): string {
  const parsed = parse(target);
  return parsed ? `${parsed.protocol}//${parsed.host}` : 'invalid address';
}

/**
 * From now on a main-frame navigation of the page that the rule refuses is
 * not carried out; each refusal is logged as a warning with the label.
 */
export function attachNavigationGuard(contents: WebContents, rule: NavigationRule, label: string, logger: Logger): Disposable {
  return contents.onWillNavigate((event) => {
    if (!event.isMainFrame) return;
    let allowed = false;
    try {
      allowed = rule(event.url, contents.isDestroyed() ? '' : contents.getURL());
    } catch {
      allowed = false;
    }
    if (allowed) return;
    event.preventDefault();
    logger.warn({ label, target: describeTarget(event.url) }, 'blocked navigation');
  });
}
