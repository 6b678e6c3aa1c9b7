import type { Page } from 'playwright-core';
import type { WatchedEmitter } from './watched-emitter';

/**
 * How often the watchdog asks a page for an answer: every half of the time-out,
 * but not more often than this (each question wakes the page and the core).
 */
const PING_INTERVAL_MS = 1_000;

export interface WatchdogHost {
  unresponsive: WatchedEmitter<void>;
  responsive: WatchedEmitter<void>;
  /** The page shown now. */
  page(): Page | undefined;
  /** Its renderer died. */
  crashed(): boolean;
  /** The web contents is gone. */
  stopped(): boolean;
  /** The page is on the screen (its window shown and not minimised): one nobody sees is not asked. */
  shown(): boolean;
  unresponsiveAfterMs: number;
}

/**
 * Unresponsiveness, which the protocol does not report: while someone
 * listens and the page is on the screen, it is asked for an answer
 * periodically, and one that takes longer than the time-out makes it
 * unresponsive until it answers. A page that hangs while hidden is found
 * within the time-out of its coming back on the screen.
 */
export class UnresponsiveWatchdog {
  private timer: NodeJS.Timeout | undefined;
  private inFlight = false;
  private unresponsive = false;

  constructor(private readonly host: WatchdogHost) {}

  /** The listeners came or went, or the page came on or went off the screen. */
  update(): void {
    const on = !this.host.stopped() && this.host.shown() && (this.host.unresponsive.hasListeners || this.host.responsive.hasListeners);
    if (on && !this.timer) {
      const after = this.host.unresponsiveAfterMs;
      this.timer = setInterval(() => this.ping(), Math.min(Math.max(PING_INTERVAL_MS, after / 2), after));
      this.timer.unref();
    } else if (!on) this.stop();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The page went (a new renderer starts answered). */
  reset(): void {
    this.unresponsive = false;
  }

  private ping(): void {
    const page = this.host.page();
    if (this.inFlight || !page || this.host.crashed() || this.host.stopped()) return;
    this.inFlight = true;
    const timer = setTimeout(() => {
      if (this.host.stopped() || this.host.crashed() || this.unresponsive) return;
      this.unresponsive = true;
      this.host.unresponsive.fire();
    }, this.host.unresponsiveAfterMs);
    page
      .evaluate('0')
      .then(
        () => {
          if (this.host.stopped() || !this.unresponsive) return;
          this.unresponsive = false;
          this.host.responsive.fire();
        },
        () => {},
      )
      .finally(() => {
        clearTimeout(timer);
        this.inFlight = false;
      });
  }
}
