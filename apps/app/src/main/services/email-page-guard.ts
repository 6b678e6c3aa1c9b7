import type { RequestDecision, RequestDetails, Session } from '@mivra/platform';
import { setSessionRequestHook } from '@mivra/platform/request-hook-chain';
import { MESSAGE_FRAME_IMAGES_NAME } from '@mivra/shared/email/message-frame-names';
import { EMAIL_PAGE_URL } from '../protocol/app-origins';

/** Whether an IPv4 address (four numbers) is on this machine or a private, link-local or shared network. */
function isLocalIPv4(parts: number[]): boolean {
  const [a, b] = parts as [number, number];
  return a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * Whether an address names this machine or its local network by itself: "localhost" and its
 * subdomains, and loopback, private, link-local and unspecified IP addresses (written however the
 * URL parser accepts them: it turns "2130706433" and "0x7f.1" into their dotted form).
 */
export function isLocalNetworkUrl(url: string): boolean {
  let host: string;
  try {
    // A name may end in the root's dot: "localhost." is localhost.
    host = new URL(url).hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    return false;
  }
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
 * Puts the guard of the e-mail page's message frames on its session, before any filter the user
 * chose, and turns the session's network prediction off. The session is also that of the
 * external-link windows opened from the page's mail, whose sites keep their own frames: the guard
 * looks only at requests of the e-mail page itself (`isEmailPage`, by web contents id); those
 * windows go without prediction too, which costs them a little time and nothing else.
 */
export function guardEmailPageSession(session: Session, isEmailPage: (webContentsId: number) => boolean): void {
  // A message opened must not tell its sender so by a connection the browser opens ahead of any request.
  session.disableNetworkPrediction();
  setSessionRequestHook(session, 'page-guard', (details) =>
    details.webContentsId !== undefined && isEmailPage(details.webContentsId)
      ? messageFrameRequestDecision(details, session.allowsLocalNetwork?.(EMAIL_PAGE_URL) === true)
      : {},
  );
}
