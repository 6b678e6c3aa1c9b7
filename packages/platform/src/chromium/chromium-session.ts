import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import type { DisplayMediaAnswer, ProxyConfig, ResourceType, Session, SessionFetchResult, SessionManager, StorageKind, WebContents } from '../platform';
import { ChromiumDownloads } from './chromium-downloads';
import { BrowserEndedError } from './app-windows';
import type { PopupHints } from './x11-window-hints';
import { CARRIER_GLOB, carrierHost, type ChromiumAddressMapping } from './chromium-addresses';
import type { PageChannels, PageEndpoint, PagePermissions } from './chromium-ipc';
import { serveSchemeRequest, type ChromiumProtocolRegistry } from './chromium-protocol';
import { parsePartition, type BrowserContexts, type PartitionKind } from './browser-contexts';
import { CACHE_PATHS, coversAllStorage, storagePaths, wipeProfile } from './profile-storage';
import { isGoneError, type DriverLog } from './driver-log';
import {
  DOCUMENT_RESOURCE_TYPES,
  flattenHeaders,
  frameOf,
  headerRecord,
  isMainFrameRequest,
  RequestHooks,
  withOwnOriginOnly,
  type BeforeRequestHandler,
  type HeadersReceivedHandler,
} from './request-hooks';

/** A page of the session as the session knows it: its web contents' endpoint and id. */
export interface SessionPageOwner extends PageEndpoint {
  readonly id: number;
  /** A request hook threw while this page's main frame was loading. */
  hookFailed(error: unknown): void;
}

/**
 * A web contents of the session, as the session's restarts see it. A restart
 * (a new proxy, a storage wipe) stops the session's browser: each page is
 * suspended first and loaded again in the new browser afterwards.
 */
export interface SessionUser {
  /** Lets go of the page without a crash event; answers the address to load again, if it had one. */
  suspendForRestart(): string | undefined;
  /** Loads the address in a new page of the restarted session. */
  resumeAfterRestart(url: string): void;
}

/** What the shared browser's error says when a partition's profile was unloaded under a page being opened. */
const PARTITION_CLOSED = 'the partition has closed';

/** How long a page that closed by itself waits to learn whether its browser ended with it. */
const CONTEXT_END_WAIT_MS = 1_000;

/** The span over which a session counts the ends of its browsers by themselves (see `countBrowserEnd`). */
export const BROWSER_ENDS_SPAN_MS = 60_000;

/** A persistent partition's browser stops this long after its last page closed. */
export const IDLE_CLOSE_MS = 3_000;

export interface ChromiumSessionDeps {
  contexts: BrowserContexts;
  addresses: ChromiumAddressMapping;
  protocol: ChromiumProtocolRegistry;
  channels: PageChannels;
  log: DriverLog;
}

const ALL_REQUESTS = '**/*';

/** Why a request the core process fetched failed, in the browser's words. */
function abortReason(error: unknown): 'namenotresolved' | 'connectionrefused' | 'connectionreset' | 'timedout' | 'failed' {
  const message = error instanceof Error ? error.message : String(error);
  if (/ENOTFOUND|EAI_AGAIN/.test(message)) return 'namenotresolved';
  if (/ECONNREFUSED/.test(message)) return 'connectionrefused';
  if (/ECONNRESET|socket hang up/.test(message)) return 'connectionreset';
  if (/ETIMEDOUT|Timeout/.test(message)) return 'timedout';
  return 'failed';
}

/**
 * A session: one browser context (see `BrowserContexts`), started when its
 * first page needs it. Every context serves the application's scheme through
 * a route and carries one hidden binding for the page channels; the request
 * hooks are a second route, installed only while a hook is set, so that the
 * pages of a session without hooks are not held up by them.
 */
