import { randomUUID } from 'node:crypto';
import type { Rectangle } from '@mivra/platform';
import type { SidebarTab } from '@mivra/shared/records/service-definition';
import type { Tab, TabSlot } from '@mivra/shared/records/tab';
import type { Logger } from 'pino';
import { lockReason, type AppLockState } from './app-lock-state';
import { toSidebarTab } from './service-definitions';
import type { PopoutRecord, ServiceViewEntry, SlotName } from './service-state';
import { ServiceSubManager, type ServiceSubManagerDeps } from './service-sub-manager';

/** What the tab manager asks of its siblings. */
export interface TabManagerCallbacks {
  notifySidebarTabsChanged(): void;
  notifyActiveTabChanged(): void;
  reloadUnloadedService(serviceId: string): Promise<void>;
  /** Removes a service for good: its view, its tab slot, its user service and its session data. */
  removeService(serviceId: string): Promise<void>;
  /** Asks an in-app browser's page for its icon. */
  queryFaviconFromDOM?(serviceId: string): void;
  onTabActivated?(serviceIds: string[]): void;
  onTabDeactivated?(serviceIds: string[]): void;
  onTabActivatedPip?(serviceIds: string[]): void;
  onTabDeactivatedPip?(serviceIds: string[]): void;
}

/** The divider never gives either pane less than a fifth of the width. */
const DIVIDER_MIN = 20;
const DIVIDER_MAX = 80;

function slotsOf(tab: Tab): TabSlot[] {
  return Array.isArray(tab.slots) ? tab.slots : [];
}

