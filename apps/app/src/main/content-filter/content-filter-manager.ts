import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type * as AdblockerPackage from '@ghostery/adblocker';
import type { FiltersEngine } from '@ghostery/adblocker';
import { lazyPackage } from '@mivra/shared/lifecycle/lazy-package';
import type { RequestDecision, RequestDetails, ResourceType, SessionManager } from '@mivra/platform';
import { setSessionRequestHook } from '@mivra/platform/request-hook-chain';
import type { Logger } from 'pino';
import type { AppStateDocument } from '../state/app-state';
import { FILTER_LISTS, readContentFilterSettings, type ContentFilterSettings } from './content-filter-settings';

/** The blocking engine's package takes a tenth of a second to load: only a filter switched on loads it. */
const adblocker = lazyPackage<typeof AdblockerPackage>('@ghostery/adblocker');

/** The engine's serialised form inside the "content-filter" folder. */
export const CACHE_FILENAME = 'engine.bin';
/** Lists older than this are fetched again in the background. */
export const UPDATE_THRESHOLD_MS = 24 * 60 * 60 * 1000;
/** How often the age of the lists is checked while the filter is on. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;
/** The first retry of an engine load that failed at start, doubled after each failure up to the cap. */
export const LOAD_RETRY_INITIAL_MS = 30_000;
export const LOAD_RETRY_MAX_MS = 30 * 60 * 1000;

/** Request blocking only: an engine with element hiding would make its own cache count as stale. */
const ENGINE_CONFIG = { loadCosmeticFilters: false, loadNetworkFilters: true } as const;

export type RequestBlockedCallback = (resourceType: ResourceType, url: string, partition: string) => void;

export interface ContentFilterStatus {
  enabled: boolean;
  lastUpdated: string | undefined;
  /** Whether requests are being filtered: on, with an engine loaded. */
  active: boolean;
}

/** Which partitions should carry the hook now; asked after an engine load that was retried succeeds. */
export type PartitionSource = () => { partitions: Iterable<string>; isExempt: (partition: string) => boolean };

export interface ContentFilterManagerOptions {
  sessions: Pick<SessionManager, 'fromPartition'>;
  userDataDir: string;
  logger: Logger;
  /** The list addresses; the built-in lists unless given. */
  filterLists?: readonly string[];
  fetch?: typeof globalThis.fetch;
  partitionSource?: PartitionSource;
  /** Set by tests to drive the timers; the real clock otherwise. */
  timers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout; setInterval: typeof setInterval; clearInterval: typeof clearInterval };
}

/**
 * Blocks advertising and tracking requests in the service sessions with a
 * filter-list engine kept in a cache file, refreshed in the background.
 */
export class ContentFilterManager {
  private engine: FiltersEngine | undefined;
  readonly enabledSessions = new Set<string>();
  readonly disabledPartitions = new Set<string>();
  readonly disabledWebContentsIds = new Set<number>();
  private cachePath: string | undefined;
  private updateTimer: ReturnType<typeof setInterval> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelayMs = LOAD_RETRY_INITIAL_MS;
  private initializing = false;
  private disposed = false;
  onRequestBlocked: RequestBlockedCallback | undefined;

  private readonly sessions: Pick<SessionManager, 'fromPartition'>;
  private readonly userDataDir: string;
  private readonly logger: Logger;
  private readonly filterLists: readonly string[];
  private readonly fetchImpl: typeof globalThis.fetch;
  private readonly partitionSource: PartitionSource | undefined;
  private readonly timers: NonNullable<ContentFilterManagerOptions['timers']>;

  constructor(
    private readonly store: AppStateDocument,
    options: ContentFilterManagerOptions,
  ) {
    this.sessions = options.sessions;
    this.userDataDir = options.userDataDir;
    this.logger = options.logger;
    this.filterLists = options.filterLists ?? FILTER_LISTS;
    this.fetchImpl = options.fetch ?? globalThis.fetch;
    this.partitionSource = options.partitionSource;
    this.timers = options.timers ?? { setTimeout, clearTimeout, setInterval, clearInterval };
  }

  private settings(): ContentFilterSettings {
    return readContentFilterSettings(this.store.get('contentFilter'));
  }

  private async writeSettings(change: Partial<ContentFilterSettings>): Promise<void> {
    await this.store.update('contentFilter', (old) => ({ ...readContentFilterSettings(old), ...change }));
  }

  async initialize(): Promise<void> {
    if (this.initializing) return;
    this.initializing = true;
    try {
      const { enabled, lastUpdated } = this.settings();
      if (enabled) {
        try {
          await this.loadEngine();
          this.startUpdateTimer();
          // Views made while the engine loaded get their hooks now rather than at their next load.
          this.hookCurrentPartitions();
        } catch (error) {
          // The user's switch stays on; the status says nothing is filtered until a retry loads the lists.
          this.scheduleLoadRetry();
          throw error;
        }
      }
      this.logger.info({ enabled, lastUpdated: lastUpdated ?? 'never' }, 'content filter initialized');
    } catch (error) {
      this.logger.error({ err: error }, 'content filter initialization failed');
    } finally {
      this.initializing = false;
    }
  }

