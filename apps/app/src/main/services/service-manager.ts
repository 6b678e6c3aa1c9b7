import type { Platform, Rectangle, View, WebContents } from '@mivra/platform';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import { partitionIdOf, type ServiceBadge, type ServiceDefinition, type SidebarTab } from '@mivra/shared/records/service-definition';
import type { Tab } from '@mivra/shared/records/tab';
import type { Logger } from 'pino';
import type { TelemetryPort } from '../app/telemetry-port';
import type { AppStateDocument } from '../state/app-state';
import type { MainWindow } from '../windows/main-window';
import { lockReason } from './app-lock-state';
import { BasicAuthHandler } from './basic-auth-handler';
import { watchPageLogins, type ServicePageRoutingDeps } from './service-page-routing';
import { BrowserManager } from './browser-manager';
import { buildDefaultUserAgent } from './default-user-agent';
import { DesktopNotificationManager } from './desktop-notification-manager';
import { ErrorRecoveryManager } from './error-recovery-manager';
import { ExternalWindowManager } from './external-window-manager';
import { FileViewerManager } from './file-viewer-manager';
import { HibernationManager } from './hibernation-manager';
import { MediaPipManager, type MediaPipState } from './media-pip-manager';
import { MediaStreamTracker } from './media-stream-tracker';
import { ServiceProcessAttributionStore } from './service-process-attribution-store';
import { badgeTotal, NotificationManager } from './notification-manager';
import { PopoutManager } from './popout-manager';
import { NoInstalledRecipes } from './recipe-store';
import { ServiceLifecycleManager, type ServiceContentFilter, type TodoCreationHandler } from './service-lifecycle-manager';
import {
  browserCallbacks,
  desktopNotificationCallbacks,
  hibernationCallbacks,
  lifecycleCallbacks,
  mediaPipCallbacks,
  popoutCallbacks,
  tabManagerCallbacks,
  type ServiceWiring,
} from './service-manager-callbacks';
import type { BadgeObserver, BadgeOrigin, FocusObserver, ServiceDownloads, ServiceManagerOptions } from './service-manager-options';
import { ServicePageHooks } from './service-page-hooks';
import { firstNameOf, openLinksInAppBrowser } from './service-preferences';
import { ServiceState } from './service-state';
import type { ServiceSubManagerDeps } from './service-sub-manager';
import { NodeSystemConnectivity } from './system-connectivity';
import { validateMivraActivationTarget, type MivraActivationOutcome, type MivraActivationTarget } from './tab-activation';
import { TabManager } from './tab-manager';
import type { WhatsAppBridgePort } from './whatsapp-bridge-port';
import { ZoomManager } from './zoom-manager';

/** The refusal of a popout while the services are held back or locked. */
export const POPOUT_REFUSED_ERROR = 'A tab cannot be popped out while Mivra is locked or its services are hidden';

export type { BadgeObserver, BadgeOrigin, FocusObserver, ServiceDownloads, ServiceKeyWatch, ServiceManagerOptions } from './service-manager-options';

/**
 * The one owner of every service view: a facade over the sub-managers, each
 * of one concern, that share one `ServiceState` and reach each other only
 * through the callbacks wired here. Everything outside service hosting goes
 * through it.
 */
