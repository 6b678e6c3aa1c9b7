import * as path from 'node:path';

/** WhatsApp Web's own address; `MIVRA_WHATSAPP_WEB_URL` names another (a stand-in page in tests). */
export const DEFAULT_WHATSAPP_WEB_URL = 'https://web.whatsapp.com';
/** The page library's bundle file in the resources folder. */
export const PAGE_LIBRARY_BUNDLE = path.join('whatsapp', 'mivra-wa.js');

export interface WhatsAppSettings {
  /** The origin a WhatsApp page must have for the bridge to run scripts in it or listen to it. */
  webOrigin: string;
  /** The page library's bundle file. */
  libraryPath: string;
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
 * http or https address) and the library bundle (`MIVRA_WHATSAPP_LIBRARY`, else the resources').
 */
export function readWhatsAppSettings(env: Readonly<Record<string, string | undefined>>, resourcesDir: string): WhatsAppSettings {
  const configured = env['MIVRA_WHATSAPP_WEB_URL']?.trim();
  const webOrigin = originOf(configured || DEFAULT_WHATSAPP_WEB_URL);
  if (webOrigin === null) throw new Error(`MIVRA_WHATSAPP_WEB_URL must be an http or https address, got ${JSON.stringify(configured)}`);
  const library = env['MIVRA_WHATSAPP_LIBRARY']?.trim();
  return { webOrigin, libraryPath: library ? path.resolve(library) : path.join(resourcesDir, PAGE_LIBRARY_BUNDLE) };
}
