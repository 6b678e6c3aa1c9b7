import { randomUUID } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import type { IpcMessageContext, Platform, View } from '@mivra/platform';
import { DisposableStore, type Disposable } from '@mivra/shared/lifecycle/disposable';
import { partitionIdOf, type ServiceDefinition } from '@mivra/shared/records/service-definition';
import type { Tab } from '@mivra/shared/records/tab';
import type { Logger } from 'pino';
import type { TelemetryPort } from '../app/telemetry-port';
import type { SecureIpc } from '../ipc/secure-ipc';
import type { AppStateDocument } from '../state/app-state';
import { lockReason, type AppLockState } from './app-lock-state';
import { EmailViewDrafts } from './email-view-drafts';
import type { PartitionPermissions } from './partition-permissions';
import type { RecipeScriptLoader } from './recipe-store';
import { BLANK_PAGE_URL } from './service-definitions';
import type { ServiceContentFilter, ServiceLifecycleCallbacks, TodoCreationHandler } from './service-lifecycle-callbacks';
import type { RecipeReport } from './service-page-reports';
import { serviceEntryAddress } from './service-entry-address';
import { ServicePages } from './service-pages';
import { ServiceTeardown } from './service-teardown';
import type { ServiceViewEntry } from './service-state';
import { ServiceSubManager, type ServiceSubManagerDeps } from './service-sub-manager';
import { DEFAULT_ZOOM_FACTOR } from './zoom-manager';

export type { ServiceContentFilter, ServiceLifecycleCallbacks, TodoCreationHandler } from './service-lifecycle-callbacks';
export { serviceEntryAddress } from './service-entry-address';
export { PROXY_ERROR_TYPE, SERVICE_VIEW_CORNER_RADIUS } from './service-pages';
export { DELETE_ALL_SERVICE_DATA_STORAGES } from './service-teardown';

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
  /** How long an e-mail page may take to keep its drafts before the core closes it anyway. */
  keepDraftsTimeoutMs?: number;
}

/**
 * Turns service definitions into running services and takes their pages
 * down again: creation, loading, reloading, changed definitions, badge and
 * icon reports, unloading, removal with tabs and session folder, wiping a
 * service's data, and the queries about services. The pages themselves are
 * made and closed by its `ServicePages`.
 */
export class ServiceLifecycleManager extends ServiceSubManager implements Disposable {
  private readonly platform: Pick<Platform, 'views' | 'sessions'>;
  private readonly logger: Logger;
  private readonly appLock: AppLockState | undefined;
  private readonly permissions: PartitionPermissions | undefined;
  private readonly pages: ServicePages;
  private readonly teardown: ServiceTeardown;
  private readonly disposables = new DisposableStore();
  private telemetry: { manager: TelemetryPort; store: AppStateDocument } | undefined;
  private todoCreationHandler: TodoCreationHandler | undefined;
  private onEmailServiceDisabled: ((serviceId: string) => void) | undefined;
  private onEmailServiceEnabled: ((serviceId: string) => void) | undefined;

  constructor(
    deps: ServiceSubManagerDeps,
    private readonly callbacks: ServiceLifecycleCallbacks,
    options: ServiceLifecycleOptions,
  ) {
    super(deps);
    this.platform = options.platform;
    this.logger = options.logger;
    this.appLock = options.appLock;
    this.permissions = options.permissions;
    this.pages = new ServicePages({
      state: this.state,
      mainWindow: this.mainWindow,
      platform: this.platform,
      logger: this.logger,
      defaultUserAgent: options.defaultUserAgent,
      recipeScripts: options.recipeScripts,
      permissions: this.permissions,
      callbacks,
      emailDrafts: this.disposables.add(new EmailViewDrafts(options.secureIpc, this.logger, options.keepDraftsTimeoutMs)),
    });
    this.teardown = new ServiceTeardown(deps, {
      platform: this.platform,
      logger: this.logger,
      userDataDir: options.userDataDir,
      pages: this.pages,
      callbacks,
      reloadUnloadedService: (serviceId) => this.reloadUnloadedService(serviceId),
    });
    this.disposables.add(
      options.secureIpc.secureOn('recipe-update', 'service-allowed', (context, serviceId, result) =>
        this.onRecipeUpdateMessage(context, serviceId, result),
      ),
    );
  }

