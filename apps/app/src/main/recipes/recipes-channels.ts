import { z } from 'zod';
import { isPlainRecipeId } from '@mivra/shared/recipes/recipe-id';
import { answering, channel, reply, valueOr, channelTable } from '../ipc/channel-schema';

/** A recipe id that can name a folder and one segment of a server address. */
const recipeId = z.string().refine(isPlainRecipeId);

/** The parts of a recipe's configuration the pages read: whether it asks for an address of the user's. */
const RecipeUrlConfigSchema = z.object({
  hasCustomUrl: z.boolean().optional(),
  urlInputPrefix: z.string().optional(),
  urlInputSuffix: z.string().optional(),
  urlInputPlaceholder: z.string().optional(),
});

/** An installed recipe, as far as the pages read it. */
const RecipeManifestSchema = z.object({ id: z.string(), name: z.string(), version: z.string(), config: RecipeUrlConfigSchema.optional() });

/** The recipe channels. */
export const RECIPES_CHANNELS = channelTable({
  'get-installed-recipes': () => answering(channel(), reply({ recipes: z.array(RecipeManifestSchema) })),
  'install-recipe': () => answering(channel(['recipeId', recipeId, 'Invalid recipe id']), reply()),
  'is-recipe-installed': () => answering(channel(['recipeId', recipeId]), valueOr(z.boolean())),
  'get-recipe': () => answering(channel(['recipeId', recipeId]), valueOr(RecipeManifestSchema.nullable())),
  'fetch-recipe-config': () => answering(
    channel(['recipeId', recipeId, 'Invalid recipe id']),
    reply({ config: RecipeUrlConfigSchema.nullable() }),
  ),
});
