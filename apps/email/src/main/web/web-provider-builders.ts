import type { EmailProvider } from '../email-provider';
import type { EmailAccount } from '../email-types';
import { GmailProvider } from '../gmail/gmail-provider';
import { GraphProvider } from '../graph/graph-provider';
import type { WebProviderId } from '../oauth-proxy-client';
import type { WebApiClient } from './web-api-client';

/** Builds the mailbox of one web account over its REST client (bearer, base and bounds already set). */
export type WebProviderBuilder = (account: EmailAccount, api: WebApiClient) => EmailProvider;

export type WebProviderBuilders = Partial<Record<WebProviderId, WebProviderBuilder>>;

/** The web providers this build has, by provider id; a provider id without a builder is refused as unsupported. */
export const WEB_PROVIDER_BUILDERS: WebProviderBuilders = {
  gmail: (account, api) => new GmailProvider(account, api),
  exchange: (account, api) => new GraphProvider(account, api),
};

/** Where each web provider's API answers for the signed-in user (https; http only on loopback). */
export interface WebApiBases {
  gmail: string;
  exchange: string;
}

export const DEFAULT_WEB_API_BASES: WebApiBases = {
  gmail: 'https://gmail.googleapis.com/gmail/v1/users/me/',
  exchange: 'https://graph.microsoft.com/v1.0/me/',
};
