import { markOwnPage } from '../ipc/own-pages';
import { randomUUID } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { STORAGE_KINDS, type IpcMessageContext, type Platform, type StorageKind, type View } from '@mivra/platform';
import { DisposableStore, type Disposable } from '@mivra/shared/lifecycle/disposable';
import { partitionIdOf, type ServiceBadge, type ServiceDefinition } from '@mivra/shared/records/service-definition';
import type { Tab } from '@mivra/shared/records/tab';
import type { Logger } from 'pino';
import type { TelemetryPort } from '../app/telemetry-port';
import { EMAIL_PAGE_URL, SIGNAL_PAGE_URL, type SecureIpc } from '../ipc/secure-ipc';
import type { AppStateDocument } from '../state/app-state';
import { lockReason, type AppLockState } from './app-lock-state';
import type { PartitionPermissions } from './partition-permissions';
import type { RecipeScriptLoader } from './recipe-store';
import { BLANK_PAGE_URL } from './service-definitions';
import { SERVICE_LIMITS } from './service-limits';
import { sessionPartitionOf, type ServiceViewEntry } from './service-state';
import { ServiceSubManager, type ServiceSubManagerDeps } from './service-sub-manager';
import { deleteSessionFolder } from './session-folders';
import { SessionProxies } from './session-proxy';
import { DEFAULT_ZOOM_FACTOR } from './zoom-manager';
import { isRecord } from '@mivra/shared/values/value-guards';

/** Corners of service views, in pixels. */
export const SERVICE_VIEW_CORNER_RADIUS = 10;

/**
 * What deleting all of a service's data clears: every kind of storage the
 * engine keeps for pages, so that sign-ins and offline stores are gone.
 */
export const DELETE_ALL_SERVICE_DATA_STORAGES: readonly StorageKind[] = STORAGE_KINDS;

/** What the lifecycle manager asks of its siblings; each looks its target up when called. */
/** The error page kind of a service whose proxy could not be set. */
export const PROXY_ERROR_TYPE = 'proxy-error';

export interface ServiceLifecycleCallbacks {
  notifyServiceDefinitionChanged(serviceId: string): void;
  notifyServiceDefinitionAdded(definition: ServiceDefinition): void;
  notifySidebarTabsChanged(): void;
  notifyActiveTabChanged(): void;
  updateDockBadge(): void;
  loadStartPage(view: View): void;
  /** Shows the error page of one failure kind in the view. */
  loadErrorPage(view: View, type: string, serviceName: string, originalUrl: string): void;
  /** Hooks error recovery onto the service's current page; disposed with the page's other hooks. */
  setupErrorListeners(serviceId: string): Disposable;
  validateAndRepairTabs(): Promise<void>;
  showTabServices(tab: Tab): Promise<void>;
  activateTab(tabId: string): Promise<void>;
  /** A service's page finished loading. */
  onPageLoadCompleted(serviceId: string, url: string): void;
  /** The WhatsApp bridge owns the service's badge. */
  isWaJsBadgeActive(serviceId: string): boolean;
  onBadgeChanged(serviceId: string, badge: ServiceBadge | undefined): void;
  onServiceFocused(serviceId: string): void;
  /** Remembers a service's zoom and gives it to the service's page. */
  setServiceZoom(serviceId: string, factor: number): void;
  /** Opens the page menu on the page's right clicks; disposed with the page's other hooks. */
  setupContextMenu(serviceId: string, view: View): Disposable;
  /** A new page of the service (made or made again after unloading): its key watch and its session's downloads. */
  onServicePageCreated?(serviceId: string, view: View): void;
  /** Keeps the page on its sites and routes its new windows; once for every view, when it is made. */
  setupLinkRouting(definition: ServiceDefinition, view: View): void;
  /** Follows an in-app browser's page into its state; nothing for other services. */
  setupBrowserListeners(serviceId: string): void;
  /** Answers the page's sign-in requests (stored proxy credentials, else a prompt). */
  setupLogin(serviceId: string, view: View): Disposable;
  /** Forgets the sign-in prompts the user cancelled on a page. */
  clearCancelledAuth(pageId: number): void;
}

/** Adds a todo from a service page's selected text (the assistant and todos provide it). */
/** What service creation needs of the content filter. */
export interface ServiceContentFilter {
  enableBlockingForPartition(partition: string): void;
}

export type TodoCreationHandler = (title: string, serviceId: string, url: string) => void;

export interface ServiceLifecycleOptions {
  platform: Pick<Platform, 'views' | 'sessions'>;
  secureIpc: SecureIpc;
  logger: Logger;
  /** The user data folder, whose "Partitions" holds the session folders. */
  userDataDir: string;
  /** The user agent of pages whose definition names none; asked for once, when the first page needs it. */
  defaultUserAgent: () => string;
  recipeScripts: RecipeScriptLoader;
  appLock?: AppLockState;
  permissions?: PartitionPermissions;
}

/** The view of a service's page in the main page's terms: kind to page bridge. */
function bridgeKindOf(type: string): 'email' | 'signal' | 'service' {
  return type === 'email' || type === 'signal' ? type : 'service';
}

/** The application's own page of a sub-application kind. */
function resolveSubAppRendererUrl(type: 'email' | 'signal'): string {
  return type === 'email' ? EMAIL_PAGE_URL : SIGNAL_PAGE_URL;
}

