/** The sidebar entry of a tab inside `container`, found by the marker every entry carries. */
export function findEntry(container: ParentNode, tabId: string): HTMLElement | null {
  if (!tabId) return null;
  // Compared as data rather than put into a selector: ids come from synced records.
  for (const entry of container.querySelectorAll<HTMLElement>('[data-tab-id]')) {
    if (entry.dataset.tabId === tabId) return entry;
  }
  return null;
}

/** Scrolls a tab's entry smoothly to the nearest edge; an unknown or empty id does nothing. */
export function scrollToTab(container: ParentNode | null, tabId: string | null): void {
  if (!container || !tabId) return;
  findEntry(container, tabId)?.scrollIntoView({ behavior: 'smooth', block: 'nearest', inline: 'nearest' });
}
