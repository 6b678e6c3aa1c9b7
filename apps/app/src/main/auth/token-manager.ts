import type { Logger } from 'pino';
import { z } from 'zod';
import { authLogger } from '../logging/logger';
import { classifyHttpError, getAccountApi, readAnswer, type AccountApi } from './account-api';
import { NORMAL_INTERVAL_MS, ScheduledTask } from './scheduled-task';

export { BACKOFF_STEPS_MS, NORMAL_INTERVAL_MS } from './scheduled-task';

/** The account refresh token's secret name in the credential store. */
export const REFRESH_TOKEN_KEY = 'auth.refreshToken';

/** Consecutive rejected renewals (401 or 403) after which the session ends. */
export const MAX_AUTH_RETRIES = 3;
/** Pauses before saving a refresh token again whose save did not reach the disk. */
export const REFRESH_TOKEN_SAVE_RETRY_MS: readonly number[] = [1_000, 5_000, 30_000];

export type AccountClearedReason = 'logout' | 'session-expired';

/** Where the count of consecutive rejected renewals is kept. */
export interface FailureStore {
  get(): number;
  set(count: number): void;
}

/** The secrets the refresh token is kept in (the credential store). */
export interface TokenCredentials {
  getSecret(name: string): string | null;
  setSecret(name: string, value: string): void;
  clearSecret(name: string): void;
  /** False while the stored secrets could not be read at start. */
  isFileReadable?(): boolean;
}

export interface TokenManagerOptions {
  api?: Pick<AccountApi, 'request'>;
  credentials: TokenCredentials;
  /** Without one the count lives in memory and starts at 0 at every start. */
  failureStore?: FailureStore;
  logger?: Logger;
  /** Pauses between the saves of a refresh token that could not be saved; `REFRESH_TOKEN_SAVE_RETRY_MS` unless given. */
  saveRetryDelaysMs?: readonly number[];
}

const RefreshAnswerSchema = z.object({ accessToken: z.string().min(1).max(8192), refreshToken: z.string().min(1).max(8192) });

function memoryFailureStore(): FailureStore {
  let count = 0;
  return { get: () => count, set: (value) => (count = value) };
}

/**
 * The signed-in account's credentials: a short-lived access token in memory and a long-lived
 * refresh token in the credential store, read afresh at every use. Renews on a fixed period,
 * retries with growing delays, ends the session after repeated rejections, and shares one
 * request among every renewal that overlaps another (forced, timed or the start's): the server
 * rotates the refresh token, so the same one sent twice would be refused the second time.
 *
 * A renewal still in flight when the tokens are cleared or replaced stores nothing, schedules
 * nothing and calls no callback: its answer belongs to a session that no longer exists.
 */
export class TokenManager {
  /** Called after every successful renewal with the new access token. */
  onAccountRefreshed: ((accessToken: string) => Promise<void>) | undefined;
  /** Called when the session ends. */
  onAccountCleared: ((reason: AccountClearedReason) => Promise<void>) | undefined;
  /**
   * Called when a refresh token (a new sign-in's or a rotated one) could still not be saved
   * after the retries: the session lasts until quit, and the next start must sign in again.
   */
  onRefreshTokenNotSaved: ((error: unknown) => void) | undefined;

  private accountToken: string | null = null;
  /** The renewal whose request is out, and the session it belongs to. */
  private inFlight: { promise: Promise<boolean>; generation: number } | undefined;
  private readonly task = new ScheduledTask();
  private readonly api: Pick<AccountApi, 'request'>;
  private readonly credentials: TokenCredentials;
  private readonly failures: FailureStore;
  private readonly logger: Logger;
  private readonly saveRetryDelaysMs: readonly number[];
  private saveRetry: NodeJS.Timeout | undefined;
  /** Changes whenever the session is replaced or ended; a renewal of an older one is void. */
  private generation = 0;

  constructor(options: TokenManagerOptions) {
    this.api = options.api ?? getAccountApi();
    this.credentials = options.credentials;
    this.failures = options.failureStore ?? memoryFailureStore();
    this.logger = options.logger ?? authLogger;
    this.saveRetryDelaysMs = options.saveRetryDelaysMs ?? REFRESH_TOKEN_SAVE_RETRY_MS;
  }

  getAccountToken(): string | null {
    return this.accountToken;
  }

  getRefreshToken(): string | null {
    return this.credentials.getSecret(REFRESH_TOKEN_KEY);
  }

