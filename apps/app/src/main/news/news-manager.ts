import { z } from 'zod';
import { NewsListSchema, type NewsItemRecord } from '@mivra/shared/schemas/news';
import type { Logger } from 'pino';
import type { TokenManager } from '../auth/token-manager';
import { requestMakersApi } from './makers-api-request';
import { PollLoop, type PollTiming } from './poll-loop';

export const POLL_INTERVAL_MS = 30 * 60 * 1000;
export const MAX_POLL_INTERVAL_MS = 60 * 60 * 1000;
export const MAX_FAILURES_BEFORE_BACKOFF = 3;
export const CACHE_TTL_MS = 30 * 60 * 1000;
export const LAUNCH_DELAY_MS = 5_000;

const NEWS_TIMING: PollTiming = {
  pollIntervalMs: POLL_INTERVAL_MS,
  maxPollIntervalMs: MAX_POLL_INTERVAL_MS,
  maxFailuresBeforeBackoff: MAX_FAILURES_BEFORE_BACKOFF,
  launchDelayMs: LAUNCH_DELAY_MS,
};

export interface NewsManagerOptions {
  tokenManager: Pick<TokenManager, 'getAccountToken'>;
  /** The core's current UI language. */
  getLanguage: () => string;
  /** The account API base address. */
  apiUrl: string;
  appVersion: string;
  /** "darwin", "win32" or "linux". */
  os: string;
  logger: Logger;
  now?: () => number;
}

/** Two lists are the same news when they hold the same items, as JSON text, in the same order. */
function sameItems(a: readonly NewsItemRecord[], b: readonly NewsItemRecord[]): boolean {
  return a.length === b.length && a.every((item, i) => JSON.stringify(item) === JSON.stringify(b[i]));
}

/**
 * The makers' news for the main page's banner: polled every 30 min (less often after repeated
 * failures), served from memory for 30 min, and kept as they were on any failure.
 */
export class NewsManager {
  private items: NewsItemRecord[] = [];
  private lastFetchAt: number | undefined;
  private failures = 0;
  private onChangeCallback: ((items: NewsItemRecord[]) => void) | undefined;
  private readonly loop: PollLoop;
  private readonly now: () => number;

  constructor(private readonly options: NewsManagerOptions) {
    this.now = options.now ?? Date.now;
    this.loop = new PollLoop(NEWS_TIMING, () => this.fetchNews(), () => this.failures);
  }

  onChange(callback: (items: NewsItemRecord[]) => void): void {
    this.onChangeCallback = callback;
  }

  /** The current list, possibly stale. */
  getItems(): NewsItemRecord[] {
    return this.items;
  }

  /** The list, fetched first when none was fetched yet or the last fetch is older than the cache allows. */
  async getItemsAwaitFresh(): Promise<NewsItemRecord[]> {
    if (this.lastFetchAt === undefined || this.now() - this.lastFetchAt > CACHE_TTL_MS) await this.fetchNews();
    return this.items;
  }

  async refresh(): Promise<NewsItemRecord[]> {
    await this.fetchNews();
    return this.items;
  }

  initialize(): void {
    this.loop.start();
  }

  dispose(): void {
    this.loop.dispose();
  }

  /** The number of failed fetches in a row. */
  get consecutiveFailures(): number {
    return this.failures;
  }

  private async fetchNews(): Promise<void> {
    const { logger } = this.options;
    try {
      const token = this.options.tokenManager.getAccountToken();
      const answer = await requestMakersApi(this.options.apiUrl, 'news', {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        query: { platform: this.options.os, appVersion: this.options.appVersion, locale: this.options.getLanguage() },
      });
      if (!answer.ok) {
        logger.warn({ status: answer.status }, 'news fetch returned non-ok — keeping previous items');
        this.failures++;
        return;
      }
      const parsed = NewsListSchema.safeParse(answer.body);
      if (!parsed.success) {
        logger.warn({ errors: z.flattenError(parsed.error) }, 'news response failed validation — keeping previous items');
        this.failures++;
        return;
      }
      const changed = !sameItems(this.items, parsed.data);
      this.items = parsed.data;
      this.lastFetchAt = this.now();
      this.failures = 0;
      if (changed) this.onChangeCallback?.(parsed.data);
    } catch (error) {
      logger.warn({ err: error }, 'news fetch network/parse error — keeping previous items');
      this.failures++;
    }
  }
}
