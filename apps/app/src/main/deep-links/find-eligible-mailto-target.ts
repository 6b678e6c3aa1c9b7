import type { DeepLinkServiceDefinition } from './deep-link-service-manager';

/** The e-mail service and the account a mail link is written from. */
export interface MailtoTarget {
  serviceId: string;
  accountId: string;
}

/**
 * The first enabled e-mail service, in the order given, that has an account,
 * with its first account. Nothing when there is none.
 */
export function findEligibleMailtoTarget(
  definitions: readonly DeepLinkServiceDefinition[],
  getAccountIds: (serviceId: string) => readonly string[],
): MailtoTarget | undefined {
  for (const definition of definitions) {
    if (definition.type !== 'email' || definition.isEnabled === false) continue;
    const accountId = getAccountIds(definition.id)[0];
    if (accountId) return { serviceId: definition.id, accountId };
  }
  return undefined;
}