function isSubAppKind(type: string): type is 'email' | 'signal' {
  return type === 'email' || type === 'signal';
}

/**
 * The address a service starts at: its definition's, or the application's own
 * page of a sub-application kind; undefined for an empty in-app browser, which
 * starts at the start page.
 */
export function serviceEntryAddress(definition: Pick<ServiceDefinition, 'type' | 'url'>): string | undefined {
  const { type, url } = definition;
  if (type === 'browser' && url === BLANK_PAGE_URL) return undefined;
  return isSubAppKind(type) ? resolveSubAppRendererUrl(type) : url;
}

/** The top-level origin of a web address; none for the empty page and other addresses. */
function siteOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Recipe services (of any kind a recipe declares) get their recipe's detection script. */
function isRecipeService(type: string): boolean {
  return type !== 'email' && type !== 'signal' && type !== 'browser';
}

/**
 * A page-reported icon is drawn by the pages as an image address, so only an
 * image carried in the address itself is taken: no outside address the pages
 * would fetch, nothing of another kind, nothing above the cap.
 */
function isReportedIcon(value: unknown): value is string {
  return typeof value === 'string' && value.length <= SERVICE_LIMITS.maxDynamicIconLength && /^data:image\//i.test(value);
}

function readCount(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return undefined;
  return Math.min(Math.floor(value), SERVICE_LIMITS.maxBadgeCount);
}

/** A badge a page reported: a count or a pair of counts; null clears it; any other form is none. */
function readBadge(value: unknown): { badge: ServiceBadge | undefined } | undefined {
  if (value === null) return { badge: undefined };
  const count = readCount(value);
  if (count !== undefined) return { badge: count };
  if (!isRecord(value)) return undefined;
  const direct = readCount(value.direct);
  const indirect = readCount(value.indirect);
  return direct !== undefined && indirect !== undefined ? { badge: { direct, indirect } } : undefined;
}

/**
 * Turns service definitions into running services and takes their pages
 * down again: creation, loading, reloading, changed definitions, badge and
 * icon reports, unloading, removal with tabs and session folder, wiping a
 * service's data, and the queries about services.
 */
export class ServiceLifecycleManager extends ServiceSubManager implements Disposable {
  private readonly platform: Pick<Platform, 'views' | 'sessions'>;
  private readonly logger: Logger;
  private readonly userDataDir: string;
  private readonly getDefaultUserAgent: () => string;
  private defaultUserAgent: string | undefined;
  private readonly recipeScripts: RecipeScriptLoader;
  private readonly appLock: AppLockState | undefined;
  private readonly permissions: PartitionPermissions | undefined;
  private readonly proxies: SessionProxies;
  private readonly disposables = new DisposableStore();
  /** The hooks on each service's current page; replaced with every new view. */
  private readonly pageHooks = new Map<string, DisposableStore>();
  private telemetry: { manager: TelemetryPort; store: AppStateDocument } | undefined;
  private todoCreationHandler: TodoCreationHandler | undefined;
  private contentFilter: ServiceContentFilter | undefined;
  private onEmailServiceDisabled: ((serviceId: string) => void) | undefined;
  private onEmailServiceEnabled: ((serviceId: string) => void) | undefined;
  // The download, content filter and create-todo references arrive with downloads, the content filter and context menus.

  constructor(
    deps: ServiceSubManagerDeps,
    private readonly callbacks: ServiceLifecycleCallbacks,
    options: ServiceLifecycleOptions,
  ) {
    super(deps);
    this.platform = options.platform;
    this.logger = options.logger;
    this.userDataDir = options.userDataDir;
    this.getDefaultUserAgent = options.defaultUserAgent;
    this.recipeScripts = options.recipeScripts;
    this.appLock = options.appLock;
    this.permissions = options.permissions;
    this.proxies = new SessionProxies(this.platform.sessions, this.logger, (id) => this.state.services.get(id)?.definition.name);
    this.disposables.add(
      options.secureIpc.secureOn('recipe-update', 'service-allowed', (context, serviceId, result) =>
        this.onRecipeUpdateMessage(context, serviceId, result),
      ),
    );
  }

  setTelemetryManager(manager: TelemetryPort, store: AppStateDocument): void {
    this.telemetry = { manager, store };
  }

  /** Installed by the todos: pages made from now on offer "add as todo" for selected text. */
  /** Service pages made from now on get the filter's hook on their partition, unless the service opted out. */
  setContentFilterManager(filter: ServiceContentFilter | undefined): void {
    this.contentFilter = filter;
  }

  private enableContentFilter(definition: ServiceDefinition): void {
    if (this.contentFilter && definition.contentFilterDisabled !== true) {
      this.contentFilter.enableBlockingForPartition(partitionIdOf(definition));
    }
  }

  setTodoCreationHandler(handler: TodoCreationHandler | undefined): void {
    this.todoCreationHandler = handler;
  }

  getTodoCreationHandler(): TodoCreationHandler | undefined {
    return this.todoCreationHandler;
  }

