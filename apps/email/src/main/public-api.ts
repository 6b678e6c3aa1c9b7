// The public face of the e-mail provider package, as the core imports it ("@mivra/email/main").
export { EmailManager, type EmailManagerOptions } from './email-manager';
export { EmailCredentialStore, type SecretVault, type ImapCredentials, type WebTokens } from './email-credential-store';
export { createProviderRegistry, ProviderRegistry, type ProviderFactory, type ProviderContext, type ProviderRegistryOptions } from './provider-registry';
export { OAuthProxyClient, PROXY_AUTH_EXPIRED, type WebProviderId } from './oauth-proxy-client';
export type { SignInSurface } from './oauth/sign-in-window';
export {
  WEB_PROVIDER_BUILDERS,
  DEFAULT_WEB_API_BASES,
  type WebApiBases,
  type WebProviderBuilder,
  type WebProviderBuilders,
} from './web/web-provider-builders';
export {
  EmailError,
  isEmailError,
  CREDENTIAL_STORAGE_UNAVAILABLE_TEXT,
  type EmailErrorCode,
  type ConnectionFailure,
  type ConnectionFailureCategory,
  type ReachabilityReason,
  type MailProtocol,
} from './common/email-error';
export { STRIKE_DECAY_MS, VIRTUAL_SNOOZED_FOLDER_ID, GMAIL_ARCHIVE_FOLDER_ID, PROVIDER_IDS, isProviderId, type ProviderId } from './common/email-constants';
export type { EmailProvider, MailboxChanges, MailboxSyncState, MessageChangeSet, StoredUidIndexLoader } from './email-provider';
export { WebApiClient, assertApiBase, parseRetryAfter, type AccessTokenSource, type WebApiClientOptions, type WebRequest } from './web/web-api-client';
export type * from './email-types';
export { GraphProvider, type GraphProviderOptions } from './graph/graph-provider';
export { GmailProvider, type GmailProviderOptions } from './gmail/gmail-provider';
export { sweepStaleOutgoingFiles } from './imap/smtp-sender';
