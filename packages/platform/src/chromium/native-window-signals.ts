import type { CDPSession } from 'playwright-core';

/**
 * Source of the script that tells the driver when the user may have changed the browser
 * window: resized it (maximised, full screen), minimised or restored it, focused it, or took
 * the pointer out of the page or back in (a window is moved by its title bar, outside the
 * page). It runs in an isolated world of the host page, so the page's own scripts can neither
 * call the binding nor silence it; a burst of such events is told once.
 */
function signalSource(bindingName: string): string {
  return String.raw`(() => {
  const BINDING = ${JSON.stringify(bindingName)};
  if (globalThis.top !== globalThis || globalThis[BINDING + ':on']) return;
  globalThis[BINDING + ':on'] = true;
  let pending;
  const tell = () => {
    clearTimeout(pending);
    pending = setTimeout(() => { try { globalThis[BINDING](''); } catch {} }, 150);
  };
  for (const type of ['resize', 'focus', 'blur']) addEventListener(type, tell, true);
  // The window itself gaining or losing the desktop's focus (not an element of it, nor a frame
  // of its own taking the keyboard from it) is told at once, as what it is.
  const focusTold = (focused) => { try { globalThis[BINDING](focused ? 'focus' : 'blur'); } catch {} };
  addEventListener('focus', (e) => { if (e.target === globalThis) focusTold(true); }, true);
  addEventListener('blur', (e) => {
    if (e.target === globalThis) setTimeout(() => { if (!document.hasFocus()) focusTold(false); }, 0);
  }, true);
  document.addEventListener('visibilitychange', tell, true);
  // Leaving or entering the window itself, not one of its elements.
  addEventListener('mouseout', (e) => { if (e.relatedTarget === null) tell(); }, true);
  addEventListener('mouseover', (e) => { if (e.relatedTarget === null) tell(); }, true);
})()`;
}

/**
 * Asks the host page's documents (this one and every later one) to call `changed` when the
 * user may have changed the window, and `focusChanged` when the window gained or lost the
 * desktop's focus. Answers once the script is in place; a failure is the
 * caller's to log (the window's slow look still finds the change).
 */
export async function watchNativeWindowSignals(cdp: CDPSession, bindingName: string, changed: () => void, focusChanged?: (focused: boolean) => void): Promise<void> {
  const worldName = `${bindingName}-world`;
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== bindingName) return;
    if (event.payload === 'focus' || event.payload === 'blur') focusChanged?.(event.payload === 'focus');
    else changed();
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: bindingName, executionContextName: worldName });
  await cdp.send('Page.enable');
  // Playwright has every page believe it holds the focus; a window's page is told the truth, so
  // that it (and this script) hears the window lose the focus to another one and get it back.
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: signalSource(bindingName), worldName, runImmediately: true });
}

/**
 * Source of the script that tells a window's page whether its window is off the screen
 * (minimised or hidden): Chromium keeps an iconified X window's page visible, so the page's
 * `document.hidden` and `visibilityState` read the window's state as well, and a change fires
 * "visibilitychange" as the engine's own would. A window off the screen holds no focus either:
 * some engines (Debian 12's) leave `document.hasFocus()` true when the window is minimised.
 * Runs in the page's main world, where its scripts read them.
 */
export function windowHiddenSource(hidden: boolean): string {
  return pageHiddenSource('mivra.windowHidden', hidden);
}

/**
 * The same for one reason a page may be off the screen, kept under `key`: the page reads hidden
 * while any reason holds (each one installed wraps the ones before it), and hears
 * "visibilitychange" only when what it reads changes, its engine's own events included.
 */
export function pageHiddenSource(key: string, hidden: boolean): string {
  return String.raw`(() => {
  const KEY = Symbol.for(${JSON.stringify(key)});
  const state = globalThis[KEY] ?? (() => {
    const told = { hidden: false };
    const hidden = Object.getOwnPropertyDescriptor(Document.prototype, 'hidden');
    const visibility = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState');
    if (!hidden?.get || !visibility?.get) return told;
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, enumerable: true, get() { return told.hidden || hidden.get.call(this); } });
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, enumerable: true, get() { return told.hidden ? 'hidden' : visibility.get.call(this); } });
    const ownFocus = Document.prototype.hasFocus;
    Object.defineProperty(Document.prototype, 'hasFocus', { configurable: true, writable: true, value() { return !told.hidden && ownFocus.call(this); } });
    return told;
  })();
  globalThis[KEY] = state;
  // What the page last heard. The engine's own "visibilitychange" that leaves what the page reads as
  // it was (the page is held hidden here while its engine hides or shows it) is no change to the page.
  const HEARD = Symbol.for('mivra.visibilityHeard');
  const heard = globalThis[HEARD] ?? (() => {
    const record = { state: document.visibilityState, own: false };
    addEventListener('visibilitychange', (event) => {
      if (record.own) return;
      if (document.visibilityState === record.state) event.stopImmediatePropagation();
      else record.state = document.visibilityState;
    }, true);
    return record;
  })();
  globalThis[HEARD] = heard;
  if (state.hidden === ${hidden}) return;
  const before = document.visibilityState;
  state.hidden = ${hidden};
  const after = document.visibilityState;
  if (after === before) return;
  heard.state = after;
  heard.own = true;
  try { document.dispatchEvent(new Event('visibilitychange')); } finally { heard.own = false; }
})()`;
}
