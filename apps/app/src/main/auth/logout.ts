import { wrapHandler } from '../ipc/wrap-handler';
import { DEFAULT_USER_PROFILE } from '../state/user-profile';
import type { AppState } from '../state/app-state';
import { createEmptySyncState } from '../state/sync-state';
import { syncEngineOf } from './cloud-sync-engine';
import type { AuthIpcDeps } from './auth-ipc';
import { performNuclearWipe } from './nuclear-wipe';
import { writePreLogoutBackup } from './pre-logout-backup';

/** The longest wait for the one forced sync a sign-out runs first. */
export const LOGOUT_SYNC_TIMEOUT_MS = 10_000;
/** How long the mail syncs get to drain before the account list is emptied. */
export const LOGOUT_PAUSE_SYNCS_MS = 5_000;
/** A wipe restarts the application at the latest this long after its deletions began. */
export const WIPE_DEADLINE_MS = 15_000;

export type LogoutDeps = Pick<
  AuthIpcDeps,
  | 'secureIpc'
  | 'unifiedStore'
  | 'tokenManager'
  | 'api'
  | 'syncManager'
  | 'emailCacheManager'
  | 'serviceManager'
  | 'backup'
  | 'userDataDir'
  | 'relaunchAndExit'
  | 'beforeWipe'
  | 'logger'
>;

function deadline(ms: number): { promise: Promise<'deadline'>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<'deadline'>((resolve) => (timer = setTimeout(() => resolve('deadline'), ms)));
  return { promise, cancel: () => clearTimeout(timer) };
}

function storedUserId(deps: Pick<LogoutDeps, 'unifiedStore'>): string | null {
  const user = deps.unifiedStore.get('authUser') as { id?: unknown } | null | undefined;
  return typeof user?.id === 'string' ? user.id : null;
}

/** Ends the session: no tokens remain, and the session-end callback has started with "logout". */
export function clearAuthState(deps: Pick<LogoutDeps, 'tokenManager'>): void {
  deps.tokenManager.clearAccountTokens('logout');
}

/**
 * The local part of every sign-out: keeps the e-mail accounts in the pre-logout backup, stops
 * the mail syncs, and empties the synced keys, all of them on disk before it resolves.
 *
 * `userId` is the account's id taken before the session ended (the session end clears the
 * stored user at once); without it the stored one is read.
 */
export async function clearSyncedAppState(deps: LogoutDeps, userId: string | null = storedUserId(deps)): Promise<void> {
  const { unifiedStore: store, logger } = deps;
  const accounts = store.get('emailAccounts') ?? [];
  // The accounts exist nowhere else: if they cannot be kept in the file, they stay in the document.
  let keepAccounts = false;
  if (accounts.length > 0) {
    const createdAt = new Date().toISOString();
    try {
      await writePreLogoutBackup(deps.userDataDir, { version: 1, createdAt, userId, accounts });
      logger.info({ count: accounts.length, userId, createdAt }, 'pre-logout backup written to disk');
    } catch (err) {
      keepAccounts = true;
      logger.error({ err }, 'failed to write pre-logout backup (continuing logout)');
    }
    deps.backup.keep({ userId, accounts });
  }

  if (deps.emailCacheManager) {
    try {
      await deps.emailCacheManager.pauseAllSyncsForLogout({ timeoutMs: LOGOUT_PAUSE_SYNCS_MS });
    } catch (err) {
      logger.warn({ err }, 'pauseAllSyncsForLogout threw — continuing logout');
    }
  }

  await store.update('services', () => []);
  await store.update('workspaces', () => []);
  await store.update('activeWorkspaceId', () => null);
  await store.update('tabs', () => []);
  await store.update('activeTabId', () => null);
  if (!keepAccounts) await store.update('emailAccounts', () => []);
  else logger.warn({ count: accounts.length }, 'kept the e-mail accounts: their backup could not be written');
  await store.update('userProfile', () => ({ ...DEFAULT_USER_PROFILE }) as AppState['userProfile']);
  await store.update('sync', () => createEmptySyncState());
  await store.update('onboardingCompleted', () => false);
  await store.flushNow();
}

/** Steps common to both sign-outs: a last sync, the server told, the session ended, the local reset. */
async function signOut(deps: LogoutDeps): Promise<void> {
  const { tokenManager, logger } = deps;
  const userId = storedUserId(deps);

  // The keys about to be emptied exist nowhere else until they reach the server.
  const engine = syncEngineOf(deps.syncManager);
  if (engine && tokenManager.getAccountToken()) {
    const limit = deadline(LOGOUT_SYNC_TIMEOUT_MS);
    try {
      const last = engine.syncBeforeSignOut ? engine.syncBeforeSignOut() : engine.triggerSync({ force: true });
      const outcome = await Promise.race([last.then(() => 'done' as const), limit.promise]);
      if (outcome === 'deadline') logger.warn({ timeoutMs: LOGOUT_SYNC_TIMEOUT_MS }, 'pre-logout sync did not finish in time (continuing)');
    } catch (err) {
      logger.warn({ err }, 'pre-logout sync failed (continuing)');
    } finally {
      limit.cancel();
    }
  }
  // From here on no sync of this session, the last push included, writes to this install.
  engine?.endSession?.();

  const accessToken = tokenManager.getAccountToken();
  const refreshToken = tokenManager.getRefreshToken();
  if (accessToken && refreshToken) {
    try {
      await deps.api.request('POST', '/auth/logout', { json: { refreshToken }, bearer: accessToken });
    } catch (err) {
      logger.warn({ err }, 'server-side logout failed (best-effort)');
    }
  }
  clearAuthState(deps);
  await clearSyncedAppState(deps, userId);
}

/** The two sign-out channels. */
export function registerLogoutHandlers(deps: LogoutDeps): void {
  const { secureIpc, logger } = deps;

  secureIpc.secureHandle('auth:logout', 'trusted', () =>
    wrapHandler(async () => {
      await signOut(deps);
      logger.info('logout complete');
    }, { logger }),
  );

  secureIpc.secureHandle('auth:logout-wipe', 'trusted', (_context, input) =>
    wrapHandler(async () => {
      const wipe = input?.wipe === true;
      await signOut(deps);
      if (!wipe) {
        logger.info('logout-wipe complete (no wipe)');
        return;
      }
      await deps.beforeWipe?.();
      const deletions = performNuclearWipe(deps.emailCacheManager, {
        userDataDir: deps.userDataDir,
        logger,
        releaseServiceSessions: async () => deps.serviceManager.releaseAllSessionsForWipe?.(),
      });
      // A failure after the deadline has nothing left to stop.
      deletions.catch(() => undefined);
      const limit = deadline(WIPE_DEADLINE_MS);
      try {
        const outcome = await Promise.race([deletions.then(() => 'done' as const), limit.promise]);
        if (outcome === 'deadline') logger.warn({ deadlineMs: WIPE_DEADLINE_MS }, 'nuclear wipe deadline elapsed, relaunching anyway');
      } finally {
        limit.cancel();
      }
      logger.info('logout-wipe complete — relaunching app');
      await deps.unifiedStore.flushNow();
      // After the answer has gone out: the new process finds no refresh token and starts signed out.
      setImmediate(() => deps.relaunchAndExit());
    }, { logger }),
  );
}
