import type { NativeWindow } from '@mivra/platform';

/**
 * The windows of their own that show a service's content (popped-out tabs,
 * external-link windows, pop-ups a page's script opened, file viewers). While
 * the application is locked they are covered: hidden, and kept hidden against
 * any later show, also when they open during the lock; the unlock shows again
 * those the cover hid. The main window's views are the suppression's concern.
 */
export class ServiceWindowCover {
  private covered = false;
  private readonly windows = new Set<NativeWindow>();
  /** The windows the cover hid, to be shown again when it lifts. */
  private readonly hidden = new Set<NativeWindow>();

  isCovered(): boolean {
    return this.covered;
  }

  /** Watches a window that shows service content until it closes; one opened under the cover is hidden at once. */
  track(window: NativeWindow): void {
    if (window.isDestroyed() || this.windows.has(window)) return;
    this.windows.add(window);
    // Whatever shows the window while covered (its opener, a focus request) is undone at once.
    const shown = window.onShow(() => {
      if (this.covered) this.hide(window);
    });
    window.onClosed(() => {
      shown.dispose();
      this.windows.delete(window);
      this.hidden.delete(window);
    });
    if (this.covered) this.hide(window);
  }

  /** Hides every watched window that is showing; further ones stay hidden until {@link uncover}. */
  cover(): void {
    this.covered = true;
    for (const window of this.windows) this.hide(window);
  }

  /** Shows again the windows the cover hid. */
  uncover(): void {
    if (!this.covered) return;
    this.covered = false;
    const hidden = [...this.hidden];
    this.hidden.clear();
    for (const window of hidden) if (!window.isDestroyed()) window.show();
  }

  private hide(window: NativeWindow): void {
    if (window.isDestroyed()) return;
    // A window the user had hidden or that is not shown yet comes back at the unlock all the same:
    // it was opened to be seen.
    this.hidden.add(window);
    if (window.isVisible()) window.hide();
  }
}
