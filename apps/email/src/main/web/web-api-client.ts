import type { z } from 'zod';
import { EmailError } from '../common/email-error';

/** Where a web provider's bearer token comes from; the sign-in layer implements it over the credential store. */
export interface AccessTokenSource {
  /** A current access token (a stale one is refreshed first); fails with AUTH_REVOKED when the sign-in is gone. */
  getAccessToken(): Promise<string>;
  /** Called once after the API refused the token: a new one, or a failure with AUTH_REVOKED. */
  refreshAccessToken(): Promise<string>;
}

export interface WebApiClientOptions {
  /** The API's base address (https, or http on loopback); every request stays under it. */
  baseUrl: string;
  tokens: AccessTokenSource;
  fetchImpl?: typeof fetch;
  /** Bound of one request, answer included. */
  timeoutMs?: number;
  /** Bound of one answer's body. */
  maxResponseBytes?: number;
  userAgent?: string;
}

export type QueryValue = string | number | boolean | readonly string[] | undefined;

export interface WebRequest {
  method?: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  query?: Record<string, QueryValue>;
  /** Sent as JSON. */
  json?: unknown;
  /**
   * Sent as it is, with `contentType`. A function gives a stream of the body, asked anew for each
   * attempt (a retry after a refreshed sign-in sends it again), with its `contentLength`.
   */
  body?: Uint8Array | string | (() => AsyncIterable<Uint8Array>);
  contentType?: string;
  contentLength?: number;
  headers?: Record<string, string>;
}

export const DEFAULT_WEB_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_RESPONSE_BYTES = 40 * 1024 * 1024;
/** Longest Retry-After honoured; a longer ask is capped so that a cycle is not held for hours. */
export const MAX_RETRY_AFTER_MS = 120_000;

/** A 403 that refuses for load rather than for access. */
const RATE_LIMIT_REFUSAL = /rate ?limit|quota|limitExceeded/i;
/** A 403 that blames the bearer or the scopes it was granted. */
const SIGN_IN_REFUSAL = /insufficientPermissions|insufficient authentication scopes|ACCESS_TOKEN_SCOPE_INSUFFICIENT|invalid_grant|invalid_token|InvalidAuthenticationToken/i;

function isLoopbackHost(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]' || hostname === '::1';
}

/** Refuses a base that is neither https nor http on loopback. */
export function assertApiBase(baseUrl: string): URL {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new EmailError('INVALID_INPUT', `not an address: ${baseUrl}`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    if (!url.pathname.endsWith('/')) url.pathname += '/';
    url.search = '';
    url.hash = '';
    return url;
  }
  throw new EmailError('INVALID_INPUT', `API base must be https: ${url.origin}`);
}

/** Milliseconds a Retry-After header asks for (seconds or an HTTP date), capped; null when absent or unreadable. */
export function parseRetryAfter(value: string | null, now = Date.now()): number | null {
  if (!value) return null;
  const seconds = Number(value.trim());
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(value) - now;
  if (!Number.isFinite(ms)) return null;
  return Math.min(Math.max(0, Math.round(ms)), MAX_RETRY_AFTER_MS);
}

/**
 * A JSON/REST client for one web mail API: bearer from the token source (refreshed once on a 401),
 * every address kept under the base, bounded time and answer size, answers checked against a schema,
 * failures as `EmailError` with the HTTP status.
 */
export class WebApiClient {
  readonly base: URL;
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;
  private readonly maxResponseBytes: number;

  constructor(private readonly options: WebApiClientOptions) {
    this.base = assertApiBase(options.baseUrl);
    this.fetchImpl = options.fetchImpl ?? fetch;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_WEB_TIMEOUT_MS;
    this.maxResponseBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  }

  /** A client of the same sign-in and bounds under another base (an API's upload address). */
  derive(baseUrl: string, overrides: Pick<WebApiClientOptions, 'timeoutMs'> = {}): WebApiClient {
    return new WebApiClient({ ...this.options, ...overrides, baseUrl });
  }

  /**
   * The address of `path` under the base. A full address (a next-page or delta link the API gave)
   * is accepted only when it lies under the base too.
   */
  resolve(path: string, query?: Record<string, QueryValue>): URL {
    const url = /^[a-z][a-z0-9+.-]*:/i.test(path) ? new URL(path) : new URL(path.replace(/^\/+/, ''), this.base);
    if (url.origin !== this.base.origin || !url.pathname.startsWith(this.base.pathname) || url.pathname.split('/').includes('..')) {
      throw new EmailError('PROVIDER_ERROR', `address leaves the API base: ${url.origin}${url.pathname}`);
    }
    for (const [key, value] of Object.entries(query ?? {})) {
      if (value === undefined) continue;
      if (Array.isArray(value)) for (const item of value) url.searchParams.append(key, item);
      else url.searchParams.set(key, String(value));
    }
    return url;
  }