  /** Set by the e-mail start-up: close a disabled e-mail service's accounts, open an enabled one's. */
  setEmailServiceCallbacks(onDisabled: (serviceId: string) => void, onEnabled: (serviceId: string) => void): void {
    this.onEmailServiceDisabled = onDisabled;
    this.onEmailServiceEnabled = onEnabled;
  }

  // -------------------------------------------------------------------------
  // Creation and loading

  /**
   * Builds every entry (disabled services as stubs without a page), one after
   * another, then repairs the tabs and restores the active tab. The same set
   * of ids again does nothing; another set drops everything and builds anew.
   */
  async initializeServices(definitions: readonly ServiceDefinition[]): Promise<void> {
    const services = this.state.services;
    if (services.size > 0) {
      const next = new Set(definitions.map((d) => d.id));
      if (next.size === services.size && [...services.keys()].every((id) => next.has(id))) {
        this.logger.info('services already initialized, skipping');
        return;
      }
      this.logger.info(
        { current: services.size, next: next.size },
        'service definitions changed after initialization, rehydrating',
      );
      await this.resetInitializedServices();
    }

    for (const definition of definitions) {
      if (services.has(definition.id)) continue;
      if (definition.isEnabled === false) {
        services.set(definition.id, {
          definition,
          view: undefined,
          isVisible: false,
          isPoppedOut: false,
          currentSlot: undefined,
          browserState: undefined,
          isUnloaded: true,
          originalUrl: definition.url,
          hasLoadError: false,
          isDisabled: true,
        });
        this.logger.info({ serviceId: definition.id, name: definition.name }, 'created stub for disabled service');
        continue;
      }
      // One service that cannot be hosted must not keep the others from starting.
      try {
        await this.createService(definition);
      } catch (error) {
        this.logger.error({ err: error, serviceId: definition.id }, 'failed to create service');
      }
    }

    await this.callbacks.validateAndRepairTabs();

    const tabStore = this.state.tabStore;
    if (tabStore?.isInitialized()) {
      const storedId = await tabStore.getActiveTabId();
      const tab = storedId === null ? undefined : this.state.getTab(storedId);
      if (tab) {
        this.state.activeTabId = tab.id;
        this.logger.info({ tabId: tab.id }, 'restored active tab ID');
        // A protected workspace at start waits for its PIN as the locked application does.
        const reason = lockReason(this.appLock) ?? (this.state.areServiceViewsSuppressed() ? 'views suppressed' : undefined);
        if (reason) this.logger.info({ reason }, 'deferring service display');
        else await this.callbacks.showTabServices(tab);
      }
    }

    setImmediate(() => {
      for (const [serviceId, entry] of this.state.services) {
        if (entry.browserState) this.mainWindow.send('browser-state-updated', { serviceId, browserState: entry.browserState });
      }
    });
    this.logger.info({ count: this.state.tabs.length }, 'initialized tabs');
  }

  /**
   * Creates the view and entry of one service and starts loading it. The
   * entry is stored before the first wait (the proxy), so an operation during
   * that wait finds a loaded entry whose page has not started loading.
   */
  async createService(definition: ServiceDefinition): Promise<void> {
    const view = this.prepareView(definition);
    const isBrowser = definition.type === 'browser';
    const entry: ServiceViewEntry = {
      definition,
      view,
      isVisible: false,
      isPoppedOut: false,
      currentSlot: undefined,
      browserState: isBrowser
        ? {
            currentUrl: definition.url,
            title: definition.name,
            canGoBack: false,
            canGoForward: false,
            isLoading: definition.url !== BLANK_PAGE_URL,
          }
        : undefined,
      isUnloaded: false,
      originalUrl: definition.url,
      hasLoadError: false,
    };
    this.state.services.set(definition.id, entry);
    this.attachPageHooks(definition.id, view);
    this.enableContentFilter(definition);
    const zoom = definition.zoomFactor ?? this.state.serviceZoomFactors.get(definition.id) ?? DEFAULT_ZOOM_FACTOR;
    this.callbacks.setServiceZoom(definition.id, zoom);
    const proxied = await this.applySessionProxy(definition);
    if (!this.stillCurrent(definition.id, view)) return;
    if (definition.audioEnabled === false) view.webContents.setAudioMuted(true);
    if (proxied) this.loadEntry(entry, view);
    else this.showProxyError(entry, view);
    this.logger.info({ serviceId: definition.id, name: definition.name }, 'created service');
  }

  /** Loads an unloaded service that is not disabled again, in a new view. */
  async reloadUnloadedService(serviceId: string): Promise<void> {
    const entry = this.state.services.get(serviceId);
    if (!entry || !entry.isUnloaded || entry.isDisabled) return;
    const definition = entry.definition;
    const view = this.prepareView(definition);
    entry.view = view;
    entry.isUnloaded = false;
    this.attachPageHooks(serviceId, view);
    this.enableContentFilter(definition);
    this.callbacks.setServiceZoom(serviceId, this.state.serviceZoomFactors.get(serviceId) ?? DEFAULT_ZOOM_FACTOR);
    const proxied = await this.applySessionProxy(definition);
    if (!this.stillCurrent(serviceId, view)) return;
    if (definition.audioEnabled === false) view.webContents.setAudioMuted(true);
    if (proxied) this.loadEntry(entry, view);
    else this.showProxyError(entry, view);
    this.logger.info({ name: definition.name }, 'reloaded unloaded service');
  }

