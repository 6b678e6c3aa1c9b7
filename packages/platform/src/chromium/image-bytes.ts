import type { APIRequestContext } from 'playwright-core';

/** The largest image copied to the clipboard; anything bigger is no picture a user copies. */
export const MAX_COPIED_IMAGE_BYTES = 50 * 1024 * 1024;

/**
 * The bytes of an image a page shows: a data address decoded here, an http(s)
 * address fetched with the page's own session (its cookies, as the page
 * loaded it). Undefined for other schemes, failed answers and oversized images.
 */
export async function fetchImageBytes(request: APIRequestContext, src: string): Promise<Uint8Array | undefined> {
  if (src.startsWith('data:')) {
    const comma = src.indexOf(',');
    if (comma < 0) return undefined;
    const meta = src.slice(5, comma);
    const data = src.slice(comma + 1);
    const bytes = meta.endsWith(';base64') ? Buffer.from(data, 'base64') : Buffer.from(decodeURIComponent(data));
    return bytes.length <= MAX_COPIED_IMAGE_BYTES ? new Uint8Array(bytes) : undefined;
  }
  if (!/^https?:/i.test(src)) return undefined;
  const response = await request.get(src, { failOnStatusCode: false, maxRedirects: 5 });
  try {
    if (!response.ok()) return undefined;
    const length = Number(response.headers()['content-length'] ?? '0');
    if (length > MAX_COPIED_IMAGE_BYTES) return undefined;
    const body = await response.body();
    return body.length <= MAX_COPIED_IMAGE_BYTES ? new Uint8Array(body) : undefined;
  } finally {
    await response.dispose();
  }
}
