import type { Request, Route } from 'playwright-core';
import type { SchemeRequest, SchemeResponse } from '../platform';
import { SchemeHandlers } from '../scheme-handlers';
import { carrierHost, type ChromiumAddressMapping } from './chromium-addresses';
import { flattenHeaders, frameOf, withOwnOriginOnly, type RequestHooks } from './request-hooks';

/** The scheme the carrier addresses stand for. */
export const SCHEME = 'mivra';

/** The application's scheme handlers; the sessions' scheme routes ask it for the handler of each request. */
export class ChromiumProtocolRegistry extends SchemeHandlers {}

export interface SchemeRouteDeps {
  partition: string;
  addresses: ChromiumAddressMapping;
  protocol: ChromiumProtocolRegistry;
  hooks: RequestHooks;
  webContentsIdOf(request: Request): number | undefined;
  /** A scheme handler that threw or answered nonsense: a fault of the core, reported but not fatal. */
  onHandlerError(url: string, error: unknown): void;
}

/**
 * The address of the document that made a request, in the core's form. A
 * page's own top-level load has none; a frame's load was made by its parent;
 * any other request by the document of its frame.
 */
function initiatorOf(request: Request, addresses: ChromiumAddressMapping): string | undefined {
  const frame = frameOf(request);
  if (!frame) return undefined;
  if (request.isNavigationRequest()) {
    const parent = frame.parentFrame();
    return parent ? addresses.fromDriverUrl(parent.url()) : undefined;
  }
  const url = frame.url();
  return url ? addresses.fromDriverUrl(url) : undefined;
}

function bodyOf(response: SchemeResponse): Buffer | undefined {
  const body = response.body;
  if (body === undefined) return undefined;
  if (typeof body === 'string') return Buffer.from(body);
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

/**
 * Serves one request for a carrier address inside the browser: the session's
 * before-request hook, then the scheme's handler, whose answer (after the
 * headers-received hook, for the resource kinds it is run for) becomes the
 * response. Nothing listens on a port: another program cannot reach it.
 */
export async function serveSchemeRequest(route: Route, deps: SchemeRouteDeps): Promise<void> {
  const request = route.request();
  const driverUrl = request.url();
  // A host of the reserved suffix that is no address of the scheme resolves nowhere, as on the network.
  if (carrierHost(driverUrl) === undefined) return route.abort('namenotresolved');
  const details = deps.hooks.details(request);
  if (await deps.hooks.applyBeforeRequest(route, details)) return;

  const handler = deps.protocol.handlerOf(SCHEME);
  if (!handler) return route.abort('failed');
  const webContentsId = deps.webContentsIdOf(request);
  const initiatorUrl = initiatorOf(request, deps.addresses);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(await request.allHeaders())) headers[name.toLowerCase()] = value;
  const schemeRequest: SchemeRequest = {
    url: details.url,
    method: request.method(),
    headers,
    partition: deps.partition,
    ...(webContentsId !== undefined ? { webContentsId } : {}),
    ...(initiatorUrl !== undefined ? { initiatorUrl } : {}),
  };

  let response: SchemeResponse;
  try {
    response = await handler(schemeRequest);
    if (!response || !Number.isInteger(response.statusCode)) throw new Error('the handler answered no status code');
  } catch (error) {
    deps.onHandlerError(details.url, error);
    return route.abort('failed');
  }

  let responseHeaders: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(response.headers ?? {})) responseHeaders[name] = [value];
  if (deps.hooks.wantsResponse(details)) {
    const decision = deps.hooks.runHeadersReceived(route, { ...details, statusCode: response.statusCode, responseHeaders });
    if (!decision) return route.abort('failed');
    if (decision.cancel) return route.abort('blockedbyclient');
    if (decision.responseHeaders) responseHeaders = decision.responseHeaders;
  }
  const body = bodyOf(response);
  await route.fulfill({
    status: response.statusCode,
    headers: withOwnOriginOnly(flattenHeaders(responseHeaders), driverUrl),
    ...(body !== undefined ? { body } : {}),
  });
}
