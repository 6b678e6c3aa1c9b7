import { AccountApi } from '../../auth/account-api';
import { AppTurnstileManager } from '../../auth/app-turnstile-manager';
import { TokenManager } from '../../auth/token-manager';
import type { CoreBasics } from './frame';

export interface CoreAccount {
  accountApi: AccountApi;
  tokenManager: TokenManager;
  appTurnstileManager: AppTurnstileManager;
}

/** The user's account: its web API, its tokens and the sign-in verification. */
export function openAccount(basics: CoreBasics): CoreAccount {
  const { env } = basics;
  const authLogger = basics.logging.getLogger('auth');
  const accountApi = new AccountApi({ baseUrl: env.apiUrl });
  // One per core: its credential store is this core's, which a test may give each core its own of.
  const tokenManager = new TokenManager({ api: accountApi, credentials: basics.credentialStore, logger: authLogger });
  tokenManager.onRefreshTokenNotSaved = (error) => basics.subsystemRegistry.isolate('secrets', error);
  const appTurnstileManager = new AppTurnstileManager({ platform: basics.platform, websiteUrl: env.websiteUrl, logger: authLogger });
  return { accountApi, tokenManager, appTurnstileManager };
}