export class ServiceManager implements Disposable {
  readonly state: ServiceState;
  private readonly mainWindow: MainWindow;
  private readonly logger: Logger;
  private serviceDataRemovedObserver: ((serviceId: string, definition: ServiceDefinition) => Promise<unknown>) | undefined;
  private readonly store: AppStateDocument;
  private readonly platform: Platform;
  readonly notificationManager: NotificationManager;
  readonly zoomManager: ZoomManager;
  readonly externalWindowManager: ExternalWindowManager;
  readonly fileViewerManager: FileViewerManager;
  readonly errorRecoveryManager: ErrorRecoveryManager;
  readonly tabManager: TabManager;
  readonly popoutManager: PopoutManager;
  readonly browserManager: BrowserManager;
  readonly lifecycle: ServiceLifecycleManager;
  readonly hibernationManager: HibernationManager;
  readonly mediaPipManager: MediaPipManager;
  readonly desktopNotificationManager: DesktopNotificationManager;
  readonly mediaStreamTracker: MediaStreamTracker;
  readonly processAttribution: ServiceProcessAttributionStore;
  readonly basicAuthHandler: BasicAuthHandler;
  private readonly pageRouting: ServicePageRoutingDeps;
  private readonly pageHooks: ServicePageHooks;
  /** Badges set for services not yet hosted (a client's count read back at start), by service id. */
  private readonly heldBadges = new Map<string, { badge: ServiceBadge; origin: BadgeOrigin }>();
  private readonly rebuildMenu: () => void;
  private readonly appLock: ServiceManagerOptions['appLock'];

