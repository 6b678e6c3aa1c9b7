/** The main page's address in production builds: the "app" route of the application scheme. */
export const PRODUCTION_RENDERER_URL = 'mivra://app/index.html';

/**
 * The main page's address: the page folder's "index.html" under the
 * application scheme, or in development builds the development server's
 * address from `MIVRA_DEV_SERVER_URL` when one is given. Throws when that
 * variable holds something other than an http(s) address, so a typo shows
 * at start rather than as a blank window.
 */
export function getRendererBaseUrl(options: {
  isDevelopment: boolean;
  env?: Readonly<Record<string, string | undefined>>;
}): string {
  if (!options.isDevelopment) return PRODUCTION_RENDERER_URL;
  const devServerUrl = (options.env ?? process.env).MIVRA_DEV_SERVER_URL?.trim();
  if (!devServerUrl) return PRODUCTION_RENDERER_URL;
  let parsed: URL;
  try {
    parsed = new URL(devServerUrl);
  } catch {
    throw new Error(`MIVRA_DEV_SERVER_URL is not a valid URL: ${JSON.stringify(devServerUrl)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`MIVRA_DEV_SERVER_URL must be an http or https URL, got ${JSON.stringify(parsed.protocol)}`);
  }
  return devServerUrl;
}
