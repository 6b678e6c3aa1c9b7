import type { Logger } from 'pino';
import type { EmailCacheManager } from '../engine/email-cache-manager';
import { SenderIntelligenceManager } from '../intelligence/sender-intelligence';
import type { EmailDatabase } from '../storage/email-database';
import type { EmailChannelGuard } from './email-channel-guard';

export interface EmailIntelligenceHandlerDeps {
  guard: EmailChannelGuard;
  emailCacheManager: EmailCacheManager | undefined;
  logger: Logger;
  now?: () => number;
}

/**
 * The sender panel's local figures. The guard admits only an account of the asking view (a
 * service id stands for its first account); a manager is made per open database, so a reopened
 * database gets a fresh one. Without an open database the answer is null.
 */
export function setupEmailIntelligenceHandlers(deps: EmailIntelligenceHandlerDeps): void {
  const managers = new WeakMap<EmailDatabase, SenderIntelligenceManager>();
  const manager = (accountId: string): SenderIntelligenceManager | undefined => {
    const db = deps.emailCacheManager?.getAccountDatabase(accountId);
    if (!db) return undefined;
    let found = managers.get(db);
    if (!found) {
      found = new SenderIntelligenceManager(db, deps.logger, deps.now);
      managers.set(db, found);
    }
    return found;
  };
  const account = { account: { at: 0, kind: 'either' } } as const;

  deps.guard.handle('email-intel-local', 'trusted', {
    scope: account,
    refused: () => null,
    handler: async (call, _id, email) => (await manager(call.accountId)?.getLocalIntelligence(email)) ?? null,
  });

  deps.guard.handle('email-intel-cross-service', 'trusted', {
    scope: account,
    refused: () => null,
    handler: (call, _id, displayName) => manager(call.accountId)?.getCrossServiceMatches(displayName) ?? null,
  });
}
