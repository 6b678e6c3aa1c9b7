// The public face of the e-mail provider package, as the core imports it ("@mivra/email/main").
export { EmailManager } from './email-manager';
export { EmailCredentialStore, type SecretVault, type ImapCredentials } from './email-credential-store';
export { createProviderRegistry, ProviderRegistry, type ProviderFactory } from './provider-registry';
export { OAuthProxyClient } from './oauth-proxy-client';
export {
  EmailError,
  isEmailError,
  CREDENTIAL_STORAGE_UNAVAILABLE_TEXT,
  type EmailErrorCode,
  type ConnectionFailure,
  type ConnectionFailureCategory,
  type MailProtocol,
} from './email-error';
export { STRIKE_DECAY_MS, VIRTUAL_SNOOZED_FOLDER_ID, GMAIL_ARCHIVE_FOLDER_ID, PROVIDER_IDS, isProviderId, type ProviderId } from './email-constants';
export type { EmailProvider, MailboxChanges, MailboxSyncState, MessageChangeSet } from './email-provider';
export { WebApiClient, assertApiBase, parseRetryAfter, type AccessTokenSource, type WebApiClientOptions, type WebRequest } from './web/web-api-client';
export type * from './email-types';