  /**
   * The camera and microphone of a service's partition. Every in-app browser
   * shares one partition: it grants nothing itself, and a browser's devices go
   * to the site it was made for.
   */
  private applyMediaPermissions(definition: ServiceDefinition): void {
    const partitionId = partitionIdOf(definition);
    const camera = definition.cameraEnabled === true;
    const microphone = definition.microphoneEnabled === true;
    if (definition.type !== 'browser') {
      this.permissions?.setServiceMediaPermissions(partitionId, camera, microphone);
      return;
    }
    this.permissions?.setServiceMediaPermissions(partitionId, false, false);
    const origin = siteOf(definition.url);
    if (origin) this.permissions?.setSiteMediaPermissions(partitionId, definition.id, origin, camera, microphone);
  }

  /** The view of a new page: its partition prepared, its session, bridge and user agent. */
  private prepareView(definition: ServiceDefinition): View {
    const partitionId = partitionIdOf(definition);
    this.state.activePartitions.add(partitionId);
    this.permissions?.setupServicePartitionPermissions(partitionId);
    this.permissions?.setServiceNotificationsEnabled(partitionId, definition.notificationsEnabled !== false);
    this.applyMediaPermissions(definition);
    const view = this.platform.views.create({
      webPreferences: {
        partition: sessionPartitionOf(definition),
        contextIsolation: true,
        sandbox: true,
        bridge: bridgeKindOf(definition.type),
      },
    });
    view.setBorderRadius(SERVICE_VIEW_CORNER_RADIUS);
    // The e-mail and Signal pages are the application's own; recipe services and browsers are the web's.
    if (isSubAppKind(definition.type)) markOwnPage(view.webContents);
    this.callbacks.setupLinkRouting(definition, view);
    // Process attribution lands with process attribution.
    this.defaultUserAgent ??= this.getDefaultUserAgent();
    view.webContents.setUserAgent(definition.userAgent || this.defaultUserAgent);
    return view;
  }

  /** The hooks of a new page of the service; those of its previous page went with it. */
  private attachPageHooks(serviceId: string, view: View): void {
    this.pageHooks.get(serviceId)?.dispose();
    const hooks = new DisposableStore();
    this.pageHooks.set(serviceId, hooks);
    const contents = view.webContents;
    hooks.add(contents.onFocus(() => this.callbacks.onServiceFocused(serviceId)));
    hooks.add(contents.onDidFinishLoad(() => this.onPageFinishedLoading(serviceId, view)));
    hooks.add(this.callbacks.setupErrorListeners(serviceId));
    hooks.add(this.callbacks.setupContextMenu(serviceId, view));
    this.callbacks.onServicePageCreated?.(serviceId, view);
    this.callbacks.setupBrowserListeners(serviceId);
    hooks.add(this.callbacks.setupLogin(serviceId, view));
    // The content filter lands with its own part.
  }

  private onPageFinishedLoading(serviceId: string, view: View): void {
    const entry = this.state.services.get(serviceId);
    const contents = view.webContents;
    if (!entry || entry.view !== view || contents.isDestroyed()) return;
    contents.send('service-id', serviceId);
    const { type, emailProvider } = entry.definition;
    if (type === 'email' || type === 'signal') {
      contents.send('service-context', { serviceId, type, providerId: emailProvider });
    } else if (isRecipeService(type)) {
      void this.injectRecipeScript(serviceId);
    }
    this.callbacks.onPageLoadCompleted(serviceId, contents.getURL());
  }

  /** The entry still has this page: nothing removed, unloaded or replaced it during a wait. */
  private stillCurrent(serviceId: string, view: View): boolean {
    const entry = this.state.services.get(serviceId);
    return entry !== undefined && entry.view === view && !entry.isUnloaded && !view.webContents.isDestroyed();
  }

  /**
   * Sets the session's proxy (or direct connections when the service has none).
   * False when the service's proxy could not be set: its page must then not
   * load, or it would go out over a direct connection.
   */
  async applySessionProxy(definition: ServiceDefinition): Promise<boolean> {
    const partitionId = partitionIdOf(definition);
    if (!definition.proxyUrl) {
      await this.proxies.clearProxyFromSession(partitionId, definition.id);
      return true;
    }
    try {
      await this.proxies.applyProxyToSession(partitionId, definition.proxyUrl, definition.id);
      return true;
    } catch {
      return false;
    }
  }

  /** The error page in place of the service, whose proxy could not be set; a retry sets it again first. */
  private showProxyError(entry: ServiceViewEntry, view: View): void {
    entry.hasLoadError = true;
    entry.displayUrl = entry.originalUrl;
    entry.errorType = PROXY_ERROR_TYPE;
    delete entry.errorCode;
    this.callbacks.loadErrorPage(view, PROXY_ERROR_TYPE, entry.definition.name, entry.originalUrl);
  }

  /** What the service opens: the start page for an empty browser, the application's page for a sub-application. */
  private loadEntry(entry: ServiceViewEntry, view: View): void {
    const { id } = entry.definition;
    const address = serviceEntryAddress(entry.definition);
    if (address === undefined) {
      entry.isShowingStartPage = true;
      entry.displayUrl = '';
      this.callbacks.loadStartPage(view);
      return;
    }
    // A failed load shows in the page's events, where the error listeners take it.
    view.webContents.loadURL(address).catch((error: unknown) => {
      this.logger.debug({ serviceId: id, errorCode: (error as { errorCode?: number }).errorCode }, 'service page did not load');
    });
  }

