// A row clicked as a reader clicks it: the browser's own mouse press and release over the row's
// subject, so the click reaches the page as an input task, as it does from a real mouse, and not
// from inside a script (a script's click runs wherever the script runs, e.g. in an animation
// frame's callbacks, just before a rendering the reader's click would not have forced).
import type { Page } from 'playwright-core';

/** The page's watcher of one click, where the page code passed to `clickLikeReader` keeps it. */
export const WATCH = 'window.__benchWatch';

/**
 * Page code that times from the click event's time stamp (when the browser took the input),
 * marking "bench-click" there, and runs `step` at each change of the page after it: statements
 * that may read `took` (ms since the click) and call `finish(value)`, which resolves `WATCH`.
 * `attributeFilter` narrows the attribute changes watched, so the watcher costs the page less.
 */
export function watchClick(step: string, timeoutMessage = "'the click was never answered'", attributeFilter?: readonly string[]): string {
  const attributes = attributeFilter ? `attributes: true, attributeFilter: ${JSON.stringify(attributeFilter)}` : 'attributes: true';
  return `${WATCH} = new Promise((resolve, reject) => {
    let started = null;
    document.addEventListener('click', (event) => { started = event.timeStamp; performance.mark('bench-click'); }, { capture: true, once: true });
    const timer = setTimeout(() => { observer.disconnect(); reject(new Error(${timeoutMessage})); }, 10000);
    const finish = (value) => { observer.disconnect(); clearTimeout(timer); resolve(value); };
    const observer = new MutationObserver(() => {
      if (started === null) return;
      const took = performance.now() - started;
      ${step}
    });
    observer.observe(document.body, { subtree: true, childList: true, ${attributes}, characterData: true });
  });`;
}

/**
 * Runs `arm` in the page (it brings the row into view, sets `WATCH` up with `watchClick` and
 * answers the middle of the row's subject {x, y}), clicks there with the mouse and answers what
 * the watcher resolved with.
 */
export async function clickLikeReader<T>(page: Page, evaluate: (code: string) => Promise<unknown>, arm: string): Promise<T> {
  const at = (await evaluate(arm)) as { x: number; y: number };
  // A hand comes to rest over the row and holds the button down for a moment, so the page has
  // drawn the hover and the press long before the release that clicks.
  await page.mouse.move(at.x, at.y);
  await sleep(HOVER_MS);
  await page.mouse.down();
  await sleep(PRESS_MS);
  await page.mouse.up();
  return (await evaluate(WATCH)) as T;
}

/** How long the pointer rests over the row before the press, and how long the button stays down, in ms. */
const HOVER_MS = 100;
const PRESS_MS = 80;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