  constructor(options: ServiceManagerOptions) {
    this.appLock = options.appLock;
    const { platform, mainWindow, unifiedStore } = options;
    this.mainWindow = mainWindow;
    this.platform = platform;
    this.logger = options.logger;
    this.store = unifiedStore;
    this.state = new ServiceState(options.tabStore, options.userServiceStore);
    // A popped-out tab's window is hidden while its workspace is locked, as under the application lock.
    this.state.windowCover.setTabLockCheck((tabId) => options.appLock?.isTabLocked?.(tabId) === true);
    this.mediaStreamTracker = new MediaStreamTracker(this.logger);
    this.mediaStreamTracker.initMediaStreamTracker((serviceId, active, video, audio) =>
      mainWindow.send('service:media-stream-changed', { serviceId, active, video, audio }),
    );
    this.processAttribution = new ServiceProcessAttributionStore(platform.app.getPath('userData'), this.logger);
    const deps: ServiceSubManagerDeps = { state: this.state, mainWindow, trayManager: options.trayManager };
    this.basicAuthHandler = new BasicAuthHandler({ platform, secureIpc: options.secureIpc, logger: this.logger, pageUrl: mainWindow.pageUrl });
    const getProxyCredentials = options.getProxyCredentials ?? (() => null);
    this.pageRouting = {
      platform,
      logger: this.logger,
      externalWindows: { openExternalLinkWindow: (url, partition) => this.externalWindowManager.openExternalLinkWindow(url, partition) },
      basicAuth: this.basicAuthHandler,
      shouldUseInAppBrowser: () => openLinksInAppBrowser(this.store),
      getProxyCredentials,
      promptParent: () => this.mainWindow.window,
      windowCover: this.state.windowCover,
    };

    this.pageHooks = new ServicePageHooks({
      state: this.state,
      platform,
      logger: this.logger,
      store: unifiedStore,
      messages: options.messages,
      isDevelopment: options.isDevelopment === true,
      keyWatch: options.keyWatch,
      processAttribution: this.processAttribution,
      mediaStreamTracker: this.mediaStreamTracker,
      parts: this,
    });
    this.rebuildMenu = () => options.rebuildMenu?.();
    this.notificationManager = new NotificationManager(deps, (count) => platform.app.setBadgeCount(count), this.rebuildMenu);
    this.zoomManager = new ZoomManager(deps);
    this.externalWindowManager = new ExternalWindowManager(deps, {
      platform,
      logger: this.logger,
      shouldUseInAppBrowser: () => openLinksInAppBrowser(this.store),
      watchLogins: (contents, partition) => {
        watchPageLogins(this.pageRouting, contents, this.serviceIdOfPartition(partition));
      },
    });
    this.fileViewerManager = new FileViewerManager(deps, {
      platform,
      logger: this.logger,
      ...(options.viewerCopiesRoot !== undefined ? { copiesRoot: options.viewerCopiesRoot } : {}),
    });
    this.errorRecoveryManager = new ErrorRecoveryManager(deps, {
      logger: this.logger,
      sessions: platform.sessions,
      connectivity: options.connectivity ?? new NodeSystemConnectivity(platform.app.onResume),
      firstName: () => firstNameOf(this.store),
      isDevelopment: options.isDevelopment === true,
      applyProxy: (definition) => this.lifecycle.applySessionProxy(definition),
      clearCancelledAuth: (pageId) => this.basicAuthHandler.clearCancelledAuth(pageId),
      ...(options.pagesBaseUrl !== undefined ? { pagesBaseUrl: options.pagesBaseUrl } : {}),
    });

    // Each callback finds its sub-manager when called, so a bundle may name one made after its receiver.
    const wiring: ServiceWiring = {
      mainWindow,
      store: unifiedStore,
      pageHooks: this.pageHooks,
      pageRouting: this.pageRouting,
      permissions: options.permissions,
      ...(options.messages ? { messages: options.messages } : {}),
    };
    this.tabManager = new TabManager(deps, tabManagerCallbacks(this, wiring), this.logger, options.appLock);
    this.popoutManager = new PopoutManager(deps, popoutCallbacks(this, wiring), platform, this.logger);
    this.browserManager = new BrowserManager(deps, browserCallbacks(this, wiring), this.logger, options.fetchIcon);
    this.lifecycle = new ServiceLifecycleManager(
      deps,
      lifecycleCallbacks(this, wiring),
      {
        platform,
        secureIpc: options.secureIpc,
        logger: this.logger,
        userDataDir: platform.app.getPath('userData'),
        // Finding out the engine's version may start the browser program: not before a page needs it.
        defaultUserAgent: () => buildDefaultUserAgent(platform.app.os, platform.app.getEngineVersion()),
        recipeScripts: options.createRecipeScriptLoader?.() ?? new NoInstalledRecipes(),
        ...(options.appLock ? { appLock: options.appLock } : {}),
        ...(options.permissions ? { permissions: options.permissions } : {}),
        ...(options.keepDraftsTimeoutMs !== undefined ? { keepDraftsTimeoutMs: options.keepDraftsTimeoutMs } : {}),
      },
    );
    this.hibernationManager = new HibernationManager(
      deps,
      hibernationCallbacks(this, wiring),
      options.secureIpc,
      this.logger,
      options.hibernationTimeoutMs,
    );
    this.mediaPipManager = new MediaPipManager(deps, mediaPipCallbacks(this, wiring), this.logger, options.mediaTimers);
    const window = mainWindow.window;
    window.onMinimize(() => this.mediaPipManager.onWindowHidden());
    window.onHide(() => this.mediaPipManager.onWindowHidden());
    window.onRestore(() => this.mediaPipManager.onWindowRestored());
    window.onShow(() => this.mediaPipManager.onWindowRestored());
    this.desktopNotificationManager = new DesktopNotificationManager(
      deps,
      desktopNotificationCallbacks(this, wiring),
      platform.notifications,
      options.secureIpc,
      this.logger,
    );

    // Started locked, the application holds the views back from the start, so that the first
    // unlock releases a hold that exists and never uncovers an overlay's views.
    if (options.appLock?.isAppLocked()) {
      this.logger.info('application starts locked; holding service views');
      this.acquireServiceViewSuppression();
    }
  }

  /** Every service session sends its downloads to the manager from now on, the sessions of loaded services included. */
  setDownloadManager(manager: ServiceDownloads): void {
    this.pageHooks.setDownloadManager(manager);
  }

  /** The service whose session is the partition ("persist:" and its id, or the id alone). */
  getServiceIdForPartition(partition: string): string | undefined {
    const id = partition.startsWith('persist:') ? partition.slice('persist:'.length) : partition;
    for (const [serviceId, entry] of this.state.services) if (partitionIdOf(entry.definition) === id) return serviceId;
    return undefined;
  }