  /** Sends a recipe service's detection script to its page. */
  async injectRecipeScript(serviceId: string): Promise<void> {
    const entry = this.state.services.get(serviceId);
    if (!entry?.view || entry.isUnloaded || entry.definition.type === 'browser') return;
    const view = entry.view;
    const script = await this.recipeScripts.getRecipeScript(entry.definition.recipeId || serviceId);
    if (!script || !this.stillCurrent(serviceId, view)) return;
    view.webContents.send('set-recipe-script', serviceId, script);
  }

  /** Hosts one new service with a tab of its own, made active but not shown until it is activated. */
  async addService(definition: ServiceDefinition): Promise<void> {
    if (this.state.services.has(definition.id)) {
      this.logger.info({ serviceId: definition.id }, 'service already exists, skipping');
      return;
    }
    await this.createService(definition);

    // A service that arrived by cloud sync comes with its tab: it is shown there, and nothing moves.
    const synced = this.state.tabStore?.getByServiceId(definition.id) ?? null;
    if (synced) {
      if (!this.state.tabs.some((t) => t.id === synced.id)) this.state.tabs.push(synced);
      this.callbacks.notifyServiceDefinitionAdded(definition);
      this.callbacks.notifySidebarTabsChanged();
      return;
    }

    const slots = [{ serviceId: definition.id, position: 0 }];
    let tab: Tab;
    if (this.state.tabStore) {
      tab = await this.state.tabStore.create(slots);
    } else {
      const now = new Date().toISOString();
      const highest = this.state.tabs.reduce((max, t) => Math.max(max, t.order ?? 0), 0);
      tab = { id: randomUUID(), slots, layout: { type: 'single', dividerPositions: [] }, order: highest + 1, createdAt: now, updatedAt: now };
    }
    this.state.tabs.push(tab);
    this.callbacks.notifyServiceDefinitionAdded(definition);
    this.callbacks.notifySidebarTabsChanged();

    this.state.activeTabId = tab.id;
    await this.state.tabStore?.setActiveTabId(tab.id);
    this.callbacks.notifyActiveTabChanged();

    const telemetry = this.telemetry;
    if (definition.recipeId && telemetry) {
      const props = { service_recipe_id: definition.recipeId };
      telemetry.manager.track('service_added', props);
      if (telemetry.store.get('firstServiceAdded') === false) {
        telemetry.manager.track('first_service_added', props);
        await telemetry.store.update('firstServiceAdded', () => true);
      }
    }
    this.logger.info({ serviceId: definition.id, tabId: tab.id }, 'added service with tab (deferred activation)');
  }

  /**
   * Replaces a service's definition and applies what changed: enabling and
   * disabling, and for a loaded service its proxy (then a reload), address,
   * sound, notifications and devices. Other fields take effect in the pages.
   * The badge and icon the page reported stay, unless the new definition
   * brings its own.
   */
  async updateServiceDefinition(serviceId: string, newDefinition: ServiceDefinition): Promise<void> {
    const entry = this.state.services.get(serviceId);
    if (!entry) return;
    const old = entry.definition;
    // A definition rebuilt from the stored service cannot know what the page reported while it ran.
    if (newDefinition.badge === undefined && old.badge !== undefined) newDefinition.badge = old.badge;
    if (newDefinition.dynamicIcon === undefined && old.dynamicIcon !== undefined) newDefinition.dynamicIcon = old.dynamicIcon;
    entry.definition = newDefinition;
    const wasEnabled = old.isEnabled !== false;
    const isEnabled = newDefinition.isEnabled !== false;

    if (wasEnabled && !isEnabled) {
      if (!entry.isUnloaded && !entry.isDisabled) {
        this.unloadService(serviceId);
        this.logger.info({ name: newDefinition.name }, 'disabled service');
      }
      entry.isDisabled = true;
      if (newDefinition.type === 'email') this.onEmailServiceDisabled?.(serviceId);
      this.callbacks.notifyServiceDefinitionChanged(serviceId);
      this.callbacks.updateDockBadge();
      return;
    }

    if (!wasEnabled && isEnabled) {
      if (entry.isDisabled || entry.isUnloaded) {
        entry.isDisabled = false;
        await this.reloadUnloadedService(serviceId);
        this.logger.info({ name: newDefinition.name }, 'enabled service');
      }
      if (newDefinition.type === 'email') this.onEmailServiceEnabled?.(serviceId);
      this.callbacks.notifyServiceDefinitionChanged(serviceId);
      this.callbacks.updateDockBadge();
      const active = this.state.getActiveTab();
      if (active?.slots.some((slot) => slot.serviceId === serviceId)) await this.callbacks.showTabServices(active);
      return;
    }

    if (entry.isDisabled || entry.isUnloaded || !entry.view) {
      this.callbacks.notifyServiceDefinitionChanged(serviceId);
      return;
    }

    const view = entry.view;
    const partitionId = partitionIdOf(newDefinition);
    if (old.proxyUrl !== newDefinition.proxyUrl) {
      const proxied = await this.applySessionProxy(newDefinition);
      if (this.stillCurrent(serviceId, view)) {
        if (proxied) view.webContents.reload();
        else this.showProxyError(entry, view);
      }
    }
    if (old.url !== newDefinition.url && this.stillCurrent(serviceId, view)) this.loadEntry(entry, view);
    if (old.audioEnabled !== newDefinition.audioEnabled && this.stillCurrent(serviceId, view)) {
      view.webContents.setAudioMuted(newDefinition.audioEnabled === false);
    }
    if (old.notificationsEnabled !== newDefinition.notificationsEnabled) {
      this.permissions?.setServiceNotificationsEnabled(partitionId, newDefinition.notificationsEnabled !== false);
    }
    if (old.cameraEnabled !== newDefinition.cameraEnabled || old.microphoneEnabled !== newDefinition.microphoneEnabled) {
      this.applyMediaPermissions(newDefinition);
    }
    this.callbacks.notifyServiceDefinitionChanged(serviceId);
  }

