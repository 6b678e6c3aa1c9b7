// The recipe channels.
import { ipcLogger } from '../../logging/logger';
import { setupRecipesIPC } from '../../recipes/recipes-ipc';
import type { ChannelSetup } from './channel-context';

export const recipesChannels: ChannelSetup = (ctx) => {
  // Needs both the manager and the installer; with only one of them present, none of the recipe
  // channels is set up.
  if (!ctx.recipeManager || !ctx.recipeInstaller) return;
  setupRecipesIPC({
    secureIpc: ctx.secureIpc,
    recipeManager: ctx.recipeManager,
    recipeInstaller: ctx.recipeInstaller,
    logger: ipcLogger,
  });
};
