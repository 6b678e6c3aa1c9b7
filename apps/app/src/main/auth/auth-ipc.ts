import type { Logger } from 'pino';
import { z } from 'zod';
import type { Workspace } from '@mivra/shared/records/workspace';
import type { SecureIpc } from '../ipc/secure-ipc';
import { wrapHandler } from '../ipc/wrap-handler';
import type { AppState } from '../state/app-state';
import type { UnifiedStore } from '../state/unified-store';
import { syncEngineOf, type CloudSyncEngine } from './cloud-sync-engine';
import { fetchMe, parseApiErrorResponse, readAnswer, type AccountApi, type AuthUser } from './account-api';
import { appTurnstileHeaders, type VerificationTokenSource } from './app-turnstile-headers';
import { registerLogoutHandlers, type LogoutDeps } from './logout';
import { mergeBackedUpAccounts, unlinkPreLogoutBackup } from './pre-logout-backup';
import type { PreLogoutBackupHolder } from './pre-logout-backup-holder';
import type { TokenManager } from './token-manager';

/** The device name every sign-in sends. */
export const DEVICE_NAME = 'Mivra Desktop';

/** What the pages know of the account. */
export interface AuthState {
  isAuthenticated: boolean;
  user: AuthUser | null;
}

/** The reply of sign-up, sign-in and account update (inside the reply envelope). */
export interface AuthResult {
  user: AuthUser | null;
  error?: string;
}

/** The mail engine's part in the account layer. */
export interface AuthEmailCacheManager {
  resumeAllPausedSyncs(): void | Promise<unknown>;
  pauseAllSyncsForLogout(options: { timeoutMs: number }): Promise<unknown>;
  closeAllForWipe(timeoutMs: number): Promise<string[]>;
}

/** Whether the mail engine of the context takes part in sign-out (it does once it exists). */
export function isAuthEmailCacheManager(value: unknown): value is AuthEmailCacheManager {
  if (typeof value !== 'object' || value === null) return false;
  const manager = value as Record<string, unknown>;
  return ['resumeAllPausedSyncs', 'pauseAllSyncsForLogout', 'closeAllForWipe'].every((name) => typeof manager[name] === 'function');
}

export interface AuthIpcDeps {
  secureIpc: SecureIpc;
  unifiedStore: Pick<UnifiedStore, 'get' | 'update' | 'flushNow'>;
  tokenManager: TokenManager;
  api: Pick<AccountApi, 'request'>;
  verification: VerificationTokenSource;
  /** Pushes to the main page; skipped while its view is missing or destroyed. */
  mainWindow: { send(channel: string, ...args: unknown[]): void };
  serviceManager: { hideAllServices(): void; releaseAllSessionsForWipe?(): Promise<void> };
  /** The workspaces the main page is sent after a repair changed them. */
  workspaceStore?: { getAll(): Workspace[]; getActiveWorkspaceId(): string | null };
  /** Makes the stored workspaces whole once a sign-in's data has arrived; answers whether anything was written. */
  repairWorkspaces: () => Promise<{ changed: boolean }>;
  /** The sync manager; only a full engine syncs (see `syncEngineOf`). */
  syncManager?: unknown;
  emailCacheManager?: AuthEmailCacheManager;
  backup: PreLogoutBackupHolder;
  userDataDir: string;
  /** Starts the application again once this process has ended, and ends it. */
  relaunchAndExit: () => void;
  /**
   * Stops the stores whose files a wipe deletes from saving, so that no later save writes them
   * back, and has the parts with handles of their own on the local databases let go of them.
   */
  beforeWipe?: () => void | Promise<void>;
  logger: Logger;
}

const TokensSchema = z.object({ accessToken: z.string().min(1).max(8192), refreshToken: z.string().min(1).max(8192) });


function storedUser(store: AuthIpcDeps['unifiedStore']): AuthUser | null {
  return (store.get('authUser') as AuthUser | null | undefined) ?? null;
}

/**
 * A stored user and a held refresh token: the pages then treat the account as signed in. A
 * refresh token that only could not be read (its file is unreadable this run) still counts:
 * the user stays signed in rather than being shown as signed out.
 */
export function getAuthState(deps: Pick<AuthIpcDeps, 'unifiedStore' | 'tokenManager'>): AuthState {
  const user = storedUser(deps.unifiedStore);
  const { tokenManager } = deps;
  return { isAuthenticated: user !== null && (tokenManager.getRefreshToken() !== null || tokenManager.isRefreshTokenUnreadable()), user };
}

export function pushAuthState(deps: Pick<AuthIpcDeps, 'unifiedStore' | 'tokenManager' | 'mainWindow'>): void {
  deps.mainWindow.send('auth:state-changed', getAuthState(deps));
}

function pushQuietly(deps: Pick<AuthIpcDeps, 'mainWindow'>, channel: string, ...args: unknown[]): void {
  try {
    deps.mainWindow.send(channel, ...args);
  } catch {
    // The main page may be gone; these pushes are best effort.
  }
}

