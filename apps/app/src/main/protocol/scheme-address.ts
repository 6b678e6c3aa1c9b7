import { PROTOCOL_LIMITS } from './protocol-limits';

/** One address of the application scheme, split the way the routes read it. */
export interface SchemeAddress {
  /** The route, lower case ("app", "inline", …). */
  host: string;
  /**
   * The path exactly as it arrived (still percent-encoded, dot segments kept),
   * so that the routes see what the page asked for and can refuse a path that
   * tries to climb out of their folder rather than have it silently rewritten.
   */
  rawPath: string;
  query: URLSearchParams;
}

const ADDRESS_PATTERN = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#.*)?$/i;

/** Splits "SCHEME://HOST/PATH?QUERY"; undefined when the text has no such shape or another scheme. */
export function parseSchemeAddress(url: string, scheme: string): SchemeAddress | undefined {
  const match = ADDRESS_PATTERN.exec(url);
  if (!match || match[1]!.toLowerCase() !== scheme) return undefined;
  return {
    host: match[2]!.toLowerCase(),
    rawPath: match[3] ?? '',
    query: new URLSearchParams(match[4] ?? ''),
  };
}

/** An address as written to the log: without query or fragment, and cut to a bounded length. */
export function shortenUrlForLog(url: string): string {
  const end = url.search(/[?#]/);
  const bare = end === -1 ? url : url.slice(0, end);
  const max = PROTOCOL_LIMITS.maxLoggedUrlLength;
  return bare.length <= max ? bare : `${bare.slice(0, max)}… (${bare.length} characters)`;
}
