/** The answer of one call of the makers' web API, as it came. */
export interface ApiResponse<T> {
  status: number;
  ok: boolean;
  /** The JSON body; undefined for a response that is not successful. */
  data: T | undefined;
}

/** The calls the pages make, by path and method, with the body each answers. */
export interface WebApiRoutes {
  'GET /recipes': unknown;
}

export type WebApiCall = keyof WebApiRoutes;

/** A typed client of the makers' web API below `baseUrl`: a call names its path and method. */
export interface WebApiClient {
  call<C extends WebApiCall>(call: C): Promise<ApiResponse<WebApiRoutes[C]>>;
}

/**
 * A client over the page's `fetch`. It sends no credentials and no authorisation header; a
 * failure to reach the server rejects as `fetch` does.
 */
export function createClient(baseUrl: string, fetcher: typeof fetch = (...args) => fetch(...args)): WebApiClient {
  const base = baseUrl.replace(/\/+$/, '');
  return {
    async call(call) {
      const space = call.indexOf(' ');
      const method = call.slice(0, space);
      const path = call.slice(space + 1);
      const response = await fetcher(`${base}${path}`, { method, credentials: 'omit', headers: { accept: 'application/json' } });
      if (!response.ok) return { status: response.status, ok: false, data: undefined };
      return { status: response.status, ok: true, data: await response.json() };
    },
  };
}
