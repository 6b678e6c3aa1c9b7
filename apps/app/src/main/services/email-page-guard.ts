import type { RequestDecision, RequestDetails, ResponseDecision, ResponseDetails, Session } from '@mivra/platform';
import { setSessionRequestHook } from '@mivra/platform/request-hook-chain';
import { MESSAGE_FRAME_IMAGES_NAME } from '@mivra/shared/email/message-frame-names';
import { isEmailOrigin } from '../ipc/secure-ipc';
import { CSP_HEADER } from '../windows/content-security-policy';

/** Where the core serves a message's inline parts: part of the message, never remote. */
const INLINE_PARTS = 'mivra://inline/';

/**
 * What the session of an e-mail page refuses: every request made for one of its embedded frames
 * (the message frames, where the page writes each message), their own loads included, so that a
 * frame never leaves the document the page wrote and a style the page's sanitising missed still
 * fetches nothing. The message's inline parts are its own, and a frame the page made for a
 * message whose images the reader loaded may load images (its policy says which).
 */
export function messageFrameRequestDecision(details: RequestDetails): RequestDecision {
  const frame = details.frame;
  if (!frame || frame.isMainFrame) return {};
  if (details.resourceType === 'image' && details.url.startsWith(INLINE_PARTS)) return {};
  if (details.resourceType === 'image' && frame.name === MESSAGE_FRAME_IMAGES_NAME) return {};
  return { cancel: true };
}

/** The headers of an e-mail page's document: its own policy in place of any, and no referrer for anything it loads. */
function emailPageHeaders(policy: string): (details: ResponseDetails) => ResponseDecision {
  const replaced = new Set([CSP_HEADER.toLowerCase(), 'referrer-policy']);
  return (details) => {
    if (details.resourceType !== 'mainFrame' || !isEmailOrigin(details.url)) return {};
    const responseHeaders: Record<string, string[]> = {};
    for (const [name, values] of Object.entries(details.responseHeaders)) {
      if (!replaced.has(name.toLowerCase())) responseHeaders[name] = values;
    }
    responseHeaders[CSP_HEADER] = [policy];
    responseHeaders['Referrer-Policy'] = ['no-referrer'];
    return { responseHeaders };
  };
}

/**
 * Puts the e-mail page's guards on its session: its content security policy on the page's own
 * document, and the refusal of its message frames' requests, before any filter the user chose.
 */
export function guardEmailPageSession(session: Session, policy: string): void {
  setSessionRequestHook(session, 'page-guard', messageFrameRequestDecision);
  session.setHeadersReceivedHandler(emailPageHeaders(policy));
}