export class ChromiumSession implements Session {
  readonly hooks: RequestHooks;
  private readonly owners = new WeakMap<Page, SessionPageOwner>();
  /** A binding name of this session's own, so that no page can guess it before its preamble hides it. */
  readonly bindingName = `__mivra_${randomBytes(12).toString('hex')}`;
  private contextPromise: Promise<BrowserContext> | undefined;
  private live: BrowserContext | undefined;
  private hookRouteOn: BrowserContext | undefined;
  private routeUpdates: Promise<void> = Promise.resolve();
  /** The empty page a persistent context starts with, until a page of the session takes it. */
  private spare: Page | undefined;
  private readonly kind: PartitionKind;
  /** The web contents of this session that are not destroyed. */
  private readonly users = new Set<SessionUser>();
  private proxyServer: string | undefined;
  /** The session's browser predicts no connection of its pages (see `disableNetworkPrediction`). */
  private noNetworkPrediction = false;
  /** Restarts, idle closes and the release run one after another; a context opens only after them. */
  private maintenance: Promise<void> = Promise.resolve();
  private idleTimer: NodeJS.Timeout | undefined;
  private released = false;
  /** Browsers of the session that the session ended itself (a restart, an idle close, the release). */
  private readonly endedHere = new WeakSet<BrowserContext>();
  /** When browsers of the session ended by themselves, within the last `BROWSER_ENDS_SPAN_MS`; each counted once. */
  private readonly browserEnds: number[] = [];
  private readonly endsCounted = new WeakSet<BrowserContext>();
  private readonly downloads: ChromiumDownloads;
  readonly onWillDownload: ChromiumDownloads['onWillDownload'];

  constructor(
    readonly partition: string,
    private readonly deps: ChromiumSessionDeps,
  ) {
    this.kind = parsePartition(partition);
    this.hooks = new RequestHooks(
      deps.addresses,
      (request) => this.ownerOfRequest(request)?.id,
      (request, error) => this.hookFailed(request, error),
    );
    this.downloads = new ChromiumDownloads(deps.log, (page) => this.cdp(page));
    this.onWillDownload = this.downloads.onWillDownload;
  }

  /** The permission hooks of the session's pages (the engine denies what no hook grants). */
  permissionRequestHandler: Parameters<Session['setPermissionRequestHandler']>[0] = null;
  permissionCheckHandler: Parameters<Session['setPermissionCheckHandler']>[0] = null;
  displayMediaRequestHandler: Parameters<Session['setDisplayMediaRequestHandler']>[0] = null;

  setPermissionRequestHandler(handler: Parameters<Session['setPermissionRequestHandler']>[0]): void {
    this.permissionRequestHandler = handler;
  }

  /** Origins (in the driver's form) allowed to reach the local network, granted again to every context the session opens. */
  private readonly localNetworkOrigins = new Set<string>();

  async allowLocalNetwork(pageUrl: string): Promise<void> {
    const origin = new URL(this.deps.addresses.toDriverUrl(pageUrl)).origin;
    this.localNetworkOrigins.add(origin);
    const context = this.live;
    if (context) await context.grantPermissions(['local-network-access'], { origin });
  }

  allowsLocalNetwork(pageUrl: string): boolean {
    return this.localNetworkOrigins.has(new URL(this.deps.addresses.toDriverUrl(pageUrl)).origin);
  }

  setPermissionCheckHandler(handler: Parameters<Session['setPermissionCheckHandler']>[0]): void {
    this.permissionCheckHandler = handler;
  }

  setDisplayMediaRequestHandler(handler: Parameters<Session['setDisplayMediaRequestHandler']>[0]): void {
    this.displayMediaRequestHandler = handler;
  }

  setBeforeRequestHandler(handler: BeforeRequestHandler | null): void {
    this.hooks.beforeRequest = handler;
    this.updateHookRoute();
  }

  /**
   * Sets the headers-received hook. It sees the responses of documents (main
   * and embedded frames) unless `resourceTypes` names the kinds it is for: the
   * driver must fetch a response in the core process to show it to the hook.
   */
  setHeadersReceivedHandler(
    handler: HeadersReceivedHandler | null,
    options: { resourceTypes?: readonly ResourceType[] } = {},
  ): void {
    this.hooks.headersReceived = handler;
    this.hooks.headersReceivedTypes = new Set(options.resourceTypes ?? DOCUMENT_RESOURCE_TYPES);
    this.updateHookRoute();
  }

  /** A profile's preference, written before its browser loads it: the next start of the session has it. */
  disableNetworkPrediction(): void {
    this.noNetworkPrediction = true;
  }

  /** Resolves once the routes match the hooks as they are set now. */
  settled(): Promise<void> {
    return this.routeUpdates;
  }

  // -------------------------------------------------------------------------
  // Proxy, storage and the session's life

