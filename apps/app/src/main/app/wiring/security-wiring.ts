// The lock, PIN and stored-secret channels.
import { securityLogger } from '../../logging/logger';
import { setupCredentialsIPC } from '../../security/credentials-ipc';
import { setupSecurityIPC } from '../../security/security-ipc';
import { enterWorkspace } from '../../workspaces/workspaces-ipc';
import { menuRebuild } from './adapters';
import type { ChannelSetup } from './channel-context';

/**
 * All five dependencies in the guard must be present, and a single absent one leaves out the whole
 * set. The menu rebuild is optional and is passed only when a menu manager exists.
 */
export const securityChannels: ChannelSetup = (ctx) => {
  // Without the store the security channels stay among the unavailable ones.
  if (!ctx.securityStore || !ctx.appLockController || !ctx.biometricProvider || !ctx.workspaceStore || !ctx.messages) return;
  setupSecurityIPC({
    secureIpc: ctx.secureIpc,
    store: ctx.securityStore,
    lock: ctx.appLockController,
    biometrics: ctx.biometricProvider,
    serviceManager: ctx.serviceManager,
    workspaceStore: ctx.workspaceStore,
    mainWindow: ctx.mainWindow,
    messages: ctx.messages,
    logger: securityLogger,
    ...(ctx.menuManager ? { rebuildMenu: menuRebuild(ctx.menuManager) } : {}),
    // The stores are read from the context when the callback runs, not at set-up. An unknown
    // workspace id or an absent tab store makes it resolve without entering anything and without
    // an error.
    enterWorkspace: async (workspaceId) => {
      const workspace = ctx.workspaceStore?.get(workspaceId);
      if (workspace && ctx.tabStore) await enterWorkspace({ serviceManager: ctx.serviceManager, tabStore: ctx.tabStore }, workspace);
    },
  });
};

export const credentialsChannels: ChannelSetup = (ctx) => {
  // Guarded apart from the security channels, so stored secrets can be served even when, for
  // example, no biometric provider exists. Messages are optional here.
  if (!ctx.credentialStore) return;
  setupCredentialsIPC({
    secureIpc: ctx.secureIpc,
    credentials: ctx.credentialStore,
    logger: securityLogger,
    ...(ctx.messages ? { messages: ctx.messages } : {}),
  });
};
