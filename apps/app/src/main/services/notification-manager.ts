import type { ServiceBadge, ServiceDefinition, SidebarTab } from '@mivra/shared/records/service-definition';
import { toSidebarTab } from './service-definitions';
import { ServiceSubManager, type ServiceSubManagerDeps } from './service-sub-manager';

/** What a badge counts in the dock total: a count as itself, a pair as both counts; anything else nothing. */
export function badgeTotal(badge: ServiceBadge | undefined): number {
  if (typeof badge === 'number') return Number.isFinite(badge) && badge > 0 ? badge : 0;
  if (badge && typeof badge === 'object') return badgeTotal(badge.direct) + badgeTotal(badge.indirect);
  return 0;
}

/** Kinds whose badges count in the dock total; in-app browsers never do. */
const COUNTED_KINDS = new Set(['service', 'email', 'signal']);

/**
 * Tells the main page (and the pages of popped-out windows) of every change
 * of a service definition, of the tab list and of the active tab, and sums the
 * services' badges into the dock badge and the tray.
 */
export class NotificationManager extends ServiceSubManager {
  constructor(
    deps: ServiceSubManagerDeps,
    /** The dock or taskbar badge; 0 removes it. */
    private readonly setBadgeCount: (count: number) => void,
    /** The application menu's tab entries follow the tab list and the active tab. */
    private readonly rebuildMenu: () => void = () => {},
  ) {
    super(deps);
  }

  notifyServiceDefinitionAdded(definition: ServiceDefinition): void {
    this.mainWindow.send('service-definition-added', definition);
    for (const popout of this.state.popoutTabs.values()) this.sendToPage(popout.pageView.webContents, 'service-definition-added', definition);
  }

  /** Pushes the service's current definition; to a popped-out window only when its tab holds the service. */
  notifyServiceDefinitionChanged(serviceId: string): void {
    const entry = this.state.services.get(serviceId);
    if (!entry) return;
    this.mainWindow.send('service-definition-updated', entry.definition);
    for (const popout of this.state.popoutTabs.values()) {
      const tab = this.state.getTab(popout.tabId);
      if (tab?.slots.some((slot) => slot.serviceId === serviceId)) {
        this.sendToPage(popout.pageView.webContents, 'service-definition-updated', entry.definition);
      }
    }
  }

  notifySidebarTabsChanged(): void {
    const tabs = this.getSidebarTabs();
    this.mainWindow.send('sidebar-tabs-changed', tabs);
    for (const popout of this.state.popoutTabs.values()) this.sendToPage(popout.pageView.webContents, 'sidebar-tabs-changed', tabs);
    this.rebuildMenu();
  }

  notifyActiveTabChanged(): void {
    this.mainWindow.send('active-tab-changed', this.state.activeTabId);
    this.rebuildMenu();
  }

  getSidebarTabs(): SidebarTab[] {
    return this.state.tabs.map(toSidebarTab);
  }

  /** The badge totals of every counted service whose badge is not switched off. */
  updateDockBadge(): void {
    let sum = 0;
    for (const { definition } of this.state.services.values()) {
      if (!COUNTED_KINDS.has(definition.type) || definition.badgeEnabled === false) continue;
      sum += badgeTotal(definition.badge);
    }
    this.setBadgeCount(sum);
    this.trayManager?.setUnreadCount(sum);
  }

  private sendToPage(contents: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void }, channel: string, payload: unknown): void {
    if (!contents.isDestroyed()) contents.send(channel, payload);
  }
}