  /**
   * The proxy belongs to the browser's start: a running browser of the
   * partition is restarted with it, its pages suspended and loaded again.
   */
  async setProxy(config: ProxyConfig): Promise<void> {
    this.refuseDefault('change its proxy');
    const server = config.proxyRules.trim() || undefined;
    if (server === this.proxyServer) return;
    this.proxyServer = server;
    await this.restart(undefined);
  }

  /**
   * Deletes the kinds' folders of the partition's profile while its browser is
   * stopped (every kind together: the whole profile). An in-memory partition
   * holds its storage in its context, so a new context is an empty one.
   */
  async clearStorageData(options: { storages: readonly StorageKind[] }): Promise<void> {
    this.refuseDefault('clear its storage');
    const dir = this.deps.contexts.profileDir(this.partition);
    if (this.kind.kind !== 'persistent' || !dir) {
      await this.restart(undefined);
      return;
    }
    const which = coversAllStorage(options.storages) ? ({ all: true } as const) : { paths: storagePaths(options.storages) };
    await this.restart(() => wipeProfile(dir, which));
  }

  /** A running browser clears its cache itself; a stopped one's cache folders are deleted. */
  async clearCache(): Promise<void> {
    await this.maintenance;
    const context = this.live;
    if (context) {
      const existing = context.pages()[0];
      const page = existing ?? (await context.newPage());
      try {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.clearBrowserCache');
        await cdp.detach().catch(() => {});
      } finally {
        if (!existing) await page.close().catch(() => {});
      }
      return;
    }
    const dir = this.deps.contexts.profileDir(this.partition);
    if (this.kind.kind === 'persistent' && dir) await wipeProfile(dir, { paths: CACHE_PATHS });
  }

  /**
   * The context's own request client: the session's cookies go with it, the
   * cookies it is answered with are kept, and it uses the browser's proxy.
   */
  async fetchBytes(url: string, options: { maxBytes: number }): Promise<SessionFetchResult> {
    if (!/^https?:/i.test(url)) throw new Error(`chromium platform: only http and https addresses are fetched, not ${JSON.stringify(url.slice(0, 40))}`);
    const context = await this.context();
    const response = await context.request.get(url, { failOnStatusCode: false, maxRedirects: 20 });
    try {
      const declared = Number(response.headers()['content-length'] ?? '0');
      if (declared > options.maxBytes) throw new Error(`the answer is over ${options.maxBytes} bytes`);
      const body = await response.body();
      if (body.byteLength > options.maxBytes) throw new Error(`the answer is over ${options.maxBytes} bytes`);
      return { status: response.status(), body: new Uint8Array(body) };
    } finally {
      await response.dispose().catch(() => {});
    }
  }

  private refuseDefault(what: string): void {
    // The windows' own pages live in the default session's browser; it cannot be restarted under them.
    if (this.kind.kind === 'default') throw new Error(`chromium platform: the default session cannot ${what}`);
  }

  /** A web contents of the session came into being. */
  addUser(user: SessionUser): void {
    this.users.add(user);
    this.cancelIdleClose();
  }

