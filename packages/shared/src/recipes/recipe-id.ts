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