  /**
   * A badge and icon report. The page reporting must be the named service's
   * own: a page is known by its web contents, never by the id it claims.
   */
  private onRecipeUpdateMessage(context: IpcMessageContext, serviceId: unknown, result: unknown): void {
    if (typeof serviceId !== 'string' || this.findServiceByWebContentsId(context.sender.id) !== serviceId) {
      this.logger.debug({ webContentsId: context.sender.id }, 'recipe update from a page that is not the service ignored');
      return;
    }
    if (!isRecord(result)) return;
    this.handleRecipeUpdate(serviceId, result);
  }

  /**
   * Takes a reported badge (unless the WhatsApp bridge owns the service's
   * badge) and icon when they differ in value from the current ones.
   */
  handleRecipeUpdate(serviceId: string, result: { badge?: unknown; icon?: unknown }): void {
    const entry = this.state.services.get(serviceId);
    if (!entry) return;
    const definition = entry.definition;
    let changed = false;
    if ('badge' in result && !this.callbacks.isWaJsBadgeActive(serviceId)) {
      const reported = readBadge(result.badge);
      if (reported && !isDeepStrictEqual(reported.badge, definition.badge)) {
        if (reported.badge === undefined) delete definition.badge;
        else definition.badge = reported.badge;
        changed = true;
      }
    }
    const icon = result.icon;
    if (isReportedIcon(icon) && icon !== definition.dynamicIcon) {
      definition.dynamicIcon = icon;
      changed = true;
    }
    if (!changed) return;
    this.callbacks.notifyServiceDefinitionChanged(serviceId);
    this.callbacks.updateDockBadge();
    this.callbacks.onBadgeChanged(serviceId, definition.badge);
  }

  /** Shows the active tab's services after an unlock or the last release of the suppression. */
  async showActiveTabServices(): Promise<void> {
    if (this.state.areServiceViewsSuppressed()) {
      this.logger.info(
        { count: this.state.getServiceViewSuppressionCount() },
        'service views are suppressed; skipped showing active tab services',
      );
      return;
    }
    if (lockReason(this.appLock)) return;
    const tab = this.state.getActiveTab();
    if (!tab) return;
    await this.callbacks.showTabServices(tab);
    this.logger.info('showed active tab services after unlock');
  }

  // -------------------------------------------------------------------------
  // Unloading, removal and data reset

  /** Closes a service's page and keeps its entry; a popped-out service stays. */
  unloadService(serviceId: string): void {
    const entry = this.state.services.get(serviceId);
    if (!entry || entry.isUnloaded || entry.isPoppedOut) return;
    this.detachFromMainWindow(entry);
    this.closePage(serviceId, entry);
    entry.isUnloaded = true;
    this.logger.info({ name: entry.definition.name }, 'unloaded service');
  }

  /**
   * Closes every service's page (popped-out ones too) and lets go of their browser sessions, so
   * that their session folders can be deleted. The entries stay, unloaded; used by a wipe.
   */
  async releaseAllSessionsForWipe(): Promise<void> {
    const partitions = new Set<string>();
    for (const [serviceId, entry] of this.state.services) {
      this.takeOutShownView(serviceId, entry);
      if (!entry.isUnloaded) this.closePage(serviceId, entry);
      entry.isUnloaded = true;
      partitions.add(sessionPartitionOf(entry.definition));
    }
    const released = await Promise.all([...partitions].map((p) => this.platform.sessions.releasePartition(p).catch(() => false)));
    this.logger.info({ partitions: partitions.size, released: released.filter(Boolean).length }, 'released every service session for a wipe');
  }

