import { randomUUID } from 'node:crypto';
import type { Logger } from 'pino';
import type { Tab, TabLayout, TabLayoutType, TabSlot } from '@mivra/shared/records/tab';
import type { AppStateDocument } from '../state/app-state';

/** Fields of a tab that `update` may replace; the id and the creation time stay. */
export type TabChanges = Partial<Omit<Tab, 'id' | 'createdAt' | 'updatedAt'>>;

/** Layout fields that `updateLayout` replaces when given. */
export interface TabLayoutChanges {
  type?: TabLayoutType;
  dividerPositions?: number[];
}

export interface RemoveSlotResult {
  success: boolean;
  /** The removed slot was the tab's last one; the tab is left stored for the caller to delete. */
  tabEmpty: boolean;
}

const MIN_DIVIDER_PERCENT = 20;
const MAX_DIVIDER_PERCENT = 80;
const DEFAULT_DIVIDER_PERCENT = 50;
/**
 * A divider index comes from the page; padding the list up to an absurd index
 * would build a huge array in the core. No split ever has this many panes.
 */
const MAX_DIVIDER_INDEX = 64;

const SINGLE_LAYOUT = (): TabLayout => ({ type: 'single', dividerPositions: [] });
const HALF_SPLIT_LAYOUT = (): TabLayout => ({
  type: 'split-horizontal',
  dividerPositions: [DEFAULT_DIVIDER_PERCENT],
});

function nowIso(): string {
  return new Date().toISOString();
}

function orderOf(tab: Tab): number {
  return typeof tab.order === 'number' ? tab.order : 0;
}

// Stored data may come from old versions or sync; a missing slot list holds nothing.
function slotsOf(tab: Tab): TabSlot[] {
  return Array.isArray(tab.slots) ? tab.slots : [];
}

function renumber(slots: TabSlot[]): TabSlot[] {
  return slots.map((slot, position) => ({ ...slot, position }));
}

/** Dividers that share the width equally between `count` slots, kept unrounded. */
function equalDividers(count: number): number[] {
  const dividers: number[] = [];
  for (let i = 1; i < count; i++) dividers.push((100 * i) / count);
  return dividers;
}

function copyTab(tab: Tab): Tab {
  return structuredClone(tab);
}

/**
 * The user's sidebar tabs, kept under "tabs" of the application state document,
 * and the active tab's id under "activeTabId". The document owns the list: every
 * read goes to it and hands out copies, every change writes a whole new list.
 * Each change reads and hands its new list to the document without awaiting in
 * between, so two operations never interleave on the single event loop.
 */
export class TabStore {
  private loaded = false;

  constructor(
    private readonly doc: AppStateDocument,
    private readonly logger: Logger,
  ) {}

  /** Marks the store loaded; the document has loaded itself already. */
  load(): void {
    this.loaded = true;
  }

  /** Whether `load` has run; until then callers treat the stored list as not yet read. */
  isInitialized(): boolean {
    return this.loaded;
  }

  hasData(): boolean {
    return this.stored().length > 0;
  }

  /** All tabs by `order`, lowest first; a missing order counts as 0 and ties keep stored order. */
  getAll(): Tab[] {
    // Array.prototype.sort is stable, so equal orders keep their stored order.
    return this.stored()
      .map(copyTab)
      .sort((a, b) => orderOf(a) - orderOf(b));
  }

  /** The order a new tab gets: one above the highest stored order, 0 for the first. */
  getNextOrder(): number {
    const tabs = this.stored();
    if (tabs.length === 0) return 0;
    return tabs.reduce((highest, tab) => Math.max(highest, orderOf(tab)), -Infinity) + 1;
  }

  get(tabId: string): Tab | null {
    const tab = this.stored().find((t) => t.id === tabId);
    return tab ? copyTab(tab) : null;
  }

  /** The first tab, in stored order, that shows the service in one of its slots. */
  getByServiceId(serviceId: string): Tab | null {
    const tab = this.stored().find((t) => slotsOf(t).some((s) => s.serviceId === serviceId));
    return tab ? copyTab(tab) : null;
  }

  async getActiveTabId(): Promise<string | null> {
    return this.doc.get('activeTabId') ?? null;
  }

  async setActiveTabId(tabId: string | null): Promise<void> {
    await this.doc.update('activeTabId', () => tabId);
  }

