import { getEnvironmentConfig } from '@mivra/shared/env';

/**
 * Deployment settings, read once when the core loads. An empty variable counts
 * as absent; each has a built-in default.
 */
const config = getEnvironmentConfig();

export const MIVRA_ENV = config.environment;
/** The makers' web API: recipes, their checks and updates, the e-mail sign-in proxy. */
export const API_URL = config.apiUrl;
/** Recipe icons and package descriptions. */
export const CDN_URL = config.cdnUrl;
/** The website: download pages and the verification page. */
export const MIVRA_WEBSITE = config.websiteUrl;
/** The makers' cloud AI proxy. */
export const CLOUD_PROXY_URL = config.cloudProxyUrl;
/** How long one recipe download may take. */
export const DOWNLOAD_TIMEOUT_MS = 60_000;

export const DEPLOYMENT_CONFIG = config;
