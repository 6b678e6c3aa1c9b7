import { isLoopbackHost } from '@mivra/shared/net/loopback-host';
import type { Logger } from 'pino';
import { z } from 'zod';
import { API_URL } from '../net/deployment-settings';
import { authLogger } from '../logging/logger';
import { readCappedText } from '../net/capped-body';

/** Bounds on every account request: passwords and tokens travel in them, answers come from outside. */
export const ACCOUNT_API_LIMITS = Object.freeze({
  /** A request that takes longer is abandoned. */
  timeoutMs: 30_000,
  /** The largest answer body read; the account answers are small records. */
  maxBodyBytes: 1024 * 1024,
});

/** What a request sends: a JSON body, a multipart form or nothing, with extra headers and the bearer. */
export interface AccountRequest {
  json?: unknown;
  form?: FormData;
  headers?: Record<string, string>;
  /** The account access token, sent as "Authorization: Bearer …". */
  bearer?: string;
  /** A larger cap for an answer known to carry many records; the usual cap otherwise. */
  maxBodyBytes?: number;
  /** Abandons the request before its time-out (the sync of a session that ended). */
  signal?: AbortSignal;
}

/** An answer as the callers read it: its status and its body text (read whole, within the cap). */
export interface AccountAnswer {
  status: number;
  ok: boolean;
  body: string;
}

/** The account API's base address is not one credentials may be sent to. */
export class AccountApiAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountApiAddressError';
  }
}

/** The answer did not have the expected shape; the text never carries the body itself. */
export class AccountApiAnswerError extends Error {
  constructor(readonly path: string) {
    super(`Unexpected answer from ${path}`);
    this.name = 'AccountApiAnswerError';
  }
}

/**
 * The base address, checked: credentials go to https only, and plain http only to this
 * machine (a local stand-in in development and tests).
 */
export function checkAccountApiBase(baseUrl: string): URL {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new AccountApiAddressError('The account API address is not valid');
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return url;
  throw new AccountApiAddressError('The account API address must use https');
}

export interface AccountApiOptions {
  /** The account API base address; the deployment setting unless given. */
  baseUrl?: string;
  /** Defaults to the global fetch. */
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * The core's one client of the makers' account API: every endpoint is a method and a path
 * below one base address. Redirects are refused (one could carry a token elsewhere), every
 * request has a time-out and every answer body is read within a cap.
 */
export class AccountApi {
  readonly baseUrl: string;
  private readonly doFetch: typeof fetch;
  private readonly timeoutMs: number;

  constructor(options: AccountApiOptions = {}) {
    this.baseUrl = checkAccountApiBase(options.baseUrl ?? API_URL).href.replace(/\/+$/, '');
    this.doFetch = options.fetch ?? fetch;
    this.timeoutMs = options.timeoutMs ?? ACCOUNT_API_LIMITS.timeoutMs;
  }

  /** The address of a path below the base; the path is ours, never a page's. */
  url(path: string): URL {
    return new URL(`${this.baseUrl}/${path.replace(/^\/+/, '')}`);
  }

  /** One request. Network failures, time-outs and oversized bodies throw; any status answers. */
  async request(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, init: AccountRequest = {}): Promise<AccountAnswer> {
    const headers: Record<string, string> = { ...init.headers };
    let body: string | FormData | undefined;
    if (init.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.json);
    } else if (init.form) {
      body = init.form;
    }
    if (init.bearer) headers.authorization = `Bearer ${init.bearer}`;
    const response = await this.doFetch(this.url(path), {
      method,
      headers,
      ...(body !== undefined ? { body } : {}),
      redirect: 'error',
      signal: init.signal ? AbortSignal.any([init.signal, AbortSignal.timeout(this.timeoutMs)]) : AbortSignal.timeout(this.timeoutMs),
    });
    const text = await readCappedText(response, init.maxBodyBytes ?? ACCOUNT_API_LIMITS.maxBodyBytes, () => new Error(`The answer from ${path} is larger than allowed`));
    return { status: response.status, ok: response.ok, body: text };
  }
}

/** Reads a successful answer's body against its schema; throws a plain error otherwise. */
export function readAnswer<T>(answer: AccountAnswer, schema: z.ZodType<T>, path: string): T {
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.body);
  } catch {
    throw new AccountApiAnswerError(path);
  }
  const result = schema.safeParse(parsed);
  if (!result.success) throw new AccountApiAnswerError(path);
  return result.data;
}

let instance: AccountApi | undefined;

/** The account client of the process, bound to the deployment's base address. */
export function getAccountApi(): AccountApi {
  instance ??= new AccountApi();
  return instance;
}

// ---------------------------------------------------------------------------
// Failed answers

/** What a failed answer says. */
export interface ApiErrorInfo {
  status: number;
  /** The machine-readable code; never empty. */
  code: string;
  requestId?: string;
  message?: string;
}

const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** Reads a failed answer into its error record; tolerates any body. Never throws. */
export function parseApiErrorResponse(answer: Pick<AccountAnswer, 'status' | 'body'>): ApiErrorInfo {
  let body: unknown;
  try {
    body = JSON.parse(answer.body);
  } catch {
    body = undefined;
  }
  const info: ApiErrorInfo = { status: answer.status, code: `http_${answer.status}` };
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const record = body as Record<string, unknown>;
    const errorCode = nonEmpty(record.errorCode);
    const error = nonEmpty(record.error);
    const requestId = nonEmpty(record.requestId);
    info.code = errorCode ?? error ?? info.code;
    if (requestId !== undefined) info.requestId = requestId;
    if (error !== undefined) info.message = error;
  }
  return info;
}

export type HttpErrorClass = 'auth_error' | 'retry' | 'ignore';

/** What the token renewal does about a failed status. */
export function classifyHttpError(status: number): HttpErrorClass {
  if (status === 401 || status === 403) return 'auth_error';
  if (status === 429 || status >= 500) return 'retry';
  return 'ignore';
}

// ---------------------------------------------------------------------------
// The account record

/** The signed-in account user, as the server sends it; no other field is kept. */
export const AuthUserSchema = z.object({
  id: z.string().max(200),
  email: z.string().max(320),
  firstname: z.string().max(500),
  lastname: z.string().max(500),
  locale: z.string().max(50),
  emailValidated: z.boolean(),
  createdAt: z.string().max(100),
});
export type AuthUser = z.infer<typeof AuthUserSchema>;

const MeAnswerSchema = z.object({ user: AuthUserSchema });

/** The one member of the token manager that a read of the account falls back on after a 401. */
export interface FetchMeContext {
  tokenManager: {
    forceAccountRefresh(): Promise<boolean>;
    getAccountToken(): string | null;
  };
}

/**
 * Reads the account with the given access token; null when the read fails. With a context, one
 * rejected read (401) is followed by one forced renewal and one more read. Never throws.
 */
export async function fetchMe(
  api: Pick<AccountApi, 'request'>,
  accessToken: string,
  context?: FetchMeContext,
  logger: Logger = authLogger,
): Promise<AuthUser | null> {
  try {
    let answer = await api.request('GET', '/auth/me', { bearer: accessToken });
    if (answer.status === 401 && context) {
      const renewed = await context.tokenManager.forceAccountRefresh();
      const token = context.tokenManager.getAccountToken();
      if (renewed && token) answer = await api.request('GET', '/auth/me', { bearer: token });
    }
    if (!answer.ok) return null;
    return readAnswer(answer, MeAnswerSchema, '/auth/me').user;
  } catch (err) {
    logger.warn({ err }, 'failed to fetch /auth/me');
    return null;
  }
}
