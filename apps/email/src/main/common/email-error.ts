/** The codes a provider failure carries; callers branch on them, never on message texts. */
export type EmailErrorCode =
  | 'USER_CANCELLED'
  | 'AUTH_REVOKED'
  | 'RATE_LIMITED'
  | 'PROVIDER_ERROR'
  | 'NOT_FOUND'
  | 'CONNECTION_FAILED'
  | 'CREDENTIAL_STORAGE_UNAVAILABLE'
  | 'PROVIDER_UNSUPPORTED'
  | 'INVALID_INPUT'
  /** The provider no longer knows a change token (an expired history id or delta link): sync afresh. */
  | 'SYNC_TOKEN_EXPIRED';

/** The protocols whose connection a failure names. */
export type MailProtocol = 'imap' | 'smtp';

/** What went wrong with a connection: "auth", "tls", "reachability" or "server". */
export type ConnectionFailureCategory = 'auth' | 'tls' | 'reachability' | 'server';

/** One protocol's connection failure, as the repair forms and the sync state show it. */
export interface ConnectionFailure {
  protocol: MailProtocol;
  category: ConnectionFailureCategory;
  /** The server's or library's technical message; never a password. */
  detail: string | null;
  /** Why a server could not be reached, when that is known. */
  reason?: ReachabilityReason;
}

/** Why a server was not reached: nothing listened, it never answered, or its name is unknown. */
export type ReachabilityReason = 'refused' | 'timeout' | 'not-found';

export interface EmailErrorOptions {
  isRetryable?: boolean;
  connectionFailure?: ConnectionFailure;
  /** Every failed check of a connect or reconnect, IMAP first. */
  failures?: ConnectionFailure[];
  cachedDataAvailable?: boolean;
  /** The HTTP status of a web API's refusal. */
  status?: number;
  /** How long a web API asked to wait before the next request. */
  retryAfterMs?: number;
  cause?: unknown;
}

/** A failure of the provider package, with a code the engine and the channels read. */
export class EmailError extends Error {
  readonly code: EmailErrorCode;
  readonly isRetryable: boolean;
  readonly connectionFailure: ConnectionFailure | undefined;
  readonly failures: ConnectionFailure[] | undefined;
  readonly cachedDataAvailable: boolean | undefined;
  readonly status: number | undefined;
  readonly retryAfterMs: number | undefined;

  constructor(code: EmailErrorCode, message: string, options: EmailErrorOptions = {}) {
    super(message, options.cause !== undefined ? { cause: options.cause } : undefined);
    this.name = 'EmailError';
    this.code = code;
    this.isRetryable = options.isRetryable ?? false;
    this.connectionFailure = options.connectionFailure;
    this.failures = options.failures;
    this.cachedDataAvailable = options.cachedDataAvailable;
    this.status = options.status;
    this.retryAfterMs = options.retryAfterMs;
  }
}

export function isEmailError(error: unknown): error is EmailError {
  return error instanceof EmailError;
}

/** The text shown when a connect is refused because nothing could keep its passwords safe. */
export const CREDENTIAL_STORAGE_UNAVAILABLE_TEXT = 'secure local credential storage is unavailable';
