import type { ServiceSlot, SlotBounds } from '../../bridge/frame';

/** How long after a placeholder first shows it is measured once more, for layout that settles late. */
export const SETTLE_REPORT_DELAY_MS = 50;

/** The element's rectangle in whole page pixels relative to the viewport, each side rounded on its own. */
export function measureSlotBounds(element: Element): SlotBounds {
  const rect = element.getBoundingClientRect();
  return {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.round(rect.width),
    height: Math.round(rect.height),
  };
}

export interface SlotBoundsReporterOptions {
  slot: () => ServiceSlot;
  send: (slot: ServiceSlot, bounds: SlotBounds) => void;
  /** Extra condition for reporting at all (a pane without a service reports nothing). */
  canReport?: () => boolean;
  /** The window whose resizes and animation frames are followed. */
  window?: Window;
}

/**
 * Measures a placeholder element and reports its rectangle, so that the core can lay the
 * native service view exactly over it. Reports are requested when the element first shows
 * (and once more 50 ms later), on every size change of the element and on every resize of
 * the window; each request is measured in the next animation frame, so layout changes made in
 * the same frame are included. An empty rectangle is never sent: the core would keep it as the
 * slot's last rectangle in place of the good one it has.
 */
export class SlotBoundsReporter {
  private element: Element | null = null;
  private observer: ResizeObserver | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly frames = new Set<number>();
  private readonly win: Window;
  private disposed = false;
  private readonly onResize = () => this.request();

  constructor(private readonly options: SlotBoundsReporterOptions) {
    this.win = options.window ?? window;
    this.win.addEventListener('resize', this.onResize);
  }

  /** Watches `element` (or nothing) from now on, in place of the element watched before. */
  attach(element: Element | null): void {
    if (this.disposed || element === this.element) return;
    this.observer?.disconnect();
    this.observer = null;
    this.clearSettleTimer();
    this.element = element;
    if (!element) return;
    this.observer = new ResizeObserver(() => this.request());
    this.observer.observe(element);
    // Browsers call a new observer once on its own, but the first report must not hang on that.
    this.request();
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.request();
    }, SETTLE_REPORT_DELAY_MS);
  }

  /** Asks for a report in the next animation frame; nothing when there is nothing to measure. */
  request(): void {
    if (this.disposed || !this.element || !(this.options.canReport?.() ?? true)) return;
    const element = this.element;
    const frame = this.win.requestAnimationFrame(() => {
      this.frames.delete(frame);
      // The element may have been replaced or taken out of the page while the frame was pending.
      if (this.disposed || this.element !== element || !element.isConnected) return;
      if (!(this.options.canReport?.() ?? true)) return;
      const bounds = measureSlotBounds(element);
      if (bounds.width <= 0 || bounds.height <= 0) return;
      this.options.send(this.options.slot(), bounds);
    });
    this.frames.add(frame);
  }

  /** Stops watching; pending reports are dropped and no final one is sent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.observer?.disconnect();
    this.observer = null;
    this.clearSettleTimer();
    for (const frame of this.frames) this.win.cancelAnimationFrame(frame);
    this.frames.clear();
    this.win.removeEventListener('resize', this.onResize);
    this.element = null;
  }

  private clearSettleTimer(): void {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }
}