  /** Hands an address to the system's browser or mail program. */
  openExternal(url: string): Promise<void> {
    return this.platform.shell.openExternal(url);
  }

  getMediaPipState(): MediaPipState {
    return this.mediaPipManager.getState();
  }

  exitMediaPip(): Promise<void> {
    return this.mediaPipManager.exitPip();
  }

  // -------------------------------------------------------------------------
  // External-link windows

  openExternalLinkWindow(url: string, sourcePartition: string): string | undefined {
    return this.externalWindowManager.openExternalLinkWindow(url, sourcePartition);
  }

  closeExternalWindow(windowId: string): void {
    this.externalWindowManager.closeExternalWindow(windowId);
  }

  getExternalWindowContext(webContentsId: number) {
    return this.externalWindowManager.getExternalWindowContext(webContentsId);
  }

  getExternalWindowByWebContentsId(webContentsId: number) {
    return this.externalWindowManager.getExternalWindowByWebContentsId(webContentsId);
  }

  getExternalWindowContentWebContentsId(windowId: string): number | null {
    return this.externalWindowManager.getContentWebContentsId(windowId);
  }

  onExternalWindowClosed(windowId: string, callback: () => void): void {
    this.externalWindowManager.onWindowClosed(windowId, callback);
  }

  getExternalWindow(windowId: string) {
    return this.externalWindowManager.getWindow(windowId);
  }

  // -------------------------------------------------------------------------
  // In-app browsers

  createBrowser(initialUrl?: string, createTab = true): Promise<ServiceDefinition> {
    return this.browserManager.createBrowser(initialUrl, createTab);
  }

  browserNavigate(serviceId: string, url: string, persist = false): Promise<void> {
    return this.browserManager.browserNavigate(serviceId, url, persist);
  }

  browserGoBack(serviceId: string): void {
    this.browserManager.browserGoBack(serviceId);
  }

  browserGoForward(serviceId: string): void {
    this.browserManager.browserGoForward(serviceId);
  }

  browserStop(serviceId: string): void {
    this.browserManager.browserStop(serviceId);
  }

  getBrowserState(serviceId: string) {
    return this.browserManager.getBrowserState(serviceId);
  }

  getAllBrowserStates() {
    return this.browserManager.getAllBrowserStates();
  }

  // -------------------------------------------------------------------------
  // Suppression of service views

  /** One more holder keeps every service view hidden; the first engages the main window's lock. */
  acquireServiceViewSuppression(): number {
    const count = this.state.acquireServiceViewSuppression();
    if (count === 1) this.mainWindow.setServiceViewsLocked(true);
    this.tabManager.hideAllServices();
    this.logger.info({ count }, 'acquired service view suppression');
    return count;
  }

  /** A holder lets go; with none left the lock is released and the active tab's services shown. */
  async releaseServiceViewSuppression(): Promise<number> {
    const count = this.state.releaseServiceViewSuppression();
    this.logger.info({ count }, 'released service view suppression');
    if (count === 0) {
      this.mainWindow.setServiceViewsLocked(false);
      await this.lifecycle.showActiveTabServices();
    }
    return count;
  }

  isServiceViewSuppressed(): boolean {
    return this.state.areServiceViewsSuppressed();
  }

  /** Shows the active tab's services unless views are suppressed or the app is locked. */
  showActiveTabServices(): Promise<void> {
    return this.lifecycle.showActiveTabServices();
  }

  // -------------------------------------------------------------------------
  // The facade's own operations

