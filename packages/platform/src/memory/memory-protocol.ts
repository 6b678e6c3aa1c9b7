import type { SchemeRequest, SchemeResponse } from '../platform';
import { SchemeHandlers } from '../scheme-handlers';

/** The scheme handlers of the memory driver; `fetch` stands in for a page's request. */
export class MemoryProtocolRegistry extends SchemeHandlers {
  /**
   * Driver control: a page of `partition` requests `url`. Answers what the
   * handler answers; an address of a scheme nobody serves fails as a browser's
   * request would.
   */
  async fetch(
    url: string,
    options: {
      partition?: string;
      method?: string;
      headers?: Record<string, string>;
      webContentsId?: number;
      initiatorUrl?: string;
    } = {},
  ): Promise<SchemeResponse> {
    const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
    const handler = this.handlerOf(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME ${url}`);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(options.headers ?? {})) headers[k.toLowerCase()] = v;
    const request: SchemeRequest = {
      url,
      method: options.method ?? 'GET',
      headers,
      partition: options.partition ?? '',
      ...(options.webContentsId !== undefined ? { webContentsId: options.webContentsId } : {}),
      ...(options.initiatorUrl !== undefined ? { initiatorUrl: options.initiatorUrl } : {}),
    };
    return handler(request);
  }
}
