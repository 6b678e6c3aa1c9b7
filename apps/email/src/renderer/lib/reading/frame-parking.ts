import { MESSAGE_FRAME_IMAGES_NAME } from '@mivra/shared/email/message-frame-names';

// Message frames are costly to make: making one creates a browsing context. That is moved off the
// reader's click: the next message's frame is made ahead just after the page has painted the last
// one, and waits in an element of the page's body, out of sight. It is moved into its card with
// `Element.moveBefore`, which keeps its document loaded; where that is missing, every message makes
// its own frame. A frame leaves with its card: unloading its document there costs less than moving
// it aside, which has the engine walk the whole of the moved message again in the next rendering.

/** `Element.moveBefore`: moves a node within its document without unloading a frame in it. */
type MovingParent = Element & { moveBefore?: (node: Node, child: Node | null) => void };

const PARKING_ATTRIBUTE = 'data-frame-parking';

/** The one frame made ahead of need for the page's next message: never written, never shown. */
let spare: HTMLIFrameElement | null = null;
let spareScheduled = false;

/**
 * A new message frame, locked before its document exists: no scripts, forms, popups or
 * navigation of the page, no referrer. One for a message whose images the reader loaded is named
 * so when it is made, which is when the core learns a frame's name: the core lets only such a
 * frame load images.
 */
function makeFrame(doc: Document, images = false): HTMLIFrameElement {
  const frame = doc.createElement('iframe');
  if (images) frame.name = MESSAGE_FRAME_IMAGES_NAME;
  frame.setAttribute('sandbox', 'allow-same-origin');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.setAttribute('scrolling', 'no');
  return frame;
}

/** How the parking keeps the spare out of sight: off the page, invisible and out of the pointer's reach. */
export const PARKING_STYLE = 'position:fixed;top:0;left:-100000px;width:0;height:0;overflow:hidden;visibility:hidden;pointer-events:none;contain:strict';

/** Where frames wait: out of sight, of focus and of the accessibility tree, in the page's body. */
const parkings = new WeakMap<Document, HTMLElement>();
function parkingOf(doc: Document): HTMLElement {
  const found = parkings.get(doc);
  if (found?.isConnected) return found;
  const parking = doc.createElement('div');
  parking.setAttribute(PARKING_ATTRIBUTE, '');
  parking.setAttribute('aria-hidden', 'true');
  parking.style.cssText = PARKING_STYLE;
  parking.inert = true;
  doc.body.append(parking);
  parkings.set(doc, parking);
  return parking;
}

function canMoveFrames(doc: Document): boolean {
  return typeof (doc.body as MovingParent | null)?.moveBefore === 'function';
}

/** Moves `frame` to the end of `parent` without unloading it; false when the engine refuses. */
function moveInto(parent: Element, frame: HTMLIFrameElement): boolean {
  try {
    (parent as MovingParent).moveBefore!(frame, null);
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes the next message's frame just after the page has painted the message that took the last
 * one. The page is seldom idle while the reader moves through the list, so waiting for idle time
 * would leave most openings without a frame made ahead.
 */
function scheduleSpare(doc: Document): void {
  const view = doc.defaultView;
  if (spare || spareScheduled || !view || !canMoveFrames(doc)) return;
  spareScheduled = true;
  const make = () => {
    spareScheduled = false;
    if (spare || !doc.body) return;
    try {
      const frame = makeFrame(doc);
      parkingOf(doc).append(frame);
      spare = frame;
    } catch {
      // No spare: the next message makes its frame itself.
    }
  };
  if (typeof view.requestAnimationFrame === 'function') view.requestAnimationFrame(() => view.setTimeout(make, 0));
  else view.setTimeout(make, 0);
}

/**
 * Puts a message frame into `slot` and returns it: the spare made ahead when there is one, else a
 * new frame. Either way the frame has never held a document, so each message starts in a fresh
 * document under the policy it writes; a frame is never given a second message. A message shown
 * with its images gets a new frame made for them.
 */
export function placeMessageFrame(slot: HTMLElement, options: { images?: boolean } = {}): HTMLIFrameElement {
  const doc = slot.ownerDocument;
  if (options.images) {
    const frame = makeFrame(doc, true);
    slot.append(frame);
    return frame;
  }
  let frame: HTMLIFrameElement | null = null;
  const ready = spare;
  spare = null;
  if (ready && ready.ownerDocument === doc && ready.isConnected && slot.isConnected) {
    if (moveInto(slot, ready)) frame = ready;
    else ready.remove();
  }
  if (!frame) {
    frame = makeFrame(doc);
    slot.append(frame);
  }
  scheduleSpare(doc);
  return frame;
}
