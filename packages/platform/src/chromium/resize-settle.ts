/**
 * How long a page's size must have rested before a further change reaches the page. The main
 * page reports a slot's rectangle at every frame of its layout's animations (a banner sliding in
 * or out); each size given to a page is a device-metrics override in its browser, and one that
 * reaches the browser in the moments a renderer dies ends Chromium 150's browser with SIGSEGV.
 */
export const RESIZE_SETTLE_MS = 120;

/**
 * Paces the size changes of one page: a change after a rest goes at once, and changes that
 * follow it closely are held until they have rested, when the last one goes. An animation
 * then sizes the page twice, not at every frame.
 */
export class ResizeSettle {
  private lastChange = -Infinity;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /** A size change seen now: true when it may go at once; otherwise `later` runs once the changes rested. */
  takeNow(later: () => void): boolean {
    const now = this.now();
    const rested = now - this.lastChange >= RESIZE_SETTLE_MS;
    this.lastChange = now;
    clearTimeout(this.timer);
    this.timer = undefined;
    if (rested) return true;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      later();
    }, RESIZE_SETTLE_MS);
    this.timer.unref();
    return false;
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
