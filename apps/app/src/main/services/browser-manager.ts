import { randomUUID } from 'node:crypto';
import type { View, WebContents } from '@mivra/platform';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import { DisposableStore } from '@mivra/shared/lifecycle/disposable';
import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import type { Tab } from '@mivra/shared/records/tab';
import type { Logger } from 'pino';
import { fetchPublicResource } from '../net/public-fetch';
import { assertBrowsableAddress, isBrowsableAddress } from '../net/browser-address';
import { BLANK_PAGE_URL, BROWSER_PARTITION, createBrowserDefinition } from './service-definitions';
import { SERVICE_LIMITS } from './service-limits';
import type { BrowserState, ServiceViewEntry } from './service-state';
import { ServiceSubManager, type ServiceSubManagerDeps } from './service-sub-manager';

const BROWSER_NAME = 'Browser';
/** How long a new browser's first load may take before its tab is made anyway. */
export const BROWSER_READY_TIMEOUT_MS = 30_000;
const FAVICON_TIMEOUT_MS = 10_000;
const FAVICON_MAX_BYTES = 256 * 1024;

export interface BrowserCallbacks {
  notifyServiceDefinitionChanged(serviceId: string): void;
  notifyServiceDefinitionAdded(definition: ServiceDefinition): void;
  notifySidebarTabsChanged(): void;
  createService(definition: ServiceDefinition): Promise<void>;
  activateTab(tabId: string): Promise<void>;
  /** Shows the start page (with the user's first name) in the view. */
  loadStartPage(view: View): void;
  /** The permission handlers of the shared partition. */
  setupPartitionPermissions(partitionId: string): void;
  /** Whether an address is one of the application's own stand-in pages (the error, start and refusal pages). */
  isOwnPage(url: string): boolean;
}

/** What fetching an icon answers: the status and, on success, the body. */
export type IconFetcher = (url: string) => Promise<{ status: number; body?: Buffer }>;

/** Fetches a favicon outside every page's session, only from the public internet, capped and timed out. */
const fetchPublicIcon: IconFetcher = (url) => fetchPublicResource(url, { timeoutMs: FAVICON_TIMEOUT_MS, maxBytes: FAVICON_MAX_BYTES });

/** The image type of a favicon by its address's ending; the answer's own type is not trusted. */
export function faviconType(url: string): string {
  const address = url.toLowerCase();
  if (address.endsWith('.svg')) return 'image/svg+xml';
  if (address.endsWith('.ico')) return 'image/x-icon';
  return 'image/png';
}

/** A page-given image address that is used as it is: a data address of an image, under the cap. */
function isDataImage(url: string): boolean {
  return url.length <= SERVICE_LIMITS.maxDynamicIconLength && /^data:image\//i.test(url);
}

export { isBrowsableAddress };

