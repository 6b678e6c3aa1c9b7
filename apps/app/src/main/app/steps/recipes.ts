/*
 * Creates the recipe objects over one user data folder and one logger, and starts reading the
 * installed recipes. The automatic installer works through the same manager and installer that are
 * returned, so callers and automatic installs share their state.
 */
import { AutoRecipeInstaller } from '../../recipes/auto-recipe-installer';
import { RecipeInstaller } from '../../recipes/recipe-installer';
import { RecipeManager } from '../../recipes/recipe-manager';
import { RecipeUpdateScheduler } from '../../recipes/recipe-update-passes';
import type { CoreBasics } from './frame';

export interface CoreRecipes {
  recipeManager: RecipeManager;
  recipeInstaller: RecipeInstaller;
  autoRecipeInstaller: AutoRecipeInstaller;
  recipeUpdateScheduler: RecipeUpdateScheduler;
}

/** The installed recipes, their installers and their update passes; the installed ones start loading. */
export function openRecipes(basics: CoreBasics): CoreRecipes {
  const { userDataDir, env } = basics;
  const apiUrl = env.apiUrl;
  const recipesLogger = basics.logging.getLogger('recipes');
  const recipeManager = new RecipeManager({ userDataDir, logger: recipesLogger, messages: basics.messages });
  const recipeInstaller = new RecipeInstaller({ userDataDir, logger: recipesLogger, apiUrl, cdnUrl: env.cdnUrl });
  const autoRecipeInstaller = new AutoRecipeInstaller({ recipeManager, recipeInstaller, logger: recipesLogger, apiUrl });
  const recipeUpdateScheduler = new RecipeUpdateScheduler();
  // Not awaited: the function returns while the recipes may still be loading, so a caller must not
  // take the manager's list as complete straight away.
  void recipeManager.loadInstalledRecipes();
  return { recipeManager, recipeInstaller, autoRecipeInstaller, recipeUpdateScheduler };
}
