import { EmailError, isEmailError } from '../common/email-error';
import type { EmailCredentialStore, WebTokens } from '../email-credential-store';
import type { OAuthProxyClient } from '../oauth-proxy-client';
import type { AccessTokenSource } from '../web/web-api-client';

/** An access token this close to its end is renewed before use. */
export const ACCESS_TOKEN_EXPIRY_MARGIN_MS = 60_000;

export interface StoredAccessTokensOptions {
  accountId: string;
  store: EmailCredentialStore;
  /** null when the build has no proxy: a stale token then cannot be renewed. */
  proxy: OAuthProxyClient | null;
  /** A refresh the mail service refused: the account needs a new sign-in. */
  onRefused: (accountId: string) => void;
  now?: () => number;
}

/**
 * A web account's bearer over the credential store and the proxy: the stored access token while it
 * lasts, else one renewed with the stored refresh token. Concurrent callers share one renewal.
 */
export class StoredAccessTokens implements AccessTokenSource {
  private inFlight: Promise<string> | null = null;
  private readonly now: () => number;

  constructor(private readonly options: StoredAccessTokensOptions) {
    this.now = options.now ?? Date.now;
  }

  async getAccessToken(): Promise<string> {
    if (this.inFlight) return this.inFlight;
    const tokens = this.read();
    if (tokens.accessToken && tokens.expiresAt - ACCESS_TOKEN_EXPIRY_MARGIN_MS > this.now()) return tokens.accessToken;
    return this.refreshAccessToken();
  }

  refreshAccessToken(): Promise<string> {
    this.inFlight ??= this.renew().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private read(): WebTokens {
    const read = this.options.store.readWebTokens(this.options.accountId);
    if (read.state === 'present') return read.value;
    if (read.state === 'absent') throw new EmailError('AUTH_REVOKED', 'the account has no stored sign-in (AUTH_REVOKED)');
    throw new EmailError('PROVIDER_ERROR', 'the account\'s sign-in cannot be read now', { isRetryable: true });
  }

  private async renew(): Promise<string> {
    const tokens = this.read();
    const proxy = this.options.proxy;
    if (!proxy) throw new EmailError('PROVIDER_ERROR', 'no sign-in service is configured to renew the access token');
    try {
      const renewed = await proxy.refreshTokens(tokens.providerId, tokens.refreshToken);
      this.options.store.saveWebTokens(this.options.accountId, {
        providerId: tokens.providerId,
        accessToken: renewed.accessToken,
        refreshToken: renewed.refreshToken ?? tokens.refreshToken,
        expiresAt: renewed.expiresAt,
      });
      return renewed.accessToken;
    } catch (error) {
      if (isEmailError(error) && error.code === 'AUTH_REVOKED') this.options.onRefused(this.options.accountId);
      throw error;
    }
  }
}
