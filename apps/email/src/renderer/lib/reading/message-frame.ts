import { flipFold, foldContainer, foldHtmlContent, htmlFoldTarget, isInternalUrl, measureIframeContentHeight, settleFold, shouldRelayIframeShortcut, type BodyParts, type FrameMode, type MessageZones } from './message-body';
import { INVALID_LINK_ATTRIBUTE } from './sanitize-email-html';
import { TreeCopy } from './tree-copy';

export interface FrameWiring {
  mode: () => FrameMode;
  zones: () => MessageZones | null | undefined;
  text: () => string | null | undefined;
  /** A web address the reader clicked: opened outside the page. */
  openLink: (address: string) => void;
  openMailto: (address: string) => void;
  invalidLink: () => void;
  /** Where relayed key presses go; the page's window. */
  keyTarget?: () => EventTarget;
  /** A message written by parts is sanitised whole now (its count of blocked references is final). */
  sanitisedWhole?: () => void;
}

const XLINK_NS = 'http://www.w3.org/1999/xlink';

/**
 * The link element a click in a message went through, innermost first: an HTML link or image-map
 * area, or an SVG link (`href` or `xlink:href`), with an address or with the mark of one taken away.
 */
export function linkOf(path: readonly EventTarget[]): Element | null {
  for (const node of path) {
    const element = node as Element;
    if (typeof element.localName !== 'string') continue;
    const name = element.localName.toLowerCase();
    if (name !== 'a' && name !== 'area') continue;
    if (element.hasAttribute('href') || element.hasAttributeNS(XLINK_NS, 'href') || element.hasAttribute(INVALID_LINK_ATTRIBUTE)) return element;
  }
  return null;
}

/** The address a link element points at, resolved against its document; empty when it has none. */
export function linkAddress(link: Element): string {
  const raw = link.getAttribute('href') ?? link.getAttributeNS(XLINK_NS, 'href');
  if (raw === null) return '';
  try {
    return new URL(raw.trim(), link.ownerDocument.baseURI).href;
  } catch {
    return '';
  }
}

/** How many animation frames are measured when no size observer can be made. */
const UNOBSERVED_FRAMES = 10;

/**
 * The first part of a sanitised body, put into the frame before its first height: about a screen.
 * It starts with `FIRST_STEP_ELEMENTS` elements and doubles until it is as high as the page's
 * window, or `FIRST_PART_ELEMENTS` are in. A message whose top is one large table so lays out only
 * its first rows, and one of small elements still fills a screen.
 */
export const FIRST_STEP_ELEMENTS = 16;
export const FIRST_PART_ELEMENTS = 400;
/**
 * The rest follows after the next frames, each part this many times the one before: every
 * part lays out the message so far again, so a large message goes in by a few parts only.
 */
const PART_GROWTH = 32;
/** The second part: as large as the first one used to be at most, times the growth. */
const SECOND_PART_ELEMENTS = 100 * PART_GROWTH;

/**
 * The rest of a message waits while the reader acts: after a click or key press in the page, no
 * part goes in until this long has passed without one, so what the reader asked for (an editor
 * opening, a card turning) is drawn, takes keys and does its own next work first.
 */
export const INPUT_QUIET_MS = 100;

const lastInputs = new WeakMap<Window, { at: number }>();

/** When the reader last clicked or pressed a key in the page of `view` (its clock), watched from the first call. */
function lastInputIn(view: Window): number {
  let seen = lastInputs.get(view);
  if (!seen) {
    const entry = { at: Number.NEGATIVE_INFINITY };
    const note = () => (entry.at = view.performance.now());
    for (const type of ['pointerdown', 'click', 'keydown']) view.addEventListener(type, note, { capture: true, passive: true });
    lastInputs.set(view, entry);
    seen = entry;
  }
  return seen.at;
}

/** The frame's attribute that tells whether all of its message is in: "partial", then "whole". */
export const FRAME_BODY_ATTRIBUTE = 'data-body';

