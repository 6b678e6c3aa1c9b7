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

/** Whether a base address names this machine or a private network, which Chromium keeps public pages from reaching. */
export function isLocalNetworkBase(base: string): boolean {
  let host: string;
  try {
    host = new URL(base).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return false;
  }
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1') return true;
  const octets = /^(\d+)\.(\d+)\.\d+\.\d+$/.exec(host);
  if (!octets) return /^f[cd][0-9a-f]{2}:/.test(host) || host.startsWith('fe80:');
  const [a, b] = [Number(octets[1]), Number(octets[2])];
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

/** The application's pages that reach the web API and CDN themselves. */
export const API_CALLING_PAGES: readonly string[] = ['mivra://app/'];
