import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import { DEFAULT_WHATSAPP_WEB_URL, originOf } from './whatsapp-settings';

/**
 * What makes a service WhatsApp, the one check every area asks (the bridge, search, the
 * assistant, the menu): the "whatsapp" recipe, or a service whose address has WhatsApp Web's
 * origin (a custom service the user added by its address).
 */
export function isWhatsAppAt(definition: Pick<ServiceDefinition, 'recipeId' | 'url'>, webOrigin: string | null): boolean {
  if (definition.recipeId === 'whatsapp') return true;
  return webOrigin !== null && typeof definition.url === 'string' && originOf(definition.url) === webOrigin;
}

// The origin of this run's WhatsApp Web: set once at start-up from the WhatsApp settings (a
// stand-in page's in tests), WhatsApp Web's own until then.
let configuredOrigin: string | null = originOf(DEFAULT_WHATSAPP_WEB_URL);

/** Sets the origin `isWhatsAppService` goes by; the start of the WhatsApp features calls it once. */
export function setWhatsAppWebOrigin(origin: string): void {
  configuredOrigin = originOf(origin);
}

/** Whether a service is WhatsApp, by `isWhatsAppAt` with this run's WhatsApp Web origin. */
export function isWhatsAppService(definition: Pick<ServiceDefinition, 'recipeId' | 'url'>): boolean {
  return isWhatsAppAt(definition, configuredOrigin);
}
