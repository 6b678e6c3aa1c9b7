import type { MivraActivationTarget } from '../services/tab-activation';
import { DEEP_LINK_LIMITS } from './deep-link-limits';

export type MivraActivationParseFailure = 'invalid-url' | 'wrong-route' | 'missing-tab-id' | 'missing-service-id';

export type MivraActivationParseResult =
  | { ok: true; target: MivraActivationTarget }
  | { ok: false; reason: MivraActivationParseFailure };

const SCHEME = 'mivra:';
const HOST = 'activate';
const PATH = '/tab';

/** Whether a text is an address of the application's own scheme (a candidate for a tab activation link). */
export function hasMivraScheme(text: string): boolean {
  return text.slice(0, SCHEME.length).toLowerCase() === SCHEME;
}

/**
 * Reads a tab activation link, "mivra://activate/tab?tabId=…&serviceId=…".
 * A link longer than `DEEP_LINK_LIMITS.maxLinkLength` is "invalid-url"; an id
 * that is empty after trimming, or longer than `maxIdLength`, counts as missing.
 */
export function parseMivraActivationUrl(link: string): MivraActivationParseResult {
  if (typeof link !== 'string' || link.length > DEEP_LINK_LIMITS.maxLinkLength) return { ok: false, reason: 'invalid-url' };
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return { ok: false, reason: 'invalid-url' };
  }
  if (url.protocol !== SCHEME || url.host !== HOST || url.pathname !== PATH || url.username !== '' || url.password !== '') {
    return { ok: false, reason: 'wrong-route' };
  }
  const tabId = readId(url.searchParams.get('tabId'));
  if (tabId === undefined) return { ok: false, reason: 'missing-tab-id' };
  const serviceId = readId(url.searchParams.get('serviceId'));
  if (serviceId === undefined) return { ok: false, reason: 'missing-service-id' };
  return { ok: true, target: { tabId, serviceId } };
}

function readId(value: string | null): string | undefined {
  const trimmed = value?.trim();
  if (!trimmed || trimmed.length > DEEP_LINK_LIMITS.maxIdLength) return undefined;
  return trimmed;
}
