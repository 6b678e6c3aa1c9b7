import type { Session } from '@mivra/platform';

/**
 * Origins of the makers' former API that old page code still calls. In the
 * automation mode these requests go to the API base instead, so tests reach
 * their stand-in server.
 */
export const LEGACY_API_ORIGINS: readonly string[] = ['https://api.legacy.mivra.app'];

const VERSION_PREFIX = '/v2';

function hasVersionPrefix(path: string): boolean {
  return path === VERSION_PREFIX || path.startsWith(`${VERSION_PREFIX}/`);
}

function withoutVersionPrefix(path: string): string {
  return path === VERSION_PREFIX ? '/' : path.slice(VERSION_PREFIX.length);
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function originsOf(origins: readonly string[]): Set<string> {
  const set = new Set<string>();
  for (const origin of origins) {
    const parsed = parse(origin);
    if (parsed) set.add(parsed.origin);
  }
  return set;
}

/**
 * Where a request to a legacy API origin goes on the API base, or null when it
 * is not a legacy request (or either address does not parse). The request's
 * path keeps at most one version prefix: the base's own when it has one,
 * otherwise none. Query and fragment are kept.
 */
export function rewriteLegacyApiUrl(
  requestUrl: string,
  apiBase: string,
  legacyOrigins: readonly string[] = LEGACY_API_ORIGINS,
): string | null {
  const request = parse(requestUrl);
  const base = parse(apiBase);
  if (!request || !base) return null;
  if (!originsOf(legacyOrigins).has(request.origin)) return null;

  const basePath = base.pathname === '/' ? '' : base.pathname.replace(/\/+$/, '');
  let requestPath = request.pathname;
  // Dropped in both cases: without a prefix on the base the new API has none,
  // and with one the base already brings it, so keeping the request's would double it.
  if (hasVersionPrefix(requestPath)) requestPath = withoutVersionPrefix(requestPath);
  if (!requestPath.startsWith('/')) requestPath = `/${requestPath}`;

  const target = new URL(base.href);
  target.pathname = `${basePath}${requestPath}`.replace(/\/{2,}/g, '/');
  target.search = request.search;
  target.hash = request.hash;
  return target.href;
}

/**
 * Automation mode: sends the default session's requests to legacy API origins
 * to the API base. A request whose rewrite is the same address proceeds, so a
 * legacy origin that is also the API base cannot loop.
 */
export function setupLegacyApiRedirect(
  session: Session,
  apiBase: string,
  legacyOrigins: readonly string[] = LEGACY_API_ORIGINS,
): void {
  session.setBeforeRequestHandler((details) => {
    const redirectURL = rewriteLegacyApiUrl(details.url, apiBase, legacyOrigins);
    return redirectURL && redirectURL !== details.url ? { redirectURL } : {};
  });
}
