import type { NewsItem } from './news-item';

/** What `dismissNews` persists the dismissed list through (the set-dismissed mutation). */
export interface DismissedNewsPersister {
  mutateAsync(ids: string[]): Promise<unknown>;
}

/** The ids a dismissal starts from and how it persists the new list. */
export interface DismissNewsOptions {
  dismissedIds: readonly string[];
  persistMutation: DismissedNewsPersister;
}

/**
 * The news the page holds beside the feed: notices it raised itself (a sign-in that expired)
 * and the ids dismissed in this run, which stay hidden while their persistence is on its way
 * or when it failed.
 */
export class NewsStore {
  /** Notices the page raised, oldest first. */
  localItems = $state<NewsItem[]>([]);
  /** Feed ids dismissed since the page loaded. */
  dismissedThisRun = $state<string[]>([]);

  /**
   * The item to show: the newest notice the page raised, else the first feed item in feed
   * order; never one whose id was dismissed.
   */
  currentNews(items: readonly NewsItem[], dismissedIds: readonly string[]): NewsItem | null {
    const hidden = new Set([...dismissedIds, ...this.dismissedThisRun]);
    for (let i = this.localItems.length - 1; i >= 0; i--) {
      const item = this.localItems[i];
      if (item && !hidden.has(item.id)) return item;
    }
    return items.find((item) => !hidden.has(item.id)) ?? null;
  }

  /**
   * Dismisses an item. A notice of the page's own goes away for good and is not persisted (so
   * the same notice can come back when its cause returns); a feed item's id is added to the
   * dismissed list, which is persisted whole.
   */
  async dismissNews(id: string, options: DismissNewsOptions): Promise<void> {
    if (this.localItems.some((item) => item.id === id)) {
      this.removeLocalNewsItem(id);
      return;
    }
    if (!this.dismissedThisRun.includes(id)) this.dismissedThisRun = [...this.dismissedThisRun, id];
    // Ids dismissed moments ago may not be in the caller's list yet (their save is still on its
    // way): they go into this save too, so that a quick second dismissal does not drop the first.
    const next = [...options.dismissedIds];
    for (const dismissed of this.dismissedThisRun) if (!next.includes(dismissed)) next.push(dismissed);
    try {
      await options.persistMutation.mutateAsync(next);
    } catch (error) {
      // The item stays hidden for this run; the next dismissal saves the whole list again.
      console.warn('news: could not persist the dismissed news', error);
    }
  }

  /** Shows a notice of the page's own; one of the same id is replaced in its place. */
  pushLocalNewsItem(item: NewsItem): void {
    const index = this.localItems.findIndex((existing) => existing.id === item.id);
    this.localItems =
      index === -1 ? [...this.localItems, item] : this.localItems.map((existing, i) => (i === index ? item : existing));
  }

  /** Takes a notice of the page's own away; an unknown id changes nothing. */
  removeLocalNewsItem(id: string): void {
    if (this.localItems.some((item) => item.id === id)) {
      this.localItems = this.localItems.filter((item) => item.id !== id);
    }
  }
}

/** The main page's news store. */
export const newsStore = new NewsStore();

export const currentNews = (items: readonly NewsItem[], dismissedIds: readonly string[]) =>
  newsStore.currentNews(items, dismissedIds);
export const dismissNews = (id: string, options: DismissNewsOptions) => newsStore.dismissNews(id, options);
export const pushLocalNewsItem = (item: NewsItem) => newsStore.pushLocalNewsItem(item);
export const removeLocalNewsItem = (id: string) => newsStore.removeLocalNewsItem(id);
