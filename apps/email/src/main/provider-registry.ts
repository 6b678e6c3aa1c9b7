import { EmailError } from './email-error';
import type { EmailCredentialStore } from './email-credential-store';
import type { ProviderId } from './email-constants';
import type { EmailProvider } from './email-provider';
import type { EmailAccount, StoredTokenState } from './email-types';
import { ImapProvider } from './imap/imap-provider';

/** Builds the mailbox of one account of a provider, and tells whether its sign-in is kept. */
export interface ProviderFactory {
  create(account: EmailAccount): EmailProvider;
  tokenState(accountId: string): StoredTokenState;
}

/**
 * The providers the package can reach, by provider id. "imap" is built in; "gmail" and "exchange"
 * are registered by their own modules once those exist, and until then are refused with
 * "PROVIDER_UNSUPPORTED".
 */
export class ProviderRegistry {
  private readonly factories = new Map<ProviderId, ProviderFactory>();

  constructor(readonly credentialStore: EmailCredentialStore) {}

  register(providerId: ProviderId, factory: ProviderFactory): void {
    this.factories.set(providerId, factory);
  }

  supports(providerId: string): boolean {
    return this.factories.has(providerId as ProviderId);
  }

  factory(providerId: string): ProviderFactory {
    const factory = this.factories.get(providerId as ProviderId);
    if (!factory) throw new EmailError('PROVIDER_UNSUPPORTED', `e-mail provider "${providerId}" is not available`);
    return factory;
  }
}

/** The registry with every provider this build has: IMAP/SMTP. */
export function createProviderRegistry(credentialStore: EmailCredentialStore): ProviderRegistry {
  const registry = new ProviderRegistry(credentialStore);
  registry.register('imap', {
    create: (account) =>
      new ImapProvider(account, () => {
        const read = credentialStore.readImapCredentials(account.id);
        if (read.state === 'present') return read.value;
        throw new EmailError(read.state === 'absent' ? 'AUTH_REVOKED' : 'PROVIDER_ERROR', 'the account\'s sign-in cannot be read (AUTH_REVOKED)', {
          isRetryable: read.state === 'transient-failure',
        });
      }),
    tokenState: (accountId) => credentialStore.tokenState(accountId),
  });
  return registry;
}
