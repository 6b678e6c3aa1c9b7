import type { MessageKey, MessageParams } from '@mivra/shared/i18n';
import { isPlainRecipeId } from '@mivra/shared/recipes/recipe-id';
import type { WebApiClient } from './web-api-client';

/** One entry of the makers' recipe catalogue, as far as the page reads it. */
export interface RecipeListing {
  id: string;
  name?: string;
}

/** The recipe the catalogue lists for the custom website kind, which the page never offers. */
export const CUSTOM_WEBSITE_RECIPE_ID = 'mivra-custom-website';

/** A catalogue failure: a message key with its inputs, or a text of its own. */
export type CatalogueError = { key: MessageKey; params?: MessageParams } | { text: string };

export type CatalogueResult = { recipes: RecipeListing[] } | { error: CatalogueError };

/**
 * Loads the catalogue. Entries are outside input: one whose id could not safely name a recipe
 * (it goes into the icon address and the install request) is dropped, as is one that is no record.
 */
export async function loadCatalogue(api: WebApiClient): Promise<CatalogueResult> {
  let response;
  try {
    response = await api.call('GET /recipes');
  } catch (error) {
    if (error instanceof TypeError && error.message.toLowerCase().includes('fetch')) {
      return { error: { key: 'settings_services_add_connection_error' } };
    }
    if (error instanceof Error) return { error: { text: error.message } };
    return { error: { key: 'settings_services_add_failed' } };
  }
  if (!response.ok) {
    if (response.status === 401) return { error: { key: 'settings_services_add_auth_failed' } };
    if (response.status >= 500) return { error: { key: 'settings_services_add_server_error' } };
    return { error: { key: 'settings_services_add_failed_to_load', params: { status: String(response.status) } } };
  }
  if (!Array.isArray(response.data)) return { error: { key: 'settings_services_add_invalid_response' } };
  const recipes: RecipeListing[] = [];
  for (const entry of response.data as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, name } = entry as { id?: unknown; name?: unknown };
    if (!isPlainRecipeId(id)) continue;
    recipes.push(typeof name === 'string' ? { id, name } : { id });
  }
  return { recipes };
}

/** The named recipes whose name holds the query (case-insensitive, untrimmed), in catalogue order. */
export function filterRecipes(recipes: readonly RecipeListing[], query: string): RecipeListing[] {
  const needle = query.toLowerCase();
  return recipes.filter(
    (recipe) => recipe.id !== CUSTOM_WEBSITE_RECIPE_ID && typeof recipe.name === 'string' && recipe.name.toLowerCase().includes(needle),
  );
}
