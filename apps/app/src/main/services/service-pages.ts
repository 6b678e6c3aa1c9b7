import type { Platform, View } from '@mivra/platform';
import { DisposableStore } from '@mivra/shared/lifecycle/disposable';
import { partitionIdOf, type ServiceDefinition } from '@mivra/shared/records/service-definition';
import type { Logger } from 'pino';
import { markOwnPage } from '../ipc/own-pages';
import type { MainWindow } from '../windows/main-window';
import { guardEmailPageSession } from './email-page-guard';
import type { EmailViewDrafts } from './email-view-drafts';
import type { PartitionPermissions } from './partition-permissions';
import type { RecipeScriptLoader } from './recipe-store';
import { bridgeKindOf, isRecipeService, isSubAppKind, serviceEntryAddress, siteOf } from './service-entry-address';
import type { ServiceContentFilter, ServiceLifecycleCallbacks } from './service-lifecycle-callbacks';
import { sessionPartitionOf, type ServiceState, type ServiceViewEntry } from './service-state';
import { SessionProxies } from './session-proxy';

/** Corners of service views, in pixels. */
export const SERVICE_VIEW_CORNER_RADIUS = 10;

/** The error page kind of a service whose proxy could not be set. */
export const PROXY_ERROR_TYPE = 'proxy-error';

export interface ServicePagesOptions {
  state: ServiceState;
  mainWindow: MainWindow;
  platform: Pick<Platform, 'views' | 'sessions'>;
  logger: Logger;
  /** The user agent of pages whose definition names none; asked for once, when the first page needs it. */
  defaultUserAgent: () => string;
  recipeScripts: RecipeScriptLoader;
  permissions: PartitionPermissions | undefined;
  callbacks: ServiceLifecycleCallbacks;
  /** Asks an e-mail page to keep its drafts before the core closes it. */
  emailDrafts?: EmailViewDrafts;
}

/**
 * The pages of the lifecycle manager's services: making a service's view with
 * its partition, session proxy and hooks, loading what it opens, and taking it
 * out of its window and closing it again.
 */
export class ServicePages {
  private readonly state: ServiceState;
  private readonly mainWindow: MainWindow;
  private readonly platform: Pick<Platform, 'views' | 'sessions'>;
  private readonly logger: Logger;
  private readonly getDefaultUserAgent: () => string;
  private defaultUserAgent: string | undefined;
  private readonly recipeScripts: RecipeScriptLoader;
  private readonly permissions: PartitionPermissions | undefined;
  private readonly callbacks: ServiceLifecycleCallbacks;
  private readonly emailDrafts: EmailViewDrafts | undefined;
  private readonly proxies: SessionProxies;
  /** The hooks on each service's current page; replaced with every new view. */
  private readonly pageHooks = new Map<string, DisposableStore>();
  private contentFilter: ServiceContentFilter | undefined;

  constructor(options: ServicePagesOptions) {
    this.state = options.state;
    this.mainWindow = options.mainWindow;
    this.platform = options.platform;
    this.logger = options.logger;
    this.getDefaultUserAgent = options.defaultUserAgent;
    this.recipeScripts = options.recipeScripts;
    this.permissions = options.permissions;
    this.callbacks = options.callbacks;
    this.emailDrafts = options.emailDrafts;
    this.proxies = new SessionProxies(this.platform.sessions, this.logger, (id) => this.state.services.get(id)?.definition.name);
  }

  setContentFilter(filter: ServiceContentFilter | undefined): void {
    this.contentFilter = filter;
  }

  enableContentFilter(definition: ServiceDefinition): void {
    if (this.contentFilter && definition.contentFilterDisabled !== true) {
      this.contentFilter.enableBlockingForPartition(partitionIdOf(definition));
    }
  }