function engineOf(deps: Pick<AuthIpcDeps, 'syncManager'>): CloudSyncEngine | undefined {
  return syncEngineOf(deps.syncManager);
}

function serviceCount(store: AuthIpcDeps['unifiedStore']): number {
  const services = store.get('services');
  return Array.isArray(services) ? services.length : 0;
}

async function storeUser(store: AuthIpcDeps['unifiedStore'], user: AuthUser | null): Promise<void> {
  if (user) await store.update('authUser', () => user as AppState['authUser']);
}

/**
 * After a sign-up or sign-in: installs the tokens, stores the account user, tells the page,
 * and starts the first cloud sync and the follow-up work in the background.
 */
export async function storeAuthResult(deps: AuthIpcDeps, tokens: { accessToken: string; refreshToken: string }): Promise<AuthUser | null> {
  deps.tokenManager.setAccountTokens(tokens.accessToken, tokens.refreshToken);
  const user = await fetchMe(deps.api, tokens.accessToken, undefined, deps.logger);
  await storeUser(deps.unifiedStore, user);
  pushAuthState(deps);
  void runPostLoginWork(deps, user).catch((err: unknown) => deps.logger.error({ err }, 'post-login background work failed'));
  return user;
}

async function runPostLoginWork(deps: AuthIpcDeps, user: AuthUser | null): Promise<void> {
  const { logger, unifiedStore: store } = deps;
  logger.info('post-login sync: starting background work');
  const engine = engineOf(deps);
  if (engine) {
    try {
      engine.startScheduler();
      await engine.triggerSync();
      logger.info({ services: serviceCount(store) }, 'post-login sync completed');
    } catch (err) {
      logger.error({ err }, 'post-login sync trigger failed');
    }
  } else {
    logger.warn('post-login sync skipped: no cloud sync engine');
  }

  const backup = deps.backup.take();
  if (backup && (backup.userId === null || backup.userId === user?.id)) {
    const { merged, added } = mergeBackedUpAccounts(store.get('emailAccounts') ?? [], backup.accounts);
    if (added > 0) {
      await store.update('emailAccounts', () => merged);
      logger.info({ count: added }, 'merged email accounts from in-memory pre-logout backup');
    }
    await unlinkPreLogoutBackup(deps.userDataDir).catch(() => undefined);
  }

  try {
    const result = await deps.repairWorkspaces();
    if (result.changed && deps.workspaceStore) {
      pushQuietly(deps, 'workspace-data', { workspaces: deps.workspaceStore.getAll(), activeId: deps.workspaceStore.getActiveWorkspaceId() });
    }
  } catch (err) {
    logger.error({ err }, 'post-login workspace migration failed');
  }
  pushQuietly(deps, 'auth:sync-complete');
}