  /**
   * Removes a service for good: its page, entry and zoom, its slots in every
   * tab (the pages hear of it at once), its stored record and tabs, and its
   * session folder when no other service uses the partition.
   */
  async removeService(serviceId: string): Promise<void> {
    const entry = this.state.services.get(serviceId);
    if (!entry) {
      this.logger.info({ serviceId }, 'service not found, skipping removal');
      return;
    }
    this.takeOutShownView(serviceId, entry);
    if (!entry.isUnloaded) this.closePage(serviceId, entry);
    this.pageHooks.get(serviceId)?.dispose();
    this.pageHooks.delete(serviceId);
    this.state.services.delete(serviceId);
    this.state.serviceZoomFactors.delete(serviceId);

    this.removeFromTabs(serviceId);
    this.mainWindow.send('service-definition-removed', serviceId);
    this.callbacks.notifySidebarTabsChanged();

    await this.state.tabStore?.removeServiceFromAllTabs(serviceId);
    await this.state.userServiceStore?.delete(serviceId);

    const partitionId = partitionIdOf(entry.definition);
    if (!this.isPartitionInUse(partitionId)) {
      void deleteSessionFolder({
        userDataDir: this.userDataDir,
        partitionId,
        sessions: this.platform.sessions,
        isStillUnused: () => !this.isPartitionInUse(partitionId),
      })
        .then((outcome) => {
          if (outcome !== 'deleted') this.logger.info({ serviceId, outcome }, 'kept session folder of removed service');
        })
        .catch((error: unknown) => this.logger.warn({ err: error, serviceId }, 'failed to delete partition'));
    }
    this.logger.info({ serviceId }, 'removed service');
  }

  /** Takes the service out of every in-memory tab; emptied tabs go and the active tab moves on. */
  private removeFromTabs(serviceId: string): void {
    const now = new Date().toISOString();
    let droppedActive = false;
    const kept: Tab[] = [];
    for (const tab of this.state.tabs) {
      if (!tab.slots.some((slot) => slot.serviceId === serviceId)) {
        kept.push(tab);
        continue;
      }
      const slots = tab.slots.filter((slot) => slot.serviceId !== serviceId).map((slot, position) => ({ ...slot, position }));
      if (slots.length === 0) {
        if (tab.id === this.state.activeTabId) droppedActive = true;
        continue;
      }
      const layout = slots.length === 1 ? { type: 'single' as const, dividerPositions: [] } : tab.layout;
      kept.push({ ...tab, slots, layout, updatedAt: now });
    }
    this.state.tabs = kept;
    if (!droppedActive) return;
    // The stored active tab is left alone; showing the new one is its activation's business.
    this.state.activeTabId = kept[0]?.id ?? null;
    this.callbacks.notifyActiveTabChanged();
  }

  private isPartitionInUse(partitionId: string): boolean {
    for (const entry of this.state.services.values()) if (partitionIdOf(entry.definition) === partitionId) return true;
    return false;
  }

  private popoutHolding(serviceId: string) {
    for (const popout of this.state.popoutTabs.values()) {
      if (this.state.getTab(popout.tabId)?.slots.some((slot) => slot.serviceId === serviceId)) return popout;
    }
    return undefined;
  }

  /** Reloads a service's page; an unloaded one is loaded again. */
  async reloadService(serviceId: string): Promise<void> {
    const entry = this.state.services.get(serviceId);
    if (!entry) return;
    if (entry.isUnloaded) {
      await this.reloadUnloadedService(serviceId);
      return;
    }
    const contents = entry.view?.webContents;
    if (!contents || contents.isDestroyed()) return;
    this.callbacks.clearCancelledAuth(contents.id);
    contents.reload();
    this.logger.info({ name: entry.definition.name }, 'reloaded service');
  }

  /**
   * Wipes everything the service's session stored and loads it fresh. The
   * page is closed first, so nothing of it writes into the session while it
   * is wiped; failures of the wipe are logged and the service loads anyway.
   */
  async deleteAllServiceData(serviceId: string): Promise<void> {
    const entry = this.state.services.get(serviceId);
    if (!entry) return;
    if (entry.isPoppedOut) {
      this.logger.warn({ serviceId }, 'delete all service data skipped for popped-out service');
      return;
    }
    const activeTabId = this.state.activeTabId;
    const partitionId = partitionIdOf(entry.definition);
    this.logger.info({ serviceId, name: entry.definition.name, partitionId }, 'deleting all service data');
    if (!entry.isUnloaded) {
      if (entry.view && !entry.view.webContents.isDestroyed()) this.callbacks.clearCancelledAuth(entry.view.webContents.id);
      this.detachFromMainWindow(entry);
      this.closePage(serviceId, entry);
      entry.isUnloaded = true;
    }
    entry.hasLoadError = false;
    delete entry.displayUrl;
    delete entry.errorType;
    delete entry.errorCode;
    entry.originalUrl = entry.definition.url;

    const session = this.platform.sessions.fromPartition(sessionPartitionOf(entry.definition));
    try {
      await session.clearStorageData({ storages: DELETE_ALL_SERVICE_DATA_STORAGES });
    } catch (error) {
      this.logger.warn({ err: error, serviceId }, 'failed to clear service storage');
    }
    try {
      await session.clearCache();
    } catch (error) {
      this.logger.warn({ err: error, serviceId }, 'failed to clear service cache');
    }

    await this.reloadUnloadedService(serviceId);
    const tab = activeTabId === null ? undefined : this.state.getTab(activeTabId);
    if (tab && this.state.activeTabId === activeTabId && tab.slots.some((slot) => slot.serviceId === serviceId)) {
      await this.callbacks.showTabServices(tab);
    }
    this.logger.info({ serviceId }, 'deleted all service data');
  }