  /**
   * Appends a tab with the given slots. Without a layout one slot fills the tab
   * and two or more start as an even split at 50, whatever their number.
   */
  async create(slots: TabSlot[], layout?: TabLayout): Promise<Tab> {
    const now = nowIso();
    const order = this.getNextOrder();
    const tab: Tab = {
      id: randomUUID(),
      slots: slots.map((slot) => ({ ...slot })),
      layout: layout
        ? { ...layout, dividerPositions: [...layout.dividerPositions] }
        : slots.length >= 2
          ? HALF_SPLIT_LAYOUT()
          : SINGLE_LAYOUT(),
      order,
      createdAt: now,
      updatedAt: now,
    };
    await this.write([...this.stored(), tab]);
    this.logger.info({ tabId: tab.id, slotCount: tab.slots.length, order }, 'created tab');
    return copyTab(tab);
  }

  /** Replaces the named fields and stamps `updatedAt`; null (and nothing written) for an unknown id. */
  async update(tabId: string, changes: TabChanges): Promise<Tab | null> {
    const tabs = this.stored();
    const index = tabs.findIndex((t) => t.id === tabId);
    const current = tabs[index];
    if (!current) return null;
    const updated: Tab = {
      ...current,
      ...structuredClone(changes),
      id: current.id,
      createdAt: current.createdAt,
      updatedAt: nowIso(),
    };
    await this.write(tabs.map((t, i) => (i === index ? updated : t)));
    return copyTab(updated);
  }

  async delete(tabId: string): Promise<boolean> {
    const tabs = this.stored();
    if (!tabs.some((t) => t.id === tabId)) return false;
    await this.write(tabs.filter((t) => t.id !== tabId));
    this.logger.info({ tabId }, 'deleted tab');
    return true;
  }

  /** Appends a slot for the service; false when the tab is unknown or already shows it. */
  async addSlotToTab(tabId: string, serviceId: string): Promise<boolean> {
    const tabs = this.stored();
    const index = tabs.findIndex((t) => t.id === tabId);
    const current = tabs[index];
    if (!current) return false;
    const slots = slotsOf(current);
    if (slots.some((s) => s.serviceId === serviceId)) return false;

    const nextSlots = [...slots.map((s) => ({ ...s })), { serviceId, position: slots.length }];
    let layout: TabLayout;
    if (current.layout?.type !== 'split-horizontal') {
      layout = HALF_SPLIT_LAYOUT();
    } else if (nextSlots.length >= 3) {
      layout = { ...current.layout, dividerPositions: equalDividers(nextSlots.length) };
    } else {
      layout = { ...current.layout, dividerPositions: [...current.layout.dividerPositions] };
    }
    const updated: Tab = { ...current, slots: nextSlots, layout, updatedAt: nowIso() };
    await this.write(tabs.map((t, i) => (i === index ? updated : t)));
    this.logger.info({ serviceId, tabId }, 'added slot for service to tab');
    return true;
  }

  /**
   * Takes the service's slot out of the tab. Removing the last slot writes
   * nothing and reports `tabEmpty`: the caller deletes the tab, so that it never
   * sits stored with zero slots.
   */
  async removeSlotFromTab(tabId: string, serviceId: string): Promise<RemoveSlotResult> {
    const tabs = this.stored();
    const index = tabs.findIndex((t) => t.id === tabId);
    const current = tabs[index];
    if (!current) return { success: false, tabEmpty: false };
    const slots = slotsOf(current);
    if (!slots.some((s) => s.serviceId === serviceId)) return { success: false, tabEmpty: false };

    const remaining = renumber(slots.filter((s) => s.serviceId !== serviceId));
    if (remaining.length === 0) return { success: true, tabEmpty: true };

    const layout: TabLayout =
      remaining.length === 1
        ? SINGLE_LAYOUT()
        : { ...current.layout, dividerPositions: equalDividers(remaining.length) };
    const updated: Tab = { ...current, slots: remaining, layout, updatedAt: nowIso() };
    await this.write(tabs.map((t, i) => (i === index ? updated : t)));
    this.logger.info({ serviceId, tabId }, 'removed slot for service from tab');
    return { success: true, tabEmpty: false };
  }

  /**
   * Takes the service out of every tab and drops the tabs left empty; answers
   * the dropped ids in stored order. Tabs left with two or more slots keep their
   * dividers as they were.
   */
  async removeServiceFromAllTabs(serviceId: string): Promise<string[]> {
    const now = nowIso();
    const deleted: string[] = [];
    const next: Tab[] = [];
    for (const tab of this.stored()) {
      const slots = slotsOf(tab);
      if (!slots.some((s) => s.serviceId === serviceId)) {
        next.push(tab);
        continue;
      }
      const remaining = renumber(slots.filter((s) => s.serviceId !== serviceId));
      if (remaining.length === 0) {
        deleted.push(tab.id);
        continue;
      }
      const layout: TabLayout =
        remaining.length === 1
          ? SINGLE_LAYOUT()
          : { ...tab.layout, dividerPositions: [...(tab.layout?.dividerPositions ?? [])] };
      next.push({ ...tab, slots: remaining, layout, updatedAt: now });
    }
    await this.write(next);
    if (deleted.length > 0) {
      this.logger.info(
        { serviceId, deletedTabCount: deleted.length },
        'removed service from tabs, deleted empty tabs',
      );
    }
    return deleted;
  }

