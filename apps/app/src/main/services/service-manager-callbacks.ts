import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import type { MainWindow } from '../windows/main-window';
import type { BrowserCallbacks } from './browser-manager';
import type { DesktopNotificationCallbacks } from './desktop-notification-manager';
import type { HibernationCallbacks } from './hibernation-manager';
import type { MediaPipCallbacks } from './media-pip-manager';
import type { PartitionPermissions } from './partition-permissions';
import type { PopoutCallbacks } from './popout-manager';
import type { ServiceLifecycleCallbacks } from './service-lifecycle-callbacks';
import type { ServiceManager } from './service-manager';
import type { ServicePageHooks } from './service-page-hooks';
import { setupLinkRouting, setupLogin, type ServicePageRoutingDeps } from './service-page-routing';
import { firstNameOf, mediaSettingsOf, type ServicePreferencesStore } from './service-preferences';
import type { TabManagerCallbacks } from './tab-manager';

/**
 * The facade's sub-managers and operations the callback bundles reach. Every
 * callback looks its target up when called, so a bundle may name a
 * sub-manager made after its receiver.
 */
export type ServiceHub = Pick<
  ServiceManager,
  | 'state'
  | 'notificationManager'
  | 'zoomManager'
  | 'errorRecoveryManager'
  | 'tabManager'
  | 'browserManager'
  | 'lifecycle'
  | 'hibernationManager'
  | 'mediaPipManager'
  | 'basicAuthHandler'
  | 'removeService'
  | 'activateService'
  | 'getServiceWebContents'
  | 'findServiceByWebContentsId'
  | 'isServiceLocked'
>;

/** What the facade keeps to itself and lends to the bundles. */
export interface ServiceWiring {
  mainWindow: MainWindow;
  store: ServicePreferencesStore;
  pageHooks: ServicePageHooks;
  pageRouting: ServicePageRoutingDeps;
  permissions: PartitionPermissions | undefined;
  /** The core's own texts; absent, a text the hosting shows itself is empty. */
  messages?: Pick<MessageCatalogue, 't'>;
}

/** The pushes about changed, added and listed services that several sub-managers send. */
function definitionNotifications(hub: ServiceHub) {
  return {
    notifyServiceDefinitionChanged: (serviceId: string) => hub.notificationManager.notifyServiceDefinitionChanged(serviceId),
    notifyServiceDefinitionAdded: (definition: ServiceDefinition) => hub.notificationManager.notifyServiceDefinitionAdded(definition),
    notifySidebarTabsChanged: () => hub.notificationManager.notifySidebarTabsChanged(),
  };
}

export function tabManagerCallbacks(hub: ServiceHub, wiring: ServiceWiring): TabManagerCallbacks {
  return {
    notifySidebarTabsChanged: () => hub.notificationManager.notifySidebarTabsChanged(),
    notifyActiveTabChanged: () => hub.notificationManager.notifyActiveTabChanged(),
    reloadUnloadedService: (serviceId) => hub.lifecycle.reloadUnloadedService(serviceId),
    removeService: (serviceId) => hub.removeService(serviceId),
    onTabActivated: (serviceIds) => {
      hub.hibernationManager.onTabActivated(serviceIds);
      hub.mediaPipManager.onTabActivated(serviceIds);
      // The tab's service is in front now, whether a click, a key, a workspace switch or a
      // notification brought it there: the one the user works in from here on.
      const front = hub.lifecycle.getFocusedServiceId();
      if (front !== undefined) wiring.pageHooks.onServiceFocused(front);
    },
    onTabDeactivated: (serviceIds) => {
      hub.hibernationManager.onTabDeactivated(serviceIds);
      hub.mediaPipManager.onTabDeactivated(serviceIds);
    },
    queryFaviconFromDOM: (serviceId) => void hub.browserManager.queryFaviconFromDOM(serviceId),
  };
}

export function popoutCallbacks(hub: ServiceHub, wiring: ServiceWiring): PopoutCallbacks {
  return {
    onPopoutFocused: (serviceId) => wiring.pageHooks.onServiceFocused(serviceId),
    reloadUnloadedService: (serviceId) => hub.lifecycle.reloadUnloadedService(serviceId),
    activateTab: (tabId) => hub.tabManager.activateTab(tabId),
    applyServiceZoom: (serviceId) => hub.zoomManager.applyServiceZoom(serviceId),
  };
}

