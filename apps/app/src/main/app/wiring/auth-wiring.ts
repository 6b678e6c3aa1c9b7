// The account sign-in, sign-up and sign-out channels.
import { isAuthEmailCacheManager, setupAuthIPC } from '../../auth/auth-ipc';
import { PreLogoutBackupHolder } from '../../auth/pre-logout-backup-holder';
import { authLogger } from '../../logging/logger';
import { migrateWorkspaces } from '../../workspaces/migrate-workspaces';
import type { ChannelSetup } from './channel-context';

export const authChannels: ChannelSetup = (ctx) => {
  // Without the account client, its tokens and the verification the account channels stay unavailable.
  const { tokenManager, accountApi, appTurnstileManager, platform, userDataDir } = ctx;
  // Checked before anything is registered, so the account channels come up together or not at all.
  if (!tokenManager || !accountApi || !appTurnstileManager || !platform || userDataDir === undefined) return;
  setupAuthIPC({
    secureIpc: ctx.secureIpc,
    unifiedStore: ctx.unifiedStore,
    tokenManager,
    api: accountApi,
    verification: appTurnstileManager,
    mainWindow: ctx.mainWindow,
    serviceManager: ctx.serviceManager,
    ...(ctx.workspaceStore ? { workspaceStore: ctx.workspaceStore } : {}),
    // Wrapped in a function so that the migration runs on the store's state at the time of the
    // call, not at registration.
    repairWorkspaces: () => migrateWorkspaces(ctx.unifiedStore, authLogger),
    ...(ctx.syncManager ? { syncManager: ctx.syncManager } : {}),
    ...(isAuthEmailCacheManager(ctx.emailCacheManager) ? { emailCacheManager: ctx.emailCacheManager } : {}),
    backup: new PreLogoutBackupHolder(),
    userDataDir,
    // The order matters: `exit` ends this process, so the relaunch has to be requested first. The
    // current arguments are passed on to the new instance.
    relaunchAndExit: () => {
      platform.app.relaunch({ args: platform.app.getArgv() });
      platform.app.exit(0);
    },
    beforeWipe: async () => {
      ctx.todoStore?.stopSaving();
      await ctx.assistantManager?.releaseQueryConnections();
    },
    logger: authLogger,
  });
};