  getStatus(): ContentFilterStatus {
    const { enabled, lastUpdated } = this.settings();
    return { enabled, lastUpdated, active: enabled && this.engine !== undefined };
  }

  async setEnabled(enabled: boolean, partitions: Iterable<string>, isExempt?: (partition: string) => boolean): Promise<void> {
    await this.writeSettings({ enabled });
    if (!enabled) {
      this.cancelLoadRetry();
      this.unhookAll();
      this.disabledWebContentsIds.clear();
      this.engine = undefined;
      this.stopUpdateTimer();
      return;
    }
    if (!this.engine) {
      try {
        await this.loadEngine();
      } catch (error) {
        // A filter that could not load does not claim to be on.
        await this.writeSettings({ enabled: false });
        throw error;
      }
    }
    this.cancelLoadRetry();
    for (const partition of partitions) if (!isExempt?.(partition)) this.enableBlockingForPartition(partition);
    this.startUpdateTimer();
  }

  enableBlockingForPartition(partition: string): void {
    const engine = this.engine;
    if (!engine || !this.settings().enabled) return;
    if (this.enabledSessions.has(partition)) {
      this.disabledPartitions.delete(partition);
      return;
    }
    try {
      setSessionRequestHook(this.sessions.fromPartition(`persist:${partition}`), 'content-filter', this.requestHook(partition, engine));
      this.enabledSessions.add(partition);
      this.logger.info({ partition }, 'enabled blocking for partition');
    } catch (error) {
      this.logger.error({ err: error, partition }, 'failed to enable blocking for partition');
    }
  }

  disableBlockingForPartition(partition: string): void {
    if (this.enabledSessions.has(partition)) this.disabledPartitions.add(partition);
  }

  setServiceContentFilterDisabled(partition: string, disabled: boolean): void {
    if (disabled) this.disableBlockingForPartition(partition);
    else this.enableBlockingForPartition(partition);
  }

  setWebContentsDisabled(webContentsId: number, disabled: boolean): void {
    if (disabled) this.disabledWebContentsIds.add(webContentsId);
    else this.disabledWebContentsIds.delete(webContentsId);
  }

  isWebContentsDisabled(webContentsId: number): boolean {
    return this.disabledWebContentsIds.has(webContentsId);
  }

  removeWebContentsId(webContentsId: number): void {
    this.disabledWebContentsIds.delete(webContentsId);
  }

