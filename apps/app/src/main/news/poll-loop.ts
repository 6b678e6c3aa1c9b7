/** The timing of one background poller of the makers' web API. */
export interface PollTiming {
  pollIntervalMs: number;
  maxPollIntervalMs: number;
  /** Failures in a row before the interval starts to double. */
  maxFailuresBeforeBackoff: number;
  launchDelayMs: number;
}

/**
 * The wait before the next poll: the normal interval up to `maxFailuresBeforeBackoff` failures
 * in a row, then doubled for each further failure, never beyond the maximum.
 */
export function nextPollInterval(failures: number, timing: PollTiming): number {
  if (failures <= timing.maxFailuresBeforeBackoff) return timing.pollIntervalMs;
  return Math.min(timing.pollIntervalMs * 2 ** (failures - timing.maxFailuresBeforeBackoff), timing.maxPollIntervalMs);
}

/**
 * Runs a fetch after a launch delay and then again after each interval, one at a time. The
 * next poll is scheduled only once a fetch has ended, whatever its outcome.
 */
export class PollLoop {
  private launchTimer: NodeJS.Timeout | undefined;
  private pollTimer: NodeJS.Timeout | undefined;
  private disposed = false;

  constructor(
    private readonly timing: PollTiming,
    private readonly fetchOnce: () => Promise<void>,
    private readonly failures: () => number,
    /** Called once, when the first fetch has ended, before the next poll is scheduled. */
    private readonly onFirstFetchEnded: () => void = () => {},
  ) {}

  start(): void {
    if (this.launchTimer || this.pollTimer || this.disposed) return;
    this.launchTimer = setTimeout(() => {
      this.launchTimer = undefined;
      void this.run().finally(() => {
        this.onFirstFetchEnded();
        this.scheduleNext();
      });
    }, this.timing.launchDelayMs);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.launchTimer);
    clearTimeout(this.pollTimer);
    this.launchTimer = undefined;
    this.pollTimer = undefined;
  }

  private scheduleNext(): void {
    if (this.disposed) return;
    clearTimeout(this.pollTimer);
    this.pollTimer = setTimeout(() => {
      this.pollTimer = undefined;
      void this.run().finally(() => this.scheduleNext());
    }, nextPollInterval(this.failures(), this.timing));
  }

  private async run(): Promise<void> {
    try {
      await this.fetchOnce();
    } catch {
      // The fetch logs and counts its own failures.
    }
  }
}