  /**
   * Activates a tab activation link's target when its tab holds its service, and focuses the service's page.
   * Refused, focusing nothing, while the application or the shown workspace is locked and for a tab of a
   * locked workspace: the page would take keys behind the lock screen.
   */
  async activateMivraTarget(target: MivraActivationTarget): Promise<MivraActivationOutcome> {
    const { tabId, serviceId } = target;
    const valid = validateMivraActivationTarget(target, this.state.tabs);
    if (!valid.ok) {
      this.logger.warn({ tabId, serviceId, code: valid.reason }, 'mivra activation rejected');
      return { ok: false, code: valid.reason, tabId, serviceId };
    }
    const lock = this.appLock;
    if (lockReason(lock) !== undefined || lock?.isTabLocked?.(tabId) === true) {
      this.logger.warn({ tabId, serviceId, code: 'locked' }, 'mivra activation rejected');
      return { ok: false, code: 'locked', tabId, serviceId };
    }
    await this.tabManager.activateTab(tabId);
    const contents = this.getServiceWebContents(serviceId);
    const focused = contents !== undefined && !contents.isDestroyed();
    if (focused) contents.focus();
    this.logger.info({ tabId, serviceId, focused }, 'mivra activation handled');
    return { ok: true, tabId, serviceId, focused };
  }

  /**
   * Whether the service is behind a lock: every service while the application
   * is locked, and one in a tab of a locked PIN-protected workspace.
   */
  isServiceLocked(serviceId: string): boolean {
    const lock = this.appLock;
    if (lock?.isAppLocked() === true) return true;
    const isTabLocked = lock?.isTabLocked;
    if (!isTabLocked) return false;
    return this.state.tabs.some((tab) => tab.slots.some((slot) => slot.serviceId === serviceId) && isTabLocked.call(lock, tab.id));
  }

  /** Activates the tab whose first slot holds the service; nothing for a service in no tab. */
  async activateService(serviceId: string): Promise<void> {
    const tabId = this.lifecycle.getTabIdForService(serviceId);
    if (tabId !== undefined) await this.tabManager.activateTab(tabId);
  }

  /** The live page of a loaded service. */
  getServiceWebContents(serviceId: string): WebContents | undefined {
    return this.lifecycle.getServiceView(serviceId)?.webContents;
  }

  getPartitionIdForService(serviceId: string): string | undefined {
    const entry = this.state.services.get(serviceId);
    return entry ? partitionIdOf(entry.definition) : undefined;
  }

  getActivePartitions(): ReadonlySet<string> {
    return this.state.activePartitions;
  }

  /** The first service (in insertion order) of the partition decides, so the first in-app browser decides for all. */
  isContentFilterDisabledForPartition(partitionId: string): boolean {
    for (const entry of this.state.services.values()) {
      if (partitionIdOf(entry.definition) === partitionId) return entry.definition.contentFilterDisabled === true;
    }
    return false;
  }

  setContentFilterManager(filter: ServiceContentFilter | undefined): void {
    this.lifecycle.setContentFilterManager(filter);
  }

  updateServiceContentFilterDisabled(serviceId: string, disabled: boolean): void {
    const entry = this.state.services.get(serviceId);
    if (entry) entry.definition.contentFilterDisabled = disabled;
  }

  /**
   * Attaches the WhatsApp bridge: it sets the badges of its services, and gets
   * the views of the loaded WhatsApp services now and of the others when their
   * pages load.
   */
  setWhatsAppBridgeManager(bridge: WhatsAppBridgePort): void {
    this.pageHooks.setWhatsAppBridgeManager(bridge);
  }

  /**
   * Told (service id, its definition) after a service was removed or all its data deleted, so
   * that data kept outside its session (a WhatsApp cache) goes too. A failure is logged.
   */
  setServiceDataRemovedObserver(observer: ((serviceId: string, definition: ServiceDefinition) => Promise<unknown>) | undefined): void {
    this.serviceDataRemovedObserver = observer;
  }

  private async notifyServiceDataRemoved(serviceId: string, definition: ServiceDefinition | undefined): Promise<void> {
    const observer = this.serviceDataRemovedObserver;
    if (!observer || !definition) return;
    try {
      await observer(serviceId, definition);
    } catch (err) {
      this.logger.warn({ err, serviceId }, 'could not remove the data a service kept outside its session');
    }
  }

