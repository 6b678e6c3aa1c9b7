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
  unresponsiveAfterMs: number;
}

/**
 * Unresponsiveness, which the protocol does not report: while someone
 * listens, the page is asked for an answer periodically, and one that takes
 * longer than the time-out makes it unresponsive until it answers.
 */
export class UnresponsiveWatchdog {
  private timer: NodeJS.Timeout | undefined;
  private inFlight = false;
  private unresponsive = false;

  constructor(private readonly host: WatchdogHost) {}

  /** The listeners came or went. */
  update(): void {
    const on = !this.host.stopped() && (this.host.unresponsive.hasListeners || this.host.responsive.hasListeners);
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
