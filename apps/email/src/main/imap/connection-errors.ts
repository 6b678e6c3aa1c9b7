/*
 * Turns whatever a mail library or socket threw into one `EmailError`. The codes and texts of the
 * error and those it wraps are collected first, then tested in a fixed order: sign-in, time-out,
 * TLS, reachability, and otherwise a server error. The category picks the error code and whether a
 * retry is worthwhile, and the `ConnectionFailure` travels along with the original error as cause.
 */
import { EmailError, type ConnectionFailure, type ConnectionFailureCategory, type MailProtocol, type ReachabilityReason } from '../common/email-error';

const REACHABILITY_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  'ECONNECTION',
  'EDNS',
  'CONNECT_TIMEOUT',
  'GREETING_TIMEOUT',
  'NoConnection',
  'EConnectionClosed',
  'ClosedAfterConnectText',
]);

/**
 * The pattern is broad: a bare "tls" or "ssl" anywhere in the text matches, in either case. It is
 * therefore tested only after sign-in failures and time-outs have been ruled out.
 */
const CERTIFICATE_PATTERN =
  /certificate|self[- ]signed|unable to verify|UNABLE_TO_|CERT_|DEPTH_ZERO|ERR_TLS|ERR_SSL|wrong version number|tls|ssl|handshake|STARTTLS/i;

interface ErrorLike {
  code?: unknown;
  message?: unknown;
  authenticationFailed?: unknown;
  tlsFailed?: unknown;
  responseCode?: unknown;
  /** The server's own words of a refused command ("Command failed" alone says nothing). */
  responseText?: unknown;
  _err?: unknown;
  cause?: unknown;
}

/** The error and the errors it wraps, outermost first. */
function chainOf(error: unknown): ErrorLike[] {
  const chain: ErrorLike[] = [];
  let current: unknown = error;
  // The depth bound ends the walk for errors that wrap each other in a circle. A thrown string or
  // null gives an empty chain, which ends up as category `server` with a null detail.
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth++) {
    const e = current as ErrorLike;
    chain.push(e);
    // `_err` wins over `cause` when an error carries both; only one branch is followed.
    current = e._err ?? e.cause;
  }
  return chain;
}

const codesOf = (error: unknown): string[] => chainOf(error).flatMap((e) => (typeof e.code === 'string' ? [e.code] : []));
/**
 * A `responseText` equal to its own error's message is skipped, so the same words don't appear
 * twice in a row.
 */
const messagesOf = (error: unknown): string =>
  chainOf(error)
    .flatMap((e) => [
      ...(typeof e.message === 'string' ? [e.message] : []),
      ...(typeof e.responseText === 'string' && e.responseText !== '' && e.responseText !== e.message ? [e.responseText] : []),
    ])
    .join(': ');

/** Sorts a connection or protocol failure of IMAP or SMTP into the category the repair forms show. */
export function classifyConnectionError(protocol: MailProtocol, error: unknown): ConnectionFailure {
  // The two boolean flags are read from the outermost error only, while codes and texts come from
  // the whole chain.
  const e = (error ?? {}) as ErrorLike;
  const codes = codesOf(error);
  const text = messagesOf(error);
  let category: ConnectionFailureCategory;
  // The first match decides, so the order matters: ETIMEDOUT with the text "TLS handshake timed
  // out" is `reachability`, while ECONNRESET with a text that mentions TLS is `tls`.
  if (e.authenticationFailed === true || codes.includes('EAUTH') || /AUTHENTICATIONFAILED|authentication failed|invalid credentials/i.test(text)) {
    category = 'auth';
  } else if (isTimeout(codes, text)) {
    // A server that never greets is unreachable, even where the library guesses at TLS.
    category = 'reachability';
  } else if (e.tlsFailed === true || codes.includes('ETLS') || codes.includes('ClosedAfterConnectTLS') || codes.includes('EPROTO') || CERTIFICATE_PATTERN.test(text)) {
    category = 'tls';
  } else if (codes.some((code) => REACHABILITY_CODES.has(code)) || /timed? ?out|connection closed|refused/i.test(text)) {
    category = 'reachability';
  } else {
    category = 'server';
  }
  const failure: ConnectionFailure = { protocol, category, detail: text ? text.slice(0, 500) : null };
  const reason = category === 'reachability' ? reachabilityReason(codes, text) : null;
  if (reason) failure.reason = reason;
  return failure;
}

/** Tells a refused connection, a server that never answered and an unknown name apart. */
function reachabilityReason(codes: string[], text: string): ReachabilityReason | null {
  // An ECONNRESET without any telling text matches none of these tests, so its failure carries no
  // `reason`.
  if (codes.includes('ENOTFOUND') || codes.includes('EAI_AGAIN') || /ENOTFOUND|EAI_AGAIN|getaddrinfo/.test(text)) return 'not-found';
  if (codes.includes('ECONNREFUSED') || /ECONNREFUSED|refused/i.test(text)) return 'refused';
  if (isTimeout(codes, text)) return 'timeout';
  return null;
}

const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'CONNECT_TIMEOUT', 'GREETING_TIMEOUT']);

function isTimeout(codes: string[], text: string): boolean {
  return codes.some((c) => TIMEOUT_CODES.has(c)) || /timed? ?out|greeting never received|failed to receive greeting/i.test(text);
}

/** The provider error for a failure met while talking to an account's server. */
export function toEmailError(protocol: MailProtocol, error: unknown): EmailError {
  // An error that is already classified passes unchanged, so calling this twice does not wrap it
  // again.
  if (error instanceof EmailError) return error;
  const failure = classifyConnectionError(protocol, error);
  switch (failure.category) {
    case 'auth':
      return new EmailError('AUTH_REVOKED', `${protocol.toUpperCase()} sign-in was refused (AUTH_REVOKED)`, {
        connectionFailure: failure,
        cause: error,
      });
    case 'reachability':
      return new EmailError('CONNECTION_FAILED', `${protocol.toUpperCase()} server could not be reached`, {
        isRetryable: true,
        connectionFailure: failure,
        cause: error,
      });
    case 'tls':
      return new EmailError('CONNECTION_FAILED', `${protocol.toUpperCase()} secure connection failed`, {
        connectionFailure: failure,
        cause: error,
      });
    // Server errors and unreachable servers are marked retryable; refused sign-ins and TLS
    // failures are not.
    case 'server':
      return new EmailError('PROVIDER_ERROR', `${protocol.toUpperCase()} server error: ${failure.detail ?? 'unknown'}`, {
        isRetryable: true,
        connectionFailure: failure,
        cause: error,
      });
  }
}