  setTelemetryManager(manager: TelemetryPort, store: AppStateDocument): void {
    this.telemetry = { manager, store };
  }

  /** Service pages made from now on get the filter's hook on their partition, unless the service opted out. */
  setContentFilterManager(filter: ServiceContentFilter | undefined): void {
    this.pages.setContentFilter(filter);
  }

  /** Installed by the todos: pages made from now on offer "add as todo" for selected text. */
  setCreateTodoHandler(handler: TodoCreationHandler | undefined): void {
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
    const view = this.pages.prepareView(definition);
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
    this.pages.attachPageHooks(definition.id, view);
    this.pages.enableContentFilter(definition);
    const zoom = definition.zoomFactor ?? this.state.serviceZoomFactors.get(definition.id) ?? DEFAULT_ZOOM_FACTOR;
    this.callbacks.setServiceZoom(definition.id, zoom);
    const proxied = await this.applySessionProxy(definition);
    if (!this.pages.stillCurrent(definition.id, view)) return;
    if (definition.audioEnabled === false) view.webContents.setAudioMuted(true);
    if (proxied) this.pages.loadEntry(entry, view);
    else this.pages.showProxyError(entry, view);
    this.logger.info({ serviceId: definition.id, name: definition.name }, 'created service');
  }

  /** Loads an unloaded service that is not disabled again, in a new view. */
  async reloadUnloadedService(serviceId: string): Promise<void> {
    const entry = this.state.services.get(serviceId);
    if (!entry || !entry.isUnloaded || entry.isDisabled) return;
    const definition = entry.definition;
    const view = this.pages.prepareView(definition);
    entry.view = view;
    entry.isUnloaded = false;
    this.pages.attachPageHooks(serviceId, view);
    this.pages.enableContentFilter(definition);
    this.callbacks.setServiceZoom(serviceId, this.state.serviceZoomFactors.get(serviceId) ?? DEFAULT_ZOOM_FACTOR);
    const proxied = await this.applySessionProxy(definition);
    if (!this.pages.stillCurrent(serviceId, view)) return;
    if (definition.audioEnabled === false) view.webContents.setAudioMuted(true);
    if (proxied) this.pages.loadEntry(entry, view);
    else this.pages.showProxyError(entry, view);
    this.logger.info({ name: definition.name }, 'reloaded unloaded service');
  }

  /**
   * Sets the session's proxy (or direct connections when the service has none).
   * False when the service's proxy could not be set: its page must then not
   * load, or it would go out over a direct connection.
   */
  async applySessionProxy(definition: ServiceDefinition): Promise<boolean> {
    return this.pages.applySessionProxy(definition);
  }

  /** Sends a recipe service's detection script to its page. */
  injectRecipeScript(serviceId: string): Promise<void> {
    return this.pages.injectRecipeScript(serviceId);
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
      let closed: Promise<void> | undefined;
      if (!entry.isUnloaded && !entry.isDisabled) {
        closed = this.unloadService(serviceId);
        this.logger.info({ name: newDefinition.name }, 'disabled service');
      }
      entry.isDisabled = true;
      this.callbacks.notifyServiceDefinitionChanged(serviceId);
      this.callbacks.updateDockBadge();
      // The page's drafts reach their accounts before those close; unless it was enabled again meanwhile.
      await closed;
      if (newDefinition.type === 'email' && entry.isDisabled) this.onEmailServiceDisabled?.(serviceId);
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
    const addressChanged = old.url !== newDefinition.url;
    let proxyFailed = false;
    if (old.proxyUrl !== newDefinition.proxyUrl) {
      proxyFailed = !(await this.applySessionProxy(newDefinition));
      if (this.pages.stillCurrent(serviceId, view)) {
        if (proxyFailed) {
          // The retry from the error page sets the proxy again and then opens the new address.
          if (addressChanged) entry.originalUrl = serviceEntryAddress(newDefinition) ?? entry.originalUrl;
          this.pages.showProxyError(entry, view);
        } else if (!addressChanged) {
          view.webContents.reload();
        }
      }
    }
    // Without the service's proxy in place, its new address must not go out over a direct connection.
    if (addressChanged && !proxyFailed && this.pages.stillCurrent(serviceId, view)) this.pages.loadEntry(entry, view);
    if (old.audioEnabled !== newDefinition.audioEnabled && this.pages.stillCurrent(serviceId, view)) {
      view.webContents.setAudioMuted(newDefinition.audioEnabled === false);
    }
    if (old.notificationsEnabled !== newDefinition.notificationsEnabled) {
      this.permissions?.setServiceNotificationsEnabled(partitionId, newDefinition.notificationsEnabled !== false);
    }
    if (old.cameraEnabled !== newDefinition.cameraEnabled || old.microphoneEnabled !== newDefinition.microphoneEnabled) {
      this.pages.applyMediaPermissions(newDefinition);
    }
    this.callbacks.notifyServiceDefinitionChanged(serviceId);
  }