  /** Unloads every loaded service the workspace being entered does not hold; popped-out ones stay. */
  onWorkspaceChanged(workspaceServiceIds: readonly string[] | undefined): void {
    if (!workspaceServiceIds) return;
    const keep = new Set(workspaceServiceIds);
    for (const [serviceId, entry] of this.state.services) {
      if (!entry.isUnloaded && !entry.isPoppedOut && !keep.has(serviceId)) this.unloadService(serviceId);
    }
  }

  /** Closes and drops every entry, tab and zoom; windows of their own and their records stay. */
  async resetInitializedServices(): Promise<void> {
    for (const [serviceId, entry] of this.state.services) {
      this.takeOutShownView(serviceId, entry);
      if (!entry.isUnloaded) this.closePage(serviceId, entry);
    }
    for (const hooks of this.pageHooks.values()) hooks.dispose();
    this.pageHooks.clear();
    this.state.services.clear();
    this.state.activePartitions.clear();
    this.state.serviceZoomFactors.clear();
    this.state.tabs = [];
    this.state.activeTabId = null;
    this.proxies.reset();
  }

  /** Takes a shown view out of the window that holds it: the main window, or its own popped-out window. */
  private takeOutShownView(serviceId: string, entry: ServiceViewEntry): void {
    if (!entry.isVisible || entry.isUnloaded || !entry.view) return;
    const popout = entry.isPoppedOut ? this.popoutHolding(serviceId) : undefined;
    if (popout) {
      if (!popout.window.isDestroyed()) popout.window.removeChildView(entry.view);
    } else {
      this.mainWindow.removeServiceView(entry.view);
    }
    entry.isVisible = false;
    entry.currentSlot = undefined;
  }

  private detachFromMainWindow(entry: ServiceViewEntry): void {
    if (!entry.isVisible || !entry.view) return;
    this.mainWindow.removeServiceView(entry.view);
    entry.isVisible = false;
    entry.currentSlot = undefined;
  }

  private closePage(serviceId: string, entry: ServiceViewEntry): void {
    this.pageHooks.get(serviceId)?.dispose();
    this.pageHooks.delete(serviceId);
    const contents = entry.view?.webContents;
    if (contents && !contents.isDestroyed()) contents.close();
  }

  // -------------------------------------------------------------------------
  // Queries

  getServiceDefinition(serviceId: string): ServiceDefinition | undefined {
    return this.state.services.get(serviceId)?.definition;
  }

  /** Every definition in the order of the entries, in-app browsers included. */
  getAllDefinitions(): ServiceDefinition[] {
    return [...this.state.services.values()].map((entry) => entry.definition);
  }

  getServicesArray(): Array<{ id: string; isLoaded: boolean; isActive: boolean }> {
    const active = new Set((this.state.getActiveTab()?.slots ?? []).map((slot) => slot.serviceId));
    return [...this.state.services].map(([id, entry]) => ({ id, isLoaded: !entry.isUnloaded, isActive: active.has(id) }));
  }

  /** The view of a loaded service whose page is open. */
  getServiceView(serviceId: string): View | undefined {
    const entry = this.state.services.get(serviceId);
    if (!entry?.view || entry.isUnloaded || entry.view.webContents.isDestroyed()) return undefined;
    return entry.view;
  }

  /** The loaded service whose page has that web contents id. */
  findServiceByWebContentsId(webContentsId: number): string | undefined {
    for (const [serviceId, entry] of this.state.services) {
      if (!entry.isUnloaded && entry.view && entry.view.webContents.id === webContentsId) return serviceId;
    }
    return undefined;
  }

  /** The first tab whose first slot holds the service. */
  getTabIdForService(serviceId: string): string | undefined {
    return this.state.tabs.find((tab) => tab.slots[0]?.serviceId === serviceId)?.id;
  }

  getActiveServiceId(): string | undefined {
    return this.state.getActiveTab()?.slots[0]?.serviceId;
  }

  private isShownFocused(serviceId: string | undefined): boolean {
    const entry = serviceId === undefined ? undefined : this.state.services.get(serviceId);
    const contents = entry?.view?.webContents;
    return !!entry && !entry.isUnloaded && !entry.isPoppedOut && !!contents && !contents.isDestroyed() && contents.isFocused();
  }

  /** The focused page among the active tab's services (last slot first), else the first slot's. */
  getFocusedServiceView(): View | undefined {
    const slots = this.state.getActiveTab()?.slots ?? [];
    for (let i = slots.length - 1; i >= 0; i--) {
      const serviceId = slots[i]!.serviceId;
      if (this.isShownFocused(serviceId)) return this.state.services.get(serviceId)!.view;
    }
    const first = slots[0] ? this.state.services.get(slots[0].serviceId) : undefined;
    return first && !first.isUnloaded && !first.isPoppedOut ? first.view : undefined;
  }

  getFocusedServiceId(): string | undefined {
    const slots = this.state.getActiveTab()?.slots ?? [];
    if (slots.length === 0) return undefined;
    if (slots.length > 1) {
      const focused = slots.find((slot) => this.isShownFocused(slot.serviceId));
      if (focused) return focused.serviceId;
    }
    return slots[0]!.serviceId;
  }

  dispose(): void {
    this.disposables.dispose();
    for (const hooks of this.pageHooks.values()) hooks.dispose();
    this.pageHooks.clear();
  }
}
