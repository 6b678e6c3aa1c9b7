import type { CDPSession } from 'playwright-core';

/** How often, and how far apart, a reading that lags the page's commit is taken again. */
const LAG_RETRIES = 20;
const LAG_RETRY_MS = 25;

interface HistoryEntry {
  id: number;
  /** The driver's form. */
  url: string;
}

/**
 * The session history of a page as the browser last reported it. The
 * platform asks whether the page can go back or forward without waiting, so
 * the driver reads the history again after every main-frame navigation and
 * answers from the last reading; what must be exact (a right click's menu, a
 * step) waits for the reading under way.
 */
export class NavigationHistory {
  private entries: HistoryEntry[] = [];
  private index = -1;
  private generation = 0;
  private stale = true;
  private reading: Promise<void> | undefined;

  /** A main-frame navigation changed the history since it was read. */
  invalidate(): void {
    this.stale = true;
  }

  /**
   * Reads the history when it is stale, else joins the reading under way; a
   * reading overtaken by a later one is dropped. The browser's record of a
   * commit can lag the commit's event: a reading whose current entry is not
   * the address the page shows (`shown`) is taken again a little later.
   * Never rejects: a page gone meanwhile (closed, crashed) has no history to
   * read, and the last reading stays until the next try.
   */
  read(cdp: () => Promise<CDPSession>, shown: () => string | undefined): Promise<void> {
    if (!this.stale) return this.reading ?? Promise.resolve();
    this.stale = false;
    const generation = ++this.generation;
    const reading = (async () => {
      try {
        for (let attempt = 0; ; attempt++) {
          const { currentIndex, entries } = await (await cdp()).send('Page.getNavigationHistory');
          if (generation !== this.generation) return;
          const expected = shown();
          const lagging = expected !== undefined && entries[currentIndex]?.url !== expected;
          if (lagging && attempt < LAG_RETRIES) {
            await new Promise((resolve) => setTimeout(resolve, LAG_RETRY_MS));
            if (generation !== this.generation) return;
            continue;
          }
          // Still behind after every retry (a busy machine): keep this reading, and take the
          // history again at the next question.
          if (lagging) this.stale = true;
          // Chromium keeps the empty first document of a new page in the history: it is no step back.
          const offset = entries.findIndex((entry) => entry.url !== 'about:blank');
          const kept = offset < 0 ? [] : entries.slice(offset);
          this.entries = kept.map((entry) => ({ id: entry.id, url: entry.url }));
          this.index = offset < 0 ? -1 : currentIndex - offset;
          return;
        }
      } catch {
        if (generation === this.generation) this.stale = true;
      }
    })();
    this.reading = reading;
    return reading;
  }

  /** Forgets the history (a new page with none of its own). */
  clear(): void {
    this.generation++;
    this.stale = true;
    this.reading = undefined;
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