  /** Told (service id, badge) after every badge change from the pages and the WhatsApp bridge. */
  setBadgeObserver(observer: BadgeObserver | undefined): void {
    this.pageHooks.setBadgeObserver(observer);
  }

  /** Told (service id) whenever a service's page takes keyboard focus. */
  setFocusObserver(observer: FocusObserver | undefined): void {
    this.pageHooks.setFocusObserver(observer);
  }

  // -------------------------------------------------------------------------
  // Served by the lifecycle manager

  async initializeServices(definitions: readonly ServiceDefinition[]): Promise<void> {
    await this.lifecycle.initializeServices(definitions);
    // The stored tabs and active tab arrive here without a change being announced: the menu's tab entries follow them.
    this.rebuildMenu();
    this.applyHeldBadges();
  }

  async addService(definition: ServiceDefinition): Promise<void> {
    await this.lifecycle.addService(definition);
    this.applyHeldBadges();
  }

  async updateServiceDefinition(serviceId: string, definition: ServiceDefinition): Promise<void> {
    const before = this.state.services.get(serviceId)?.definition.hibernationEnabled === true;
    await this.lifecycle.updateServiceDefinition(serviceId, definition);
    const after = definition.hibernationEnabled === true;
    if (before !== after) this.hibernationManager.onDefinitionUpdated(serviceId, after);
  }

  reloadUnloadedService(serviceId: string): Promise<void> {
    return this.lifecycle.reloadUnloadedService(serviceId);
  }

  getServicesArray(): Array<{ id: string; isLoaded: boolean; isActive: boolean }> {
    return this.lifecycle.getServicesArray();
  }

  getServiceDefinition(serviceId: string): ServiceDefinition | undefined {
    return this.lifecycle.getServiceDefinition(serviceId);
  }

  getAllDefinitions(): ServiceDefinition[] {
    return this.lifecycle.getAllDefinitions();
  }

  getServiceView(serviceId: string): View | undefined {
    return this.lifecycle.getServiceView(serviceId);
  }

  getActiveServiceId(): string | undefined {
    return this.lifecycle.getActiveServiceId();
  }

  getFocusedServiceView(): View | undefined {
    return this.lifecycle.getFocusedServiceView();
  }

  /** The service in front: the active tab's focused pane's, else its first; none without an active tab. */
  getFocusedServiceId(): string | undefined {
    return this.lifecycle.getFocusedServiceId();
  }

  findServiceByWebContentsId(webContentsId: number): string | undefined {
    return this.lifecycle.findServiceByWebContentsId(webContentsId);
  }

  /** The service whose session a partition id names; none for the shared "browser" and "external" sessions. */
  private serviceIdOfPartition(partition: string): string | undefined {
    for (const [id, entry] of this.state.services) if (partitionIdOf(entry.definition) === partition) return id;
    return undefined;
  }

  /** Installed by the todos: service pages made from now on offer "add as todo" for selected text. */
  setCreateTodoHandler(handler: TodoCreationHandler | undefined): void {
    this.lifecycle.setCreateTodoHandler(handler);
  }

  setEmailServiceCallbacks(onDisabled: (serviceId: string) => void, onEnabled: (serviceId: string) => void): void {
    this.lifecycle.setEmailServiceCallbacks(onDisabled, onEnabled);
  }

  /** Every loaded e-mail page saves its open composers' drafts; settles once each answered or timed out. */
  keepEveryEmailDraft(): Promise<void> {
    return this.lifecycle.keepEveryEmailDraft();
  }

  setTelemetryManager(telemetry: TelemetryPort, store: AppStateDocument): void {
    this.lifecycle.setTelemetryManager(telemetry, store);
  }

  /** Closes every service's page and lets go of every service session, ahead of a wipe. */
  releaseAllSessionsForWipe(): Promise<void> {
    return this.lifecycle.releaseAllSessionsForWipe();
  }

