import type { WatchedEmitter } from './watched-emitter';

/**
 * How often the watchdog asks a page for an answer: every half of the time-out,
 * but not more often than this (each question wakes the page and the core).
 */
const PING_INTERVAL_MS = 1_000;

export interface WatchdogHost {
  unresponsive: WatchedEmitter<void>;
  responsive: WatchedEmitter<void>;
  /**
   * Asks the page shown now for an answer that only its own renderer gives (an evaluation over
   * the protocol, which waits on no frame, no window and no document load); undefined while no
   * page is shown.
   */
  probe(): Promise<unknown> | undefined;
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
 *
 * The time-out is the page's, not the core's: when it ends, an answer that
 * already came but waits behind the time-out in the core's own queue (a
 * core slowed by a loaded machine runs its timers before it reads what
 * arrived) is read first.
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
    if (this.inFlight || this.host.crashed() || this.host.stopped()) return;
    const probe = this.host.probe();
    if (!probe) return;
    this.inFlight = true;
    let answered = false;
    const timer = setTimeout(() => {
      // What arrived meanwhile is read before the check (the check phase follows the one that reads).
      setImmediate(() => {
        if (answered || this.host.stopped() || this.host.crashed() || this.unresponsive) return;
        this.unresponsive = true;
        this.host.unresponsive.fire();
      });
    }, this.host.unresponsiveAfterMs);
    probe
      .then(
        () => {
          answered = true;
          if (this.host.stopped() || !this.unresponsive) return;
          this.unresponsive = false;
          this.host.responsive.fire();
        },
        () => {
          answered = true;
        },
      )
      .finally(() => {
        clearTimeout(timer);
        this.inFlight = false;
      });
  }
}
