// The profile, profile picture and onboarding channels.
import { setupOnboardingIPC } from '../../services/onboarding-ipc';
import { setupProfileImageIPC } from '../../account/profile-image-ipc';
import { setupProfileIPC } from '../../account/profile-ipc';
import { ipcLogger } from '../../logging/logger';
import { signalHostingFor } from '../../signal/signal-service-hosting';
import { fieldChangeRecorder } from './adapters';
import type { ChannelSetup } from './channel-context';

/**
 * Registers even without cloud sync; the `cloudSync` key is then left out altogether instead of
 * being set to undefined. With sync, the recorder turns a single field name into a change map:
 * field `name` of `userProfile` reaches the sync manager as `{ name: true }`, which carries the
 * name of the field but not its value.
 */
export const profileChannels: ChannelSetup = (ctx) =>
  setupProfileIPC({
    secureIpc: ctx.secureIpc,
    unifiedStore: ctx.unifiedStore,
    logger: ipcLogger,
    ...(ctx.syncManager ? { cloudSync: fieldChangeRecorder(ctx.syncManager) } : {}),
  });

export const profileImageChannels: ChannelSetup = (ctx) => {
  // All or nothing: if one of these four is absent, no picture channel is registered and nothing
  // is reported.
  if (!ctx.dialogs || !ctx.messages || !ctx.accountApi || !ctx.tokenManager) return;
  setupProfileImageIPC({
    secureIpc: ctx.secureIpc,
    dialogs: ctx.dialogs,
    mainWindow: ctx.mainWindow,
    messages: ctx.messages,
    avatarCloud: { api: ctx.accountApi, tokenManager: ctx.tokenManager, unifiedStore: ctx.unifiedStore, logger: ipcLogger },
  });
};

export const onboardingChannels: ChannelSetup = (ctx) => {
  const { accountApi, recipeManager, recipeInstaller, platform, userDataDir, cdnUrl } = ctx;
  // The two strings are compared with undefined, unlike the objects, so only a value that was not
  // supplied stops the set-up. The early return also narrows the types, which lets the required
  // options below be passed without assertions. Workspace store, sync manager and messages are not
  // required; their keys are simply left out when absent.
  if (!accountApi || !recipeManager || !recipeInstaller || !platform || userDataDir === undefined || cdnUrl === undefined) return;
  setupOnboardingIPC({
    secureIpc: ctx.secureIpc,
    api: accountApi,
    cdnUrl,
    userDataDir,
    platformName: platform.app.os,
    recipeManager,
    recipeInstaller,
    userServiceStore: ctx.userServiceStore,
    serviceManager: ctx.serviceManager,
    tabStore: ctx.tabStore,
    ...(ctx.workspaceStore ? { workspaceStore: ctx.workspaceStore } : {}),
    mainWindow: ctx.mainWindow,
    ...(ctx.syncManager ? { syncManager: ctx.syncManager } : {}),
    signalHosting: signalHostingFor(ctx.serviceManager, ctx.mainWindow, ipcLogger),
    ...(ctx.messages ? { messages: ctx.messages } : {}),
    logger: ipcLogger,
  });
};
