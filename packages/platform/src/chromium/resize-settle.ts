/**
 * How long size changes that follow one another are held. The main page reports a slot's
 * rectangle at every frame of its layout's animations (a banner sliding in or out); each size
 * given to a page is a device-metrics override in its browser, and one that reaches the browser
 * in the moments a renderer dies ends Chromium 150's browser with SIGSEGV.
 */
export const RESIZE_SETTLE_MS = 120;

/**
 * Paces the size changes of one page: a change after a rest goes at once, and a change that
 * follows another closely is held for a while, the latest size going when the hold ends. An
 * animation then sizes the page a few times, not at every frame.
 */
export class ResizeSettle {
  private lastChange = -Infinity;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /** A size change seen now: how long to hold it, in milliseconds (0: it goes at once). */
  holdFor(): number {
    const now = this.now();
    const hold = now - this.lastChange >= RESIZE_SETTLE_MS ? 0 : RESIZE_SETTLE_MS;
    this.lastChange = now;
    return hold;
  }

  /** Runs `apply` now, or once the hold ends (a change seen meanwhile folds into that run). */
  schedule(apply: () => void): void {
    if (this.timer) return;
    const hold = this.holdFor();
    if (hold === 0) {
      apply();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.lastChange = this.now();
      apply();
    }, hold);
    this.timer.unref();
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
