/**
 * Notices that the computer slept: a ticking timer whose wall-clock time jumped far beyond its
 * period was frozen in between. The timer never keeps the process alive.
 */
export class WallClockResumeWatcher {
  private timer: NodeJS.Timeout | undefined;
  private last = 0;

  constructor(
    private readonly onResume: () => void,
    private readonly periodMs = 10_000,
    private readonly slackMs = 30_000,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    if (this.timer) return;
    this.last = this.now();
    this.timer = setInterval(() => this.tick(), this.periodMs);
    this.timer.unref();
  }

  /** One check; the timer calls it, tests may too. */
  tick(): void {
    const now = this.now();
    const gap = now - this.last;
    this.last = now;
    if (gap > this.periodMs + this.slackMs) this.onResume();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
