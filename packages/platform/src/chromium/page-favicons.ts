import type { Page } from 'playwright-core';
import type { ChromiumAddressMapping } from './chromium-addresses';

const FAVICONS_SCRIPT = `(() => {
          const links = [...document.querySelectorAll('link[rel]')]
            .filter((link) => link.rel.toLowerCase().split(/\\s+/).includes('icon') && link.href)
            .map((link) => link.href);
          if (links.length) return links;
          return /^https?:$/.test(location.protocol) ? [new URL('/favicon.ico', location.href).href] : [];
        })()`;

/**
 * The icons the loaded document names, read in its main frame, as the core's
 * addresses; undefined when it names none (a page without a site) or could not be read.
 */
export async function readPageFavicons(page: Page, addresses: ChromiumAddressMapping): Promise<string[] | undefined> {
  const favicons = await page.evaluate(FAVICONS_SCRIPT).catch(() => undefined);
  if (!Array.isArray(favicons) || favicons.length === 0) return undefined;
  return favicons.filter((url): url is string => typeof url === 'string').map((url) => addresses.fromDriverUrl(url));
}
