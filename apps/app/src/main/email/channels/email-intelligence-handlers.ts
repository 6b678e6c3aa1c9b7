import type { Logger } from 'pino';
import type { EmailCacheManager } from '../engine/email-cache-manager';
import { SenderIntelligenceManager } from '../intelligence/sender-intelligence';
import type { SenderLookups } from '../intelligence/sender-public-facts';
import type { EmailDatabase } from '../storage/email-database';
import type { EmailChannelGuard } from './email-channel-guard';

export interface EmailIntelligenceHandlerDeps {
  guard: EmailChannelGuard;
  emailCacheManager: EmailCacheManager | undefined;
  logger: Logger;
  now?: () => number;
  /** Where public facts are looked up; none are when absent. */
  lookups?: SenderLookups | undefined;
}

/**
 * The sender panel's local figures and public facts. The guard admits only an account of the asking view (a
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
      found = new SenderIntelligenceManager(db, deps.logger, deps.now, deps.lookups);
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

  const lookup = (name: 'email-intel-gravatar' | 'email-intel-github' | 'email-intel-openpgp' | 'email-intel-domain', run: (m: SenderIntelligenceManager, email: string) => Promise<unknown>) =>
    deps.guard.handle(name, 'trusted', {
      scope: account,
      refused: () => null,
      handler: async (call, _id, email) => {
        const found = manager(call.accountId);
        return found ? run(found, email) : null;
      },
    });
  lookup('email-intel-gravatar', (m, email) => m.getGravatar(email));
  lookup('email-intel-github', (m, email) => m.getGitHub(email));
  lookup('email-intel-openpgp', (m, email) => m.getOpenPGP(email));
  lookup('email-intel-domain', (m, email) => m.getDomain(email));

  deps.guard.handle('email-intel-cross-service', 'trusted', {
    scope: account,
    refused: () => null,
    handler: (call, _id, displayName) => manager(call.accountId)?.getCrossServiceMatches(displayName) ?? null,
  });
}