  /** A JSON answer checked against `schema`; a schema failure is a PROVIDER_ERROR naming the path. */
  async requestJson<T>(path: string, schema: z.ZodType<T>, request: WebRequest = {}): Promise<T> {
    const response = await this.send(path, request);
    const bytes = await this.readBody(response);
    let parsed: unknown;
    try {
      parsed = bytes.length === 0 ? {} : JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      throw new EmailError('PROVIDER_ERROR', `answer of ${this.describe(path)} is not JSON`, { status: response.status });
    }
    const checked = schema.safeParse(parsed);
    if (!checked.success) {
      throw new EmailError('PROVIDER_ERROR', `answer of ${this.describe(path)} has an unexpected shape: ${checked.error.issues[0]?.message ?? ''}`, {
        status: response.status,
      });
    }
    return checked.data;
  }

  /** An answer whose body is not needed. */
  async requestVoid(path: string, request: WebRequest = {}): Promise<void> {
    const response = await this.send(path, request);
    await this.readBody(response);
  }

  /** A binary answer with its content type. */
  async requestBytes(path: string, request: WebRequest = {}): Promise<{ data: Uint8Array; mimeType: string }> {
    const response = await this.send(path, request);
    const data = await this.readBody(response);
    return { data, mimeType: response.headers.get('content-type')?.split(';')[0]?.trim() || 'application/octet-stream' };
  }

  private describe(path: string): string {
    try {
      return this.resolve(path).pathname;
    } catch {
      return 'request';
    }
  }

  private async send(path: string, request: WebRequest): Promise<Response> {
    const url = this.resolve(path, request.query);
    const used = await this.options.tokens.getAccessToken();
    const first = await this.attempt(url, request, used);
    if (first.status !== 401) return this.checkStatus(first, url);
    await first.body?.cancel().catch(() => undefined);
    // Requests in flight together all meet the expired token: one renewed by another meanwhile is
    // taken as it is rather than renewed again.
    const current = await this.options.tokens.getAccessToken();
    const second = await this.attempt(url, request, current !== used ? current : await this.options.tokens.refreshAccessToken());
    if (second.status === 401) {
      await second.body?.cancel().catch(() => undefined);
      throw new EmailError('AUTH_REVOKED', 'the mail service refused the sign-in (AUTH_REVOKED)', { status: 401 });
    }
    return this.checkStatus(second, url);
  }

  private async attempt(url: URL, request: WebRequest, token: string): Promise<Response> {
    const headers = new Headers(request.headers);
    headers.set('authorization', `Bearer ${token}`);
    headers.set('accept', 'application/json');
    if (this.options.userAgent) headers.set('user-agent', this.options.userAgent);
    let body: RequestInit["body"];
    if (request.json !== undefined) {
      headers.set('content-type', 'application/json');
      body = JSON.stringify(request.json);
    } else if (request.body !== undefined) {
      headers.set('content-type', request.contentType ?? 'application/octet-stream');
      if (typeof request.body === 'function') {
        if (request.contentLength !== undefined) headers.set('content-length', String(request.contentLength));
        body = request.body() as unknown as RequestInit['body'];
      } else body = request.body as RequestInit['body'];
    }
    try {
      return await this.fetchImpl(url, {
        method: request.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        body,
        ...(typeof request.body === 'function' ? { duplex: 'half' } : {}),
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (cause) {
      const timedOut = (cause as { name?: string } | null)?.name === 'TimeoutError';
      throw new EmailError('CONNECTION_FAILED', timedOut ? `Request timed out after ${this.timeoutMs}ms` : `cannot reach ${url.origin}`, {
        isRetryable: true,
        cause,
      });
    }
  }

  private async checkStatus(response: Response, url: URL): Promise<Response> {
    if (response.ok) return response;
    const detail = new TextDecoder().decode((await this.readBody(response).catch(() => new Uint8Array())).subarray(0, 2_000));
    const text = detail.replace(/\s+/g, ' ').slice(0, 300);
    const status = response.status;
    const where = url.pathname;
    const retryAfterMs = parseRetryAfter(response.headers.get('retry-after'));
    if (status === 429 || (status === 403 && RATE_LIMIT_REFUSAL.test(detail)) || (status === 503 && retryAfterMs !== null)) {
      throw new EmailError('RATE_LIMITED', `RATE_LIMITED: ${where} answered ${status}`, { isRetryable: true, status, retryAfterMs: retryAfterMs ?? undefined });
    }
    if (status === 404) throw new EmailError('NOT_FOUND', `${where} answered 404`, { status });
    // A 403 is mostly a refusal of one request (a folder the user may not open); only one that
    // blames the token or its scopes means the sign-in must be renewed.
    if (status === 403 && SIGN_IN_REFUSAL.test(detail)) throw new EmailError('AUTH_REVOKED', `${where} answered 403 (AUTH_REVOKED): ${text}`, { status });
    throw new EmailError('PROVIDER_ERROR', `${where} answered ${status}: ${text}`, { status, isRetryable: status >= 500 });
  }

  private readBody(response: Response): Promise<Uint8Array> {
    return readBoundedBody(response, this.maxResponseBytes);
  }
}

/** A response's body, refused unread (or as soon as it grows) when larger than `maxBytes`. */
export async function readBoundedBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  const tooLarge = () => new EmailError('PROVIDER_ERROR', `answer larger than ${maxBytes} bytes`, { status: response.status });
  if (Number(response.headers.get('content-length') ?? '0') > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}
