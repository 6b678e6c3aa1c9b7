import { DEFAULT_API_URL, DEFAULT_CDN_URL, DEFAULT_WEBSITE_URL } from '@mivra/shared/env';

// Filled in by the page build from the deployment's settings; absent in tests and development.
declare const __MIVRA_API_URL__: string | undefined;
declare const __MIVRA_CDN_URL__: string | undefined;
declare const __MIVRA_WEBSITE_URL__: string | undefined;

/** The makers' web API base for the pages, without a trailing slash. */
export const API_URL: string = typeof __MIVRA_API_URL__ === 'string' && __MIVRA_API_URL__ ? __MIVRA_API_URL__ : DEFAULT_API_URL;

/** The recipe CDN base for the pages, without a trailing slash. */
export const CDN_URL: string = typeof __MIVRA_CDN_URL__ === 'string' && __MIVRA_CDN_URL__ ? __MIVRA_CDN_URL__ : DEFAULT_CDN_URL;

/** The makers' website, without a trailing slash. */
export const WEBSITE_URL: string =
  typeof __MIVRA_WEBSITE_URL__ === 'string' && __MIVRA_WEBSITE_URL__ ? __MIVRA_WEBSITE_URL__ : DEFAULT_WEBSITE_URL;

/** The address of a recipe's icon on the CDN. */
export function recipeIconUrl(recipeId: string): string {
  return `${CDN_URL}/recipes/dist/${encodeURIComponent(recipeId)}/src/icon.svg`;
}

/** The makers' website base (terms, privacy, password reset), without a trailing slash. */
export const MIVRA_WEBSITE: string = DEFAULT_WEBSITE_URL;

/** A page of the website in the page's language: German pages live under "/de". */
export function websitePageUrl(page: '/terms' | '/privacy' | '/password', locale: string): string {
  return `${MIVRA_WEBSITE}${locale.toLowerCase().startsWith('de') ? '/de' : ''}${page}`;
}
