import type {
  ProxyConfig,
  RequestDecision,
  RequestDetails,
  ResponseDecision,
  ResponseDetails,
  Session,
  SessionManager,
  StorageKind,
  WebContents,
} from '../platform';

import { MemoryDownloads, type MemoryDownloadItem, type MemoryDownloadOptions } from './memory-downloads';

type BeforeRequestHandler = (details: RequestDetails) => RequestDecision;
type HeadersReceivedHandler = (details: ResponseDetails) => ResponseDecision;

/**
 * A session of the memory driver: it holds the request hooks that every load
 * of its pages runs through, and records what the core set and cleared.
 */
export class MemorySession implements Session {
  private beforeRequest: BeforeRequestHandler | null = null;
  private headersReceived: HeadersReceivedHandler | null = null;
  private readonly pages = new Set<WebContents>();
  /** The proxy rules in force; "" for direct connections. */
  proxyRules = '';
  /** Every `setProxy` call's rules, in order. */
  readonly proxyChanges: string[] = [];
  /** The kinds of every `clearStorageData` call, in order. */
  readonly storageClears: StorageKind[][] = [];
  /** How often the network cache was cleared. */
  cacheClears = 0;
  /** Driver control: the next `setProxy` fails with this error (and changes nothing). */
  failNextProxyChange: Error | undefined;

  private readonly downloads = new MemoryDownloads();
  readonly onWillDownload = this.downloads.onWillDownload;

  constructor(readonly partition: string) {}

  /** Driver control: a page of the session starts a download. */
  startDownload(options: MemoryDownloadOptions): MemoryDownloadItem {
    return this.downloads.start(options);
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    await Promise.resolve();
    const failure = this.failNextProxyChange;
    if (failure) {
      this.failNextProxyChange = undefined;
      throw failure;
    }
    this.proxyRules = config.proxyRules;
    this.proxyChanges.push(config.proxyRules);
  }

  async clearStorageData(options: { storages: readonly StorageKind[] }): Promise<void> {
    await Promise.resolve();
    this.storageClears.push([...options.storages]);
  }

  async clearCache(): Promise<void> {
    await Promise.resolve();
    this.cacheClears++;
  }

  /** The session's pages that are not destroyed. */
  getPages(): WebContents[] {
    return [...this.pages];
  }

  /** Kept by the web contents themselves; not for tests to call. */
  addPage(page: WebContents): void {
    this.pages.add(page);
  }

  removePage(page: WebContents): void {
    this.pages.delete(page);
  }

  setBeforeRequestHandler(handler: BeforeRequestHandler | null): void {
    this.beforeRequest = handler;
  }

  setHeadersReceivedHandler(handler: HeadersReceivedHandler | null): void {
    this.headersReceived = handler;
  }

  /** Runs a request through the before-request hook; also a driver control for requests other than page loads. */
  runBeforeRequest(details: RequestDetails): RequestDecision {
    return this.beforeRequest?.(structuredClone(details)) ?? {};
  }

  /** Runs a response through the headers-received hook; also a driver control for responses other than page loads. */
  runHeadersReceived(details: ResponseDetails): ResponseDecision {
    return this.headersReceived?.(structuredClone(details)) ?? {};
  }
}

export class MemorySessionManager implements SessionManager {
  readonly defaultSession = new MemorySession('');
  private readonly partitions = new Map<string, MemorySession>();

  /** The same partition always answers the same session; "" is the default session. */
  fromPartition(partition: string): MemorySession {
    if (partition === '') return this.defaultSession;
    let session = this.partitions.get(partition);
    if (!session) {
      session = new MemorySession(partition);
      this.partitions.set(partition, session);
    }
    return session;
  }

  /** The sessions made so far (and not released), the default one first. */
  getAll(): MemorySession[] {
    return [this.defaultSession, ...this.partitions.values()];
  }

  /** Forgets a partition none of whose pages is open; the default session is never let go. */
  async releasePartition(partition: string): Promise<boolean> {
    if (partition === '') return false;
    const session = this.partitions.get(partition);
    if (!session) return true;
    if (session.getPages().length > 0) return false;
    this.partitions.delete(partition);
    return true;
  }
}
