import * as fs from 'node:fs';
import * as path from 'node:path';

/** WhatsApp Web's own address; `MIVRA_WHATSAPP_WEB_URL` names another (a stand-in page in tests). */
export const DEFAULT_WHATSAPP_WEB_URL = 'https://web.whatsapp.com';
/** The page library's bundle file in the resources folder of a packaged application. */
export const PAGE_LIBRARY_BUNDLE = path.join('whatsapp', 'mivra-wa.js');
/** The adapter that publishes the library's roles as `MivraWA`; it follows the library in the same script. */
export const PAGE_LIBRARY_ADAPTER = path.join('whatsapp', 'mivra-wa-adapter.js');
/** The installed library package's page bundle, beside the resources folder's application. */
const INSTALLED_LIBRARY = path.join('node_modules', '@wppconnect', 'wa-js', 'dist', 'wppconnect-wa.js');

export interface WhatsAppSettings {
  /** The origin a WhatsApp page must have for the bridge to run scripts in it or listen to it. */
  webOrigin: string;
  /** The page library's files, joined in this order into the one script that is injected. */
  libraryFiles: string[];
}

/** The origin of an http(s) address, or null. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The WhatsApp settings from the environment: the page's address (`MIVRA_WHATSAPP_WEB_URL`, an
 * http or https address) and the library bundle (`MIVRA_WHATSAPP_LIBRARY`; else the packaged one in
 * the resources folder; else the installed package's bundle followed by the adapter).
 */
export function readWhatsAppSettings(env: Readonly<Record<string, string | undefined>>, resourcesDir: string): WhatsAppSettings {
  const configured = env['MIVRA_WHATSAPP_WEB_URL']?.trim();
  const webOrigin = originOf(configured || DEFAULT_WHATSAPP_WEB_URL);
  if (webOrigin === null) throw new Error(`MIVRA_WHATSAPP_WEB_URL must be an http or https address, got ${JSON.stringify(configured)}`);
  const library = env['MIVRA_WHATSAPP_LIBRARY']?.trim();
  if (library) return { webOrigin, libraryFiles: [path.resolve(library)] };
  const bundle = path.join(resourcesDir, PAGE_LIBRARY_BUNDLE);
  if (fs.existsSync(bundle)) return { webOrigin, libraryFiles: [bundle] };
  // Not packaged: the installed package's bundle with the adapter.
  return { webOrigin, libraryFiles: [path.join(path.dirname(resourcesDir), INSTALLED_LIBRARY), path.join(resourcesDir, PAGE_LIBRARY_ADAPTER)] };
}
