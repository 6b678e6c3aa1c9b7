import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import { EMAIL_PAGE_URL, SIGNAL_PAGE_URL } from '../protocol/app-origins';
import { BLANK_PAGE_URL, isBrowsableAddress } from '../net/browser-address';

/** The view of a service's page in the main page's terms: kind to page bridge. */
export function bridgeKindOf(type: string): 'email' | 'signal' | 'service' {
  return type === 'email' || type === 'signal' ? type : 'service';
}

/** The application's own page of a sub-application kind. */
function resolveSubAppRendererUrl(type: 'email' | 'signal'): string {
  return type === 'email' ? EMAIL_PAGE_URL : SIGNAL_PAGE_URL;
}

export function isSubAppKind(type: string): type is 'email' | 'signal' {
  return type === 'email' || type === 'signal';
}

/**
 * The address a service starts at: its definition's, or the application's own
 * page of a sub-application kind; undefined for an empty in-app browser, which
 * starts at the start page, and for a browser whose address no browser opens.
 */
export function serviceEntryAddress(definition: Pick<ServiceDefinition, 'type' | 'url'>): string | undefined {
  const { type, url } = definition;
  if (type === 'browser' && (url === BLANK_PAGE_URL || !isBrowsableAddress(url))) return undefined;
  return isSubAppKind(type) ? resolveSubAppRendererUrl(type) : url;
}

/** The top-level origin of a web address; none for the empty page and other addresses. */
export function siteOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Recipe services (of any kind a recipe declares) get their recipe's detection script. */
export function isRecipeService(type: string): boolean {
  return type !== 'email' && type !== 'signal' && type !== 'browser';
}
