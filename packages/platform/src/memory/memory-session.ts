import type {
  DisplayMediaAnswer,
  DisplayMediaRequest,
  PermissionCheck,
  PermissionRequest,
  ProxyConfig,
  RequestAnswer,
  RequestDetails,
  ResponseDecision,
  ResponseDetails,
  Session,
  SessionFetchResult,
  SessionManager,
  StorageKind,
  WebContents,
} from '../platform';

import { MemoryDownloads, type MemoryDownloadItem, type MemoryDownloadOptions } from './memory-downloads';

type BeforeRequestHandler = (details: RequestDetails) => RequestAnswer;
type HeadersReceivedHandler = (details: ResponseDetails) => ResponseDecision;
type PermissionRequestHandler = (request: PermissionRequest, answer: (granted: boolean) => void) => void;
type DisplayMediaHandler = (request: DisplayMediaRequest, answer: (answer: DisplayMediaAnswer) => void) => void;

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
  /** Whether `disableNetworkPrediction` was called. */
  networkPredictionDisabled = false;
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
  private permissionRequest: PermissionRequestHandler | null = null;
  private permissionCheck: ((check: PermissionCheck) => boolean) | null = null;
  private displayMedia: DisplayMediaHandler | null = null;

  constructor(readonly partition: string) {}

  /** Driver control: a page of the session starts a download. */
  startDownload(options: MemoryDownloadOptions): MemoryDownloadItem {
    return this.downloads.start(options);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequest = handler;
  }

  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    this.permissionCheck = handler;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null): void {
    this.displayMedia = handler;
  }

  /**
   * Driver control: a page of the session asks for a permission, as the
   * engine would. Resolves with the decision once the handler answers (the
   * first answer counts); denied at once without a handler.
   */
  requestPermission(request: PermissionRequest): Promise<boolean> {
    const handler = this.permissionRequest;
    if (!handler) return Promise.resolve(false);
    return new Promise((resolve) => {
      let answered = false;
      handler(request, (granted) => {
        if (answered) return;
        answered = true;
        resolve(granted === true);
      });
    });
  }

  /** Driver control: the engine's synchronous permission question; false without a handler. */
  checkPermission(check: PermissionCheck): boolean {
    return this.permissionCheck ? this.permissionCheck(check) === true : false;
  }

  /** Driver control: a page asks to capture the screen; resolves with the answer (nothing without a handler). */
  requestDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaAnswer> {
    const handler = this.displayMedia;
    if (!handler) return Promise.resolve({});
    return new Promise((resolve) => {
      let answered = false;
      handler(request, (answer) => {
        if (answered) return;
        answered = true;
        resolve(answer);
      });
    });
  }

  disableNetworkPrediction(): void {
    this.networkPredictionDisabled = true;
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

  /** How often `restartBrowser` was called. */
  browserRestarts = 0;

  async restartBrowser(): Promise<void> {
    await Promise.resolve();
    this.browserRestarts++;
    // As when a browser ends under its pages: a load under way is aborted, a loaded page comes back at its address.
    for (const page of this.pages) {
      if (page.isDestroyed()) continue;
      if (page.isLoading()) page.stop();
      else if (page.getURL()) page.reload();
    }
  }

  /** Driver control: what `fetchBytes` answers for an address (others fail as unreachable). */
  readonly responses = new Map<string, SessionFetchResult>();
  /** Every address `fetchBytes` was asked for, in order. */
  readonly fetched: string[] = [];

  async fetchBytes(url: string, options: { maxBytes: number }): Promise<SessionFetchResult> {
    await Promise.resolve();
    if (!/^https?:/i.test(url)) throw new Error(`memory platform: only http and https addresses are fetched, not ${JSON.stringify(url)}`);
    this.fetched.push(url);
    const response = this.responses.get(url);
    if (!response) throw new Error(`memory platform: ${url} cannot be reached`);
    if (response.body.byteLength > options.maxBytes) throw new Error(`the answer of ${url} is over ${options.maxBytes} bytes`);
    return { status: response.status, body: new Uint8Array(response.body) };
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

  /**
   * Runs a request through the before-request hook; also a driver control for requests other than
   * page loads. The answer is the hook's: at once, or a promise where the hook answers later.
   */
  runBeforeRequest(details: RequestDetails): RequestAnswer {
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