  async updateLists(): Promise<void> {
    this.logger.info('updating filter lists');
    try {
      const fresh = await this.fetchEngine();
      if (this.engine) {
        const exempted = new Set(this.disabledPartitions);
        const hooked = [...this.enabledSessions];
        this.unhookAll();
        this.engine = fresh;
        for (const partition of hooked) {
          this.enableBlockingForPartition(partition);
          if (exempted.has(partition)) this.disabledPartitions.add(partition);
        }
      } else {
        this.engine = fresh;
      }
      await this.saveCache();
      await this.writeSettings({ lastUpdated: new Date().toISOString() });
      this.logger.info('filter lists updated successfully');
    } catch (error) {
      this.logger.error({ err: error }, 'failed to update filter lists');
      throw error;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopUpdateTimer();
    this.cancelLoadRetry();
    this.unhookAll();
    this.disabledWebContentsIds.clear();
    this.engine = undefined;
  }

  // -------------------------------------------------------------------------

  private requestHook(partition: string, engine: FiltersEngine): (details: RequestDetails) => RequestDecision {
    return (details) => {
      try {
        if (this.disabledPartitions.has(partition)) return {};
        if (details.webContentsId !== undefined && this.disabledWebContentsIds.has(details.webContentsId)) return {};
        const type: ResourceType = details.resourceType ?? 'other';
        const request = adblocker().Request.fromRawDetails({
          requestId: String(details.id ?? ''),
          sourceUrl: details.referrer ?? '',
          tabId: details.webContentsId ?? 0,
          type,
          url: details.url,
        });
        if (request.isMainFrame()) return {};
        const { match, redirect } = engine.match(request);
        if (redirect) return { redirectURL: redirect.dataUrl };
        if (match) {
          this.onRequestBlocked?.(type, details.url, partition);
          return { cancel: true };
        }
        return {};
      } catch (error) {
        this.logger.error({ err: error, partition }, 'content filter handler error');
        return {};
      }
    };
  }

  private unhookAll(): void {
    for (const partition of this.enabledSessions) {
      try {
        setSessionRequestHook(this.sessions.fromPartition(`persist:${partition}`), 'content-filter', null);
      } catch {
        // A session that cannot be reached has no hook left to remove.
      }
    }
    this.enabledSessions.clear();
    this.disabledPartitions.clear();
  }

  private async ensureCachePath(): Promise<string> {
    if (this.cachePath === undefined) {
      const folder = path.join(this.userDataDir, 'content-filter');
      await fs.mkdir(folder, { recursive: true });
      this.cachePath = path.join(folder, CACHE_FILENAME);
    }
    return this.cachePath;
  }

  private async loadEngine(): Promise<void> {
    const cachePath = await this.ensureCachePath();
    let bytes: Uint8Array | undefined;
    try {
      bytes = await fs.readFile(cachePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.logger.warn({ err: error }, 'cache load failed, fetching from network');
      }
    }
    if (bytes) {
      try {
        const cached = adblocker().FiltersEngine.deserialize(bytes);
        if (cached.config.loadCosmeticFilters) {
          this.logger.info('stale cache (has cosmetic filters), refetching');
          await fs.rm(cachePath, { force: true }).catch(() => {});
        } else {
          this.engine = cached;
          this.logger.info('engine loaded from cache');
          this.checkForUpdate();
          return;
        }
      } catch (error) {
        this.logger.warn({ err: error }, 'cache load failed, fetching from network');
      }
    }
    this.logger.info('fetching filter lists from network');
    const fresh = await this.fetchEngine();
    this.engine = fresh;
    await this.saveCache();
    await this.writeSettings({ lastUpdated: new Date().toISOString() });
    this.logger.info('engine loaded from network');
  }

  /**
   * Builds an engine from the lists. A list that does not answer 200 fails the build rather than
   * being read as rules. The engine's own list loader would also fetch a third party's page
   * scripts; request blocking needs none of them (redirects are served from the engine's built-in
   * bodies), so the lists are fetched here and parsed alone.
   */
  private async fetchEngine(): Promise<FiltersEngine> {
    const lists = await Promise.all(
      this.filterLists.map(async (url) => {
        const response = await this.fetchImpl(url);
        if (!response.ok) throw new Error(`filter list ${url} answered ${response.status}`);
        return response.text();
      }),
    );
    return adblocker().FiltersEngine.parse(lists.join('\n'), ENGINE_CONFIG);
  }

  private checkForUpdate(): void {
    const { lastUpdated } = this.settings();
    const last = lastUpdated === undefined ? NaN : Date.parse(lastUpdated);
    if (Number.isFinite(last) && Date.now() - last <= UPDATE_THRESHOLD_MS) return;
    this.updateLists().catch((error: unknown) => this.logger.error({ err: error }, 'background update failed'));
  }

  private async saveCache(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    try {
      await fs.writeFile(await this.ensureCachePath(), engine.serialize());
    } catch (error) {
      this.logger.error({ err: error }, 'failed to save cache');
    }
  }

  private startUpdateTimer(): void {
    if (this.updateTimer !== undefined) return;
    this.updateTimer = this.timers.setInterval(() => this.checkForUpdate(), UPDATE_CHECK_INTERVAL_MS);
    (this.updateTimer as { unref?: () => void }).unref?.();
  }

  private stopUpdateTimer(): void {
    if (this.updateTimer === undefined) return;
    this.timers.clearInterval(this.updateTimer);
    this.updateTimer = undefined;
  }

  /** A load that failed at start is tried again, waiting longer after each failure, until it loads or the filter is switched. */
  private scheduleLoadRetry(): void {
    if (this.disposed || this.retryTimer !== undefined) return;
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(delay * 2, LOAD_RETRY_MAX_MS);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      void this.retryLoad();
    }, delay);
    (this.retryTimer as { unref?: () => void }).unref?.();
    this.logger.info({ delayMs: delay }, 'content filter load retry scheduled');
  }

  private async retryLoad(): Promise<void> {
    if (this.disposed || this.engine || !this.settings().enabled) return;
    try {
      await this.loadEngine();
    } catch (error) {
      this.logger.warn({ err: error }, 'content filter load retry failed');
      this.scheduleLoadRetry();
      return;
    }
    if (this.disposed || !this.settings().enabled) return;
    this.retryDelayMs = LOAD_RETRY_INITIAL_MS;
    this.startUpdateTimer();
    this.hookCurrentPartitions();
    this.logger.info('content filter loaded after retry');
  }

  private hookCurrentPartitions(): void {
    const current = this.partitionSource?.();
    if (current) for (const partition of current.partitions) if (!current.isExempt(partition)) this.enableBlockingForPartition(partition);
  }

  private cancelLoadRetry(): void {
    if (this.retryTimer !== undefined) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryDelayMs = LOAD_RETRY_INITIAL_MS;
  }
}
