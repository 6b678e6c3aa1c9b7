/**
 * The address a browser service opens, from what the user typed: an http or https address
 * as it is, a bare host ("example.com/path") with "https://" in front; anything else (another
 * scheme, blanks inside the host, an empty text) is refused with undefined.
 */
export function normalizeWebAddress(input: string): string | undefined {
  const text = input.trim();
  if (text === '' || /\s/.test(text)) return undefined;
  const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(text);
  // "localhost:8080" reads as a scheme; a host with a port is still a bare host.
  const bareHostWithPort = /^[^/:]+:\d+(\/|$)/.test(text);
  const candidate = hasScheme && !bareHostWithPort ? text : `https://${text}`;
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  if (parsed.hostname === '') return undefined;
  return candidate;
}

/** The browser service's address when none was given. */
export const BLANK_BROWSER_ADDRESS = 'about:blank';