  /**
   * The camera and microphone of a service's partition. Every in-app browser
   * shares one partition: it grants nothing itself, and a browser's devices go
   * to the site it was made for.
   */
  applyMediaPermissions(definition: ServiceDefinition): void {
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
  prepareView(definition: ServiceDefinition): View {
    const partitionId = partitionIdOf(definition);
    this.state.activePartitions.add(partitionId);
    this.permissions?.setupServicePartitionPermissions(partitionId);
    this.permissions?.setServiceNotificationsEnabled(partitionId, definition.notificationsEnabled !== false);
    this.applyMediaPermissions(definition);
    // The e-mail page's session is guarded before its page exists.
    if (definition.type === 'email') {
      const session = this.platform.sessions.fromPartition(sessionPartitionOf(definition));
      // Its pages reach no address on this machine or its network: the engine's own block refuses
      // a mail's images there, whatever the reader or a sender's setting lets load.
      guardEmailPageSession(session, (id) => this.isEmailPageContents(id));
    }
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

  /** Whether a web contents is the page of an e-mail service. */
  private isEmailPageContents(webContentsId: number): boolean {
    for (const entry of this.state.services.values()) {
      if (entry.definition.type === 'email' && entry.view?.webContents.id === webContentsId) return true;
    }
    return false;
  }

  /** The hooks of a new page of the service; those of its previous page went with it. */
  attachPageHooks(serviceId: string, view: View): void {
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

  /** Lets go of the hooks on the service's page. */
  dropPageHooks(serviceId: string): void {
    this.pageHooks.get(serviceId)?.dispose();
    this.pageHooks.delete(serviceId);
  }

  /** Lets go of the hooks on every service's page. */
  dropAllPageHooks(): void {
    for (const hooks of this.pageHooks.values()) hooks.dispose();
    this.pageHooks.clear();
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
  stillCurrent(serviceId: string, view: View): boolean {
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

  /** Forgets the proxies set on the sessions. */
  resetProxies(): void {
    this.proxies.reset();
  }

  /** The error page in place of the service, whose proxy could not be set; a retry sets it again first. */
  showProxyError(entry: ServiceViewEntry, view: View): void {
    entry.hasLoadError = true;
    entry.displayUrl = entry.originalUrl;
    entry.errorType = PROXY_ERROR_TYPE;
    delete entry.errorCode;
    this.callbacks.loadErrorPage(view, PROXY_ERROR_TYPE, entry.definition.name, entry.originalUrl);
  }

  /** What the service opens: the start page for an empty browser, the application's page for a sub-application. */
  loadEntry(entry: ServiceViewEntry, view: View): void {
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

  private popoutHolding(serviceId: string) {
    for (const popout of this.state.popoutTabs.values()) {
      if (this.state.getTab(popout.tabId)?.slots.some((slot) => slot.serviceId === serviceId)) return popout;
    }
    return undefined;
  }

  /** Takes a shown view out of the window that holds it: the main window, or its own popped-out window. */
  takeOutShownView(serviceId: string, entry: ServiceViewEntry): void {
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

  detachFromMainWindow(entry: ServiceViewEntry): void {
    if (!entry.isVisible || !entry.view) return;
    this.mainWindow.removeServiceView(entry.view);
    entry.isVisible = false;
    entry.currentSlot = undefined;
  }

  closePage(serviceId: string, entry: ServiceViewEntry): void {
    this.dropPageHooks(serviceId);
    const contents = entry.view?.webContents;
    if (contents && !contents.isDestroyed()) contents.close();
  }

  /**
   * Closes the page as `closePage` does, but an e-mail page first keeps the drafts of its open
   * composers (bounded by the keeping's time-out). The hooks go at once; the promise settles once
   * the page is closed, and never rejects. The caller takes the view out of its window first.
   */
  async closePageKeepingDrafts(serviceId: string, entry: ServiceViewEntry): Promise<void> {
    this.dropPageHooks(serviceId);
    const view = entry.view;
    if (!view || view.webContents.isDestroyed()) return;
    if (entry.definition.type === 'email' && this.emailDrafts) await this.emailDrafts.keep(view);
    if (!view.webContents.isDestroyed()) view.webContents.close();
  }

  /** Asks every loaded e-mail page to keep its drafts, all at once; settles when each has answered or timed out. */
  async keepEveryEmailDraft(): Promise<void> {
    const drafts = this.emailDrafts;
    if (!drafts) return;
    const views: View[] = [];
    for (const entry of this.state.services.values()) {
      if (entry.definition.type === 'email' && !entry.isUnloaded && entry.view) views.push(entry.view);
    }
    await Promise.all(views.map((view) => drafts.keep(view)));
  }
}
