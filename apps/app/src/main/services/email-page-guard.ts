import type { RequestDecision, RequestDetails, Session } from '@mivra/platform';
import { setSessionRequestHook } from '@mivra/platform/request-hook-chain';
import { MESSAGE_FRAME_IMAGES_NAME } from '@mivra/shared/email/message-frame-names';

/** Where the core serves a message's inline parts: part of the message, never remote. */
const INLINE_PARTS = 'mivra://inline/';

/**
 * What an e-mail page's session refuses of the page: every request made for one of its embedded
 * frames (the message frames, where the page writes each message), their own loads included, so
 * that a frame never leaves the document the page wrote and a style the page's sanitising missed
 * still fetches nothing. The message's inline parts are its own, and a frame the page made for a
 * message whose images the reader loaded may load images (its policy says which).
 */
export function messageFrameRequestDecision(details: RequestDetails): RequestDecision {
  const frame = details.frame;
  if (!frame || frame.isMainFrame) return {};
  if (details.resourceType === 'image' && details.url.startsWith(INLINE_PARTS)) return {};
  if (details.resourceType === 'image' && frame.name === MESSAGE_FRAME_IMAGES_NAME) return {};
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
    details.webContentsId !== undefined && isEmailPage(details.webContentsId) ? messageFrameRequestDecision(details) : {},
  );
}
