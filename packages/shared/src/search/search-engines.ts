/** A web search engine the address bar and the start page can search with. */
export interface SearchEngine {
  /** The engine's key in `SEARCH_ENGINES`. */
  readonly id: SearchEngineId;
  /** Display name shown to the user. */
  readonly name: string;
  /** The search address with the placeholder "%s" where the encoded query goes. */
  readonly searchUrl: string;
  /** The engine's home page: scheme and host only, no trailing slash. */
  readonly homepageUrl: string;
}

export type SearchEngineId = 'google' | 'bing' | 'duckduckgo' | 'ecosia' | 'yahoo' | 'brave' | 'startpage';

function engine(id: SearchEngineId, name: string, host: string, path: string, queryKey: string): SearchEngine {
  const homepageUrl = `https://${host}`;
  return { id, name, searchUrl: `${homepageUrl}${path}?${queryKey}=%s`, homepageUrl };
}

/** Every engine, in the order lists of engines show them. */
export const SEARCH_ENGINES: Readonly<Record<SearchEngineId, SearchEngine>> = Object.freeze({
  google: engine('google', 'Google', 'www.google.com', '/search', 'q'),
  bing: engine('bing', 'Bing', 'www.bing.com', '/search', 'q'),
  duckduckgo: engine('duckduckgo', 'DuckDuckGo', 'duckduckgo.com', '/', 'q'),
  ecosia: engine('ecosia', 'Ecosia', 'www.ecosia.org', '/search', 'q'),
  yahoo: engine('yahoo', 'Yahoo', 'search.yahoo.com', '/search', 'p'),
  brave: engine('brave', 'Brave Search', 'search.brave.com', '/search', 'q'),
  startpage: engine('startpage', 'Startpage', 'www.startpage.com', '/do/search', 'q'),
});

/** The engine used while the user has chosen none, or a stored choice names no engine. */
export const DEFAULT_SEARCH_ENGINE: SearchEngineId = 'google';

/** Whether `id` names a row of `SEARCH_ENGINES` (own keys only, so "constructor" is no engine). */
export function isSearchEngineId(id: unknown): id is SearchEngineId {
  return typeof id === 'string' && Object.hasOwn(SEARCH_ENGINES, id);
}

// A lone surrogate has no UTF-8 form and makes encodeURIComponent throw; text pasted from a
// broken source can hold one, so it is searched for as the replacement character instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The search address for `query` on the engine `engineId`. An id that names no engine searches
 * with the default one. The query is trimmed and percent-encoded as a URI component.
 */
export function buildSearchUrl(query: string, engineId: string = DEFAULT_SEARCH_ENGINE): string {
  const row = isSearchEngineId(engineId) ? SEARCH_ENGINES[engineId] : SEARCH_ENGINES[DEFAULT_SEARCH_ENGINE];
  const encoded = encodeURIComponent(query.trim().replace(LONE_SURROGATE, '\uFFFD'));
  // A replacement function, so that "$" sequences could never be read as replacement patterns.
  return row.searchUrl.replace('%s', () => encoded);
}
