import type { Platform, View } from '@mivra/platform';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import { partitionIdOf, type ServiceBadge } from '@mivra/shared/records/service-definition';
import { DEFAULT_SEARCH_ENGINE } from '@mivra/shared/search/search-engines';
import type { Logger } from 'pino';
import { setupContextMenu } from './context-menu';
import type { ExternalWindowManager } from './external-window-manager';
import type { MediaPipManager } from './media-pip-manager';
import type { MediaStreamTracker } from './media-stream-tracker';
import type { NotificationManager } from './notification-manager';
import { saveImageAs } from './save-image-as';
import type { ServiceLifecycleManager } from './service-lifecycle-manager';
import type { BadgeObserver, BadgeOrigin, FocusObserver, ServiceDownloads, ServiceKeyWatch } from './service-manager-options';
import { openLinksInAppBrowser, type ServicePreferencesStore } from './service-preferences';
import type { ServiceProcessAttributionStore } from './service-process-attribution-store';
import type { ServiceState } from './service-state';
import type { WhatsAppBridgePort } from './whatsapp-bridge-port';

/** The sibling managers the hooks reach; each is looked up when a hook runs, so they may be made after the hooks. */
export interface ServicePageHookParts {
  readonly lifecycle: Pick<ServiceLifecycleManager, 'getTodoCreationHandler'>;
  readonly notificationManager: Pick<NotificationManager, 'notifyServiceDefinitionChanged' | 'updateDockBadge'>;
  readonly mediaPipManager: Pick<MediaPipManager, 'setupMediaListeners'>;
  readonly externalWindowManager: Pick<ExternalWindowManager, 'openExternalLinkWindow'>;
}

export interface ServicePageHooksOptions {
  state: ServiceState;
  platform: Platform;
  logger: Logger;
  store: ServicePreferencesStore;
  messages: Pick<MessageCatalogue, 't'> | undefined;
  isDevelopment: boolean;
  keyWatch: ServiceKeyWatch | undefined;
  processAttribution: ServiceProcessAttributionStore;
  mediaStreamTracker: MediaStreamTracker;
  parts: ServicePageHookParts;
}

/**
 * What service hosting hangs on every service page besides its lifecycle:
 * the key watch, downloads, process attribution, the page menu, media
 * tracking, the WhatsApp bridge, and the badge and focus observers.
 */
export class ServicePageHooks {
  private readonly state: ServiceState;
  private readonly platform: Platform;
  private readonly logger: Logger;
  private readonly store: ServicePreferencesStore;
  private readonly messages: Pick<MessageCatalogue, 't'> | undefined;
  private readonly isDevelopment: boolean;
  private readonly keyWatch: ServiceKeyWatch | undefined;
  private readonly processAttribution: ServiceProcessAttributionStore;
  private readonly mediaStreamTracker: MediaStreamTracker;
  private readonly parts: ServicePageHookParts;
  private whatsAppBridge: WhatsAppBridgePort | undefined;
  private downloadManager: ServiceDownloads | undefined;
  private badgeObserver: BadgeObserver | undefined;
  private focusObserver: FocusObserver | undefined;

  constructor(options: ServicePageHooksOptions) {
    this.state = options.state;
    this.platform = options.platform;
    this.logger = options.logger;
    this.store = options.store;
    this.messages = options.messages;
    this.isDevelopment = options.isDevelopment;
    this.keyWatch = options.keyWatch;
    this.processAttribution = options.processAttribution;
    this.mediaStreamTracker = options.mediaStreamTracker;
    this.parts = options.parts;
  }

  /** Every service session sends its downloads to the manager from now on, the sessions of loaded services included. */
  setDownloadManager(manager: ServiceDownloads): void {
    this.downloadManager = manager;
    for (const [serviceId, entry] of this.state.services) {
      if (entry.view && !entry.view.webContents.isDestroyed()) manager.setupDownloadHandler(entry.view.webContents.session, { serviceId });
    }
  }

  onServicePageCreated(serviceId: string, view: View): void {
    const contents = view.webContents;
    this.setupProcessAttribution(serviceId, view);
    this.keyWatch?.attach(contents);
    // A session shared by several services keeps the service that registered it first.
    this.downloadManager?.setupDownloadHandler(contents.session, { serviceId });
  }

