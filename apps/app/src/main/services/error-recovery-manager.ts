import type { LoadFailure, RenderProcessGoneDetails, SessionManager, StorageKind, View } from '@mivra/platform';
import { DisposableStore, type Disposable } from '@mivra/shared/lifecycle/disposable';
import type { Logger } from 'pino';
import { serviceEntryAddress } from './service-lifecycle-manager';
import { sessionPartitionOf, type ServiceViewEntry } from './service-state';
import { ServiceSubManager, type ServiceSubManagerDeps } from './service-sub-manager';
import type { SystemConnectivity } from './system-connectivity';

/** The kinds of failure the error page knows. */
export type ErrorPageType =
  | 'offline'
  | 'dns-error'
  | 'timeout'
  | 'connection-failed'
  | 'cert-error'
  | 'not-found'
  | 'server-error'
  | 'crashed'
  | 'error'
  | 'auth-cancelled'
  | 'proxy-error';

/** Where the application's pages are served in a release build. */
export const APP_PAGES_BASE_URL = 'mivra://app/';
/** The error and start page, relative to the pages' base address. */
export const ERROR_PAGE_PATH = 'error/index.html';
/** The start page of an empty in-app browser without a greeting name. */
export const START_PAGE_URL = `${APP_PAGES_BASE_URL}${ERROR_PAGE_PATH}?start`;

/** How often the network state is read for the automatic retry. */
export const NETWORK_POLL_INTERVAL_MS = 5_000;
/** How long after a resume from sleep the automatic retry waits for the network to settle. */
export const RESUME_RETRY_DELAY_MS = 2_000;

/** What a retry drops: a worker that fails every page request would make a reload useless. */
const RETRY_CLEARED_STORAGES: readonly StorageKind[] = Object.freeze(['serviceworkers']);
/** What a reset drops besides: the pages' own caches. Sign-ins (cookies, storage) stay. */
const RESET_CLEARED_STORAGES: readonly StorageKind[] = Object.freeze(['serviceworkers', 'cachestorage']);

/**
 * The error page kind of a network error code of the engine; undefined for
 * failures that show nothing (a load replaced by another, an invalid response).
 */
export function getErrorPageType(code: number): ErrorPageType | undefined {
  if (code === -3 || code === -320) return undefined;
  if (code === -6) return 'not-found';
  if (code === -7) return 'timeout';
  if (code === -21 || code === -106) return 'offline';
  if (code >= -104 && code <= -100) return 'connection-failed';
  if (code === -105) return 'dns-error';
  if (code === -107 || (code >= -299 && code <= -200)) return 'cert-error';
  return 'error';
}

/** The error page's address for one failure; the code only when there is one. */
export function errorPageUrl(
  type: string,
  serviceName: string,
  originalUrl: string,
  code?: number,
  base: string = APP_PAGES_BASE_URL,
): string {
  const query = new URLSearchParams({ type, service: serviceName, url: originalUrl });
  if (code !== undefined) query.set('code', String(code));
  return `${base}${ERROR_PAGE_PATH}?${query.toString()}`;
}

/** The start page's address, greeting the user by first name when there is one. */
export function startPageUrl(name?: string, base: string = APP_PAGES_BASE_URL): string {
  const url = `${base}${ERROR_PAGE_PATH}?start`;
  return name ? `${url}&name=${encodeURIComponent(name)}` : url;
}

