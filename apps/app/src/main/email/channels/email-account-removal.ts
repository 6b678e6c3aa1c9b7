import type { EmailManager } from '@mivra/email/main';
import type { Logger } from 'pino';
import type { UnifiedStore } from '../../state/unified-store';
import type { EmailCacheManager } from '../engine/email-cache-manager';

export interface EmailAccountRemovalDeps {
  emailManager: Pick<EmailManager, 'disconnectAccount' | 'getAccountsForService'>;
  emailCacheManager: Pick<EmailCacheManager, 'settleOpening' | 'deleteDatabase' | 'getServiceForAccount' | 'emitAccountsChanged'> | undefined;
  unifiedStore: Pick<UnifiedStore, 'get' | 'update'>;
  logger: Logger;
}

/**
 * Removes one account for good: its sign-in and kept secrets, its cache and its folder, and its
 * entry of the stored list. An open that is under way ends first, so no cache is left open behind.
 * Answers the service the account belonged to, when the cache knew it.
 */
export async function removeEmailAccount(deps: EmailAccountRemovalDeps, accountId: string, logMessage: string): Promise<string | undefined> {
  const cm = deps.emailCacheManager;
  await cm?.settleOpening(accountId);
  const serviceId = cm?.getServiceForAccount(accountId);
  await deps.emailManager.disconnectAccount(accountId);
  await cm?.deleteDatabase(accountId);
  const before = deps.unifiedStore.get('emailAccounts') ?? [];
  await deps.unifiedStore.update('emailAccounts', (list) => (list ?? []).filter((a) => a.id !== accountId));
  const afterCount = before.filter((a) => a.id !== accountId).length;
  deps.logger.info({ accountId, serviceId, beforeCount: before.length, afterCount }, logMessage);
  return serviceId;
}

/**
 * Removes every account of an e-mail service that is gone (deleted, or a new one discarded before
 * it was saved): none may stay connected and syncing with no page left to reach it. One account
 * that fails to go is logged and the others still go; answers the ids removed.
 */
export async function removeAccountsOfService(deps: EmailAccountRemovalDeps, serviceId: string): Promise<string[]> {
  const stored = (deps.unifiedStore.get('emailAccounts') ?? []).filter((a) => a.serviceId === serviceId).map((a) => a.id);
  const known = deps.emailManager.getAccountsForService(serviceId).map((a) => a.id);
  const removed: string[] = [];
  for (const accountId of new Set([...stored, ...known])) {
    try {
      await removeEmailAccount(deps, accountId, 'account of a removed e-mail service removed');
      removed.push(accountId);
    } catch (err) {
      deps.logger.error({ err, accountId, serviceId }, 'could not remove the account of a removed e-mail service');
    }
  }
  if (removed.length > 0) deps.emailCacheManager?.emitAccountsChanged(serviceId);
  return removed;
}