  /** Keeps the service's entry in the process attribution file in step with its page. */
  private setupProcessAttribution(serviceId: string, view: View): void {
    const contents = view.webContents;
    const record = (event: string) => {
      const entry = this.state.services.get(serviceId);
      if (entry && entry.view === view) this.processAttribution.record(entry.definition, contents, event);
    };
    // A page that was replaced must not take its successor's entry with it.
    const remove = (reason: string) => {
      if (this.processAttribution.entries.get(serviceId)?.webContentsId === contents.id) this.processAttribution.remove(serviceId, reason);
    };
    record('created');
    contents.onDidStartLoading(() => record('did-start-loading'));
    contents.onDidFinishLoad(() => record('did-finish-load'));
    contents.onRenderProcessGone(() => remove('render-process-gone'));
    contents.onDestroyed(() => remove('destroyed'));
  }

  /**
   * The page menu of a service view, with what the view was given when it was
   * made; its new-window entries open external-link windows in the service's session.
   */
  setupPageContextMenu(serviceId: string, view: View): Disposable {
    const messages = this.messages;
    if (!messages) return { dispose() {} };
    const createTodo = this.parts.lifecycle.getTodoCreationHandler();
    const openExternal = (url: string) => {
      this.platform.shell.openExternal(url).catch((err: unknown) => this.logger.warn({ err }, 'could not open a link in the system browser'));
    };
    return setupContextMenu(view, {
      platform: this.platform,
      messages,
      os: this.platform.app.os,
      isDevelopment: this.isDevelopment,
      openExternal,
      writeClipboardText: (text) => this.platform.clipboard.writeText(text),
      saveImageAs: (src) => void saveImageAs(src, { dialogs: this.platform.dialogs, messages, logger: this.logger, session: view.webContents.session }),
      onOpenInSystemBrowser: openExternal,
      onOpenInNewWindow: (url) => {
        const definition = this.state.services.get(serviceId)?.definition;
        if (definition) this.parts.externalWindowManager.openExternalLinkWindow(url, partitionIdOf(definition));
      },
      shouldUseInAppBrowser: () => openLinksInAppBrowser(this.store),
      getSearchEngine: () => this.store.get('searchEngine') || DEFAULT_SEARCH_ENGINE,
      ...(createTodo ? { onCreateTodo: (title: string, url: string) => createTodo(title, serviceId, url) } : {}),
    });
  }

  /**
   * Attaches the WhatsApp bridge: it sets the badges of its services, and gets
   * the views of the loaded WhatsApp services now and of the others when their
   * pages load.
   */
  setWhatsAppBridgeManager(bridge: WhatsAppBridgePort): void {
    this.whatsAppBridge = bridge;
    bridge.setBadgeCallbacks({
      updateBadge: (serviceId, badge) => {
        const entry = this.state.services.get(serviceId);
        if (!entry) return;
        entry.definition.badge = badge;
        this.parts.notificationManager.notifyServiceDefinitionChanged(serviceId);
        this.parts.notificationManager.updateDockBadge();
        this.badgeObserver?.(serviceId, badge);
      },
    });
    for (const [serviceId, entry] of this.state.services) {
      if (entry.definition.type === 'email' || !bridge.isWhatsAppService(entry.definition)) continue;
      if (entry.isUnloaded || !entry.view || entry.view.webContents.isDestroyed()) continue;
      bridge.onServiceLoaded(serviceId, entry.view);
    }
  }

  /** The WhatsApp bridge owns the service's badge. */
  isWaJsBadgeActive(serviceId: string): boolean {
    return this.whatsAppBridge?.isUnreadBadgeActive(serviceId) ?? false;
  }

  setBadgeObserver(observer: BadgeObserver | undefined): void {
    this.badgeObserver = observer;
  }

  setFocusObserver(observer: FocusObserver | undefined): void {
    this.focusObserver = observer;
  }

  onBadgeChanged(serviceId: string, badge: ServiceBadge | undefined, origin: BadgeOrigin = 'change'): void {
    this.badgeObserver?.(serviceId, badge, origin);
  }

  onServiceFocused(serviceId: string): void {
    this.focusObserver?.(serviceId);
  }

  onPageLoadCompleted(serviceId: string): void {
    const entry = this.state.services.get(serviceId);
    if (entry?.view && !entry.isUnloaded && !entry.view.webContents.isDestroyed()) {
      this.mediaStreamTracker.injectAndTrack(serviceId, entry.view.webContents);
    }
    this.parts.mediaPipManager.setupMediaListeners(serviceId);
    const bridge = this.whatsAppBridge;
    if (!bridge || !entry?.view || entry.isUnloaded || !bridge.isWhatsAppService(entry.definition)) return;
    bridge.onServiceLoaded(serviceId, entry.view);
  }
}