  /** Replaces the given layout fields as they come and stamps `updatedAt`. */
  async updateLayout(tabId: string, changes: TabLayoutChanges): Promise<boolean> {
    const tabs = this.stored();
    const index = tabs.findIndex((t) => t.id === tabId);
    const current = tabs[index];
    if (!current) return false;
    const layout: TabLayout = {
      ...current.layout,
      ...(changes.type !== undefined ? { type: changes.type } : {}),
      ...(changes.dividerPositions !== undefined
        ? { dividerPositions: [...changes.dividerPositions] }
        : {}),
    };
    const updated: Tab = { ...current, layout, updatedAt: nowIso() };
    await this.write(tabs.map((t, i) => (i === index ? updated : t)));
    return true;
  }

  /**
   * Sets one divider, clamped to 20–80 percent so that no pane collapses;
   * missing dividers before the index are filled with 50. An index that is not
   * a small whole number, or a position that is not a number, is refused.
   */
  async setDividerPosition(tabId: string, dividerIndex: number, position: number): Promise<boolean> {
    if (!Number.isInteger(dividerIndex) || dividerIndex < 0 || dividerIndex > MAX_DIVIDER_INDEX) {
      return false;
    }
    if (Number.isNaN(position)) return false;
    const tabs = this.stored();
    const index = tabs.findIndex((t) => t.id === tabId);
    const current = tabs[index];
    if (!current) return false;
    const clamped = Math.min(MAX_DIVIDER_PERCENT, Math.max(MIN_DIVIDER_PERCENT, position));
    const dividers = [...(current.layout?.dividerPositions ?? [])];
    while (dividers.length <= dividerIndex) dividers.push(DEFAULT_DIVIDER_PERCENT);
    dividers[dividerIndex] = clamped;
    const updated: Tab = {
      ...current,
      layout: { ...current.layout, dividerPositions: dividers },
      updatedAt: nowIso(),
    };
    await this.write(tabs.map((t, i) => (i === index ? updated : t)));
    return true;
  }

  /**
   * Puts the named tabs first, in the given order (unknown and repeated ids are
   * skipped), then the others in stored order, and renumbers every tab densely.
   */
  async reorder(tabIds: string[]): Promise<void> {
    const now = nowIso();
    const tabs = this.stored();
    const byId = new Map(tabs.map((t) => [t.id, t]));
    const placed = new Set<string>();
    const ordered: Tab[] = [];
    for (const id of tabIds) {
      const tab = byId.get(id);
      if (!tab || placed.has(id)) continue;
      placed.add(id);
      ordered.push(tab);
    }
    for (const tab of tabs) {
      if (!placed.has(tab.id)) ordered.push(tab);
    }
    await this.write(ordered.map((tab, order) => ({ ...tab, order, updatedAt: now })));
    this.logger.info({ count: tabIds.length }, 'reordered and normalized tabs');
  }

  /** Writes the given list as it is; the service manager's start-up repair hands it over. */
  async replaceAll(tabs: Tab[]): Promise<void> {
    await this.write(structuredClone(tabs));
    this.logger.info({ count: tabs.length }, 'replaced all tabs with validated tabs');
  }

  /**
   * Deletes the tabs all of whose slots name one of the given (deleted) services;
   * a tab with no slot at all goes too. Answers the deleted ids in stored order.
   */
  async cleanupOrphanedTabs(deletedServiceIds: string[]): Promise<string[]> {
    if (deletedServiceIds.length === 0) return [];
    const gone = new Set(deletedServiceIds);
    const tabs = this.stored();
    const orphaned = tabs.filter((t) => slotsOf(t).every((s) => gone.has(s.serviceId)));
    if (orphaned.length === 0) return [];
    const orphanIds = new Set(orphaned.map((t) => t.id));
    await this.write(tabs.filter((t) => !orphanIds.has(t.id)));
    this.logger.info({ count: orphaned.length }, 'cleaned up orphaned tabs');
    return orphaned.map((t) => t.id);
  }

  // The stored list itself: read-only here, never handed out.
  private stored(): readonly Tab[] {
    const tabs = this.doc.get('tabs');
    return Array.isArray(tabs) ? tabs : [];
  }

  private write(tabs: Tab[]): Promise<void> {
    return this.doc.update('tabs', () => tabs);
  }
}