/** Resolves once the page is not loading (at once when it is not), or after the time limit. */
export function waitForBrowserReady(contents: WebContents, timeoutMs = BROWSER_READY_TIMEOUT_MS): Promise<void> {
  if (contents.isDestroyed() || !contents.isLoading()) return Promise.resolve();
  return new Promise((resolve) => {
    const store = new DisposableStore();
    const done = () => {
      store.dispose();
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    store.add(contents.onDidFinishLoad(done));
    store.add(contents.onDidFailLoad((failure) => failure.isMainFrame && done()));
    store.add(contents.onDestroyed(done));
  });
}

/** The in-app browsers: their creation, page state and navigation. */
export class BrowserManager extends ServiceSubManager {
  private readonly logger: Logger;
  private readonly callbacks: BrowserCallbacks;
  private readonly fetchIcon: IconFetcher;
  private readonly listeners = new Map<string, Disposable>();

  constructor(deps: ServiceSubManagerDeps, callbacks: BrowserCallbacks, logger: Logger, fetchIcon: IconFetcher = fetchPublicIcon) {
    super(deps);
    this.callbacks = callbacks;
    this.logger = logger;
    this.fetchIcon = fetchIcon;
  }

  async createBrowser(initialUrl?: string, createTab = true): Promise<ServiceDefinition> {
    const url = initialUrl ?? BLANK_PAGE_URL;
    assertBrowsableAddress(url);
    const store = this.state.userServiceStore;
    if (!store) throw new Error('UserServiceStore not available');
    const record = await store.createBrowser(BROWSER_NAME, url);
    const definition = createBrowserDefinition(record);
    this.callbacks.setupPartitionPermissions(BROWSER_PARTITION);
    await this.callbacks.createService(definition);
    const view = this.state.services.get(definition.id)?.view;
    if (view) await waitForBrowserReady(view.webContents);
    if (!createTab) {
      this.callbacks.notifyServiceDefinitionAdded(definition);
      this.logger.info({ serviceId: definition.id }, 'created browser (no tab)');
      return definition;
    }
    const tab = await this.makeTab(definition.id);
    this.state.tabs.push(tab);
    this.callbacks.notifyServiceDefinitionAdded(definition);
    this.callbacks.notifySidebarTabsChanged();
    await this.callbacks.activateTab(tab.id);
    this.logger.info({ serviceId: definition.id, tabId: tab.id }, 'created browser with tab');
    return definition;
  }

  private async makeTab(serviceId: string): Promise<Tab> {
    const slots = [{ serviceId, position: 0 }];
    const tabStore = this.state.tabStore;
    if (tabStore) return tabStore.create(slots);
    const now = new Date().toISOString();
    const order = Math.max(0, ...this.state.tabs.map((tab) => tab.order ?? 0)) + 1;
    return { id: randomUUID(), slots, layout: { type: 'single', dividerPositions: [] }, order, createdAt: now, updatedAt: now };
  }

  /** Follows the page events of a browser's current view into its state; other services: nothing. */
  setupBrowserListeners(serviceId: string): void {
    const entry = this.state.services.get(serviceId);
    if (!entry || entry.definition.type !== 'browser' || !entry.view) return;
    this.listeners.get(serviceId)?.dispose();
    const contents = entry.view.webContents;
    const store = new DisposableStore();
    this.listeners.set(serviceId, store);
    const current = () => this.state.services.get(serviceId) === entry && entry.view?.webContents === contents && !contents.isDestroyed();
    const navigated = (url: string) => {
      if (!current()) return;
      this.updateBrowserState(serviceId, {
        currentUrl: effectiveAddress(entry, url),
        ...(entry.displayUrl !== undefined ? { displayUrl: entry.displayUrl } : {}),
        ...historyOf(contents),
      });
      if (entry.displayUrl === undefined && entry.browserState) delete entry.browserState.displayUrl;
    };
    store.add(contents.onDidNavigate(({ url }) => navigated(url)));
    store.add(contents.onDidNavigateInPage(({ url }) => navigated(url)));
    store.add(
      contents.onPageTitleUpdated(({ title }) => {
        // The error page's title ("Could not connect - …") is the application's, not the site's.
        if (!current() || this.callbacks.isOwnPage(contents.getURL())) return;
        this.updateBrowserState(serviceId, { title });
        entry.definition.name = title || BROWSER_NAME;
        this.callbacks.notifyServiceDefinitionChanged(serviceId);
      }),
    );
    store.add(
      contents.onPageFaviconUpdated(({ favicons }) => {
        const first = favicons[0];
        if (current() && first) void this.fetchFavicon(serviceId, first);
      }),
    );
    store.add(contents.onDidStartLoading(() => current() && this.updateBrowserState(serviceId, { isLoading: true })));
    const stopped = () => current() && this.updateBrowserState(serviceId, { isLoading: false, ...historyOf(contents) });
    store.add(contents.onDidFinishLoad(stopped));
    store.add(contents.onDidFailLoad((failure) => failure.isMainFrame && stopped()));
    store.add(contents.onDestroyed(() => store.dispose()));
  }

  updateBrowserState(serviceId: string, changes: Partial<BrowserState>): void {
    const entry = this.state.services.get(serviceId);
    if (!entry?.browserState) return;
    Object.assign(entry.browserState, changes);
    this.mainWindow.send('browser-state-updated', { serviceId, browserState: entry.browserState });
  }

  /** The page's icon as the definition's icon: a data image as given, else fetched from the public internet. */
  async fetchFavicon(serviceId: string, iconUrl: string): Promise<void> {
    const entry = this.state.services.get(serviceId);
    if (!entry || entry.definition.customIcon) return;
    if (iconUrl.startsWith('data:')) {
      if (!isDataImage(iconUrl)) return;
      this.setIcon(entry, iconUrl);
      return;
    }
    try {
      const { status, body } = await this.fetchIcon(iconUrl);
      if (status < 200 || status >= 300 || !body) return;
      const current = this.state.services.get(serviceId);
      if (current !== entry || entry.definition.customIcon) return;
      this.setIcon(entry, `data:${faviconType(iconUrl)};base64,${body.toString('base64')}`);
    } catch (err) {
      // A page's icon that cannot be had (a private address, no network) leaves the icon as it was.
      this.logger.warn({ err, serviceId }, 'failed to fetch favicon');
    }
  }

  private setIcon(entry: ServiceViewEntry, icon: string): void {
    entry.definition.icon = icon;
    this.callbacks.notifyServiceDefinitionChanged(entry.definition.id);
  }

  /** Asks the page for its icon links and fetches the first; any failure is ignored. */
  async queryFaviconFromDOM(serviceId: string): Promise<void> {
    const contents = this.state.services.get(serviceId)?.view?.webContents;
    if (!contents || contents.isDestroyed()) return;
    try {
      const links = await contents.executeJavaScript(
        `[...document.querySelectorAll('link[rel]')].filter((l) => l.rel.toLowerCase().includes('icon') && l.href).map((l) => l.href)`,
      );
      const first = Array.isArray(links) ? links.find((link): link is string => typeof link === 'string' && link !== '') : undefined;
      if (first) await this.fetchFavicon(serviceId, first);
    } catch {
      // A page that cannot be asked keeps its icon.
    }
  }

  /** Loads an address (the start page for the empty one); with `persist`, the stored browser opens it next time. */
  async browserNavigate(serviceId: string, url: string, persist = false): Promise<void> {
    const entry = this.state.services.get(serviceId);
    if (!entry || entry.definition.type !== 'browser') return;
    assertBrowsableAddress(url);
    const contents = entry.view?.webContents;
    if (url === BLANK_PAGE_URL) {
      entry.isShowingStartPage = true;
      entry.displayUrl = '';
      if (entry.view && contents && !contents.isDestroyed()) this.callbacks.loadStartPage(entry.view);
    } else {
      entry.isShowingStartPage = false;
      delete entry.displayUrl;
      if (contents && !contents.isDestroyed()) contents.loadURL(url).catch(() => {});
    }
    this.logger.info({ serviceId, url }, 'browser navigating');
    const store = this.state.userServiceStore;
    if (persist && store) {
      entry.definition.url = url;
      await store.update(serviceId, { url });
    }
  }

  browserGoBack(serviceId: string): void {
    const contents = this.browserContents(serviceId);
    if (contents?.canGoBack()) contents.goBack();
  }

  browserGoForward(serviceId: string): void {
    const contents = this.browserContents(serviceId);
    if (contents?.canGoForward()) contents.goForward();
  }

  browserStop(serviceId: string): void {
    this.browserContents(serviceId)?.stop();
  }

  private browserContents(serviceId: string): WebContents | undefined {
    const entry = this.state.services.get(serviceId);
    if (!entry || entry.definition.type !== 'browser') return undefined;
    const contents = entry.view?.webContents;
    return contents && !contents.isDestroyed() ? contents : undefined;
  }

  getBrowserState(serviceId: string): BrowserState | null {
    return this.state.services.get(serviceId)?.browserState ?? null;
  }

  getAllBrowserStates(): Record<string, BrowserState> {
    const states: Record<string, BrowserState> = {};
    for (const [serviceId, entry] of this.state.services) if (entry.browserState) states[serviceId] = entry.browserState;
    return states;
  }

  dispose(): void {
    for (const listeners of this.listeners.values()) listeners.dispose();
    this.listeners.clear();
  }
}

/** What the address bar shows for a navigation: the failing address under an error page, the empty text under the start page. */
function effectiveAddress(entry: ServiceViewEntry, url: string): string {
  if (entry.hasLoadError && entry.displayUrl) return entry.displayUrl;
  if (entry.isShowingStartPage) return entry.displayUrl ?? url;
  return url;
}

function historyOf(contents: WebContents): Pick<BrowserState, 'canGoBack' | 'canGoForward'> {
  return { canGoBack: contents.canGoBack(), canGoForward: contents.canGoForward() };
}