  /**
   * A web contents of the session was destroyed. The last one gone, a
   * persistent partition's browser stops after a while, as a closed page's
   * process would; an in-memory partition keeps its context (its storage
   * lives there).
   */
  removeUser(user: SessionUser): void {
    this.users.delete(user);
    if (this.users.size > 0 || this.kind.kind !== 'persistent' || this.released) return;
    this.cancelIdleClose();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      this.closeWhenIdle();
    }, IDLE_CLOSE_MS);
    this.idleTimer.unref();
  }

  hasUsers(): boolean {
    return this.users.size > 0;
  }

  private cancelIdleClose(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private closeWhenIdle(): void {
    this.enqueue(async () => {
      if (this.users.size > 0) return;
      const opening = this.contextPromise;
      if (opening) await opening.catch(() => {});
      if (this.users.size > 0) return;
      await this.closeContext(opening);
    }).catch((error: unknown) => this.deps.log.warn({ err: error, partition: this.partition }, 'could not stop an idle session'));
  }

  /** Stops the session for good; `fromPartition` makes a new one. */
  shutDown(): Promise<void> {
    this.released = true;
    this.cancelIdleClose();
    return this.enqueue(async () => {
      const opening = this.contextPromise;
      if (opening) await opening.catch(() => {});
      await this.closeContext(opening, true);
    });
  }

  /**
   * The browser the session's pages run in is stopping under them (it is
   * shared with a partition whose folder must be let go): the pages are
   * suspended as for a restart of the session's own browser, and the answer
   * loads them again in the next one.
   */
  suspendForBrowserStop(): () => void {
    const resumes: Array<[SessionUser, string]> = [];
    for (const user of this.users) {
      const url = user.suspendForRestart();
      if (url !== undefined) resumes.push([user, url]);
    }
    this.live = undefined;
    this.spare = undefined;
    this.hookRouteOn = undefined;
    this.contextPromise = undefined;
    return () => {
      for (const [user, url] of resumes) user.resumeAfterRestart(url);
    };
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.maintenance.then(step);
    this.maintenance = run.catch(() => {});
    return run;
  }

  /**
   * Stops a running browser of the session, runs `between` while it is
   * stopped (with nothing running it runs at once) and loads the suspended
   * pages again in a new one.
   */
  private restart(between: (() => Promise<void>) | undefined): Promise<void> {
    return this.enqueue(async () => {
      const opening = this.contextPromise;
      if (opening) await opening.catch(() => {});
      const resumes: Array<[SessionUser, string]> = [];
      if (this.live) {
        for (const user of this.users) {
          const url = user.suspendForRestart();
          if (url !== undefined) resumes.push([user, url]);
        }
        await this.closeContext(opening, true);
      }
      try {
        await between?.();
      } finally {
        for (const [user, url] of resumes) user.resumeAfterRestart(url);
      }
    });
  }

  /**
   * Whether the page belongs to the browser the session runs now. The session lets go of its
   * browser before it ends it itself (a restart, a stop, the release): from then on none of that
   * browser's pages is the session's, and their closing is the session's doing, not the user's;
   * so is every page's once the platform is being disposed.
   */
  holdsPage(page: Page): boolean {
    return this.live !== undefined && page.context() === this.live && !this.deps.contexts.isDisposed;
  }

  /** Whether the page's browser ended by itself (killed or crashed), not by the session nor after its last window closed. */
  browserEndedByItself(page: Page): boolean {
    const context = page.context();
    return !this.endedHere.has(context) && !this.deps.contexts.isDisposed && this.deps.contexts.endedByItself(context);
  }

  /**
   * Counts the end by itself of the page's browser (once, however many of its pages tell of it)
   * and answers how many of the session's browsers ended so within the last `BROWSER_ENDS_SPAN_MS`.
   */
  countBrowserEnd(page: Page): number {
    const context = page.context();
    const now = Date.now();
    if (!this.endsCounted.has(context)) {
      this.endsCounted.add(context);
      this.browserEnds.push(now);
    }
    while (this.browserEnds.length > 0 && this.browserEnds[0]! <= now - BROWSER_ENDS_SPAN_MS) this.browserEnds.shift();
    return this.browserEnds.length;
  }

  async restartBrowser(): Promise<void> {
    // The next page starts a new browser; the pages of the old one see it end and come back in it.
    if (this.live) this.endedHere.add(this.live);
    this.live = undefined;
    this.spare = undefined;
    this.hookRouteOn = undefined;
    this.contextPromise = undefined;
    await this.deps.contexts.kill(this.partition);
  }

  /** `release`: the partition's folder is to change or go, so no browser may keep it in use. */
  private async closeContext(opened: Promise<BrowserContext> | undefined, release = false): Promise<void> {
    if (this.live) this.endedHere.add(this.live);
    this.live = undefined;
    this.spare = undefined;
    this.hookRouteOn = undefined;
    if (this.contextPromise === opened) this.contextPromise = undefined;
    await this.deps.contexts.close(this.partition, { release });
  }

  /** The session's browser context, started (and set up) on the first call, after any restart under way. */
  context(): Promise<BrowserContext> {
    if (this.released) return Promise.reject(new Error('chromium platform: the session has been released'));
    if (!this.contextPromise) {
      const opening = this.maintenance.then(() => this.open());
      this.contextPromise = opening;
      opening.catch(() => {
        if (this.contextPromise === opening) this.contextPromise = undefined;
      });
    }
    return this.contextPromise;
  }

  private async open(): Promise<BrowserContext> {
    const context = await this.deps.contexts.open(this.partition, {
      ...(this.proxyServer ? { proxyServer: this.proxyServer } : {}),
      ...(this.noNetworkPrediction ? { noNetworkPrediction: true } : {}),
    });
    // The page the browser started with: a blank tab, or the first application window.
    this.spare = context.pages().find((p) => p.url() === 'about:blank' || (this.deps.contexts.appWindows !== undefined && this.partition === ''));
    context.on('close', () => {
      // The browser ended by itself: the next page starts it again.
      if (this.live !== context) return;
      this.live = undefined;
      this.contextPromise = undefined;
      this.spare = undefined;
    });
    await context.exposeBinding(this.bindingName, (source: { page: Page; frame: Frame }, payload: unknown) =>
      this.receive(source.page, source.frame, payload),
    );
    await context.route(CARRIER_GLOB, (route) => this.serveScheme(route));
    // A grant the browser refuses leaves those pages as the engine has them, not the session unopened.
    for (const origin of this.localNetworkOrigins) {
      await context
        .grantPermissions(['local-network-access'], { origin })
        .catch((error: unknown) => this.deps.log.warn({ err: error, partition: this.partition }, 'could not let pages reach the local network'));
    }
    this.live = context;
    this.updateHookRoute();
    await this.routeUpdates;
    return context;
  }

  /**
   * A new page of the session (the context's first empty page, if no page took it yet). With a
   * display, `popup` makes its new application window a pop-up to the window manager from the start.
   */
  async newPage(again = false, popup?: PopupHints): Promise<Page> {
    const context = await this.context();
    const spare = this.spare;
    this.spare = undefined;
    if (spare && !spare.isClosed()) return spare;
    // With a display, the application's pages are application windows, which the protocol cannot open.
    const appWindows = this.partition === '' ? this.deps.contexts.appWindows : undefined;
    if (!appWindows) {
      try {
        return await context.newPage();
      } catch (error) {
        if (!again && !this.released && !this.deps.contexts.isDisposed && this.deps.contexts.runsShared(this.partition) && this.live === context) {
          if (!(error instanceof Error) || (!error.message.includes(PARTITION_CLOSED) && !isGoneError(error))) {
            // The shared browser fails this profile's pages: the partition starts again in a browser of its own.
            this.deps.contexts.preferOwnBrowser(this.partition, error);
            await this.restart(undefined);
            return this.newPage(true);
          }
        }
        // The browser ended while the page opened (it went with a renderer that had just died): the
        // page opens in the next browser, so that what was to load there (a crash page) still shows.
        if (!again && !this.released && !this.deps.contexts.isDisposed && isGoneError(error) && !(error instanceof Error && error.message.includes(PARTITION_CLOSED))) {
          if (await this.contextEnded(context)) return this.newPage(true);
          throw error;
        }
        // The shared browser unloaded the partition's profile with its last page just now: once that
        // context has closed, the page opens in the profile handed over anew.
        if (again || this.released || !(error instanceof Error) || !error.message.includes(PARTITION_CLOSED)) throw error;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 2_000);
          context.once('close', () => {
            clearTimeout(timer);
            resolve();
          });
        });
        if (this.live === context) throw error;
        return this.newPage(true);
      }
    }
    try {
      return await appWindows.open(popup);
    } catch (error) {
      // Its last window had just closed, which ends such a browser: the page is the first window of a new one.
      if (error instanceof BrowserEndedError && !this.deps.contexts.isDisposed) return this.newPage(false, popup);
      throw error;
    }
  }

  /**
   * Whether a context of this session has closed (its browser ended), now or
   * within a short while: a browser that ends closes its pages and its
   * contexts one after another. Never for a platform being disposed, whose
   * pages are not to come back.
   */
  contextEnded(context: BrowserContext, withinMs = CONTEXT_END_WAIT_MS): Promise<boolean> {
    if (this.released || this.deps.contexts.isDisposed) return Promise.resolve(false);
    if (this.live !== context && this.contextPromise === undefined) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), withinMs);
      context.once('close', () => {
        clearTimeout(timer);
        resolve(!this.released && !this.deps.contexts.isDisposed);
      });
    });
  }

  /** Whether the session or the whole platform has been let go: nothing of it is to open any more. */
  isDisposed(): boolean {
    return this.released || this.deps.contexts.isDisposed;
  }

  /** A DevTools protocol session on one of this session's pages. */
  async cdp(page: Page): Promise<CDPSession> {
    return page.context().newCDPSession(page);
  }

  /** The page belongs to a web contents: its binding calls and requests are that web contents'. */
  adopt(page: Page, owner: SessionPageOwner): void {
    this.owners.set(page, owner);
    this.downloads.watch(page, () => {
      const current = this.owners.get(page);
      return current && typeof (current as Partial<WebContents>).loadURL === 'function' ? (current as unknown as WebContents) : undefined;
    });
  }

  release(page: Page): void {
    this.owners.delete(page);
  }

  private ownerOfRequest(request: Request): SessionPageOwner | undefined {
    const frame = frameOf(request);
    return frame ? this.owners.get(frame.page()) : undefined;
  }

  private receive(page: Page, frame: Frame, payload: unknown): Promise<string | undefined> | undefined {
    const owner = this.owners.get(page);
    return owner ? this.deps.channels.receive(owner, frame, payload, this.permissionsOf(page, owner)) : undefined;
  }

  // -------------------------------------------------------------------------
  // Permissions: the preamble asks before the engine does

  /** What the engine has been told each origin may use (it takes the whole set each time). */
  private readonly engineGrants = new Map<string, Set<string>>();

  private permissionsOf(page: Page, owner: SessionPageOwner): PagePermissions {
    return {
      request: (frame, permission, mediaTypes) => this.askPermission(page, owner, frame, permission, mediaTypes),
      check: (frame, permission) =>
        this.permissionCheckHandler?.({ permission, requestingOrigin: this.coreOrigin(frame.url()), webContentsId: owner.id }) === true,
    };
  }

  private coreOrigin(url: string): string {
    try {
      return new URL(this.deps.addresses.fromDriverUrl(url)).origin;
    } catch {
      return 'null';
    }
  }

  private async askPermission(page: Page, owner: SessionPageOwner, frame: Frame, permission: string, mediaTypes: Array<'video' | 'audio'>): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return false;
    const granted = await new Promise<boolean>((resolve) => {
      let answered = false;
      handler(
        {
          permission,
          ...(permission === 'media' ? { mediaTypes } : {}),
          requestingOrigin: this.coreOrigin(frame.url()),
          topLevelOrigin: this.coreOrigin(page.mainFrame().url()),
          webContentsId: owner.id,
        },
        (decision) => {
          if (answered) return;
          answered = true;
          resolve(decision === true);
        },
      );
    });
    if (!granted) return false;
    if (permission === 'display-capture') {
      const display = this.displayMediaRequestHandler;
      if (!display) return false;
      const answer = await new Promise<DisplayMediaAnswer>((resolve) => display({ requestingOrigin: this.coreOrigin(frame.url()), webContentsId: owner.id }, resolve));
      return answer.video !== undefined;
    }
    const engine: string[] = [];
    if (permission === 'media') {
      if (mediaTypes.length === 0 || mediaTypes.includes('video')) engine.push('camera');
      if (mediaTypes.length === 0 || mediaTypes.includes('audio')) engine.push('microphone');
    } else if (permission === 'notifications') {
      engine.push('notifications');
    }
    let origin: string;
    try {
      origin = new URL(frame.url()).origin;
    } catch {
      return false;
    }
    if (engine.length > 0 && origin !== 'null') {
      const set = this.engineGrants.get(origin) ?? new Set<string>();
      for (const name of engine) set.add(name);
      this.engineGrants.set(origin, set);
      await page.context().grantPermissions([...set], { origin });
    }
    return true;
  }

  private hookFailed(request: Request, error: unknown): void {
    const owner = this.ownerOfRequest(request);
    if (owner && request.isNavigationRequest() && isMainFrameRequest(request)) owner.hookFailed(error);
    else this.deps.log.warn({ err: error, url: request.url(), partition: this.partition }, 'a request hook threw');
  }

  private updateHookRoute(): void {
    this.routeUpdates = this.routeUpdates
      .then(async () => {
        const context = this.live;
        if (!context) return;
        if (this.hooks.active && this.hookRouteOn !== context) {
          await context.route(ALL_REQUESTS, this.hookRoute);
          this.hookRouteOn = context;
        } else if (!this.hooks.active && this.hookRouteOn === context) {
          this.hookRouteOn = undefined;
          await context.unroute(ALL_REQUESTS, this.hookRoute);
        }
      })
      .catch((error: unknown) => {
        if (!isGoneError(error)) this.deps.log.warn({ err: error, partition: this.partition }, 'could not update the request hooks');
      });
  }

  private routeFailed(route: Route, error: unknown): void {
    if (isGoneError(error)) return;
    this.deps.log.warn({ err: error, url: route.request().url(), partition: this.partition }, 'a request could not be served');
    route.abort('failed').catch(() => {});
  }

  private async serveScheme(route: Route): Promise<void> {
    try {
      const hold = this.deps.contexts.documentHoldMs(this.partition);
      if (hold > 0 && isMainFrameRequest(route.request())) await new Promise((resolve) => setTimeout(resolve, hold));
      await serveSchemeRequest(route, {
        partition: this.partition,
        addresses: this.deps.addresses,
        protocol: this.deps.protocol,
        hooks: this.hooks,
        webContentsIdOf: (request) => this.ownerOfRequest(request)?.id,
        onHandlerError: (url, error) =>
          this.deps.log.warn({ err: error, url, partition: this.partition }, 'the scheme handler failed'),
      });
    } catch (error) {
      this.routeFailed(route, error);
    }
  }

  private readonly hookRoute = async (route: Route): Promise<void> => {
    try {
      const request = route.request();
      // The scheme's route runs the hooks itself, around the handler's answer.
      if (carrierHost(request.url()) !== undefined) return await route.fallback();
      const details = this.hooks.details(request);
      if (await this.hooks.applyBeforeRequest(route, details)) return;
      if (!this.hooks.wantsResponse(details)) return await route.fallback();
      let response;
      try {
        // Redirects go back to the browser, which follows them (and asks the hooks again).
        response = await route.fetch({ maxRedirects: 0, timeout: 0 });
      } catch (error) {
        if (isGoneError(error)) throw error;
        return await route.abort(abortReason(error));
      }
      const decision = this.hooks.runHeadersReceived(route, {
        ...details,
        statusCode: response.status(),
        responseHeaders: headerRecord(response.headersArray()),
      });
      if (!decision) return await route.abort('failed');
      if (decision.cancel) return await route.abort('blockedbyclient');
      const headers = flattenHeaders(decision.responseHeaders ?? headerRecord(response.headersArray()));
      await route.fulfill({ response, headers: withOwnOriginOnly(headers, request.url()) });
    } catch (error) {
      this.routeFailed(route, error);
    }
  };
}

