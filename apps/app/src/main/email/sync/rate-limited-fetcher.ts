import { isEmailError } from '@mivra/email/main';
import type { Logger } from 'pino';

/** Settings of one account's fetcher. */
export interface FetcherConfig {
  /** Requests that may hold a slot at once, back-off waits included. */
  maxConcurrent: number;
  /** Retries after the first attempt. */
  maxRetries: number;
  baseDelayMs: number;
  /** Cap of one back-off delay. */
  maxDelayMs: number;
}

export const DEFAULT_CONFIG: FetcherConfig = { maxConcurrent: 4, maxRetries: 3, baseDelayMs: 1_000, maxDelayMs: 30_000 };

export const FETCHER_STOPPED_TEXT = 'Fetcher is stopped';

/**
 * Per-provider settings laid over the defaults. The IMAP provider serves its requests over one
 * connection and sends message fetches of a mailbox that are in flight together as one FETCH, so
 * its limit is the size of the batches it may form rather than a load on the server.
 */
export function getFetcherConfig(providerId: string | null | undefined): Partial<FetcherConfig> {
  switch (providerId) {
    case 'gmail':
      return { maxConcurrent: 8, baseDelayMs: 1_000 };
    case 'exchange':
      return { maxConcurrent: 4, baseDelayMs: 2_000 };
    case 'imap':
      return { maxConcurrent: 50 };
    default:
      return {};
  }
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * A provider refusal for load: a retryable provider error, or a message naming the limit. A lost
 * connection is retryable too, but by the next cycle: it goes to the caller at once, so that the
 * connection state shows it without the back-off delay.
 */
export function isRateLimited(error: Error): boolean {
  if (isEmailError(error)) return error.isRetryable && error.connectionFailure === undefined;
  return error.message.includes('RATE_LIMITED') || error.message.includes('429');
}

interface Waiter {
  wake(granted: boolean): void;
}

/**
 * Runs provider requests with at most `maxConcurrent` in flight and retries load refusals with
 * exponential back-off and jitter. A request keeps its slot through its waits.
 */
export class RateLimitedFetcher {
  readonly config: FetcherConfig;
  private running = 0;
  private readonly queue: Waiter[] = [];
  private stopped = false;

  constructor(
    settings: Partial<FetcherConfig>,
    private readonly log?: Logger,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
    private readonly random: () => number = Math.random,
  ) {
    this.config = { ...DEFAULT_CONFIG, ...settings };
  }

  get inFlight(): number {
    return this.running;
  }

  async execute<T>(task: () => Promise<T>): Promise<T> {
    if (this.stopped) throw new Error(FETCHER_STOPPED_TEXT);
    if (this.running < this.config.maxConcurrent) {
      this.running += 1;
    } else {
      const granted = await new Promise<boolean>((wake) => this.queue.push({ wake }));
      if (!granted) throw new Error(FETCHER_STOPPED_TEXT);
    }
    try {
      return await this.withRetries(task);
    } finally {
      this.running -= 1;
      if (this.queue.length > 0 && this.running < this.config.maxConcurrent) {
        this.running += 1;
        this.queue.shift()!.wake(true);
      }
    }
  }

  executeAll<T>(tasks: readonly (() => Promise<T>)[]): Promise<T[]> {
    return Promise.all(tasks.map((task) => this.execute(task)));
  }

  stop(): void {
    this.stopped = true;
    const waiting = this.queue.splice(0);
    for (const waiter of waiting) waiter.wake(false);
  }

  resume(): void {
    this.stopped = false;
  }

  private async withRetries<T>(task: () => Promise<T>): Promise<T> {
    const { maxRetries, baseDelayMs, maxDelayMs } = this.config;
    for (let attempt = 0; ; attempt += 1) {
      if (this.stopped) throw new Error(FETCHER_STOPPED_TEXT);
      try {
        return await task();
      } catch (thrown) {
        const error = asError(thrown);
        if (!isRateLimited(error) || attempt >= maxRetries) throw error;
        // A wait the provider asked for (Retry-After) is honoured, never shortened by the own back-off.
        const backoffMs = Math.min(baseDelayMs * 2 ** attempt + this.random() * 500, maxDelayMs);
        const askedMs = isEmailError(error) ? (error.retryAfterMs ?? 0) : 0;
        const delayMs = Math.max(backoffMs, askedMs);
        this.log?.info({ delayMs: Math.round(delayMs), attempt: attempt + 1, maxRetries }, 'rate limited, retrying');
        await this.sleep(delayMs);
      }
    }
  }
}
