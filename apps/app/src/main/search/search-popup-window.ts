import type { NativeWindow, Platform, Rectangle, View } from '@mivra/platform';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import { createPopupWindow, overlayWindowOptions } from '../popups/popup-window';
import { bestDisplayWorkArea } from '../popups/display-work-area';

export const POPUP_MIN_WIDTH = 420;
export const POPUP_HEIGHT = 400;
/** Between the search box and the popup. */
export const GAP = 6;
/** The query the popup page is opened with. */
export const SEARCH_POPUP_QUERY = 'popup=search-typeahead';

/**
 * Where the popup goes: under the search box (in screen coordinates), as wide as the box
 * and a little more, pulled inside the work area at the right and left, above the box
 * when there is no room below.
 */
export function calculateBounds(trigger: Rectangle, parent: Rectangle, workArea: Rectangle): Rectangle {
  const width = Math.max(trigger.width + 12, POPUP_MIN_WIDTH);
  let x = parent.x + trigger.x - 6;
  let y = parent.y + trigger.y + trigger.height + GAP;
  if (x + width > workArea.x + workArea.width) x = workArea.x + workArea.width - width - 10;
  if (x < workArea.x) x = workArea.x + 10;
  if (y + POPUP_HEIGHT > workArea.y + workArea.height) y = parent.y + trigger.y - POPUP_HEIGHT - GAP;
  return { x: Math.round(x), y: Math.round(y), width, height: POPUP_HEIGHT };
}

export interface SearchPopupWindowDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'views' | 'screen' | 'addresses'>;
  /** The main page's address; the popup opens it with its own query. */
  pageUrl: string;
  /** The main window, the popup's parent and the frame of the trigger's coordinates. */
  parent: () => NativeWindow | undefined;
}

/**
 * The search typeahead popup: made once, then only moved, shown and hidden, so
 * typing costs no window. It never takes focus. Pushes made while its page loads
 * wait and go out in order once it has loaded.
 */
export class SearchPopupWindow implements Disposable {
  private window: NativeWindow | undefined;
  private view: View | undefined;
  private ready = false;
  private pending: Array<{ channel: string; payload: unknown }> = [];
  private firstLoad = true;
  /** Whether the popup is wanted on screen: a hide before its page first loaded keeps it hidden. */
  private wanted = false;
  private readonly subscriptions: Disposable[] = [];

  constructor(private readonly deps: SearchPopupWindowDeps) {}

  getWindow(): NativeWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  show(trigger: Rectangle): void {
    this.wanted = true;
    const existing = this.place(trigger);
    if (existing && !this.firstLoad && !existing.isVisible()) existing.show();
  }

  /** Makes the window (shown once its page has loaded, if wanted then) or moves it; answers it. */
  place(trigger: Rectangle): NativeWindow | undefined {
    const parent = this.deps.parent();
    const parentBounds = parent && !parent.isDestroyed() ? parent.getBounds() : { x: 0, y: 0, width: 0, height: 0 };
    const area = bestDisplayWorkArea(this.deps.platform.screen, parentBounds);
    const bounds = calculateBounds(trigger, parentBounds, area);
    const existing = this.getWindow();
    if (existing) {
      existing.setBounds(bounds);
      return existing;
    }
    this.create(bounds, parent);
    return undefined;
  }

  hide(): void {
    this.wanted = false;
    this.getWindow()?.hide();
  }

  /** To the popup's page when it is ready; held while it loads; dropped while there is no popup. */
  send(channel: string, payload: unknown): void {
    if (!this.getWindow()) return;
    const contents = this.view?.webContents;
    if (this.ready && contents && !contents.isDestroyed()) contents.send(channel, payload);
    else this.pending.push({ channel, payload });
  }

  private create(bounds: Rectangle, parent: NativeWindow | undefined): void {
    const { platform } = this.deps;
    this.ready = false;
    this.pending = [];
    this.firstLoad = true;
    const { window, view } = createPopupWindow(
      { platform, pageUrl: this.deps.pageUrl },
      {
        bounds,
        url: SEARCH_POPUP_QUERY,
        transparent: true,
        ...(parent && !parent.isDestroyed() ? { parent } : {}),
        windowOptions: overlayWindowOptions(platform.app.os, { transparent: true, movable: false, focusable: false }),
      },
    );
    this.window = window;
    this.view = view;
    const contents = view.webContents;
    this.subscriptions.push(
      contents.onDidFinishLoad(() => {
        if (this.window !== window || window.isDestroyed()) return;
        this.ready = true;
        for (const { channel, payload } of this.pending.splice(0)) contents.send(channel, payload);
        if (this.firstLoad) {
          this.firstLoad = false;
          if (this.wanted) window.show();
        }
      }),
      window.onClosed(() => {
        if (this.window !== window) return;
        this.window = undefined;
        this.view = undefined;
        this.firstLoad = true;
        this.ready = false;
        this.pending = [];
      }),
    );
  }

  dispose(): void {
    for (const s of this.subscriptions.splice(0)) s.dispose();
    const window = this.getWindow();
    this.window = undefined;
    this.view = undefined;
    window?.destroy();
  }
}
