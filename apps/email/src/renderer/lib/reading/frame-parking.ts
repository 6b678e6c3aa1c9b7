// Message frames are costly to make and to unload: making one creates a browsing context, removing
// one unloads its document. Both are moved off the reader's click. The next message's frame is made
// ahead just after the page has painted the last one, and the frames of messages leaving the pane are moved aside whole
// and removed once the page is idle again. Both wait in one element of the page's body, out of sight. A
// frame is moved with `Element.moveBefore`, which keeps its document loaded; where that is missing,
// every message makes its own frame and a leaving frame goes with its card, as any element does.

/** `Element.moveBefore`: moves a node within its document without unloading a frame in it. */
type MovingParent = Element & { moveBefore?: (node: Node, child: Node | null) => void };

const PARKING_ATTRIBUTE = 'data-frame-parking';
/** Marks a parked frame whose message has left the pane: it is removed when the page is idle. */
const RETIRED_ATTRIBUTE = 'data-retired';
/** The longest a task waits for the page to be idle, in ms. */
const IDLE_TIMEOUT_MS = 1000;

/** The one frame made ahead of need for the page's next message: never written, never shown. */
let spare: HTMLIFrameElement | null = null;
let spareScheduled = false;
let sweepScheduled = false;

/**
 * A new message frame, locked before its document exists: no scripts, forms, popups or
 * navigation of the page, no referrer.
 */
function makeFrame(doc: Document): HTMLIFrameElement {
  const frame = doc.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-same-origin');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.setAttribute('scrolling', 'no');
  return frame;
}

/**
 * How the parking keeps frames out of sight: off the page and invisible, but laid out. Hiding it
 * with `display: none` (or `content-visibility: hidden`) would make the engine tear down the layout
 * of each retired frame's message at once, in the very rendering that shows the reader's next thread.
 */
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

function whenIdle(view: Window, task: () => void): void {
  if (typeof view.requestIdleCallback === 'function') view.requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
  else view.setTimeout(task, 100);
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

/** Removes the retired frames when the page is idle, which unloads their documents. */
function scheduleSweep(doc: Document): void {
  const view = doc.defaultView;
  if (sweepScheduled || !view) return;
  sweepScheduled = true;
  whenIdle(view, () => {
    sweepScheduled = false;
    for (const frame of parkingOf(doc).querySelectorAll(`iframe[${RETIRED_ATTRIBUTE}]`)) frame.remove();
  });
}

/**
 * Puts a message frame into `slot` and returns it: the spare made ahead when there is one, else a
 * new frame. Either way the frame has never held a document, so each message starts in a fresh
 * document under the policy it writes; a frame is never given a second message.
 */
export function placeMessageFrame(slot: HTMLElement): HTMLIFrameElement {
  const doc = slot.ownerDocument;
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

/**
 * Takes the frames of messages leaving the pane out of it before their cards are removed: each is
 * moved aside whole, stripped of its name and test id, and removed when the page is idle, so that
 * unloading its document is no part of the click that opened the next message. Never used again.
 * Where frames cannot be moved, they stay and leave with their cards.
 */
export function retireMessageFrames(frames: Iterable<HTMLIFrameElement>): void {
  let parked: Document | null = null;
  for (const frame of frames) {
    const doc = frame.ownerDocument;
    if (frame === spare || !frame.isConnected || !canMoveFrames(doc)) continue;
    const parking = parkingOf(doc);
    if (frame.parentElement === parking) continue;
    // Its message stays laid out as it was: the same width (its height is already set in pixels).
    const width = frame.getBoundingClientRect().width;
    if (width > 0) frame.style.width = `${width}px`;
    if (!moveInto(parking, frame)) continue;
    frame.setAttribute(RETIRED_ATTRIBUTE, '');
    frame.removeAttribute('data-testid');
    frame.removeAttribute('title');
    frame.tabIndex = -1;
    parked = doc;
  }
  if (parked) scheduleSweep(parked);
}
