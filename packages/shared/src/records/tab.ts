/** One service shown in a tab; `position` counts from 0 and is renumbered after removals. */
export interface TabSlot {
  serviceId: string;
  position: number;
}

export type TabLayoutType = 'single' | 'split-horizontal';

/** How a tab's slots share its width; divider positions are percentages from the left edge. */
export interface TabLayout {
  type: TabLayoutType;
  dividerPositions: number[];
}

/** One sidebar entry: one service full size, or several side by side. */
export interface Tab {
  id: string;
  slots: TabSlot[];
  layout: TabLayout;
  /** Sidebar position; old records may lack it, readers treat that as 0. */
  order?: number;
  createdAt: string;
  updatedAt: string;
}
