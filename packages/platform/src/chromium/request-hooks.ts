import type { Request, Route } from 'playwright-core';
import type {
  RequestAnswer,
  RequestDecision,
  RequestDetails,
  ResourceType,
  ResponseDecision,
  ResponseDetails,
} from '../platform';
import type { ChromiumAddressMapping } from './chromium-addresses';

export type BeforeRequestHandler = (details: RequestDetails) => RequestAnswer;
export type HeadersReceivedHandler = (details: ResponseDetails) => ResponseDecision;

/**
 * The responses the headers-received hook sees unless its setter asks for
 * more: documents, main frames and embedded frames. Running the hook means
 * fetching the response in the core process and handing it to the browser
 * again, which is worth it for a document's security policy but would slow
 * every script, image and call of a page.
 */
export const DOCUMENT_RESOURCE_TYPES: readonly ResourceType[] = ['mainFrame', 'subFrame'];

/** A browser gives up after this many redirects of one request. */
const MAX_REDIRECTS = 20;

/** The hooks' ids of the browser's requests; a redirect keeps its request's id, as a browser's would. */
const requestIds = new WeakMap<Request, string>();
let nextRequestId = 1;

function requestIdOf(request: Request): string {
  const earlier = request.redirectedFrom();
  const known = requestIds.get(request) ?? (earlier ? requestIds.get(earlier) : undefined);
  const id = known ?? String(nextRequestId++);
  requestIds.set(request, id);
  return id;
}

/** The document a request comes from: the requesting frame's (a frame's own load: its parent's); none for a page's top-level load. */
function referrerOf(request: Request): string | undefined {
  const frame = frameOf(request);
  if (frame) {
    const source = request.isNavigationRequest() ? frame.parentFrame() : frame;
    if (source) {
      const url = source.url();
      return url === '' || url === 'about:blank' ? undefined : url;
    }
    if (request.isNavigationRequest()) return undefined;
  }
  return request.headers()['referer'];
}

/** The body and type of a "data:" address, or undefined for a malformed one. */
export function decodeDataUrl(url: string): { contentType: string; body: Buffer } | undefined {
  const match = /^data:([^,]*),(.*)$/s.exec(url);
  if (!match) return undefined;
  const meta = match[1]!;
  const isBase64 = /;base64$/i.test(meta);
  const contentType = (isBase64 ? meta.slice(0, -';base64'.length) : meta) || 'text/plain;charset=US-ASCII';
  try {
    const body = isBase64 ? Buffer.from(match[2]!, 'base64') : Buffer.from(decodeURIComponent(match[2]!), 'utf8');
    return { contentType, body };
  } catch {
    return undefined;
  }
}

/** Where a request hook's failure goes: the page whose load it was, when there is one. */
export type HookErrorSink = (request: Request, error: unknown) => void;

/** The browser's kind of request in the platform's words. */
export function resourceTypeOf(request: Request): ResourceType {
  switch (request.resourceType()) {
    case 'document':
      return isMainFrameRequest(request) ? 'mainFrame' : 'subFrame';
    case 'stylesheet':
      return 'stylesheet';
    case 'script':
      return 'script';
    case 'image':
      return 'image';
    case 'font':
      return 'font';
    case 'xhr':
    case 'fetch':
    case 'eventsource':
      return 'xhr';
    case 'media':
      return 'media';
    case 'websocket':
      return 'webSocket';
    default:
      return 'other';
  }
}

/** The frame a request belongs to; a popup's first request and a worker's requests have none the driver can see. */
export function frameOf(request: Request) {
  try {
    return request.frame();
  } catch {
    return undefined;
  }
}

export function isMainFrameRequest(request: Request): boolean {
  const frame = frameOf(request);
  return frame !== undefined && frame.parentFrame() === null;
}

/** Header name to values, as the hooks take them, from the browser's header list. */
export function headerRecord(list: ReadonlyArray<{ name: string; value: string }>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const { name, value } of list) (out[name] ??= []).push(value);
  return out;
}

/** The browser's header form: one text per name (several cookies one per line, as the browser splits them). */
export function flattenHeaders(headers: Record<string, string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers)) {
    out[name] = values.join(name.toLowerCase() === 'set-cookie' ? '\n' : ', ');
  }
  return out;
}

