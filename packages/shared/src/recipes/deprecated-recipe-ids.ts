/** Recipes that are no longer offered; their installed packages and services are ignored. */
export const DEPRECATED_RECIPE_IDS: readonly string[] = Object.freeze(['mivra-todos', 'mivra-custom-website']);

/** Whether `recipeId` names a deprecated recipe. */
export function isDeprecatedRecipeId(recipeId: string): boolean {
  return DEPRECATED_RECIPE_IDS.includes(recipeId);
}
