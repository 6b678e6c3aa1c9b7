import type { Logger } from 'pino';
import { authLogger } from '../logging/logger';

/**
 * Holds the signed-in account's access token. The token lives in memory only and is never
 * written anywhere. Nothing signs in yet, so the token stays null unless a test sets one; the
 * renewal schedule and the stored refresh token arrive with sign-in.
 */
export class TokenManager {
  private accountToken: string | null = null;

  constructor(private readonly logger: Logger = authLogger) {}

  /** The account access token, or null while signed out. */
  getAccountToken(): string | null {
    return this.accountToken;
  }

  /** Puts an access token in place as a sign-in would; for tests until sign-in exists. */
  setAccountTokenForTesting(token: string | null): void {
    this.accountToken = token;
  }

  /** Called at shut-down; the token stays as it is. Never fails. */
  dispose(): void {
    this.logger.debug('TokenManager disposed');
  }
}

let instance: TokenManager | undefined;

/** The token manager of the process. */
export function getTokenManager(): TokenManager {
  instance ??= new TokenManager();
  return instance;
}
