import * as path from 'node:path';
import { isPlainRecipeId } from '@mivra/shared/recipes/recipe-id';
import { RECIPE_VERSION_SUFFIX } from '@mivra/shared/recipes/recipe-version';

/** The folder of installed recipes inside the user data folder. */
export const RECIPES_FOLDER_NAME = 'recipes';
/** Working folders beside the recipes; never recipes themselves. */
export const STAGING_FOLDER_NAME = '.staging';
export const BACKUP_FOLDER_NAME = '.backup';

export const MANIFEST_FILE = 'package.json';
export const CURRENT_PAGE_SCRIPT_FILE = `webview${RECIPE_VERSION_SUFFIX}.js`;
export const LEGACY_PAGE_SCRIPT_FILE = 'webview.js';
export const LEGACY_MAIN_SCRIPT_FILE = 'index.js';
export const DETECTION_SCRIPT_FILE = `recipe${RECIPE_VERSION_SUFFIX}.js`;
export const ICON_FILE = 'icon.svg';
export const CURRENT_ICON_FILE = `icon${RECIPE_VERSION_SUFFIX}.svg`;

export { isPlainRecipeId, MAX_RECIPE_ID_LENGTH } from '@mivra/shared/recipes/recipe-id';

/** Thrown before anything is touched when a recipe id could not safely name a folder. */
export class InvalidRecipeIdError extends Error {
  constructor() {
    super('Invalid recipe id');
    this.name = 'InvalidRecipeIdError';
  }
}

export function assertPlainRecipeId(recipeId: unknown): asserts recipeId is string {
  if (!isPlainRecipeId(recipeId)) throw new InvalidRecipeIdError();
}

/** The recipes folder of a user data folder. */
export function recipesFolderOf(userDataDir: string): string {
  return path.join(userDataDir, RECIPES_FOLDER_NAME);
}
