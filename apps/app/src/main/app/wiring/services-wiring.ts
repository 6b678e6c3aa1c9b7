// The service hosting channels: the in-app browser, tabs, services and their icons, the service
// menu, media picture-in-picture, find in page and the file viewer.
import type { Logger } from 'pino';
import { ipcLogger } from '../../logging/logger';
import type { RecipeManager } from '../../recipes/recipe-manager';
import { setupBrowserIPC } from '../../services/browser-ipc';
import { setupFileViewerIPC } from '../../services/file-viewer-ipc';
import { setupFindInPageIPC } from '../../services/find-in-page-ipc';
import { setupMediaPipIPC } from '../../services/media-pip-ipc';
import { setupServiceContextMenuIPC } from '../../services/service-context-menu';
import type { ServiceIconCloudContext } from '../../services/service-icon-cloud';
import { setupServiceIconIPC, setupServicesIPC, setupUserServicesIPC, type ServicesIpcDeps } from '../../services/services-ipc';
import { setupTabsIPC } from '../../services/tabs-ipc';
import { signalHostingFor } from '../../signal/signal-service-hosting';
import type { ChannelSetup, IpcContext } from './channel-context';

/**
 * Runs without a guard. The tab store and the workspace store are spread in only when present, so
 * an absent one leaves its key out of the object instead of setting it to undefined.
 */
export const browserChannels: ChannelSetup = (ctx) =>
  setupBrowserIPC({
    secureIpc: ctx.secureIpc,
    serviceManager: ctx.serviceManager,
    mainWindow: ctx.mainWindow,
    logger: ipcLogger,
    ...(ctx.tabStore ? { tabStore: ctx.tabStore } : {}),
    ...(ctx.workspaceStore ? { workspaceStore: ctx.workspaceStore } : {}),
  });

/**
 * The tab store is handed on as it is, with no check, unlike in the browser set-up above; only the
 * sync manager is left out when absent.
 */
export const tabsChannels: ChannelSetup = (ctx) =>
  setupTabsIPC({
    secureIpc: ctx.secureIpc,
    serviceManager: ctx.serviceManager,
    tabStore: ctx.tabStore,
    logger: ipcLogger,
    ...(ctx.syncManager ? { syncManager: ctx.syncManager } : {}),
  });

export const serviceDefinitionChannels: ChannelSetup = (ctx) => {
  // Definitions are built from the installed recipes; without their manager the channels stay unavailable.
  if (!ctx.recipeManager) return;
  // The manager goes along as its own argument because the check above has proved it present,
  // which the parameter type demands and the context's optional field does not guarantee.
  setupServiceChannels(ctx, ipcLogger, ctx.recipeManager);
};

export const serviceIconChannels: ChannelSetup = (ctx) => {
  // Only the dialogs and the texts decide whether the icon channels register. A missing account
  // API or token manager does not stop them; it only leaves that key out of the icon cloud
  // context.
  if (!ctx.dialogs || !ctx.messages) return;
  setupServiceIconIPC({
    secureIpc: ctx.secureIpc,
    dialogs: ctx.dialogs,
    mainWindow: ctx.mainWindow,
    messages: ctx.messages,
    iconCloud: serviceIconCloudContext(ctx, ipcLogger),
  });
};

export const serviceContextMenuChannels: ChannelSetup = (ctx) => {
  // Definitions come from the installed recipes, texts from the catalogue; without them the menu stays unavailable.
  if (!ctx.recipeManager || !ctx.platform || !ctx.messages) return;
  // The recipe manager is passed under the name `recipes`. A missing sync manager does not keep
  // the menu from being set up.
  setupServiceContextMenuIPC({
    secureIpc: ctx.secureIpc,
    serviceManager: ctx.serviceManager,
    userServiceStore: ctx.userServiceStore,
    recipes: ctx.recipeManager,
    mainWindow: ctx.mainWindow,
    platform: ctx.platform,
    messages: ctx.messages,
    logger: ipcLogger,
    ...(ctx.syncManager ? { syncManager: ctx.syncManager } : {}),
  });
};

export const mediaPipChannels: ChannelSetup = (ctx) => setupMediaPipIPC({ secureIpc: ctx.secureIpc, serviceManager: ctx.serviceManager, unifiedStore: ctx.unifiedStore, logger: ipcLogger });

/**
 * Find in page registers with or without a security store; the store is passed as `lock` only when
 * there is one.
 */
export const findInPageChannels: ChannelSetup = (ctx) =>
  setupFindInPageIPC({
    secureIpc: ctx.secureIpc,
    serviceManager: ctx.serviceManager,
    mainWindow: ctx.mainWindow,
    ...(ctx.securityStore ? { lock: ctx.securityStore } : {}),
    logger: ipcLogger,
  });

/**
 * The file viewer manager is read from the service manager once, at set-up. The download manager
 * is passed on unchecked and may be undefined, so this set-up still runs where the download
 * channels are skipped.
 */
export const fileViewerChannels: ChannelSetup = (ctx) =>
  setupFileViewerIPC({
    secureIpc: ctx.secureIpc,
    fileViewers: ctx.serviceManager.fileViewerManager,
    downloadManager: ctx.downloadManager,
    logger: ipcLogger,
  });

/** The cloud icon calls' view of the channel context. */
function serviceIconCloudContext(ctx: IpcContext, logger: Logger): ServiceIconCloudContext {
  // Built anew for each caller, the icon channels and the service channels. With a token manager
  // but no account API, for example, the result holds the store, the logger and the token manager,
  // and no `api` key.
  return {
    unifiedStore: ctx.unifiedStore,
    logger,
    ...(ctx.accountApi ? { api: ctx.accountApi } : {}),
    ...(ctx.tokenManager ? { tokenManager: ctx.tokenManager } : {}),
  };
}

/** The set-up in the core's channel list: both sets, once the recipe manager exists. */
function setupServiceChannels(ctx: IpcContext, logger: Logger, recipeManager: RecipeManager): void {
  // One object serves both set-ups below. The same recipe manager appears twice, as `recipes` and
  // as `recipeManager`, so a replacement has to change both. Optional members are spread in only
  // when present.
  const deps: ServicesIpcDeps = {
    secureIpc: ctx.secureIpc,
    serviceManager: ctx.serviceManager,
    userServiceStore: ctx.userServiceStore,
    tabStore: ctx.tabStore,
    mainWindow: ctx.mainWindow,
    unifiedStore: ctx.unifiedStore,
    telemetryManager: ctx.telemetryManager,
    recipes: recipeManager,
    recipeManager,
    ...(ctx.autoRecipeInstaller ? { autoRecipeInstaller: ctx.autoRecipeInstaller } : {}),
    ...(ctx.recipeUpdateScheduler ? { recipeUpdateScheduler: ctx.recipeUpdateScheduler } : {}),
    ...(ctx.workspaceStore ? { workspaceStore: ctx.workspaceStore } : {}),
    ...(ctx.syncManager ? { syncManager: ctx.syncManager } : {}),
    iconCloud: serviceIconCloudContext(ctx, logger),
    signalHosting: signalHostingFor(ctx.serviceManager, ctx.mainWindow, logger),
    ...(ctx.removeEmailAccountsOfService ? { removeEmailAccountsOfService: ctx.removeEmailAccountsOfService } : {}),
    ...(ctx.messages ? { messages: ctx.messages } : {}),
    logger,
  };
  // Both calls get the same `deps`, so they share one icon cloud context and one Signal hosting
  // object.
  setupServicesIPC(deps);
  setupUserServicesIPC(deps);
}
