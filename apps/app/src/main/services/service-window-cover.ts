import type { NativeWindow } from '@mivra/platform';

/**
 * The windows of their own that show a service's content (popped-out tabs,
 * external-link windows, pop-ups a page's script opened, file viewers). While
 * the application is locked they are covered: hidden, and kept hidden against
 * any later show, also when they open during the lock; the unlock shows again
 * those the cover hid. A popped-out tab's window is covered the same way while
 * its tab's workspace is locked (left, or locked again with the application),
 * and shown again once that workspace is unlocked. The main window's views are
 * the suppression's concern.
 */
export class ServiceWindowCover {
  private covered = false;
  /** Each watched window, with the tab it shows when it is a popped-out tab's. */
  private readonly windows = new Map<NativeWindow, string | undefined>();
  /** The windows the cover hid, to be shown again when it lifts. */
  private readonly hidden = new Set<NativeWindow>();
  private isTabLocked: (tabId: string) => boolean = () => false;

  isCovered(): boolean {
    return this.covered;
  }

  /** How a tab's lock is told: whether a locked PIN-protected workspace holds it. */
  setTabLockCheck(check: (tabId: string) => boolean): void {
    this.isTabLocked = check;
  }

  /** Whether the window is kept hidden now: by the application's cover, or by its tab's workspace lock. */
  private isHeld(window: NativeWindow): boolean {
    if (this.covered) return true;
    const tabId = this.windows.get(window);
    return tabId !== undefined && this.isTabLocked(tabId);
  }

  /**
   * Watches a window that shows service content until it closes; one opened
   * under the cover (or for a locked tab) is hidden at once.
   */
  track(window: NativeWindow, tabId?: string): void {
    if (window.isDestroyed() || this.windows.has(window)) return;
    this.windows.set(window, tabId);
    // Whatever shows the window while covered (its opener, a focus request) is undone at once.
    const shown = window.onShow(() => {
      if (this.isHeld(window)) this.hide(window);
    });
    window.onClosed(() => {
      shown.dispose();
      this.windows.delete(window);
      this.hidden.delete(window);
    });
    if (this.isHeld(window)) this.hide(window);
  }

  /** Hides every watched window that is showing; further ones stay hidden until {@link uncover}. */
  cover(): void {
    this.covered = true;
    for (const window of this.windows.keys()) this.hide(window);
  }

  /** Shows again the windows the cover hid, but a popped-out tab whose workspace is still locked. */
  uncover(): void {
    if (!this.covered) return;
    this.covered = false;
    this.refresh();
  }

  /**
   * Follows a change of the workspace locks: the windows of tabs locked now
   * are hidden, those the cover hid and nothing holds any more are shown.
   */
  refresh(): void {
    for (const window of [...this.windows.keys()]) {
      if (window.isDestroyed()) continue;
      if (this.isHeld(window)) {
        this.hide(window);
      } else if (this.hidden.has(window)) {
        this.hidden.delete(window);
        window.show();
      }
    }
  }

  private hide(window: NativeWindow): void {
    if (window.isDestroyed()) return;
    // A window the user had hidden or that is not shown yet comes back at the unlock all the same:
    // it was opened to be seen.
    this.hidden.add(window);
    if (window.isVisible()) window.hide();
  }
}
