/**
 * A token bucket over one kind of event a WhatsApp page sends: `burst` events pass at once (a busy
 * group, the messages that arrive when the phone comes back online), then `ratePerSecond` on
 * average. What comes faster is dropped: a page that floods the core must not hold its event loop,
 * its disk or the main page's pushes.
 */
export class PageEventBucket {
  private tokens: number;
  private last: number;
  private droppedSinceReport = 0;
  private lastReport = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly ratePerSecond: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.last = now();
  }

  /** Whether one more event passes now. */
  take(): boolean {
    const now = this.now();
    const elapsed = Math.max(0, now - this.last);
    this.last = now;
    this.tokens = Math.min(this.burst, this.tokens + (elapsed / 1000) * this.ratePerSecond);
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return true;
    }
    this.droppedSinceReport++;
    return false;
  }

  /**
   * The events dropped since the last report, when a report is due (at most one per `everyMs`);
   * else null. A dropped event that comes inside the minute is counted in the next report.
   */
  takeReport(everyMs: number): number | null {
    if (this.droppedSinceReport === 0) return null;
    const now = this.now();
    if (now - this.lastReport < everyMs) return null;
    this.lastReport = now;
    const dropped = this.droppedSinceReport;
    this.droppedSinceReport = 0;
    return dropped;
  }
}