  async removeService(serviceId: string): Promise<void> {
    const definition = this.state.services.get(serviceId)?.definition;
    this.hibernationManager.onServiceRemoved(serviceId);
    await this.lifecycle.removeService(serviceId);
    await this.notifyServiceDataRemoved(serviceId, definition);
    // A popout whose tab went with its last service has nothing left to show: its window closes.
    for (const tabId of [...this.state.popoutTabs.keys()]) {
      if (!this.state.getTab(tabId)) await this.popoutManager.bringBackTab(tabId);
    }
  }

  wakeService(serviceId: string): Promise<void> {
    return this.hibernationManager.wakeService(serviceId);
  }

  getHibernatedServices(): string[] {
    return this.hibernationManager.getHibernatedServices();
  }

  reloadService(serviceId: string): Promise<void> {
    return this.lifecycle.reloadService(serviceId);
  }

  async deleteAllServiceData(serviceId: string): Promise<void> {
    const definition = this.state.services.get(serviceId)?.definition;
    await this.lifecycle.deleteAllServiceData(serviceId);
    await this.notifyServiceDataRemoved(serviceId, definition);
  }

  // -------------------------------------------------------------------------
  // Served by error recovery

  /** Loads a failed service's remembered address again; completes when that load does. */
  retryService(serviceId: string): Promise<void> {
    return this.errorRecoveryManager.retryService(serviceId);
  }

  /** Drops a service's service workers and page caches and loads its entry point. */
  resetServiceData(serviceId: string): Promise<void> {
    return this.errorRecoveryManager.resetServiceData(serviceId);
  }

  onWorkspaceChanged(workspaceServiceIds: readonly string[] | undefined): void {
    this.lifecycle.onWorkspaceChanged(workspaceServiceIds);
  }

  // -------------------------------------------------------------------------
  // Served by the tab and notification managers

  activateTab(tabId: string): Promise<void> {
    return this.tabManager.activateTab(tabId);
  }

  /**
   * Pops the tab out into a window of its own. Refused, with the reason, while
   * the service views are held back or the application is locked (a window of
   * its own would show them past the lock screen or an overlay), and for a tab
   * of a locked PIN-protected workspace.
   */
  popoutTab(tabId: string): { refused: string } | undefined {
    const lock = this.appLock;
    if (this.state.areServiceViewsSuppressed() || this.state.windowCover.isCovered() || lock?.isAppLocked() === true || lock?.isTabLocked?.(tabId) === true) {
      this.logger.warn({ tabId }, 'refused to pop out a tab while its services are held back');
      return { refused: POPOUT_REFUSED_ERROR };
    }
    this.popoutManager.popoutTab(tabId);
    return undefined;
  }

  bringBackTab(tabId: string): Promise<void> {
    return this.popoutManager.bringBackTab(tabId);
  }

  isTabPoppedOut(tabId: string): boolean {
    return this.popoutManager.isTabPoppedOut(tabId);
  }

  /** Brings a popped-out tab's window to the front; not while the lock covers it or its workspace is locked. */
  focusPopoutTab(tabId: string): void {
    if (this.state.windowCover.isCovered() || this.appLock?.isTabLocked?.(tabId) === true) return;
    this.popoutManager.focusPopoutTab(tabId);
  }

  /** The lock hides every window of its own that shows service content, also those opened during it. */
  coverServiceWindows(): void {
    this.state.windowCover.cover();
    this.logger.info('service windows covered');
  }

  /** The unlock shows again the windows the lock hid. */
  uncoverServiceWindows(): void {
    this.state.windowCover.uncover();
  }

  /** A workspace was locked or unlocked: its popped-out tabs' windows are hidden or shown again with it. */
  refreshServiceWindowCover(): void {
    this.state.windowCover.refresh();
  }

  getTabs(): Tab[] {
    return this.tabManager.getTabs();
  }