/** Rectangles arrive from pages in CSS pixels; views take whole pixels. */
export function roundRect(bounds: Rectangle): Rectangle {
  return { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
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

  getActiveTab(): Tab | null {
    return this.state.getActiveTab() ?? null;
  }

  getPopoutInfo(tabId: string): PopoutRecord | null {
    return this.state.popoutTabs.get(tabId) ?? null;
  }

  /**
   * Makes the tab active and shows its services. While the application or the
   * workspace is locked, or views are suppressed, it only records the tab: the
   * unlock or the release shows it. A tab of a locked PIN-protected workspace
   * is refused: it stays as it is until that workspace is unlocked.
   */
  async activateTab(tabId: string): Promise<void> {
    const tab = this.state.getTab(tabId);
    if (!tab) return;
    if (this.appLock?.isTabLocked?.(tab.id) === true) {
      this.logger.warn({ tabId }, 'refused to activate a tab of a locked workspace');
      return;
    }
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
    const serviceIds = slotsOf(tab).map((slot) => slot.serviceId);
    this.callbacks.onTabActivated?.(serviceIds);
    this.callbacks.onTabActivatedPip?.(serviceIds);
    this.callbacks.notifyActiveTabChanged();
    this.logger.info({ tabId, slotCount: slotsOf(tab).length }, 'activated tab');
  }

  /** Hides the active tab's views; afterwards no tab is active. Tells the main page even when none was. */
  async deactivateAllTabs(): Promise<void> {
    const active = this.state.getActiveTab();
    if (active) this.hideTabViews(active);
    await this.recordActiveTab(null);
    this.mainWindow.send('active-tab-changed', null);
  }

  /** The same as {@link deactivateAllTabs} for the home screen; nothing at all while no tab is active. */
  async goHome(): Promise<void> {
    const active = this.state.getActiveTab();
    if (!active) return;
    this.hideTabViews(active);
    await this.recordActiveTab(null);
    this.callbacks.notifyActiveTabChanged();
    this.logger.info('deactivated all services (going home)');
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
    // Whoever asks (a service switched on, its data reset, a hold given back), nothing shows while locked.
    const locked = lockReason(this.appLock) ?? (this.appLock?.isTabLocked?.(tab.id) === true ? 'workspace locked' : undefined);
    if (locked) {
      this.logger.info({ tabId: tab.id, reason: locked }, 'locked; skipped showing tab services');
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
    for (const slot of slots) {
      const definition = this.state.services.get(slot.serviceId)?.definition;
      if (definition?.type === 'browser' && !definition.customIcon) this.callbacks.queryFaviconFromDOM?.(slot.serviceId);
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

  /** Detaches the tab's views from the main window and tells the deactivation hooks of all its services. */
  private hideTabViews(tab: Tab): void {
    const serviceIds: string[] = [];
    for (const slot of slotsOf(tab)) {
      serviceIds.push(slot.serviceId);
      const entry = this.state.services.get(slot.serviceId);
      if (!entry?.view || !entry.isVisible || entry.isPoppedOut) continue;
      this.mainWindow.removeServiceView(entry.view);
      entry.isVisible = false;
      entry.currentSlot = undefined;
    }
    this.callbacks.onTabDeactivated?.(serviceIds);
    this.callbacks.onTabDeactivatedPip?.(serviceIds);
  }

  // -------------------------------------------------------------------------
  // Split view

  /** Popped out, or the active tab of a main window that shows its services (nothing held back, nothing locked). */
  private isShown(tab: Tab): boolean {
    if (this.state.popoutTabs.has(tab.id)) return true;
    return this.state.activeTabId === tab.id && !this.state.areServiceViewsSuppressed() && lockReason(this.appLock) === undefined;
  }

  /** Whether the service sits in a tab of a locked PIN-protected workspace. */
  private isServiceLocked(serviceId: string): boolean {
    const lock = this.appLock;
    if (!lock?.isTabLocked) return false;
    return this.state.tabs.some((tab) => slotsOf(tab).some((slot) => slot.serviceId === serviceId) && lock.isTabLocked!(tab.id));
  }

  /** Attaches a service's view where the tab is shown: its popout window, else the main window. */
  private attach(tab: Tab, entry: ServiceViewEntry): void {
    if (!entry.view) return;
    const popout = this.state.popoutTabs.get(tab.id);
    if (popout) {
      if (!popout.window.isDestroyed()) popout.window.addChildView(entry.view);
      entry.view.setVisible(true);
      entry.isPoppedOut = true;
    } else {
      this.mainWindow.addServiceView(entry.view);
    }
    entry.isVisible = true;
  }

  private detach(tab: Tab, entry: ServiceViewEntry): void {
    if (entry.view) {
      const popout = this.state.popoutTabs.get(tab.id);
      if (popout && entry.isPoppedOut) {
        if (!popout.window.isDestroyed()) popout.window.removeChildView(entry.view);
      } else if (!entry.isPoppedOut) {
        this.mainWindow.removeServiceView(entry.view);
      }
    }
    entry.isPoppedOut = false;
    entry.isVisible = false;
    entry.currentSlot = undefined;
  }

  /** Lays a shown tab's service over its slot's rectangle, in whichever window shows the tab. */
  private place(tab: Tab, entry: ServiceViewEntry, slot: SlotName): void {
    entry.currentSlot = slot;
    const popout = this.state.popoutTabs.get(tab.id);
    if (!popout) {
      this.updateSlotBounds(slot);
      return;
    }
    const bounds = popout.slotBounds.get(slot);
    if (entry.view && bounds && bounds.width > 0 && bounds.height > 0) entry.view.setBounds(roundRect(bounds));
  }

  /** Turns split view on: the first service moves to the left pane and the right pane waits for a choice. */
  async enableSplit(tabId: string): Promise<void> {
    const tab = this.state.getTab(tabId);
    if (!tab || slotsOf(tab).length > 1) return;
    const dividerPositions = tab.layout?.dividerPositions?.length ? tab.layout.dividerPositions : [50];
    tab.layout = { type: 'split-horizontal', dividerPositions };
    tab.updatedAt = new Date().toISOString();
    const shown = this.state.popoutTabs.has(tab.id) || (this.state.activeTabId === tab.id && !this.state.areServiceViewsSuppressed());
    const first = slotsOf(tab)[0];
    const entry = first ? this.state.services.get(first.serviceId) : undefined;
    if (shown && entry?.isVisible) this.place(tab, entry, 'left');
    this.callbacks.notifySidebarTabsChanged();
    await this.saveTabState(tab);
    this.logger.info({ tabId }, 'enabled split for tab');
  }

  /**
   * Turns split view off: the tab keeps its first service. An in-app browser
   * in a later slot goes for good; any other service is only hidden.
   */
  async disableSplit(tabId: string): Promise<void> {
    const tab = this.state.getTab(tabId);
    if (!tab) return;
    const slots = slotsOf(tab);
    if (tab.layout?.type !== 'split-horizontal' && slots.length <= 1) return;
    const shown = this.isShown(tab);
    const [first, ...rest] = slots;
    const browsers: string[] = [];
    for (const slot of rest) {
      const entry = this.state.services.get(slot.serviceId);
      if (!entry) continue;
      if (entry.definition.type === 'browser') browsers.push(slot.serviceId);
      else if (shown && entry.isVisible) this.detach(tab, entry);
    }
    tab.slots = first ? [{ ...first, position: 0 }] : [];
    tab.layout = { type: 'single', dividerPositions: [] };
    tab.updatedAt = new Date().toISOString();
    // The removal rewrites the tabs itself, so the browser goes once this tab no longer holds it.
    for (const serviceId of browsers) await this.callbacks.removeService(serviceId);
    const entry = first ? this.state.services.get(first.serviceId) : undefined;
    if (shown && entry?.isVisible) this.place(tab, entry, 'full');
    this.callbacks.notifySidebarTabsChanged();
    await this.saveTabState(tab);
    this.logger.info({ tabId }, 'disabled split for tab');
  }

  /**
   * Sets the service of the right pane (turning split view on when needed).
   * Refused without change for the tab's own first service, for a service
   * popped out in another window, and for a disabled service, which has no view.
   */
  async setSecondaryService(tabId: string, serviceId: string): Promise<void> {
    const tab = this.state.getTab(tabId);
    const entry = this.state.services.get(serviceId);
    if (!tab || !entry) return;
    const inMain = !this.state.popoutTabs.has(tab.id);
    const slots = slotsOf(tab);
    // A locked workspace's tab, or its service moved into another tab, would show past the PIN.
    const locked = this.appLock?.isTabLocked?.(tab.id) === true || this.isServiceLocked(serviceId);
    if ((inMain && entry.isPoppedOut) || slots[0]?.serviceId === serviceId || entry.isDisabled || locked) {
      this.logger.info({ tabId, serviceId }, 'refused secondary service for tab');
      return;
    }
    if (tab.layout?.type !== 'split-horizontal') {
      tab.layout = { type: 'split-horizontal', dividerPositions: tab.layout?.dividerPositions?.length ? tab.layout.dividerPositions : [50] };
    }
    const shown = this.isShown(tab);
    const previous = slots[1] ? this.state.services.get(slots[1].serviceId) : undefined;
    if (shown && previous && slots[1]?.serviceId !== serviceId && previous.isVisible) this.detach(tab, previous);
    const secondSlot = { serviceId, position: 1 };
    tab.slots = slots.length <= 1 ? [...slots, secondSlot] : [slots[0]!, secondSlot, ...slots.slice(2)];
    tab.updatedAt = new Date().toISOString();
    if (shown) {
      if (entry.isUnloaded) await this.callbacks.reloadUnloadedService(serviceId);
      const current = this.state.services.get(serviceId);
      if (current && !current.isUnloaded && current.view && this.state.getTab(tabId) === tab && this.isShown(tab)) {
        if (!current.isVisible) this.attach(tab, current);
        this.place(tab, current, 'right');
      }
    }
    this.callbacks.notifySidebarTabsChanged();
    await this.saveTabState(tab);
    this.logger.info({ tabId, serviceName: entry.definition.name }, 'set secondary service for tab');
  }

  /** Keeps the left pane's width in percent, within 20 to 80; the page reports the new rectangles itself. */
  async setTabDividerPosition(tabId: string, position: number): Promise<void> {
    const tab = this.state.getTab(tabId);
    if (!tab) return;
    const requested = Number.isFinite(position) ? position : 50;
    const clamped = Math.min(DIVIDER_MAX, Math.max(DIVIDER_MIN, requested));
    const dividerPositions = [...(tab.layout?.dividerPositions ?? [])];
    dividerPositions[0] = clamped;
    tab.layout = { type: tab.layout?.type ?? 'single', dividerPositions };
    tab.updatedAt = new Date().toISOString();
    this.callbacks.notifySidebarTabsChanged();
    await this.saveTabState(tab);
  }

  /** Takes the tab list after a reorder the caller has already stored. */
  setTabOrder(tabs: Tab[]): void {
    this.state.tabs = tabs;
    this.callbacks.notifySidebarTabsChanged();
  }

  /** Writes the tab's slots and layout; the store stamps its own change time. */
  async saveTabState(tab: Tab): Promise<void> {
    await this.state.tabStore?.update(tab.id, { slots: tab.slots, layout: tab.layout });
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
    entry.view.setBounds(roundRect(bounds));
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
