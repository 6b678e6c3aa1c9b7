import { EmailError } from './common/email-error';
import type { EmailCredentialStore } from './email-credential-store';
import type { ProviderId } from './common/email-constants';
import type { EmailProvider } from './email-provider';
import type { EmailAccount, StoredTokenState } from './email-types';
import { ImapProvider } from './imap/imap-provider';
import type { WebProviderId } from './oauth-proxy-client';
import { WebApiClient, type AccessTokenSource } from './web/web-api-client';
import { DEFAULT_WEB_API_BASES, WEB_PROVIDER_BUILDERS, type WebApiBases, type WebProviderBuilders } from './web/web-provider-builders';

/** What the manager hands a factory beside the account. */
export interface ProviderContext {
  userAgent: string;
  /** The bearer source of a web account. */
  tokens?: AccessTokenSource;
}

/** Builds the mailbox of one account of a provider, and tells whether its sign-in is kept. */
export interface ProviderFactory {
  create(account: EmailAccount, context: ProviderContext): EmailProvider;
  tokenState(accountId: string): StoredTokenState;
  /** The web providers sign in through the proxy and carry a bearer. */
  readonly signsInThroughProxy?: boolean;
}

/**
 * The providers the package can reach, by provider id. A provider id without a registered factory
 * is refused with "PROVIDER_UNSUPPORTED".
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

export interface ProviderRegistryOptions {
  /** The web providers by id; the build's own table when absent. */
  webBuilders?: WebProviderBuilders;
  /** The web APIs' bases; the services' public ones when absent. */
  webApiBases?: Partial<WebApiBases>;
  fetchImpl?: typeof fetch;
}

/** The registry with every provider this build has: IMAP/SMTP and the web providers of the builder table. */
export function createProviderRegistry(credentialStore: EmailCredentialStore, options: ProviderRegistryOptions = {}): ProviderRegistry {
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
  const bases = { ...DEFAULT_WEB_API_BASES, ...options.webApiBases };
  const builders = options.webBuilders ?? WEB_PROVIDER_BUILDERS;
  for (const providerId of Object.keys(builders) as WebProviderId[]) {
    const build = builders[providerId];
    if (!build) continue;
    registry.register(providerId, {
      signsInThroughProxy: true,
      create: (account, context) => {
        if (!context.tokens) throw new EmailError('AUTH_REVOKED', 'the account has no sign-in (AUTH_REVOKED)');
        const api = new WebApiClient({
          baseUrl: bases[providerId],
          tokens: context.tokens,
          userAgent: context.userAgent,
          ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
        });
        return build(account, api);
      },
      tokenState: (accountId) => credentialStore.readWebTokens(accountId).state,
    });
  }
  return registry;
}
