import type { AddressMapping } from '../platform';

/** The reserved suffix whose host names carry the application's scheme in the browser. */
export const CARRIER_SUFFIX = '.mivra.invalid';

/** The carrier addresses the scheme route answers, as a Playwright glob. */
export const CARRIER_GLOB = `https://*${CARRIER_SUFFIX}/**`;

/** A host of the scheme: one DNS label (the carrier puts it in front of the reserved suffix). */
const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * Chromium loads no address of an unknown scheme, so "mivra://HOST/PATH" is
 * carried as "https://HOST.mivra.invalid/PATH" (a secure context, and a host
 * that no resolver answers, so nothing leaves the machine if the route is
 * missing). An address that is not a well-formed one of the scheme (a host
 * that is not one DNS label, a port, user information) is handed on as it
 * is, and then fails to load as an address of an unknown scheme would.
 */
export class ChromiumAddressMapping implements AddressMapping {
  toDriverUrl(url: string): string {
    if (!/^mivra:/i.test(url)) return url;
    const parsed = parse(url);
    if (!parsed || parsed.username || parsed.password || parsed.port) return url;
    const host = parsed.hostname.toLowerCase();
    if (!DNS_LABEL.test(host)) return url;
    return `https://${host}${CARRIER_SUFFIX}${parsed.pathname || '/'}${parsed.search}${parsed.hash}`;
  }

  fromDriverUrl(url: string): string {
    const host = carrierHost(url);
    if (host === undefined) return url;
    const parsed = new URL(url);
    return `mivra://${host}${parsed.pathname}${parsed.search}${parsed.hash}`;
  }
}

/** The scheme's host an address carries, or undefined when it is no carrier address. */
export function carrierHost(url: string): string | undefined {
  if (!/^https:/i.test(url)) return undefined;
  const parsed = parse(url);
  if (!parsed || parsed.username || parsed.password || parsed.port) return undefined;
  if (!parsed.hostname.endsWith(CARRIER_SUFFIX)) return undefined;
  const host = parsed.hostname.slice(0, -CARRIER_SUFFIX.length);
  return DNS_LABEL.test(host) ? host : undefined;
}
