import type { View } from '@mivra/platform';
import type { ServiceBadge, ServiceDefinition } from '@mivra/shared/records/service-definition';

/** What service hosting needs of the WhatsApp integration's bridge into its service page. */
export interface WhatsAppBridgePort {
  isWhatsAppService(definition: ServiceDefinition): boolean;
  /** Registers a loaded WhatsApp service's view (a second call for the same service is ignored by the bridge). */
  onServiceLoaded(serviceId: string, view: View): void;
  setBadgeCallbacks(callbacks: { updateBadge(serviceId: string, badge: ServiceBadge): void }): void;
  /** The bridge owns the service's badge while its unread polling runs. */
  isUnreadBadgeActive(serviceId: string): boolean;
}
