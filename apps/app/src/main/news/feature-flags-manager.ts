import { z } from 'zod';
import { DEFAULT_FEATURE_FLAGS, FeatureFlagsSchema, type FeatureFlags } from '@mivra/shared/schemas/feature-flags';
import type { Logger } from 'pino';
import type { FeatureFlagsStore } from './feature-flags-store';
import { requestMakersApi } from './makers-api-request';
import { PollLoop, type PollTiming } from './poll-loop';

export const POLL_INTERVAL_MS = 5 * 60 * 1000;
export const MAX_POLL_INTERVAL_MS = 60 * 60 * 1000;
export const MAX_FAILURES_BEFORE_BACKOFF = 3;
export const LAUNCH_DELAY_MS = 0;

export const FLAG_TIMING: PollTiming = {
  pollIntervalMs: POLL_INTERVAL_MS,
  maxPollIntervalMs: MAX_POLL_INTERVAL_MS,
  maxFailuresBeforeBackoff: MAX_FAILURES_BEFORE_BACKOFF,
  launchDelayMs: LAUNCH_DELAY_MS,
};

/** The flags in force until an answer or a cached one exists. */
export const DEFAULT_FLAGS: Readonly<FeatureFlags> = DEFAULT_FEATURE_FLAGS;

const FlagsAnswerSchema = z.object({ flags: FeatureFlagsSchema });

export interface FeatureFlagsManagerOptions {
  store: FeatureFlagsStore;
  /** The account API base address. */
  apiUrl: string;
  logger: Logger;
}

/**
 * The remote feature flags: the last known ones from disk at start, then each answer of the
 * makers' API, polled every 5 min (less often after repeated failures).
 */
export class FeatureFlagsManager {
  private flags: FeatureFlags;
  private failures = 0;
  private onChangeCallback: ((flags: FeatureFlags) => void) | undefined;
  private readonly loop: PollLoop;
  private firstFetch: Promise<void> | undefined;
  private releaseFirstFetch: () => void = () => {};
  private firstFetchEnded = false;

  constructor(private readonly options: FeatureFlagsManagerOptions) {
    this.flags = options.store.getFlags() ?? { ...DEFAULT_FLAGS };
    this.loop = new PollLoop(
      FLAG_TIMING,
      () => this.fetchFlags(),
      () => this.failures,
      () => {
        this.firstFetchEnded = true;
        this.releaseFirstFetch();
      },
    );
  }

  onChange(callback: (flags: FeatureFlags) => void): void {
    this.onChangeCallback = callback;
  }

  /** Never empty: the defaults, the cached flags or the last answer. */
  getFlags(): FeatureFlags {
    return this.flags;
  }

  isEnabled(name: string): boolean {
    return Boolean((this.flags as Record<string, unknown>)[name]);
  }

  /** The flags once the first fetch attempt has ended; at once when it has, or when polling never started. */
  async getFlagsAwaitFresh(): Promise<FeatureFlags> {
    if (this.firstFetch && !this.firstFetchEnded) await this.firstFetch;
    return this.flags;
  }

  async refresh(): Promise<FeatureFlags> {
    await this.fetchFlags();
    return this.flags;
  }

  initialize(): void {
    this.firstFetch ??= new Promise<void>((resolve) => {
      this.releaseFirstFetch = resolve;
    });
    this.loop.start();
  }

  dispose(): void {
    this.loop.dispose();
    // Nobody waits for a first fetch that will never come.
    this.releaseFirstFetch();
    // A pending debounced save of the last answer is written now.
    this.options.store.dispose();
  }

  private async fetchFlags(): Promise<void> {
    const { logger } = this.options;
    try {
      const answer = await requestMakersApi(this.options.apiUrl, 'feature-flags');
      if (!answer.ok) {
        logger.warn({ status: answer.status }, 'feature-flags fetch returned non-ok — keeping previous');
        this.failures++;
        return;
      }
      const parsed = FlagsAnswerSchema.safeParse(answer.body);
      if (!parsed.success) {
        logger.warn({ errors: z.flattenError(parsed.error) }, 'feature-flags response failed validation — keeping previous');
        this.failures++;
        return;
      }
      // The answer as the server wrote it: parsing would reorder its keys, and key order counts.
      const next = (answer.body as { flags: FeatureFlags }).flags;
      const changed = JSON.stringify(next) !== JSON.stringify(this.flags);
      this.flags = next;
      this.options.store.setFlags(next);
      this.failures = 0;
      if (changed) this.onChangeCallback?.(next);
    } catch (error) {
      logger.warn({ err: error }, 'feature-flags fetch error — keeping previous');
      this.failures++;
    }
  }
}
