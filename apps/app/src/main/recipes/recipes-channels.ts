import { z } from 'zod';
import { isPlainRecipeId } from '@mivra/shared/recipes/recipe-id';
import { channel } from '../ipc/channel-schema';

/** A recipe id that can name a folder and one segment of a server address. */
const recipeId = z.string().refine(isPlainRecipeId);

/** The recipe channels. */
export const RECIPES_CHANNELS = {
  'get-installed-recipes': channel(),
  'install-recipe': channel(['recipeId', recipeId, 'Invalid recipe id']),
  'is-recipe-installed': channel(['recipeId', recipeId]),
  'get-recipe': channel(['recipeId', recipeId]),
  'fetch-recipe-config': channel(['recipeId', recipeId, 'Invalid recipe id']),
} as const;