  /**
   * A badge and icon report. The page reporting must be the named service's
   * own: a page is known by its web contents, never by the id it claims.
   */
  private onRecipeUpdateMessage(context: IpcMessageContext, serviceId: string, result: RecipeReport): void {
    if (this.findServiceByWebContentsId(context.sender.id) !== serviceId) {
      this.logger.debug({ webContentsId: context.sender.id }, 'recipe update from a page that is not the service ignored');
      return;
    }
    this.handleRecipeUpdate(serviceId, result);
  }

  /**
   * Takes a reported badge (unless the WhatsApp bridge owns the service's
   * badge) and icon when they differ in value from the current ones.
   */
  handleRecipeUpdate(serviceId: string, result: RecipeReport): void {
    const entry = this.state.services.get(serviceId);
    if (!entry) return;
    const definition = entry.definition;
    let changed = false;
    if (result.badge !== undefined && !this.callbacks.isWaJsBadgeActive(serviceId)) {
      const badge = result.badge ?? undefined;
      if (!isDeepStrictEqual(badge, definition.badge)) {
        if (badge === undefined) delete definition.badge;
        else definition.badge = badge;
        changed = true;
      }
    }
    const icon = result.icon;
    if (icon !== undefined && icon !== definition.dynamicIcon) {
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

  /**
   * Closes a service's page and keeps its entry; a popped-out service stays. The page leaves
   * its window and the entry counts as unloaded at once; an e-mail page keeps its drafts before
   * it closes, which the promise waits for (bounded, never rejects).
   */
  unloadService(serviceId: string): Promise<void> {
    const entry = this.state.services.get(serviceId);
    if (!entry || entry.isUnloaded || entry.isPoppedOut) return Promise.resolve();
    this.pages.detachFromMainWindow(entry);
    const closed = this.pages.closePageKeepingDrafts(serviceId, entry);
    entry.isUnloaded = true;
    this.logger.info({ name: entry.definition.name }, 'unloaded service');
    return closed;
  }

  /** Every loaded e-mail page keeps its drafts (before the application quits); bounded, never rejects. */
  keepEveryEmailDraft(): Promise<void> {
    return this.pages.keepEveryEmailDraft();
  }

  /**
   * Closes every service's page (popped-out ones too) and lets go of their browser sessions, so
   * that their session folders can be deleted. The entries stay, unloaded; used by a wipe.
   */
  releaseAllSessionsForWipe(): Promise<void> {
    return this.teardown.releaseAllSessionsForWipe();
  }

  /**
   * Removes a service for good: its page, entry and zoom, its slots in every
   * tab (the pages hear of it at once), its stored record and tabs, and its
   * session folder when no other service uses the partition.
   */
  removeService(serviceId: string): Promise<void> {
    return this.teardown.removeService(serviceId);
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

  /** Unloads every loaded service the workspace being entered does not hold; popped-out ones stay. */
  onWorkspaceChanged(workspaceServiceIds: readonly string[] | undefined): void {
    if (!workspaceServiceIds) return;
    const keep = new Set(workspaceServiceIds);
    for (const [serviceId, entry] of this.state.services) {
      if (!entry.isUnloaded && !entry.isPoppedOut && !keep.has(serviceId)) void this.unloadService(serviceId);
    }
  }

  /** Wipes everything the service's session stored and loads it fresh; see `ServiceTeardown`. */
  deleteAllServiceData(serviceId: string): Promise<void> {
    return this.teardown.deleteAllServiceData(serviceId);
  }

  /** Closes and drops every entry, tab and zoom; windows of their own and their records stay. */
  resetInitializedServices(): Promise<void> {
    return this.teardown.resetInitializedServices();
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
    this.pages.dropAllPageHooks();
  }
}
