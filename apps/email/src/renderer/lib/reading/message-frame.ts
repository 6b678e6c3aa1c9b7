import { flipFold, foldHtmlContent, isInternalUrl, measureIframeContentHeight, shouldRelayIframeShortcut, type FrameMode, type MessageZones } from './message-body';
import { INVALID_LINK_ATTRIBUTE } from './sanitize-email-html';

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
}

/** How many animation frames are measured when no size observer can be made. */
const UNOBSERVED_FRAMES = 10;

export interface MessageFrame {
  /**
   * Writes the document into the frame, copies `nodes`' children (a sanitised body) into its body,
   * and sizes, folds and wires it at once.
   */
  write(documentText: string, nodes?: HTMLElement | null): void;
  destroy(): void;
}

/** Copies of `source`'s children made for `target`, in one fragment; the source stays as it was. */
function copyChildren(target: Document, source: Node): DocumentFragment {
  const copy = target.importNode(source, true);
  const fragment = target.createDocumentFragment();
  while (copy.firstChild) fragment.appendChild(copy.firstChild);
  return fragment;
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
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const toggle = target.closest('.mivra-fold-toggle');
    if (toggle) {
      event.preventDefault();
      if (flipFold(toggle)) commitHeight();
      return;
    }
    const anchor = target.closest('a') as HTMLAnchorElement | null;
    if (!anchor) return;
    if (anchor.hasAttribute(INVALID_LINK_ATTRIBUTE)) {
      event.preventDefault();
      wiring.invalidLink();
      return;
    }
    const address = anchor.href;
    if (!address) return;
    event.preventDefault();
    if (/^https?:\/\//i.test(address)) {
      if (!isInternalUrl(address, view.location.origin)) wiring.openLink(address);
    } else if (/^mailto:/i.test(address)) {
      wiring.openMailto(address);
    } else {
      wiring.invalidLink();
    }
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
  };

  const attach = () => {
    try {
      const d = doc();
      if (!d?.body) return;
      // Folded first, then measured: the document is laid out once for both.
      if (wiring.mode() === 'html') foldHtmlContent(d, wiring.zones(), wiring.text());
      commitHeight();
      d.addEventListener('click', onClick);
      d.addEventListener('keydown', onKey);
      removeDocHandlers = () => {
        d.removeEventListener('click', onClick);
        d.removeEventListener('keydown', onKey);
      };
      const Observer = (d.defaultView as (Window & typeof globalThis) | null)?.ResizeObserver ?? view.ResizeObserver;
      if (typeof Observer === 'function') {
        observer = new Observer(() => scheduleHeight());
        observer.observe(d.body);
      } else {
        for (let i = 0; i < UNOBSERVED_FRAMES; i++) fallbackFrames.push(view.requestAnimationFrame(() => commitHeight()));
      }
    } catch {
      // A document the page cannot reach keeps its height and gets no folding or handlers.
    }
  };

  return {
    write(documentText: string, nodes?: HTMLElement | null) {
      detach();
      const d = doc();
      if (!d) return;
      try {
        d.open();
        d.write(documentText);
        d.close();
        // The head and its policy are in place before any of the message is.
        if (nodes && d.body) d.body.append(copyChildren(d, nodes));
      } catch {
        // A frame that refuses the document (taken out of the page meanwhile) stays empty.
        return;
      }
      committed = 0;
      attach();
    },
    destroy: detach,
  };
}