export function browserCallbacks(hub: ServiceHub, wiring: ServiceWiring): BrowserCallbacks {
  return {
    ...definitionNotifications(hub),
    createService: (definition) => hub.lifecycle.createService(definition),
    activateTab: (tabId) => hub.tabManager.activateTab(tabId),
    loadStartPage: (view) => hub.errorRecoveryManager.loadStartPage(view, firstNameOf(wiring.store)),
    setupPartitionPermissions: (partitionId) => wiring.permissions?.setupServicePartitionPermissions(partitionId),
    isOwnPage: (url) => hub.errorRecoveryManager.isOwnPage(url),
  };
}

export function lifecycleCallbacks(hub: ServiceHub, wiring: ServiceWiring): ServiceLifecycleCallbacks {
  const { pageHooks, pageRouting } = wiring;
  return {
    ...definitionNotifications(hub),
    notifyActiveTabChanged: () => hub.notificationManager.notifyActiveTabChanged(),
    updateDockBadge: () => hub.notificationManager.updateDockBadge(),
    loadStartPage: (view) => hub.errorRecoveryManager.loadStartPage(view, firstNameOf(wiring.store)),
    loadErrorPage: (view, type, serviceName, originalUrl) => hub.errorRecoveryManager.loadErrorPage(view, type, serviceName, originalUrl),
    setupErrorListeners: (serviceId) => hub.errorRecoveryManager.setupErrorListeners(serviceId),
    validateAndRepairTabs: () => hub.tabManager.validateAndRepairTabs(),
    showTabServices: (tab) => hub.tabManager.showTabServices(tab),
    activateTab: (tabId) => hub.tabManager.activateTab(tabId),
    onPageLoadCompleted: (serviceId) => pageHooks.onPageLoadCompleted(serviceId),
    isWaJsBadgeActive: (serviceId) => pageHooks.isWaJsBadgeActive(serviceId),
    onBadgeChanged: (serviceId, badge) => pageHooks.onBadgeChanged(serviceId, badge),
    onServiceFocused: (serviceId) => pageHooks.onServiceFocused(serviceId),
    setServiceZoom: (serviceId, factor) => hub.zoomManager.setServiceZoom(serviceId, factor),
    setupContextMenu: (serviceId, view) => pageHooks.setupPageContextMenu(serviceId, view),
    onServicePageCreated: (serviceId, view) => pageHooks.onServicePageCreated(serviceId, view),
    setupLinkRouting: (definition, view) => setupLinkRouting(pageRouting, definition, view),
    setupBrowserListeners: (serviceId) => hub.browserManager.setupBrowserListeners(serviceId),
    setupLogin: (serviceId, view) => setupLogin(pageRouting, serviceId, view),
    clearCancelledAuth: (pageId) => hub.basicAuthHandler.clearCancelledAuth(pageId),
  };
}

export function hibernationCallbacks(hub: ServiceHub, wiring: ServiceWiring): HibernationCallbacks {
  return {
    unloadService: (serviceId) => hub.lifecycle.unloadService(serviceId),
    reloadUnloadedService: (serviceId) => hub.lifecycle.reloadUnloadedService(serviceId),
    getActiveServiceIds: () => hub.state.getActiveServiceIds(),
    notifyServiceHibernated: (serviceId, isHibernated) => wiring.mainWindow.send('service-hibernated', { serviceId, isHibernated }),
  };
}

export function mediaPipCallbacks(hub: ServiceHub, wiring: ServiceWiring): MediaPipCallbacks {
  return {
    notifyPipStateChanged: () => wiring.mainWindow.send('media-pip:state-changed', hub.mediaPipManager.getState()),
    getAutoPipEnabled: () => mediaSettingsOf(wiring.store).autoPipEnabled,
    getAutoPipOnMinimize: () => mediaSettingsOf(wiring.store).autoPipOnMinimize,
  };
}

export function desktopNotificationCallbacks(hub: ServiceHub, wiring: ServiceWiring): DesktopNotificationCallbacks {
  return {
    activateService: (serviceId) => hub.activateService(serviceId),
    focusMainWindow: () => wiring.mainWindow.bringToFront(),
    getServiceWebContents: (serviceId) => hub.getServiceWebContents(serviceId),
    isNotificationsEnabled: (serviceId) => hub.state.services.get(serviceId)?.definition.notificationsEnabled !== false,
    findServiceByWebContentsId: (webContentsId) => hub.findServiceByWebContentsId(webContentsId),
    isServiceLocked: (serviceId) => hub.isServiceLocked(serviceId),
    lockedTitle: () => wiring.messages?.t('notification_locked_workspace_title') ?? '',
  };
}