/**
 * The headers of a response the driver fulfils itself. One that names no
 * allowed origin gets the request's own origin there: the automation library
 * would otherwise fill in the asking page's origin (with credentials), so that
 * any site's script could read the answer across origins.
 */
export function withOwnOriginOnly(headers: Record<string, string>, requestUrl: string): Record<string, string> {
  if (Object.keys(headers).some((name) => name.toLowerCase() === 'access-control-allow-origin')) return headers;
  let own: string;
  try {
    own = new URL(requestUrl).origin;
  } catch {
    return headers;
  }
  return { ...headers, 'access-control-allow-origin': own };
}

/**
 * The request hooks of one session, applied to a paused request. Addresses
 * cross in the core's form both ways.
 */
export class RequestHooks {
  beforeRequest: BeforeRequestHandler | null = null;
  headersReceived: HeadersReceivedHandler | null = null;
  headersReceivedTypes: ReadonlySet<ResourceType> = new Set(DOCUMENT_RESOURCE_TYPES);

  constructor(
    private readonly addresses: ChromiumAddressMapping,
    private readonly webContentsIdOf: (request: Request) => number | undefined,
    private readonly onHookError: HookErrorSink,
  ) {}

  get active(): boolean {
    return this.beforeRequest !== null || this.headersReceived !== null;
  }

  details(request: Request): RequestDetails {
    const webContentsId = this.webContentsIdOf(request);
    const referrer = referrerOf(request);
    const frame = frameOf(request);
    return {
      ...(frame ? { frame: { isMainFrame: frame.parentFrame() === null, name: frame.name() } } : {}),
      url: this.addresses.fromDriverUrl(request.url()),
      method: request.method(),
      resourceType: resourceTypeOf(request),
      id: requestIdOf(request),
      ...(webContentsId !== undefined ? { webContentsId } : {}),
      ...(referrer !== undefined ? { referrer: this.addresses.fromDriverUrl(referrer) } : {}),
    };
  }

  /**
   * Runs the before-request hook. Answers true when it settled the request
   * (cancelled it, sent it elsewhere, or failed it because the hook threw).
   */
  async applyBeforeRequest(route: Route, details: RequestDetails): Promise<boolean> {
    const handler = this.beforeRequest;
    if (!handler) return false;
    let url = details.url;
    // The browser follows a redirect without showing it to the routes, so the hook's own
    // redirects are run through the hook here, hop by hop, as a browser would ask it.
    for (let redirects = 0; ; redirects++) {
      let decision: RequestDecision;
      try {
        decision = (await handler(structuredClone({ ...details, url }))) ?? {};
      } catch (error) {
        this.onHookError(route.request(), error);
        await route.abort('failed');
        return true;
      }
      if (decision.cancel) {
        await route.abort('blockedbyclient');
        return true;
      }
      if (decision.redirectURL === undefined) break;
      if (decision.redirectURL.startsWith('data:')) {
        // A browser would not follow a redirect to a data address: the request is answered with its body.
        const data = decodeDataUrl(decision.redirectURL);
        if (!data) await route.abort('failed');
        else await route.fulfill({ status: 200, contentType: data.contentType, body: data.body });
        return true;
      }
      if (redirects === MAX_REDIRECTS) {
        await route.abort('failed');
        return true;
      }
      url = decision.redirectURL;
    }
    if (url === details.url) return false;
    // A redirect the browser follows as it would a server's: the page sees the new address.
    await route.fulfill({ status: 307, headers: { location: this.addresses.toDriverUrl(url) } });
    return true;
  }

  wantsResponse(details: RequestDetails): boolean {
    return this.headersReceived !== null && this.headersReceivedTypes.has(details.resourceType);
  }

  /** Runs the headers-received hook; undefined when it threw (the failure went to the page's load). */
  runHeadersReceived(route: Route, details: ResponseDetails): ResponseDecision | undefined {
    const handler = this.headersReceived;
    if (!handler) return {};
    try {
      return handler(structuredClone(details)) ?? {};
    } catch (error) {
      this.onHookError(route.request(), error);
      return undefined;
    }
  }
}
