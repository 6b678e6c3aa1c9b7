import { randomUUID } from 'node:crypto';
import type { Rectangle } from '@mivra/platform';
import type { SidebarTab } from '@mivra/shared/records/service-definition';
import type { Tab, TabSlot } from '@mivra/shared/records/tab';
import type { Logger } from 'pino';
import { lockReason, type AppLockState } from './app-lock-state';
import { toSidebarTab } from './service-definitions';
import type { SlotName } from './service-state';
import { ServiceSubManager, type ServiceSubManagerDeps } from './service-sub-manager';

/** What the tab manager asks of its siblings. */
export interface TabManagerCallbacks {
  notifySidebarTabsChanged(): void;
  notifyActiveTabChanged(): void;
  reloadUnloadedService(serviceId: string): Promise<void>;
}

function slotsOf(tab: Tab): TabSlot[] {
  return Array.isArray(tab.slots) ? tab.slots : [];
}

function orderOf(tab: Tab): number {
  return typeof tab.order === 'number' ? tab.order : 0;
}

/**
 * Which service views the main window shows and where: the active tab's
 * services in the slots "full", or "left" and "right", over the rectangles the
 * main page reports; and the tab list, repaired at start.
 */
export class TabManager extends ServiceSubManager {
  // Split view, the second service, the divider, tab order, going home and the tab channels land with tabs and split view.
  constructor(
    deps: ServiceSubManagerDeps,
    private readonly callbacks: TabManagerCallbacks,
    private readonly logger: Logger,
    private readonly appLock: AppLockState | undefined,
  ) {
    super(deps);
  }

  getTabs(): Tab[] {
    return structuredClone(this.state.tabs);
  }

  getSidebarTabs(): SidebarTab[] {
    return this.state.tabs.map(toSidebarTab);
  }

  getActiveTabId(): string | null {
    return this.state.activeTabId;
  }

  getTab(tabId: string): Tab | null {
    return this.state.getTab(tabId) ?? null;
  }

  /**
   * Makes the tab active and shows its services. While the application or the
   * workspace is locked, or views are suppressed, it only records the tab: the
   * unlock or the release shows it.
   */
  async activateTab(tabId: string): Promise<void> {
    const tab = this.state.getTab(tabId);
    if (!tab) return;
    const reason = lockReason(this.appLock) ?? (this.state.areServiceViewsSuppressed() ? 'views suppressed' : undefined);
    if (reason) {
      await this.recordActiveTab(tab.id);
      this.callbacks.notifyActiveTabChanged();
      this.logger.info({ tabId, reason }, 'tab set as active (services deferred)');
      return;
    }
    const previous = this.state.getActiveTab();
    if (previous && previous.id !== tab.id) this.hideTabViews(previous);
    // A service added meanwhile makes its own tab active without showing it, so the views of the
    // tab shown before may still be attached: only this tab's may stay.
    this.hideViewsOutside(tab);
    await this.recordActiveTab(tab.id);
    await this.showTabServices(tab);
    this.callbacks.notifyActiveTabChanged();
    this.logger.info({ tabId, slotCount: slotsOf(tab).length }, 'activated tab');
  }

  private async recordActiveTab(tabId: string | null): Promise<void> {
    this.state.activeTabId = tabId;
    await this.state.tabStore?.setActiveTabId(tabId);
  }

  /**
   * Attaches and places the tab's services: one slot fills "full", two are
   * "left" and "right"; later slots are not laid out. A disabled service
   * leaves its pane empty; an unloaded one is loaded first. Stops as soon as
   * another tab became active meanwhile, so that an earlier activation never
   * leaves its views over a later one's.
   */
  async showTabServices(tab: Tab): Promise<void> {
    if (this.state.areServiceViewsSuppressed()) {
      this.logger.info(
        { tabId: tab.id, count: this.state.getServiceViewSuppressionCount() },
        'service views are suppressed; skipped showing tab services',
      );
      return;
    }
    const slots = slotsOf(tab).slice(0, 2);
    const split = slots.length > 1;
    for (const [index, slot] of slots.entries()) {
      let entry = this.state.services.get(slot.serviceId);
      if (!entry || entry.isDisabled) continue;
      if (entry.isUnloaded) {
        await this.callbacks.reloadUnloadedService(slot.serviceId);
        if (this.state.activeTabId !== tab.id) return;
        entry = this.state.services.get(slot.serviceId);
        if (!entry || entry.isUnloaded) continue;
      }
      if (entry.isPoppedOut || !entry.view) continue;
      if (!entry.isVisible) {
        this.mainWindow.addServiceView(entry.view);
        entry.isVisible = true;
      }
      const slotName: SlotName = split ? (index === 0 ? 'left' : 'right') : 'full';
      entry.currentSlot = slotName;
      this.updateSlotBounds(slotName);
    }
  }

  /** Detaches every visible service view of the main window; the active tab stays. */
  hideAllServices(): void {
    for (const entry of this.state.services.values()) {
      if (!entry.isVisible || entry.isPoppedOut || !entry.view) continue;
      this.mainWindow.removeServiceView(entry.view);
      entry.isVisible = false;
      entry.currentSlot = undefined;
    }
    this.logger.info('all services hidden (app locked)');
  }