/** The address without its query and fragment. */
function withoutQuery(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

/**
 * Whether an address is one of the application's own stand-in pages: the
 * error and start page under the pages' base address, a page of the scheme's
 * "webview" route, or a data address. The page is named exactly, so a site
 * whose own path happens to contain "error/index.html" is a real page.
 */
export function isErrorPageUrl(url: string, base: string = APP_PAGES_BASE_URL): boolean {
  if (url.startsWith('data:') || url.startsWith('mivra://webview/')) return true;
  return withoutQuery(url) === `${base}${ERROR_PAGE_PATH}`;
}

export interface ErrorRecoveryOptions {
  logger: Logger;
  sessions: Pick<SessionManager, 'fromPartition'>;
  /** The network and sleep watch behind the automatic retries; none, no automatic retries. */
  connectivity?: SystemConnectivity;
  /** Where the error and start pages are served from ("mivra://app/", or the development server's base). */
  pagesBaseUrl?: string;
  /** The user's first name, for the start page's greeting. */
  firstName?: () => string | undefined;
  /** A development build also logs each main-frame navigation of service pages. */
  isDevelopment?: boolean;
  /**
   * Sets a service's proxy again before a retry or reset of a service whose
   * proxy could not be set; false when it still cannot be.
   */
  applyProxy?: (definition: ServiceViewEntry['definition']) => Promise<boolean>;
  /** Forgets the sign-in prompts the user cancelled on a page, so that a retry or reset asks again. */
  clearCancelledAuth?: (pageId: number) => void;
}

/**
 * Replaces failed and crashed service pages with the error page, remembers
 * where the service was, and brings it back: on the error page's retry and
 * reset, when the network returns, and after the system wakes up.
 */
export class ErrorRecoveryManager extends ServiceSubManager implements Disposable {
  private readonly logger: Logger;
  private readonly sessions: Pick<SessionManager, 'fromPartition'>;
  private readonly pagesBaseUrl: string;
  private readonly firstName: () => string | undefined;
  private readonly isDevelopment: boolean;
  private readonly applyProxy: (definition: ServiceViewEntry['definition']) => Promise<boolean>;
  private readonly clearCancelledAuth: (pageId: number) => void;
  private readonly monitoring = new DisposableStore();
  private readonly resumeTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Starts watching the network for a reconnection, while any service shows an error. */
  private watchNetwork: () => void = () => {};

  constructor(deps: ServiceSubManagerDeps, options: ErrorRecoveryOptions) {
    super(deps);
    this.logger = options.logger;
    this.sessions = options.sessions;
    this.pagesBaseUrl = options.pagesBaseUrl ?? APP_PAGES_BASE_URL;
    this.firstName = options.firstName ?? (() => undefined);
    this.isDevelopment = options.isDevelopment === true;
    this.applyProxy = options.applyProxy ?? (async () => true);
    this.clearCancelledAuth = options.clearCancelledAuth ?? (() => {});
    if (options.connectivity) this.setupNetworkMonitoring(options.connectivity);
  }

  /** Whether an address is one of the application's stand-in pages under this manager's base. */
  isOwnPage(url: string): boolean {
    return isErrorPageUrl(url, this.pagesBaseUrl);
  }

  // -------------------------------------------------------------------------
  // Listening to the pages

  /** Attaches the failure, crash and finished-load handlers to the service's current page. */
  setupErrorListeners(serviceId: string): Disposable {
    const view = this.state.services.get(serviceId)?.view;
    const hooks = new DisposableStore();
    if (!view) return hooks;
    const contents = view.webContents;
    hooks.add(contents.onDidFailLoad((failure) => this.onLoadFailed(serviceId, view, failure)));
    hooks.add(contents.onRenderProcessGone((details) => this.onRenderProcessGone(serviceId, view, details)));
    hooks.add(contents.onDidFinishLoad(() => this.onFinishedLoading(serviceId, view)));
    if (this.isDevelopment) {
      const current = () => (contents.isDestroyed() ? '' : contents.getURL());
      hooks.add(
        contents.onDidStartNavigation(({ url, isInPlace, isMainFrame }) => {
          if (isMainFrame) this.logger.debug({ serviceId, url, isInPlace, currentUrl: current() }, 'service navigation started');
        }),
      );
      hooks.add(
        contents.onDidRedirectNavigation(({ url, isInPlace, isMainFrame }) => {
          if (isMainFrame) this.logger.debug({ serviceId, url, isInPlace, currentUrl: current() }, 'service navigation redirected');
        }),
      );
      hooks.add(
        contents.onDidNavigate(({ url, httpResponseCode }) => this.logger.debug({ serviceId, url, httpResponseCode }, 'service navigated')),
      );
    }
    return hooks;
  }

  /** The entry while this view is still its page. */
  private entryOf(serviceId: string, view: View): ServiceViewEntry | undefined {
    const entry = this.state.services.get(serviceId);
    if (!entry || entry.view !== view || view.webContents.isDestroyed()) return undefined;
    return entry;
  }

  private onLoadFailed(serviceId: string, view: View, failure: LoadFailure): void {
    if (!failure.isMainFrame) return;
    const type = getErrorPageType(failure.errorCode);
    if (type === undefined) return;
    const entry = this.entryOf(serviceId, view);
    if (!entry || entry.hasLoadError) return;
    this.logger.info(
      {
        serviceId,
        name: entry.definition.name,
        kind: 'did-fail-load',
        errorDescription: failure.errorDescription,
        errorCode: failure.errorCode,
        errorType: type,
        failedUrl: failure.url,
        currentUrl: view.webContents.getURL(),
        previousOriginalUrl: entry.originalUrl,
        timestamp: new Date().toISOString(),
      },
      'service load failed',
    );
    if (!isErrorPageUrl(failure.url, this.pagesBaseUrl)) entry.originalUrl = failure.url;
    entry.hasLoadError = true;
    entry.displayUrl = entry.originalUrl;
    entry.errorType = type;
    entry.errorCode = failure.errorCode;
    this.pushBrowserDisplayUrl(serviceId, entry);
    this.loadErrorPage(view, type, entry.definition.name, entry.originalUrl, failure.errorCode);
  }

  private onRenderProcessGone(serviceId: string, view: View, details: RenderProcessGoneDetails): void {
    const entry = this.entryOf(serviceId, view);
    if (!entry) return;
    this.logger.warn(
      {
        serviceId,
        kind: 'render-process-gone',
        reason: details.reason,
        exitCode: details.exitCode,
        timestamp: new Date().toISOString(),
      },
      'service render process gone',
    );
    const { definition } = entry;
    if (entry.hasLoadError) {
      // No page could be opened again (a reload from the crash banner, say): the view may be blank, so
      // the banner with its Retry comes back rather than nothing at all.
      if (details.reason === 'launch-failed' && entry.errorType === 'crashed') this.pushCrash(serviceId, entry, details);
      return;
    }
    entry.hasLoadError = true;
    this.watchNetwork();
    entry.displayUrl = entry.originalUrl;
    entry.errorType = 'crashed';
    delete entry.errorCode;
    this.pushCrash(serviceId, entry, details);
    this.pushBrowserDisplayUrl(serviceId, entry);
    // The engine drops the loads still under way once it has told of the crash: the crash page
    // starts after that, unless something else took the view meanwhile.
    queueMicrotask(() => {
      if (this.entryOf(serviceId, view) === entry && entry.errorType === 'crashed') {
        this.loadErrorPage(view, 'crashed', definition.name, entry.originalUrl);
      }
    });
  }

  /** Tells the main window of the crash, for its banner. */
  private pushCrash(serviceId: string, entry: ServiceViewEntry, details: RenderProcessGoneDetails): void {
    const { definition } = entry;
    this.mainWindow.send('service-crashed', {
      serviceId,
      serviceName: definition.name,
      serviceIcon: definition.icon,
      customIcon: definition.customIcon,
      customIconColor: definition.customIconColor,
      v6: definition.v6,
      reason: details.reason,
    });
  }

  private onFinishedLoading(serviceId: string, view: View): void {
    const entry = this.entryOf(serviceId, view);
    if (!entry) return;
    const current = view.webContents.getURL();
    // A stand-in page keeps the error state and the address to go back to.
    if (isErrorPageUrl(current, this.pagesBaseUrl)) return;
    if (entry.errorType === 'crashed') this.mainWindow.send('service-crash-recovered', { serviceId });
    entry.hasLoadError = false;
    delete entry.displayUrl;
    delete entry.errorType;
    delete entry.errorCode;
    entry.isShowingStartPage = false;
    entry.originalUrl = current;
  }

  /** An in-app browser's address bar shows the address that failed, never the error page's. */
  private pushBrowserDisplayUrl(serviceId: string, entry: ServiceViewEntry): void {
    const browserState = entry.browserState;
    if (!browserState) return;
    browserState.currentUrl = entry.originalUrl;
    browserState.displayUrl = entry.originalUrl;
    this.mainWindow.send('browser-state-updated', { serviceId, browserState });
  }

  // -------------------------------------------------------------------------
  // The stand-in pages

  /** Loads the error page into the view; its own load failures show in the page's events. */
  loadErrorPage(view: View, type: string, serviceName: string, originalUrl: string, code?: number): void {
    this.watchNetwork();
    view.webContents.loadURL(errorPageUrl(type, serviceName, originalUrl, code, this.pagesBaseUrl)).catch((error: unknown) => {
      this.logger.debug({ err: error, type }, 'error page did not load');
    });
  }

  /** Loads the start page into the view; its load failures are the page's own, reported by its events. */
  loadStartPage(view: View, name?: string): void {
    view.webContents.loadURL(startPageUrl(name, this.pagesBaseUrl)).catch((error: unknown) => {
      this.logger.debug({ err: error }, 'start page did not load');
    });
  }

  // -------------------------------------------------------------------------
  // Retry and reset

  /**
   * Loads the remembered address again after dropping the session's service
   * workers. Completes when that load completes; a failed load rejects (and
   * the failure handling has brought the error page back by then).
   */
  async retryService(serviceId: string): Promise<void> {
    const entry = this.state.services.get(serviceId);
    if (!entry) return;
    this.logger.info(
      {
        serviceId,
        name: entry.definition.name,
        originalUrl: entry.originalUrl,
        definitionUrl: entry.definition.url,
        errorCode: entry.errorCode,
        errorType: entry.errorType,
      },
      'retrying service',
    );
    const view = this.liveView(entry);
    if (!view) {
      this.logger.info({ serviceId }, 'service has no open page to retry');
      return;
    }
    if (!(await this.proxyReady(entry, view))) return;
    this.clearCancelledAuth(view.webContents.id);
    entry.hasLoadError = false;
    delete entry.displayUrl;
    await this.clearStorages(entry, RETRY_CLEARED_STORAGES, 'failed to clear service workers before retry');
    if (this.liveView(entry) !== view) return;
    await view.webContents.loadURL(entry.originalUrl);
  }

  /**
   * Drops the session's service workers and page caches (sign-ins stay) and
   * loads the service's entry point rather than the remembered address, which
   * a broken worker may have left on a failing path.
   */
  async resetServiceData(serviceId: string): Promise<void> {
    const entry = this.state.services.get(serviceId);
    if (!entry) return;
    this.logger.info(
      {
        serviceId,
        name: entry.definition.name,
        definitionUrl: entry.definition.url,
        previousOriginalUrl: entry.originalUrl,
        errorCode: entry.errorCode,
        errorType: entry.errorType,
      },
      'resetting service data',
    );
    const view = this.liveView(entry);
    if (!view) {
      this.logger.info({ serviceId }, 'service has no open page to reset');
      return;
    }
    if (!(await this.proxyReady(entry, view))) return;
    this.clearCancelledAuth(view.webContents.id);
    entry.hasLoadError = false;
    delete entry.displayUrl;
    entry.originalUrl = entry.definition.url;
    await this.clearStorages(entry, RESET_CLEARED_STORAGES, 'failed to clear service data before reset');
    if (this.liveView(entry) !== view) return;
    const address = serviceEntryAddress(entry.definition);
    if (address === undefined) {
      // An empty in-app browser starts at its start page.
      entry.isShowingStartPage = true;
      entry.displayUrl = '';
      await view.webContents.loadURL(startPageUrl(this.firstName(), this.pagesBaseUrl));
      return;
    }
    await view.webContents.loadURL(address);
  }

  /**
   * After a failure to set the service's proxy, sets it again; while it still
   * fails, the error page stays and nothing loads over a direct connection.
   */
  private async proxyReady(entry: ServiceViewEntry, view: View): Promise<boolean> {
    if (entry.errorType !== 'proxy-error') return true;
    const ready = await this.applyProxy(entry.definition);
    if (this.liveView(entry) !== view) return false;
    if (ready) {
      delete entry.errorType;
      return true;
    }
    this.loadErrorPage(view, 'proxy-error', entry.definition.name, entry.originalUrl);
    return false;
  }

  /** The view of a loaded service whose page is open. */
  private liveView(entry: ServiceViewEntry): View | undefined {
    const view = entry.view;
    if (!view || entry.isUnloaded || view.webContents.isDestroyed()) return undefined;
    return view;
  }

  private async clearStorages(entry: ServiceViewEntry, storages: readonly StorageKind[], failure: string): Promise<void> {
    try {
      await this.sessions.fromPartition(sessionPartitionOf(entry.definition)).clearStorageData({ storages });
    } catch (error) {
      this.logger.warn({ err: error, serviceId: entry.definition.id }, failure);
    }
  }

  /** Every loaded service that shows an error, in the order of the service entries. */
  getFailedServices(): string[] {
    const failed: string[] = [];
    for (const [serviceId, entry] of this.state.services) if (entry.hasLoadError && !entry.isUnloaded) failed.push(serviceId);
    return failed;
  }

  /** Starts a retry of every failed service, without waiting for them. */
  retryAllFailedServices(): void {
    for (const serviceId of this.getFailedServices()) {
      this.retryService(serviceId).catch((error: unknown) =>
        this.logger.warn({ err: error, serviceId }, 'retry failed during bulk retry'),
      );
    }
  }

  // -------------------------------------------------------------------------
  // Automatic retries

  private setupNetworkMonitoring(connectivity: SystemConnectivity): void {
    let wasOnline = connectivity.isOnline();
    let poll: ReturnType<typeof setInterval> | undefined;
    const stop = () => {
      if (poll !== undefined) clearInterval(poll);
      poll = undefined;
    };
    // The network is only watched while a service shows an error: with none, a reconnection has nothing to retry.
    this.watchNetwork = () => {
      if (poll !== undefined) return;
      wasOnline = connectivity.isOnline();
      poll = setInterval(() => {
        if (this.getFailedServices().length === 0) {
          stop();
          return;
        }
        const online = connectivity.isOnline();
        if (online && !wasOnline) {
          this.logger.info('network reconnected, retrying failed services');
          this.retryAllFailedServices();
        }
        wasOnline = online;
      }, NETWORK_POLL_INTERVAL_MS);
      poll.unref?.();
    };
    this.monitoring.add({ dispose: stop });
    this.monitoring.add(
      connectivity.onResume(() => {
        const timer = setTimeout(() => {
          this.resumeTimers.delete(timer);
          if (!connectivity.isOnline()) return;
          this.logger.info('system resumed, retrying failed services');
          this.retryAllFailedServices();
        }, RESUME_RETRY_DELAY_MS);
        timer.unref?.();
        this.resumeTimers.add(timer);
      }),
    );
  }

  /** Stops the network and resume watch. */
  dispose(): void {
    this.monitoring.dispose();
    for (const timer of this.resumeTimers) clearTimeout(timer);
    this.resumeTimers.clear();
  }
}