/** The account layer: the token manager's callbacks, the account channels, and the session restore. */
export function setupAuthIPC(deps: AuthIpcDeps): void {
  const { secureIpc, tokenManager, api, logger, unifiedStore: store } = deps;
  const withRetry = { tokenManager };

  tokenManager.onAccountRefreshed = async (accessToken) => {
    const user = await fetchMe(api, accessToken, undefined, logger);
    await storeUser(store, user);
    pushAuthState(deps);
    await deps.emailCacheManager?.resumeAllPausedSyncs();
  };
  tokenManager.onAccountCleared = async (reason) => {
    // Before anything else, so that a sync's late answer cannot write while the session ends.
    engineOf(deps)?.endSession?.();
    if (reason === 'session-expired') pushQuietly(deps, 'auth:session-expired');
    await store.update('authUser', () => null);
    pushAuthState(deps);
    engineOf(deps)?.stop();
    try {
      deps.serviceManager.hideAllServices();
    } catch (err) {
      logger.warn({ err }, 'hideAllServices during account-cleared failed (continuing)');
    }
    logger.info({ reason }, 'account cleared — pushed clean logout state (synced state preserved)');
  };

  // Sign-up and sign-in answer their own failure texts; the form shows them.
  const accountReply = { userFriendly: false, logger };

  secureIpc.secureHandle('auth:signup', 'trusted', (_context, form) =>
    wrapHandler(async (): Promise<AuthResult> => {
      const email = form.email ?? '';
      const password = form.password ?? '';
      const locale = form.locale || 'en-US';
      const registerHeaders = await appTurnstileHeaders(deps.verification, 'app_auth_register');
      const registered = await api.request('POST', '/auth/register', {
        json: { email, firstname: form.firstname ?? '', lastname: form.lastname ?? '', password, locale },
        headers: registerHeaders,
      });
      if (!registered.ok) {
        const info = parseApiErrorResponse(registered);
        if (info.status === 409) return { user: null, error: 'email_exists' };
        if (info.code === 'validation_failed') return { user: null, error: 'validation_failed' };
        throw new Error(`Registration failed: ${registered.status}`);
      }
      const loginHeaders = await appTurnstileHeaders(deps.verification, 'app_auth_login');
      const login = await api.request('POST', '/auth/login', { json: { email, password, deviceName: DEVICE_NAME }, headers: loginHeaders });
      if (!login.ok) return { user: null, error: 'login_after_register_failed' };
      const user = await storeAuthResult(deps, readAnswer(login, TokensSchema, '/auth/login'));
      logger.info('signup + auto-login complete');
      if (form.newsletterOptIn === true) {
        const newsletterLocale = locale.toLowerCase().startsWith('de') ? 'de' : 'en';
        api
          .request('POST', '/newsletter/signup-optin', { json: { email, locale: newsletterLocale } })
          .catch((err: unknown) => logger.debug({ err }, 'newsletter opt-in failed (ignored)'));
      }
      return { user };
    }, accountReply),
  );

  secureIpc.secureHandle('auth:signin', 'trusted', (_context, form) =>
    wrapHandler(async (): Promise<AuthResult> => {
      const headers = await appTurnstileHeaders(deps.verification, 'app_auth_login');
      const login = await api.request('POST', '/auth/login', {
        json: { email: form.email ?? '', password: form.password ?? '', deviceName: DEVICE_NAME },
        headers,
      });
      if (!login.ok) {
        const info = parseApiErrorResponse(login);
        if (info.status === 401) return { user: null, error: 'invalid_credentials' };
        if (info.code === 'validation_failed') return { user: null, error: 'validation_failed' };
        throw new Error(`Login failed: ${login.status}`);
      }
      const user = await storeAuthResult(deps, readAnswer(login, TokensSchema, '/auth/login'));
      logger.info('signin complete');
      return { user };
    }, accountReply),
  );

  secureIpc.secureHandle('auth:get-state', 'trusted', () => wrapHandler(() => getAuthState(deps), { logger }));

  secureIpc.secureHandle('auth:refresh-state', 'trusted', () =>
    wrapHandler(async () => {
      const token = tokenManager.getAccountToken();
      if (token) await storeUser(store, await fetchMe(api, token, withRetry, logger));
      return getAuthState(deps);
    }, { logger }),
  );

  // A page needs to know whether the account is signed in, never the token itself: the core makes every call with it.
  secureIpc.secureHandle('auth:get-token', 'trusted', () => wrapHandler(() => ({ hasToken: Boolean(tokenManager.getAccountToken()) }), { logger }));

  secureIpc.secureHandle('auth:update-me', 'trusted', (_context, changes) =>
    wrapHandler(async (): Promise<AuthResult> => {
      const token = tokenManager.getAccountToken();
      if (!token) return { user: null, error: 'not_authenticated' };
      const body: Record<string, string> = {};
      for (const field of ['firstname', 'lastname', 'email'] as const) {
        const value = changes[field];
        if (value !== undefined) body[field] = value;
      }
      const answer = await api.request('PATCH', '/auth/me', { json: body, bearer: token });
      if (!answer.ok) return { user: null, error: parseApiErrorResponse(answer).message ?? `Update profile failed: ${answer.status}` };
      const user = await fetchMe(api, tokenManager.getAccountToken() ?? token, withRetry, logger);
      await storeUser(store, user);
      pushAuthState(deps);
      logger.info('account update complete');
      return { user };
    }, { logger }),
  );

  secureIpc.secureHandle('auth:change-password', 'trusted', (_context, form) =>
    wrapHandler(async (): Promise<{ error?: string }> => {
      const token = tokenManager.getAccountToken();
      if (!token) return { error: 'not_authenticated' };
      const answer = await api.request('PATCH', '/auth/password', {
        json: { currentPassword: form.currentPassword ?? '', newPassword: form.newPassword ?? '' },
        bearer: token,
      });
      if (answer.status === 400) return { error: parseApiErrorResponse(answer).code };
      if (!answer.ok) throw new Error(`Change password failed: ${answer.status}`);
      logger.info('password change complete');
      return {};
    }, { logger }),
  );

  secureIpc.secureHandle('auth:resend-verification', 'trusted', () =>
    wrapHandler(async (): Promise<{ error?: string }> => {
      const token = tokenManager.getAccountToken();
      if (!token) return { error: 'not_authenticated' };
      const answer = await api.request('POST', '/auth/resend-verification', { bearer: token });
      if (answer.status === 400) return { error: parseApiErrorResponse(answer).code };
      if (!answer.ok) throw new Error(`Resend verification failed: ${answer.status}`);
      logger.info('verification mail resent');
      return {};
    }, { logger }),
  );

  registerLogoutHandlers(deps satisfies LogoutDeps);

  tokenManager
    .boot()
    .then(async (restored) => {
      if (!restored) return;
      logger.info('session restored from stored refresh token — triggering initial sync');
      const engine = engineOf(deps);
      if (engine) {
        try {
          // A restored session syncs on the same hourly schedule as a fresh sign-in.
          engine.startScheduler();
          await engine.triggerSync();
          logger.info({ services: serviceCount(store) }, 'boot sync completed');
        } catch (err) {
          logger.error({ err }, 'boot sync after auth restore failed');
        }
      }
      pushQuietly(deps, 'auth:sync-complete');
    })
    .catch((err: unknown) => logger.error({ err }, 'boot refresh failed'));
}