  /**
   * True while no refresh token is held only because the credentials file could not be read: the
   * account is still signed in then, just not reachable until a start that can read it.
   */
  isRefreshTokenUnreadable(): boolean {
    return this.credentials.isFileReadable?.() === false && this.getRefreshToken() === null;
  }

  /** The bearer of the cloud AI proxy. */
  getAuthToken(): string | null {
    return this.accountToken;
  }

  /** The current backoff position of the renewal timer. */
  get backoffIndex(): number {
    return this.task.backoffIndex;
  }

  /** After a sign-in: keeps both tokens and schedules the next renewal. The failure count stays. */
  setAccountTokens(accessToken: string, refreshToken: string): void {
    this.generation++;
    this.accountToken = accessToken;
    this.saveRefreshToken(refreshToken);
    this.task.resetBackoff();
    this.scheduleRefresh();
  }

  clearAccountTokens(reason: AccountClearedReason = 'logout'): void {
    this.generation++;
    this.accountToken = null;
    this.cancelSaveRetry();
    try {
      this.credentials.clearSecret(REFRESH_TOKEN_KEY);
    } catch (err) {
      // The session ends all the same; the credential store has shown that its file was not written.
      this.logger.error({ err }, 'the stored refresh token could not be removed');
    }
    this.task.cancel();
    this.setConsecutiveAuthFailures(0);
    this.logger.info({ reason }, 'account tokens cleared');
    const callback = this.onAccountCleared;
    if (!callback) return;
    let pending: Promise<void>;
    try {
      pending = callback(reason);
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.catch((err: unknown) => this.logger.error({ err }, 'onAccountCleared callback failed'));
  }

  /** Restores the session from the stored refresh token; true when it was restored. */
  async boot(): Promise<boolean> {
    const refreshToken = this.getRefreshToken();
    if (!refreshToken) {
      this.logger.info('no refresh token found, skipping boot refresh');
      return false;
    }
    return this.renew(refreshToken);
  }

  /** Renews now; callers that overlap another renewal share its request and its result. */
  forceAccountRefresh(): Promise<boolean> {
    const shared = this.renewalInFlight();
    if (shared) return shared;
    const refreshToken = this.getRefreshToken();
    if (!refreshToken) {
      this.logger.warn('forceAccountRefresh: no refresh token available');
      return Promise.resolve(false);
    }
    return this.renew(refreshToken);
  }

  /** The running renewal of the current session, if one is out. */
  private renewalInFlight(): Promise<boolean> | undefined {
    return this.inFlight && this.inFlight.generation === this.generation ? this.inFlight.promise : undefined;
  }

  /** One renewal, or the one already out for this session: a refresh token is sent once. */
  private renew(refreshToken: string): Promise<boolean> {
    const shared = this.renewalInFlight();
    if (shared) return shared;
    const running = this.executeAccountRefresh(refreshToken).finally(() => {
      if (this.inFlight?.promise === running) this.inFlight = undefined;
    });
    this.inFlight = { promise: running, generation: this.generation };
    return running;
  }

  dispose(): void {
    this.task.cancel();
    this.cancelSaveRetry();
    this.logger.debug('TokenManager disposed');
  }

  /** One renewal with the given refresh token. Never rejects. */
  async executeAccountRefresh(refreshToken: string): Promise<boolean> {
    const generation = this.generation;
    const stale = () => {
      if (generation === this.generation) return false;
      this.logger.info('token refresh answer dropped: the session changed meanwhile');
      return true;
    };
    try {
      const answer = await this.api.request('POST', '/auth/refresh', { json: { refreshToken } });
      if (stale()) return false;
      if (!answer.ok) return this.handleRefreshFailure(answer.status);
      const tokens = readAnswer(answer, RefreshAnswerSchema, '/auth/refresh');
      this.accountToken = tokens.accessToken;
      this.setConsecutiveAuthFailures(0);
      // The old refresh token is spent now: the new one must reach the disk, or the next start is signed out.
      if (tokens.refreshToken !== refreshToken) this.saveRefreshToken(tokens.refreshToken);
      this.task.resetBackoff();
      if (this.onAccountRefreshed) {
        try {
          await this.onAccountRefreshed(tokens.accessToken);
        } catch (err) {
          this.logger.error({ err }, 'onAccountRefreshed callback failed');
        }
        // The callback may have seen the session end; nothing more is scheduled for it then.
        if (generation !== this.generation) return true;
      }
      this.scheduleRefresh();
      this.logger.info('token refresh succeeded');
      return true;
    } catch (err) {
      if (stale()) return false;
      this.logger.warn({ err }, 'token refresh network error, scheduling retry with backoff');
      this.scheduleRefreshWithBackoff();
      return false;
    }
  }

  private handleRefreshFailure(status: number): boolean {
    const errorClass = classifyHttpError(status);
    this.logger.warn({ status, errorClass }, 'token refresh HTTP error');
    if (errorClass === 'auth_error') {
      const attempt = this.getConsecutiveAuthFailures() + 1;
      this.setConsecutiveAuthFailures(attempt);
      if (attempt >= MAX_AUTH_RETRIES) {
        this.logger.warn({ attempt }, 'token refresh rejected after max retries, clearing tokens');
        this.setConsecutiveAuthFailures(0);
        this.clearAccountTokens('session-expired');
        return false;
      }
      this.accountToken = null;
      this.logger.warn({ attempt, max: MAX_AUTH_RETRIES }, 'token refresh rejected, retrying with backoff before clearing');
      this.scheduleRefreshWithBackoff();
      return false;
    }
    if (errorClass === 'retry') {
      this.scheduleRefreshWithBackoff();
      return false;
    }
    this.logger.warn({ status }, 'token refresh non-retryable client error, ignoring');
    return false;
  }

  scheduleRefresh(): void {
    this.task.schedule(NORMAL_INTERVAL_MS, () =>
      this.renewWithStoredToken('no refresh token at scheduled refresh time, skipping', 'scheduled token refresh threw unexpectedly'),
    );
  }

  scheduleRefreshWithBackoff(): void {
    this.logger.info({ delayMs: this.task.nextBackoffDelayMs, backoffIndex: this.task.backoffIndex }, 'scheduling refresh with backoff');
    this.task.scheduleWithBackoff(() =>
      this.renewWithStoredToken('no refresh token at backoff retry time, skipping', 'backoff token refresh threw unexpectedly'),
    );
  }

  /** A timer's renewal: with the refresh token stored when it fires, if there still is one. */
  private renewWithStoredToken(noTokenMessage: string, thrownMessage: string): void {
    const refreshToken = this.getRefreshToken();
    if (!refreshToken) {
      this.logger.info(noTokenMessage);
      return;
    }
    this.renew(refreshToken).catch((err: unknown) => this.logger.error({ err }, thrownMessage));
  }

  /**
   * Stores a refresh token; one whose save did not reach the disk still serves this run and is
   * saved again after each pause, unless the session changed meanwhile. When the last try fails
   * too, `onRefreshTokenNotSaved` hears it.
   */
  private saveRefreshToken(refreshToken: string): void {
    this.cancelSaveRetry();
    const generation = this.generation;
    const attempt = (index: number) => {
      this.saveRetry = undefined;
      if (generation !== this.generation) return;
      try {
        this.credentials.setSecret(REFRESH_TOKEN_KEY, refreshToken);
        if (index > 0) this.logger.info({ attempt: index + 1 }, 'refresh token saved after a retry');
        return;
      } catch (err) {
        const delay = this.saveRetryDelaysMs[index];
        if (delay === undefined) {
          this.logger.error({ err, attempts: index + 1 }, 'refresh token could not be saved; the session lasts until quit');
          try {
            this.onRefreshTokenNotSaved?.(err);
          } catch (callbackError) {
            this.logger.error({ err: callbackError }, 'onRefreshTokenNotSaved callback failed');
          }
          return;
        }
        this.logger.warn({ err, retryInMs: delay }, 'refresh token could not be saved, retrying');
        this.saveRetry = setTimeout(() => attempt(index + 1), delay);
        this.saveRetry.unref?.();
      }
    };
    attempt(0);
  }

  private cancelSaveRetry(): void {
    if (this.saveRetry) clearTimeout(this.saveRetry);
    this.saveRetry = undefined;
  }

  getConsecutiveAuthFailures(): number {
    return this.failures.get();
  }

  setConsecutiveAuthFailures(count: number): void {
    this.failures.set(count);
  }
}

let instance: TokenManager | undefined;

/**
 * The token manager of the process. The first call creates it, with the given dependencies (the
 * process's account client unless one is given); later calls answer the same one.
 */
export function getTokenManager(options: TokenManagerOptions): TokenManager {
  instance ??= new TokenManager(options);
  return instance;
}
