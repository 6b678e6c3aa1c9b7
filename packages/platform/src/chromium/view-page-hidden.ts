import { FrameScriptSwitch } from './frame-script-switch';
import { pageHiddenSource } from './native-window-signals';

const KEY = 'mivra.viewHidden';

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
export class ViewPageHidden extends FrameScriptSwitch {
  constructor() {
    // A view's page is off the screen until a window shows it.
    super(true, (hidden) => pageHiddenSource(KEY, hidden));
  }

  get isHidden(): boolean {
    return this.isOn;
  }
}