  private hideTabViews(tab: Tab): void {
    for (const slot of slotsOf(tab)) {
      const entry = this.state.services.get(slot.serviceId);
      if (!entry?.view || !entry.isVisible || entry.isPoppedOut) continue;
      this.mainWindow.removeServiceView(entry.view);
      entry.isVisible = false;
      entry.currentSlot = undefined;
    }
  }

  private hideViewsOutside(tab: Tab): void {
    const shown = new Set(slotsOf(tab).slice(0, 2).map((slot) => slot.serviceId));
    for (const [serviceId, entry] of this.state.services) {
      if (shown.has(serviceId) || !entry.view || !entry.isVisible || entry.isPoppedOut) continue;
      this.mainWindow.removeServiceView(entry.view);
      entry.isVisible = false;
      entry.currentSlot = undefined;
    }
  }

  /** Keeps the main page's rectangle for a slot name and lays it over that slot's service. */
  setSlotBounds(slot: string, bounds: Rectangle): void {
    this.state.slotBounds.set(slot, { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
    this.updateSlotBounds(slot);
  }

  /** "full" and "left" name the active tab's first service, "right" its second; empty rectangles are never applied. */
  updateSlotBounds(slot: string): void {
    const bounds = this.state.slotBounds.get(slot);
    const tab = this.state.getActiveTab();
    if (!bounds || !tab) return;
    const index = slot === 'right' ? 1 : slot === 'full' || slot === 'left' ? 0 : -1;
    const serviceId = slotsOf(tab)[index]?.serviceId;
    const entry = serviceId === undefined ? undefined : this.state.services.get(serviceId);
    if (!entry?.view || !entry.isVisible || entry.isPoppedOut) return;
    if (!(bounds.width > 0 && bounds.height > 0)) return;
    entry.view.setBounds({
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    });
  }

  /**
   * Repairs the stored tabs against the service entries once they all exist:
   * slots of unknown services go, emptied tabs go, services without a tab get
   * one at the end, orders become 0, 1, 2 … The result becomes the in-memory
   * list; it is stored only when something of substance changed.
   */
  async validateAndRepairTabs(): Promise<void> {
    const tabStore = this.state.tabStore;
    const stored = tabStore?.isInitialized() ? tabStore.getAll() : [];
    const valid = new Set(this.state.services.keys());
    const userServices = this.state.userServiceStore?.getAll() ?? [];
    if (
      valid.size === 0 &&
      stored.length > 0 &&
      userServices.some((service) => service.type === 'service' && service.isDraft !== true)
    ) {
      this.logger.warn(
        { tabCount: stored.length, userServiceCount: userServices.length },
        'skipping tab cleanup because service definitions are temporarily unavailable',
      );
      this.state.tabs = stored;
      return;
    }

    let changed = false;
    const kept: Tab[] = [];
    for (const tab of stored) {
      if (!Array.isArray(tab.slots)) {
        this.logger.warn({ tabId: tab.id }, 'skipping tab with missing slots array');
        changed = true;
        continue;
      }
      const slots = tab.slots.filter((slot) => valid.has(slot.serviceId));
      if (slots.length !== tab.slots.length) {
        this.logger.info({ tabId: tab.id, removed: tab.slots.length - slots.length }, 'removed invalid slots from tab');
        changed = true;
      }
      if (slots.length === 0) {
        this.logger.info({ tabId: tab.id }, 'removing tab with no valid slots');
        continue;
      }
      const renumbered = slots.map((slot, position) => ({ ...slot, position }));
      const layout = renumbered.length === 1 ? { type: 'single' as const, dividerPositions: [] } : tab.layout;
      kept.push({ ...tab, slots: renumbered, layout });
    }

    const held = new Set(kept.flatMap((tab) => tab.slots.map((slot) => slot.serviceId)));
    const highest = kept.reduce((max, tab) => Math.max(max, orderOf(tab)), -1);
    let next = highest + 1;
    for (const serviceId of valid) {
      if (held.has(serviceId)) continue;
      const now = new Date().toISOString();
      kept.push({
        id: randomUUID(),
        slots: [{ serviceId, position: 0 }],
        layout: { type: 'single', dividerPositions: [] },
        order: next++,
        createdAt: now,
        updatedAt: now,
      });
      this.logger.info({ serviceId }, 'created tab for orphaned service');
      changed = true;
    }

    // A stable sort keeps equal orders in their stored order.
    const sorted = [...kept].sort((a, b) => orderOf(a) - orderOf(b));
    const now = new Date().toISOString();
    const repaired = sorted.map((tab, order) => {
      if (tab.order === order) return tab;
      changed = true;
      return { ...tab, order, updatedAt: now };
    });

    if (changed && tabStore) {
      await tabStore.replaceAll(repaired);
      this.logger.info({ count: repaired.length }, 'repaired and persisted tabs');
    }
    this.state.tabs = repaired;
  }
}
