import * as dns from 'node:dns';
import * as net from 'node:net';
import type { RequestAnswer, RequestDecision, RequestDetails, Session } from '@mivra/platform';
import { setSessionRequestHook } from '@mivra/platform/request-hook-chain';
import { MESSAGE_FRAME_IMAGES_NAME } from '@mivra/shared/email/message-frame-names';
import { EMAIL_PAGE_URL } from '../protocol/app-origins';

/** Whether an IPv4 address (four numbers) is on this machine or a private, link-local or shared network. */
function isLocalIPv4(parts: number[]): boolean {
  const [a, b] = parts as [number, number];
  return a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * Whether a host, in the form the URL parser gives it (IPv6 in brackets), names this machine or its
 * local network by itself: "localhost" and its subdomains, and loopback, private, link-local and
 * unspecified IP addresses.
 */
function isLocalHost(hostname: string): boolean {
  // A name may end in the root's dot: "localhost." is localhost.
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) return isLocalIPv4(v4.slice(1).map(Number));
  if (!host.startsWith('[')) return false;
  const v6 = host.slice(1, -1);
  if (v6 === '::' || v6 === '::1') return true;
  const mapped = /^::ffff:(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/.exec(v6);
  if (mapped) {
    if (mapped[1]) return isLocalIPv4(mapped[1].split('.').map(Number));
    const high = parseInt(mapped[2]!, 16);
    const low = parseInt(mapped[3]!, 16);
    return isLocalIPv4([high >> 8, high & 255, low >> 8, low & 255]);
  }
  const first = parseInt(v6.split(':')[0] || '0', 16);
  // fc00::/7 (unique local) and fe80::/10 (link-local).
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/**
 * Whether an address names this machine or its local network by itself (written however the URL
 * parser accepts it: it turns "2130706433" and "0x7f.1" into their dotted form).
 */
export function isLocalNetworkUrl(url: string): boolean {
  try {
    return isLocalHost(new URL(url).hostname);
  } catch {
    return false;
  }
}

/**
 * Whether an IP address a resolver answered is on this machine or its local network. What is no
 * address the URL parser takes (an IPv6 address with a zone: link-local by its nature) counts as local.
 */
export function isLocalAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return true;
  try {
    return isLocalHost(new URL(`http://${family === 6 ? `[${address}]` : address}/`).hostname);
  } catch {
    return true;
  }
}

/** The addresses a host name resolves to, as the system resolves it (its hosts file first). */
export type AddressLookup = (hostname: string) => Promise<readonly string[]>;

/**
 * A look-up that runs at most `limit` names at once and asks once for a name already being looked
 * up (a mail's many images at one host); an answer is never kept past its own look-up. The
 * system's resolver runs on the few threads the core's file work needs too, so a mail full of
 * slow names must not take them all.
 */
export function boundedLookup(resolve: AddressLookup, limit: number): AddressLookup {
  const running = new Map<string, Promise<readonly string[]>>();
  const waiting: Array<() => void> = [];
  let active = 0;
  const start = async (hostname: string): Promise<readonly string[]> => {
    // A look-up that ends hands its place to the next waiting one, so none starts past the limit.
    if (active >= limit) await new Promise<void>((go) => waiting.push(go));
    else active++;
    try {
      return await resolve(hostname);
    } finally {
      const next = waiting.shift();
      if (next) next();
      else active--;
    }
  };
  return (hostname) => {
    const known = running.get(hostname);
    if (known) return known;
    const work = start(hostname).finally(() => running.delete(hostname));
    running.set(hostname, work);
    return work;
  };
}

export const systemAddressLookup: AddressLookup = boundedLookup(
  async (hostname) => (await dns.promises.lookup(hostname, { all: true, verbatim: true })).map((answer) => answer.address),
  2,
);

/** A name that takes longer than this to resolve is not waited for: its image does not load. */
const LOOKUP_TIME_LIMIT_MS = 5_000;

function withinTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the name took too long to resolve')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * The host name a loaded image's address must be resolved by before it may go, or undefined where
 * the address says all by itself (an IP literal, judged by its value; no web address).
 */
function hostNameToResolve(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  const host = parsed.hostname;
  if (host.startsWith('[') || net.isIP(host) !== 0) return undefined;
  return host;
}

/**
 * Whether a loaded image at a host name may go: only when the name resolves, and to no address on
 * this machine or its network (a name of the machine's own, one a sender points at a router). The
 * name is resolved anew for each request, so a name that turns local between two images is
 * refused the second time; the engine's own block of local addresses stays behind this, for a
 * name that turns local between this look-up and the engine's own.
 */
export async function resolvedImageDecision(hostname: string, lookup: AddressLookup = systemAddressLookup): Promise<RequestDecision> {
  try {
    const addresses = await withinTimeLimit(lookup(hostname), LOOKUP_TIME_LIMIT_MS);
    return addresses.length > 0 && !addresses.some(isLocalAddress) ? {} : { cancel: true };
  } catch {
    // A name that does not resolve loads nothing anyway; refused here, the engine opens nothing for it.
    return { cancel: true };
  }
}

/** Where the core serves a message's inline parts: part of the message, never remote. */
const INLINE_PARTS = 'mivra://inline/';

/**
 * What an e-mail page's session refuses of the page: every request made for one of its embedded
 * frames (the message frames, where the page writes each message), their own loads included, so
 * that a frame never leaves the document the page wrote and a style the page's sanitising missed
 * still fetches nothing. The message's inline parts are its own, and a frame the page made for a
 * message whose images the reader loaded may load images (its policy says which), none of them on
 * this machine or its network unless a test let the session reach it.
 */
export function messageFrameRequestDecision(details: RequestDetails, localNetworkAllowed = false): RequestDecision {
  const frame = details.frame;
  if (!frame || frame.isMainFrame) return {};
  if (details.resourceType === 'image' && details.url.startsWith(INLINE_PARTS)) return {};
  // A loaded image never reaches this machine or its network (a router's page, a local service).
  if (details.resourceType === 'image' && frame.name === MESSAGE_FRAME_IMAGES_NAME && (localNetworkAllowed || !isLocalNetworkUrl(details.url))) return {};
  return { cancel: true };
}

/**
 * The whole decision on one of the e-mail page's requests: what its frames may load at all and,
 * for a loaded image at a host name, where that name resolves (the request waits for it).
 */
export function emailPageRequestDecision(details: RequestDetails, localNetworkAllowed: boolean, lookup: AddressLookup = systemAddressLookup): RequestAnswer {
  const decision = messageFrameRequestDecision(details, localNetworkAllowed);
  if (decision.cancel || localNetworkAllowed) return decision;
  const frame = details.frame;
  if (details.resourceType !== 'image' || !frame || frame.isMainFrame || frame.name !== MESSAGE_FRAME_IMAGES_NAME) return decision;
  const hostname = hostNameToResolve(details.url);
  return hostname === undefined ? decision : resolvedImageDecision(hostname, lookup);
}

/**
 * Puts the guard of the e-mail page's message frames on its session, before any filter the user
 * chose, and turns the session's network prediction off. The session is also that of the
 * external-link windows opened from the page's mail, whose sites keep their own frames: the guard
 * looks only at requests of the e-mail page itself (`isEmailPage`, by web contents id); those
 * windows go without prediction too, which costs them a little time and nothing else.
 */
export function guardEmailPageSession(session: Session, isEmailPage: (webContentsId: number) => boolean, lookup: AddressLookup = systemAddressLookup): void {
  // A message opened must not tell its sender so by a connection the browser opens ahead of any request.
  session.disableNetworkPrediction();
  setSessionRequestHook(session, 'page-guard', (details) =>
    details.webContentsId !== undefined && isEmailPage(details.webContentsId)
      ? emailPageRequestDecision(details, session.allowsLocalNetwork?.(EMAIL_PAGE_URL) === true, lookup)
      : {},
  );
}
