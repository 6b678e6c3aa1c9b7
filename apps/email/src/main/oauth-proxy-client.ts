/** Reaches the makers' sign-in proxy with the signed-in user's token, refreshing it once on a 401. */
export class OAuthProxyClient {
  constructor(
    private readonly apiBase: string,
    private readonly getAuthToken: () => Promise<string | null> | string | null,
    private readonly refreshAuthToken: () => Promise<string | null> | string | null,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  /** A request to the proxy at `path` (relative to the API base); answers the response as it is. */
  async request(path: string, init: RequestInit = {}): Promise<Response> {
    const url = new URL(path.replace(/^\/+/, ''), this.apiBase.endsWith('/') ? this.apiBase : `${this.apiBase}/`);
    if (url.origin !== new URL(this.apiBase).origin) throw new Error('proxy path leaves the API base');
    const send = async (token: string | null) => {
      const headers = new Headers(init.headers);
      if (token) headers.set('authorization', `Bearer ${token}`);
      return this.fetchImpl(url, { ...init, headers });
    };
    const first = await send(await this.getAuthToken());
    if (first.status !== 401) return first;
    const refreshed = await this.refreshAuthToken();
    return refreshed ? send(refreshed) : first;
  }
}
