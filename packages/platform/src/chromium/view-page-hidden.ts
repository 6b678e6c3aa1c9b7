import type { CDPSession, Page } from 'playwright-core';
import { pageHiddenSource } from './native-window-signals';

const KEY = 'mivra.viewHidden';

/** A browser page as the view's hiding sees it: the driver's record of it carries what was put there. */
export interface HiddenViewPage {
  page: Page;
  /** The driver closes the page itself. */
  closing: boolean;
  /** The hiding script's registration for new documents, while hidden. */
  hiddenScriptId?: string;
  /** The page was told hidden once: telling it visible again has something to undo. */
  hiddenTold?: boolean;
  /** Changes reach the page one after another. */
  hiddenUpdates?: Promise<void>;
}

/**
 * Whether a view's page is off the screen (its view hidden, out of any window, or its window
 * minimised), as the page's own scripts read it. Chromium counts every page of the shared
 * browser as visible, and the automation library has each believe it holds the focus: a web
 * chat in a tab behind another would mark messages read, or hold back its notifications, as a
 * tab in front. So every frame of the page reads `document.hidden`, "hidden" and `hasFocus()`
 * false while it is off the screen, and hears "visibilitychange" when that changes; a document
 * loaded meanwhile reads hidden from its first script. A window's own page is the window's to
 * tell (see `windowHiddenSource`).
 */
export class ViewPageHidden {
  /** A view's page is off the screen until a window shows it. */
  private hidden = true;

  get isHidden(): boolean {
    return this.hidden;
  }

  /** Whether that changed anything. */
  set(hidden: boolean): boolean {
    if (hidden === this.hidden) return false;
    this.hidden = hidden;
    return true;
  }

  /** Brings the page to the current state: every frame now, and every document it loads while hidden. */
  update(target: HiddenViewPage, cdp: () => Promise<CDPSession>): Promise<void> {
    const run = (target.hiddenUpdates ?? Promise.resolve()).then(() => this.apply(target, cdp));
    target.hiddenUpdates = run.catch(() => {});
    return run;
  }

  private async apply(target: HiddenViewPage, session: () => Promise<CDPSession>): Promise<void> {
    if (target.closing) return;
    const hidden = this.hidden;
    if (!hidden && !target.hiddenTold) return;
    const cdp = await session();
    if (hidden && target.hiddenScriptId === undefined) {
      await cdp.send('Page.enable');
      const { identifier } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageHiddenSource(KEY, true) });
      target.hiddenScriptId = identifier;
    } else if (!hidden && target.hiddenScriptId !== undefined) {
      await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: target.hiddenScriptId });
      target.hiddenScriptId = undefined;
    }
    target.hiddenTold = true;
    const source = pageHiddenSource(KEY, hidden);
    // A frame that goes meanwhile has nothing left to tell.
    await Promise.all(target.page.frames().map((frame) => frame.evaluate(source).catch(() => {})));
  }
}
