import type { UserService } from '@mivra/shared/records/user-service';

/** The schemes a service's proxy may have. */
const PROXY_SCHEMES = new Set(['http:', 'https:', 'socks:', 'socks4:', 'socks5:']);

/**
 * A proxy address that carries a user name or password. Those are never kept
 * with the service (which is synced and handed to pages): the proxy's user
 * name and password belong in the credential store.
 */
export class ProxyCredentialsError extends Error {
  constructor() {
    super('Enter the proxy address without a user name or password.');
    this.name = 'ProxyCredentialsError';
  }
}

function parseProxy(text: string): URL | undefined {
  try {
    const url = new URL(text.trim());
    return PROXY_SCHEMES.has(url.protocol) && url.host !== '' ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the address names a user name or password: in the address's own
 * user part, or, for a text that is no proxy address, anything before an "@".
 */
export function hasProxyCredentials(text: string): boolean {
  const url = parseProxy(text);
  if (url) return url.username !== '' || url.password !== '';
  return text.includes('@');
}

/** The address without its user part; a text that is no proxy address loses everything up to its last "@". */
export function stripProxyCredentials(text: string): string {
  const url = parseProxy(text);
  if (!url) return text.includes('@') ? text.slice(text.lastIndexOf('@') + 1) : text;
  if (url.username === '' && url.password === '') return text;
  url.username = '';
  url.password = '';
  return url.href.replace(/\/$/, '');
}

/** Throws `ProxyCredentialsError` for an address with credentials; null and absent pass. */
export function assertProxyWithoutCredentials(text: string | null | undefined): void {
  if (typeof text === 'string' && hasProxyCredentials(text)) throw new ProxyCredentialsError();
}

export interface ProxyRules {
  /** "SCHEME://HOST:PORT", or the text as it was when it is no proxy address. */
  rules: string;
  /** The text parsed as a proxy address. */
  parsed: boolean;
}

/**
 * The session's proxy rules for a stored proxy address: its scheme, "//" and
 * host with port, so that a user part or a path never reaches them. A text
 * that is no proxy address ("host:port", say) is used as it stands.
 */
export function toProxyRules(text: string): ProxyRules {
  const url = parseProxy(text);
  if (!url) return { rules: stripProxyCredentials(text.trim()), parsed: false };
  return { rules: `${url.protocol}//${url.host}`, parsed: true };
}

/** The record with a proxy address that names no user or password (the same record when it had none). */
export function withoutProxyCredentials(record: UserService): UserService {
  if (typeof record.proxyUrl !== 'string' || !hasProxyCredentials(record.proxyUrl)) return record;
  const proxyUrl = stripProxyCredentials(record.proxyUrl);
  const { proxyUrl: _dropped, ...rest } = record;
  return proxyUrl === '' ? rest : { ...rest, proxyUrl };
}
