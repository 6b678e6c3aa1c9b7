/** Delays of successive retries after a failed renewal: 1, 2, 4 and 8 minutes. */
export const BACKOFF_STEPS_MS: readonly number[] = Object.freeze([60_000, 120_000, 240_000, 480_000]);
/** Period of the scheduled renewal, and the retry delay once the backoff steps are used up. */
export const NORMAL_INTERVAL_MS = 12 * 60_000;

/**
 * A one-shot timer with a backoff position: at most one timer is pending, and starting a new
 * one cancels the old. Successive backoff retries without a reset wait 1, 2, 4, 8, 12, 12, …
 * minutes.
 */
export class ScheduledTask {
  private timer: NodeJS.Timeout | undefined;
  private index = 0;

  constructor(
    private readonly steps: readonly number[] = BACKOFF_STEPS_MS,
    private readonly fallbackMs = NORMAL_INTERVAL_MS,
  ) {}

  get backoffIndex(): number {
    return this.index;
  }

  /** True while a timer is pending. */
  get isPending(): boolean {
    return this.timer !== undefined;
  }

  /** The delay the next backoff retry would wait. */
  get nextBackoffDelayMs(): number {
    return this.steps[this.index] ?? this.fallbackMs;
  }

  schedule(delayMs: number, action: () => void): void {
    this.cancel();
    const timer = setTimeout(() => {
      if (this.timer === timer) this.timer = undefined;
      action();
    }, delayMs);
    timer.unref?.();
    this.timer = timer;
  }

  scheduleWithBackoff(action: () => void): void {
    const delay = this.nextBackoffDelayMs;
    this.index = Math.min(this.index + 1, this.steps.length);
    this.schedule(delay, action);
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  resetBackoff(): void {
    this.index = 0;
  }
}
