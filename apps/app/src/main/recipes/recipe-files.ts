import * as path from 'node:path';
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

/** Longer ids are not ones the recipe servers hand out. */
export const MAX_RECIPE_ID_LENGTH = 128;

/**
 * Whether `recipeId` can safely name a folder of the recipes folder and one
 * segment of a server address: a non-empty text without separators, not "."
 * or "..", and without control characters (NUL ends a path on some systems).
 */
export function isPlainRecipeId(recipeId: unknown): recipeId is string {
  return (
    typeof recipeId === 'string' &&
    recipeId.length > 0 &&
    recipeId.length <= MAX_RECIPE_ID_LENGTH &&
    recipeId !== '.' &&
    recipeId !== '..' &&
    !/[/\\\u0000-\u001f\u007f]/.test(recipeId)
  );
}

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
