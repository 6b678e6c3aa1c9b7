import type { CDPSession } from 'playwright-core';

interface HistoryEntry {
  id: number;
  /** The driver's form. */
  url: string;
}

/**
 * The session history of a page as the browser last reported it. The
 * platform asks whether the page can go back or forward without waiting, so
 * the driver reads the history after every main-frame navigation and answers
 * from that reading.
 */
export class NavigationHistory {
  private entries: HistoryEntry[] = [];
  private index = -1;
  private generation = 0;

  /** Reads the history again; a reading overtaken by a later one is dropped. */
  async refresh(cdp: CDPSession): Promise<void> {
    const generation = ++this.generation;
    const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
    if (generation !== this.generation) return;
    // Chromium keeps the empty first document of a new page in the history: it is no step back.
    const offset = entries.findIndex((entry) => entry.url !== 'about:blank');
    const kept = offset < 0 ? [] : entries.slice(offset);
    this.entries = kept.map((entry) => ({ id: entry.id, url: entry.url }));
    this.index = offset < 0 ? -1 : currentIndex - offset;
  }

  /** Forgets the history (a new page with none of its own). */
  clear(): void {
    this.generation++;
    this.entries = [];
    this.index = -1;
  }

  canGoBack(): boolean {
    return this.index > 0;
  }

  canGoForward(): boolean {
    return this.index >= 0 && this.index < this.entries.length - 1;
  }

  /** The entry `offset` steps from the current one, if there is one. */
  entryAt(offset: number): HistoryEntry | undefined {
    return this.index < 0 ? undefined : this.entries[this.index + offset];
  }
}
