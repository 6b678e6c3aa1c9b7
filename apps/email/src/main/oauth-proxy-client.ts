import { z } from 'zod';
import { EmailError } from './common/email-error';
import { assertApiBase, parseRetryAfter, readBoundedBody } from './web/web-api-client';

/** The web providers that sign in through the proxy. */
export type WebProviderId = 'gmail' | 'exchange';

type TokenFunction = () => Promise<string | null> | string | null;

/** The text an expired Mivra sign-in puts in every proxy failure, so that the sync pauses until it is renewed. */
export const PROXY_AUTH_EXPIRED = 'PROXY_AUTH_EXPIRED';

export const PROXY_TIMEOUT_MS = 30_000;
/** Every proxy answer is small; a larger one is refused unread. */
export const MAX_PROXY_ANSWER_BYTES = 64 * 1024;

const startAnswer = z.object({
  authorizationUrl: z.string().min(1).max(8_192),
  state: z.string().min(1).max(512),
  redirectUri: z.string().min(1).max(2_048),
});
export type SignInStart = z.infer<typeof startAnswer>;

const tokenAnswer = z.object({
  accessToken: z.string().min(1).max(16_384),
  refreshToken: z.string().min(1).max(16_384).optional(),
  /** Seconds the access token is accepted for. */
  expiresIn: z.number().positive().max(366 * 24 * 3600),
});

const exchangeAnswer = tokenAnswer.extend({
  refreshToken: z.string().min(1).max(16_384),
  email: z.string().min(3).max(320),
  displayName: z.string().max(256).optional(),
});

/** A new access token (and, when the service rotated it, a new refresh token). */
export interface RefreshedTokens {
  accessToken: string;
  refreshToken?: string;
  expiresAt: number;
}

/** What a finished sign-in gave: the account's tokens and who it is. */
export interface ExchangedTokens {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  email: string;
  displayName: string;
}

const errorAnswer = z.object({ error: z.string().max(100) }).partial();

/**
 * Reaches the makers' sign-in proxy with the signed-in Mivra user's token, refreshing that token once
 * on a 401. The proxy holds the mail services' client secrets; this side speaks three calls:
 * "email/oauth/start" (an authorization address for a PKCE challenge and a state), "email/oauth/exchange"
 * (the redirect's code and the verifier for the account's tokens) and "email/oauth/refresh".
 */
export class OAuthProxyClient {
  constructor(
    private readonly apiBase: string,
    private readonly getAuthToken: TokenFunction,
    private readonly refreshAuthToken: TokenFunction,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {}

  /** A request to the proxy at `path` (relative to the API base); answers the response as it is. */
  async request(path: string, init: RequestInit = {}): Promise<Response> {
    const base = assertApiBase(this.apiBase);
    const url = new URL(path.replace(/^\/+/, ''), base);
    if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) throw new Error('proxy path leaves the API base');
    const send = async (token: string | null) => {
      const headers = new Headers(init.headers);
      if (token) headers.set('authorization', `Bearer ${token}`);
      try {
        return await this.fetchImpl(url, { redirect: 'error', signal: AbortSignal.timeout(PROXY_TIMEOUT_MS), ...init, headers });
      } catch (cause) {
        throw new EmailError('CONNECTION_FAILED', `cannot reach the sign-in service at ${url.origin}`, { isRetryable: true, cause });
      }
    };
    const first = await send(await this.getAuthToken());
    if (first.status !== 401) return first;
    const refreshed = await this.refreshAuthToken();
    if (!refreshed) return first;
    await first.body?.cancel().catch(() => undefined);
    return send(refreshed);
  }

  /** Asks for the authorization address of a sign-in with this PKCE challenge and state. */
  async startSignIn(providerId: WebProviderId, challenge: { state: string; codeChallenge: string }): Promise<SignInStart> {
    return this.call('email/oauth/start', { providerId, state: challenge.state, codeChallenge: challenge.codeChallenge, codeChallengeMethod: 'S256' }, startAnswer);
  }

  /** Trades the redirect's code, with the PKCE verifier, for the account's tokens. */
  async exchangeCode(providerId: WebProviderId, grant: { code: string; codeVerifier: string; redirectUri: string; state: string }): Promise<ExchangedTokens> {
    const answer = await this.call('email/oauth/exchange', { providerId, ...grant }, exchangeAnswer);
    return {
      accessToken: answer.accessToken,
      refreshToken: answer.refreshToken,
      expiresAt: this.now() + answer.expiresIn * 1000,
      email: answer.email,
      displayName: answer.displayName ?? '',
    };
  }

  /** A new access token for a refresh token; AUTH_REVOKED when the mail service refused the refresh token. */
  async refreshTokens(providerId: WebProviderId, refreshToken: string): Promise<RefreshedTokens> {
    const answer = await this.call('email/oauth/refresh', { providerId, refreshToken }, tokenAnswer);
    return {
      accessToken: answer.accessToken,
      ...(answer.refreshToken ? { refreshToken: answer.refreshToken } : {}),
      expiresAt: this.now() + answer.expiresIn * 1000,
    };
  }

  private async call<T>(path: string, body: unknown, schema: z.ZodType<T>): Promise<T> {
    const response = await this.request(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body),
    });
    const text = new TextDecoder().decode(await readBoundedBody(response, MAX_PROXY_ANSWER_BYTES));
    let parsed: unknown = {};
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      if (response.ok) throw new EmailError('PROVIDER_ERROR', `the sign-in service's answer to ${path} is not JSON`, { status: response.status });
    }
    if (!response.ok) throw this.failure(path, response, parsed);
    const checked = schema.safeParse(parsed);
    if (!checked.success) throw new EmailError('PROVIDER_ERROR', `the sign-in service's answer to ${path} has an unexpected shape`, { status: response.status });
    return checked.data;
  }

  /** The failure of a refused call; only the proxy's short error code is quoted, never what was sent. */
  private failure(path: string, response: Response, parsed: unknown): EmailError {
    const status = response.status;
    const reason = errorAnswer.safeParse(parsed).data?.error;
    const code = reason && /^[\w.-]+$/.test(reason) ? reason : undefined;
    const suffix = code ? ` (${code})` : '';
    if (status === 401) {
      return new EmailError('PROVIDER_ERROR', `${PROXY_AUTH_EXPIRED}: the Mivra sign-in has expired; sign in to Mivra again`, { status });
    }
    if (status === 429) {
      return new EmailError('RATE_LIMITED', `RATE_LIMITED: the sign-in service answered 429 to ${path}`, {
        status,
        isRetryable: true,
        retryAfterMs: parseRetryAfter(response.headers.get('retry-after')) ?? undefined,
      });
    }
    if (path.endsWith('/refresh') && (status === 400 || status === 403) && (code === undefined || code === 'invalid_grant' || code === 'revoked')) {
      return new EmailError('AUTH_REVOKED', `the mail service refused the stored sign-in (AUTH_REVOKED)${suffix}`, { status });
    }
    return new EmailError('PROVIDER_ERROR', `the sign-in service answered ${status} to ${path}${suffix}`, { status, isRetryable: status >= 500 });
  }
}
