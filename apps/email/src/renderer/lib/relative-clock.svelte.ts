import { createSubscriber } from 'svelte/reactivity';

/** How often relative times ("3 minutes ago") are brought up to date. */
export const RELATIVE_CLOCK_TICK_MS = 10_000;

/**
 * One clock for every relative time on the page: a single timer, running only while something
 * shows such a time, instead of one per list row.
 */
export class RelativeClock {
  #now = Date.now();
  readonly #subscribe: () => void;

  constructor(
    private readonly tickMs = RELATIVE_CLOCK_TICK_MS,
    private readonly clock: () => number = () => Date.now(),
  ) {
    this.#subscribe = createSubscriber((update) => {
      this.#now = this.clock();
      const timer = setInterval(() => {
        this.#now = this.clock();
        update();
      }, this.tickMs);
      return () => clearInterval(timer);
    });
  }

  /** The time relative dates are measured from; reading it inside an effect or template keeps it ticking. */
  get now(): Date {
    // Outside an effect nothing keeps the timer running, so the time is read afresh.
    if (!$effect.tracking()) return new Date(this.clock());
    this.#subscribe();
    return new Date(this.#now);
  }
}

/** The page's clock for relative times. */
export const relativeClock = new RelativeClock();
