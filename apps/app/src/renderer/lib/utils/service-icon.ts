import type { ServiceDefinition } from '@mivra/shared/records/service-definition';

/** The icon address the pages draw for a service: its custom icon when it has one, else its recipe's. */
export function getServiceIcon(definition: Pick<ServiceDefinition, 'icon' | 'customIcon'>): string {
  return definition.customIcon || definition.icon;
}