  getSidebarTabs(): SidebarTab[] {
    return this.tabManager.getSidebarTabs();
  }

  getActiveTabId(): string | null {
    return this.tabManager.getActiveTabId();
  }

  hideAllServices(): void {
    this.tabManager.hideAllServices();
  }

  getActiveTab(): Tab | null {
    return this.tabManager.getActiveTab();
  }

  getTab(tabId: string): Tab | null {
    return this.tabManager.getTab(tabId);
  }

  deactivateAllTabs(): Promise<void> {
    return this.tabManager.deactivateAllTabs();
  }

  goHome(): Promise<void> {
    return this.tabManager.goHome();
  }

  enableSplit(tabId: string): Promise<void> {
    return this.tabManager.enableSplit(tabId);
  }

  disableSplit(tabId: string): Promise<void> {
    return this.tabManager.disableSplit(tabId);
  }

  setSecondaryService(tabId: string, serviceId: string): Promise<void> {
    return this.tabManager.setSecondaryService(tabId, serviceId);
  }

  setTabDividerPosition(tabId: string, position: number): Promise<void> {
    return this.tabManager.setTabDividerPosition(tabId, position);
  }

  setTabOrder(tabs: Tab[]): void {
    this.tabManager.setTabOrder(tabs);
  }

  setSlotBounds(slot: string, bounds: Rectangle): void {
    this.tabManager.setSlotBounds(slot, bounds);
  }

  notifyServiceDefinitionChanged(serviceId: string): void {
    this.notificationManager.notifyServiceDefinitionChanged(serviceId);
  }

  /**
   * Sets the badge of a client the core runs itself (e-mail, Signal): the pages, the dock and the
   * badge observer hear of it as they do of a service page's badge. False when the badge already
   * had that total.
   */
  setServiceBadge(serviceId: string, badge: ServiceBadge, origin: BadgeOrigin = 'change'): boolean {
    const definition = this.getServiceDefinition(serviceId);
    if (!definition) {
      // A client that reads its count back at start may be quicker than the services: the count
      // waits for its service. A later count replaces it; a restore stays one if a change follows.
      const held = this.heldBadges.get(serviceId);
      this.heldBadges.set(serviceId, { badge, origin: held?.origin === 'restore' ? 'restore' : origin });
      return false;
    }
    this.heldBadges.delete(serviceId);
    if (badgeTotal(definition.badge) === badgeTotal(badge)) return false;
    definition.badge = badge;
    this.notificationManager.notifyServiceDefinitionChanged(serviceId);
    this.notificationManager.updateDockBadge();
    this.pageHooks.onBadgeChanged(serviceId, badge, origin);
    return true;
  }

  // -------------------------------------------------------------------------
  // Served by zoom

  zoomInActiveServices(): void {
    this.zoomManager.zoomInActiveServices();
  }

  zoomOutActiveServices(): void {
    this.zoomManager.zoomOutActiveServices();
  }

  resetZoomActiveServices(): void {
    this.zoomManager.resetZoomActiveServices();
  }

  updateDockBadge(): void {
    this.notificationManager.updateDockBadge();
  }

  private applyHeldBadges(): void {
    for (const [serviceId, held] of [...this.heldBadges]) {
      if (this.getServiceDefinition(serviceId)) this.setServiceBadge(serviceId, held.badge, held.origin);
    }
  }

  /** Stops listening to the pages; the pages themselves go with the platform. */
  dispose(): void {
    this.heldBadges.clear();
    this.mediaStreamTracker.dispose();
    this.processAttribution.dispose();
    this.mediaPipManager.dispose();
    this.hibernationManager.dispose();
    this.popoutManager.dispose();
    this.externalWindowManager.dispose();
    this.browserManager.dispose();
    this.basicAuthHandler.dispose();
    this.lifecycle.dispose();
    this.errorRecoveryManager.dispose();
    this.desktopNotificationManager.dispose();
  }
}
