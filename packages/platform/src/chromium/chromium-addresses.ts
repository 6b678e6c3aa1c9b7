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

const MAX_MAPPING_DEPTH = 64;

/**
 * Copies `value` with every text that `map` changes replaced (in lists, plain records and
 * maps, at any depth up to a limit); parts without such a text are kept as they are.
 */
function mapTexts(value: unknown, map: (text: string) => string, depth: number): unknown {
  if (typeof value === 'string') return map(value);
  if (depth >= MAX_MAPPING_DEPTH || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let out: unknown[] | undefined;
    value.forEach((item, index) => {
      const mapped = mapTexts(item, map, depth + 1);
      if (mapped !== item) (out ??= value.slice())[index] = mapped;
    });
    return out ?? value;
  }
  if (value instanceof Map) {
    let changed = false;
    const out = new Map();
    for (const [key, item] of value) {
      const mapped = mapTexts(item, map, depth + 1);
      if (mapped !== item) changed = true;
      out.set(key, mapped);
    }
    return changed ? out : value;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  let out: Record<string, unknown> | undefined;
  for (const [key, item] of Object.entries(value)) {
    const mapped = mapTexts(item, map, depth + 1);
    if (mapped !== item) (out ??= { ...(value as Record<string, unknown>) })[key] = mapped;
  }
  return out ?? value;
}

/**
 * The scheme's addresses in values crossing to a page, in the form that page can load (an
 * icon's "mivra://recipes/…" becomes its carrier address), and back again for what the page
 * sends, so the core only ever sees the scheme's own form.
 */
export function addressesToPage(mapping: ChromiumAddressMapping, value: unknown): unknown {
  return mapTexts(value, (text) => (text.length > 8 && /^mivra:\/\//i.test(text) ? mapping.toDriverUrl(text) : text), 0);
}

export function addressesFromPage(mapping: ChromiumAddressMapping, value: unknown): unknown {
  return mapTexts(value, (text) => (text.includes(CARRIER_SUFFIX) ? mapping.fromDriverUrl(text) : text), 0);
}
