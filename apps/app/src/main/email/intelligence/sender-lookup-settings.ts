import type { SenderLookupEndpoints } from '@mivra/shared/env';
import { PUBLIC_LOOKUP_MAX_BODY_BYTES, PUBLIC_LOOKUP_TIMEOUT_MS } from './sender-public-lookups';
import { systemResolvers, WEBSITE_MAX_BODY_BYTES, WEBSITE_TIMEOUT_MS } from './sender-domain-lookup';
import type { SenderLookups } from './sender-public-facts';

/** The agent text the public lookups send; the code host refuses requests without one. */
export const SENDER_LOOKUP_USER_AGENT = 'Mivra-SenderInfo/1.0';

/** The deployment's lookup endpoints over the system's resolver, with the built-in bounds. */
export function senderLookupsOf(endpoints: SenderLookupEndpoints): SenderLookups {
  return {
    settings: { ...endpoints, userAgent: SENDER_LOOKUP_USER_AGENT, timeoutMs: PUBLIC_LOOKUP_TIMEOUT_MS, maxBodyBytes: PUBLIC_LOOKUP_MAX_BODY_BYTES },
    domain: { ...systemResolvers, userAgent: SENDER_LOOKUP_USER_AGENT, timeoutMs: WEBSITE_TIMEOUT_MS, maxBodyBytes: WEBSITE_MAX_BODY_BYTES },
  };
}
