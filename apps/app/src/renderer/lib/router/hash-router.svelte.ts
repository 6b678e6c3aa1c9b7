/**
 * The main window's router: the route lives in the address fragment ("#/tab",
 * "#/settings/services?id=…"), so a reload of the page comes back to the same screen.
 */

/** The current route: its path ("/tab") and its query part with the "?" (or ""). */
export interface RouteLocation {
  path: string;
  query: string;
}

/** Splits a fragment or a route text into path and query part. */
export function parseRoute(text: string): RouteLocation {
  const bare = text.startsWith('#') ? text.slice(1) : text;
  const mark = bare.indexOf('?');
  const path = mark === -1 ? bare : bare.slice(0, mark);
  const query = mark === -1 ? '' : bare.slice(mark);
  return { path: path === '' ? '/' : path.startsWith('/') ? path : `/${path}`, query };
}

function readLocation(): RouteLocation {
  return typeof window === 'undefined' ? { path: '/', query: '' } : parseRoute(window.location.hash);
}

/** The route the views read; replaced whole on every change. */
export const routeState = $state<{ location: RouteLocation }>({ location: readLocation() });

let listening = false;

/** Follows the fragment; called by the page root once (a second call subscribes nothing). */
export function startRouter(): () => void {
  if (listening || typeof window === 'undefined') return () => {};
  listening = true;
  const sync = () => {
    const next = readLocation();
    const current = routeState.location;
    if (next.path !== current.path || next.query !== current.query) routeState.location = next;
  };
  window.addEventListener('hashchange', sync);
  sync();
  return () => {
    window.removeEventListener('hashchange', sync);
    listening = false;
  };
}

/**
 * Goes to `to` (a path, optionally with a query part, or with the query given as `search`): the
 * fragment changes and the route follows at once, without waiting for the browser's event.
 */
export function navigate(to: string, options: { replace?: boolean; search?: string } = {}): void {
  const next = parseRoute(options.search ? `${to}${options.search.startsWith('?') ? '' : '?'}${options.search}` : to);
  const fragment = `#${next.path}${next.query}`;
  if (typeof window !== 'undefined' && window.location.hash !== fragment) {
    if (options.replace) window.history.replaceState(window.history.state, '', fragment);
    else window.location.hash = fragment;
  }
  const current = routeState.location;
  if (next.path !== current.path || next.query !== current.query) routeState.location = next;
}

/** The current path ("/tab"). */
export function currentPath(): string {
  return routeState.location.path;
}