export interface MessageFrame {
  /**
   * Writes the document into the frame, copies `nodes`' children (a sanitised body) into its body,
   * and sizes, folds and wires it: a large body goes in by parts, its first part sized at once and
   * the rest after the following frames are drawn; a newer write or `destroy` stops the rest. With
   * `parts` (a large message not yet sanitised whole), the first part comes from its sanitised
   * start, and the whole is sanitised after the next frame before any more goes in.
   */
  write(documentText: string, nodes?: HTMLElement | null, parts?: BodyParts): void;
  destroy(): void;
}

/** A sanitised body on its way into a frame, and the fold it is copied into, if it folds. */
interface BodyInFrame {
  copy: TreeCopy;
  fold: { container: HTMLElement; target: Node } | null;
  /** Set while the frame holds the start of a message sanitised apart. */
  parts?: BodyParts;
}

/**
 * Sizes a message frame to its content and handles, from the page, every click and key press in
 * it: nothing of the message runs, the page does its folding, links and shortcuts. The document is
 * written into the frame's own empty document (same sandbox, its policy in its head): no
 * navigation, and its height is known as soon as it is written.
 */
export function setupIframe(frame: HTMLIFrameElement, setHeight: (px: number) => void, wiring: FrameWiring): MessageFrame {
  const view = frame.ownerDocument.defaultView ?? window;
  let committed = 0;
  let pending: number | null = null;
  let observer: ResizeObserver | null = null;
  let removeDocHandlers: (() => void) | null = null;
  let fallbackFrames: number[] = [];
  let nextPart: number | null = null;
  let partTimer: number | null = null;
  /** When the message in the frame began to go in (the page's clock). */
  let writtenAt = Number.NEGATIVE_INFINITY;

  const doc = (): Document | null => {
    try {
      return frame.contentDocument;
    } catch {
      return null;
    }
  };

  const commitHeight = () => {
    let measured = 0;
    try {
      measured = measureIframeContentHeight(doc());
    } catch {
      measured = 0;
    }
    if (measured > 0 && measured !== committed) {
      committed = measured;
      setHeight(measured + 2);
    }
  };

  const scheduleHeight = () => {
    if (pending !== null) view.cancelAnimationFrame(pending);
    pending = view.requestAnimationFrame(() => {
      pending = null;
      commitHeight();
    });
  };

  const onClick = (event: MouseEvent) => {
    const path = event.composedPath();
    if (event.type === 'auxclick') {
      if (linkOf(path)) event.preventDefault();
      return;
    }
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const toggle = target.closest('.mivra-fold-toggle');
    if (toggle) {
      event.preventDefault();
      if (flipFold(toggle)) commitHeight();
      return;
    }
    const link = linkOf(path);
    if (!link) return;
    // A link's own way is never taken: the frame stays on its document whatever the link says.
    event.preventDefault();
    const address = link.hasAttribute(INVALID_LINK_ATTRIBUTE) ? '' : linkAddress(link);
    if (/^https?:\/\//i.test(address) && !isInternalUrl(address, view.location.origin)) wiring.openLink(address);
    else if (/^mailto:/i.test(address)) wiring.openMailto(address);
    else wiring.invalidLink();
  };

  const onKey = (event: KeyboardEvent) => {
    const target = event.target as Element | null;
    const toggle = target && typeof target.closest === 'function' ? target.closest('.mivra-fold-toggle') : null;
    if (toggle) {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        (toggle as HTMLElement).click();
      }
      return;
    }
    if (!shouldRelayIframeShortcut(event)) return;
    const relayed = new KeyboardEvent('keydown', {
      key: event.key,
      code: event.code,
      metaKey: event.metaKey,
      ctrlKey: event.ctrlKey,
      shiftKey: event.shiftKey,
      altKey: event.altKey,
      repeat: event.repeat,
      bubbles: true,
      cancelable: true,
    });
    const accepted = (wiring.keyTarget?.() ?? view).dispatchEvent(relayed);
    if (!accepted) event.preventDefault();
  };

  const detach = () => {
    removeDocHandlers?.();
    removeDocHandlers = null;
    observer?.disconnect();
    observer = null;
    if (pending !== null) view.cancelAnimationFrame(pending);
    pending = null;
    for (const id of fallbackFrames) view.cancelAnimationFrame(id);
    fallbackFrames = [];
    if (nextPart !== null) view.cancelAnimationFrame(nextPart);
    nextPart = null;
    if (partTimer !== null) view.clearTimeout(partTimer);
    partTimer = null;
  };

  /**
   * Runs `step` in the next frame while the reader has not acted since the message began to go in
   * (the click that opened it came before): the message goes in within a few frames. Once the
   * reader acts (opens the editor, types), in a task after the next frame is drawn, so that no part
   * of a message holds a frame back; while the reader is acting, after the frame after that, and so on.
   */
  const afterNextFrame = (step: () => void) => {
    lastInputIn(view);
    const since = writtenAt;
    nextPart = view.requestAnimationFrame(() => {
      nextPart = null;
      if (lastInputIn(view) <= since) {
        step();
        return;
      }
      partTimer = view.setTimeout(() => {
        partTimer = null;
        if (view.performance.now() - lastInputIn(view) < INPUT_QUIET_MS) return afterNextFrame(step);
        step();
      }, 0);
    });
  };

  /** Folds once the fold's target is in, and again, for good, once all of the message is. */
  const settle = (d: Document, body: BodyInFrame, settled: boolean): boolean => {
    if (!body.fold) return settled;
    const target = body.copy.copyOf(body.fold.target) as Element | undefined;
    if (!target || (settled && !body.copy.done)) return settled;
    settleFold(d, body.fold.container, target, body.copy.done);
    return true;
  };

  /**
   * Goes on from the sanitised start of a message to its whole: what the frame holds stays where
   * it is when it is exactly the start of the whole (it is otherwise replaced), and the message
   * goes into its fold's container from now on.
   */
  const wholeFromParts = (d: Document, body: BodyInFrame) => {
    const whole = body.parts!.whole();
    body.parts = undefined;
    wiring.sanitisedWhole?.();
    const target = wiring.mode() === 'html' ? htmlFoldTarget(whole, wiring.zones(), wiring.text()) : null;
    let into: HTMLElement = d.body;
    if (target) {
      const shown = [...d.body.childNodes];
      into = foldContainer(d);
      into.append(...shown);
      body.fold = { container: into, target };
    }
    const watched = target ? new Set([target]) : undefined;
    const continued = TreeCopy.continuing(d, whole, into, watched);
    if (!continued) into.replaceChildren();
    body.copy = continued ?? new TreeCopy(d, whole, into, watched);
  };

  /** Copies the next part of the body, each larger than the one before, until all is in. */
  const copyRest = (d: Document, body: BodyInFrame, size: number, settled: boolean) => {
    afterNextFrame(() => {
      try {
        if (body.parts) wholeFromParts(d, body);
        body.copy.copy(size);
        const nowSettled = settle(d, body, settled);
        if (!body.copy.done) return copyRest(d, body, size * PART_GROWTH, nowSettled);
        commitHeight();
        frame.setAttribute(FRAME_BODY_ATTRIBUTE, 'whole');
      } catch {
        // A frame taken out of the page meanwhile gets no more of the message.
      }
    });
  };

  const attach = (body: BodyInFrame | null) => {
    try {
      const d = doc();
      if (!d?.body) return;
      // Folded first, then measured: the document is laid out once for both.
      let settled = false;
      if (body) settled = settle(d, body, false);
      else if (wiring.mode() === 'html') foldHtmlContent(d, wiring.zones(), wiring.text());
      // Caught on the way down, before anything of the message could stop it.
      d.addEventListener('click', onClick, true);
      d.addEventListener('auxclick', onClick, true);
      d.addEventListener('keydown', onKey);
      removeDocHandlers = () => {
        d.removeEventListener('click', onClick, true);
        d.removeEventListener('auxclick', onClick, true);
        d.removeEventListener('keydown', onKey);
      };
      const Observer = (d.defaultView as (Window & typeof globalThis) | null)?.ResizeObserver ?? view.ResizeObserver;
      // A message still going in by parts has its first part's height now: it was measured while
      // that part was copied; each later report of the observer is measured in a frame.
      const byParts = body !== null && (body.parts !== undefined || !body.copy.done);
      if (typeof Observer === 'function') {
        // Otherwise the first height is read where the browser lays the new document out for its
        // first paint, so its size is known without forcing a layout here; the frame is painted at it.
        let first = !byParts;
        if (byParts) commitHeight();
        observer = new Observer(() => {
          if (!first) return scheduleHeight();
          first = false;
          commitHeight();
        });
        observer.observe(d.body);
        // A document the browser does not lay out (a frame out of the rendering) still gets its height.
        if (first) {
          fallbackFrames.push(
            view.requestAnimationFrame(() =>
              fallbackFrames.push(
                view.requestAnimationFrame(() => {
                  if (!first) return;
                  first = false;
                  commitHeight();
                }),
              ),
            ),
          );
        }
      } else {
        commitHeight();
        for (let i = 0; i < UNOBSERVED_FRAMES; i++) fallbackFrames.push(view.requestAnimationFrame(() => commitHeight()));
      }
      if (body && (body.parts || !body.copy.done)) copyRest(d, body, SECOND_PART_ELEMENTS, settled);
      else frame.setAttribute(FRAME_BODY_ATTRIBUTE, 'whole');
    } catch {
      // A document the page cannot reach keeps its height and gets no folding or handlers.
    }
  };

  return {
    write(documentText: string, nodes?: HTMLElement | null, parts?: BodyParts) {
      detach();
      writtenAt = view.performance.now();
      const d = doc();
      if (!d) return;
      let body: BodyInFrame | null = null;
      try {
        frame.setAttribute(FRAME_BODY_ATTRIBUTE, 'partial');
        d.open();
        d.write(documentText);
        d.close();
        // The head and its policy are in place before any of the message is.
        if (parts && d.body) {
          body = { copy: new TreeCopy(d, parts.first, d.body), fold: null, parts };
        } else if (nodes && d.body) {
          const target = wiring.mode() === 'html' ? htmlFoldTarget(nodes, wiring.zones(), wiring.text()) : null;
          const fold = target ? { container: foldContainer(d), target } : null;
          body = { copy: new TreeCopy(d, nodes, fold?.container ?? d.body, target ? new Set([target]) : undefined), fold };
        }
        if (body) {
          // A body of no more elements than a first part goes in whole and is laid out once, where the
          // page is next drawn; a larger one is measured as it goes in, to stop at about a screen.
          if (!parts && nodes && nodes.getElementsByTagName('*').length <= FIRST_PART_ELEMENTS) body.copy.copy(FIRST_PART_ELEMENTS);
          else copyFirstPart(d, body.copy, view.innerHeight);
        }
      } catch {
        // A frame that refuses the document (taken out of the page meanwhile) stays empty.
        return;
      }
      committed = 0;
      attach(body);
    },
    destroy: detach,
  };
}

/**
 * Copies the first part of a body: steps that double from `FIRST_STEP_ELEMENTS`, each laid out
 * and measured, until the body is `screen` high or `FIRST_PART_ELEMENTS` are in.
 */
function copyFirstPart(d: Document, copy: TreeCopy, screen: number): void {
  let copied = 0;
  for (let step = FIRST_STEP_ELEMENTS; !copy.done && copied < FIRST_PART_ELEMENTS; step *= 2) {
    copied += copy.copy(Math.min(step, FIRST_PART_ELEMENTS - copied));
    if (copy.done || measureIframeContentHeight(d) >= screen) return;
  }
}