export class ChromiumSessionManager implements SessionManager {
  readonly defaultSession: ChromiumSession;
  private readonly partitions = new Map<string, ChromiumSession>();

  constructor(private readonly deps: ChromiumSessionDeps) {
    this.defaultSession = new ChromiumSession('', deps);
    deps.contexts.onSharedBrowserStop = (partitions) =>
      partitions.flatMap((partition) => {
        const session = this.partitions.get(partition);
        return session ? [session.suspendForBrowserStop()] : [];
      });
  }

  /**
   * The same partition always answers the same session, at once; its browser
   * starts when its first page needs it. A "persist:" name that is no safe
   * folder name is refused.
   */
  fromPartition(partition: string): ChromiumSession {
    if (partition === '') return this.defaultSession;
    let session = this.partitions.get(partition);
    if (!session) {
      session = new ChromiumSession(partition, this.deps);
      this.partitions.set(partition, session);
    }
    return session;
  }

  /** The sessions made so far (and not released), the default one first. */
  getAll(): ChromiumSession[] {
    return [this.defaultSession, ...this.partitions.values()];
  }

  /** Stops a partition none of whose web contents is left; the default session is never let go. */
  async releasePartition(partition: string): Promise<boolean> {
    if (partition === '') return false;
    const session = this.partitions.get(partition);
    if (!session) return true;
    if (session.hasUsers()) return false;
    this.partitions.delete(partition);
    await session.shutDown();
    return true;
  }
}
