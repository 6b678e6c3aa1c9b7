/** One notice of the makers' news feed, or one the page raised itself. */
export interface NewsItem {
  id: string;
  /** "info", "warning" or "critical"; any other type is shown plainly. */
  type: string;
  title?: string;
  /** Plain text, shown when there is no `htmlMessage`. */
  message: string;
  /** HTML, sanitised before it is shown. */
  htmlMessage?: string;
  ctaLabel?: string;
  /** A web address, opened in the external-link window. */
  ctaUrl?: string;
  /** A route of the main page; wins over `ctaUrl`. */
  ctaRoute?: string;
  dismissible: boolean;
}

/** A banner's colour family. */
export type BannerTone = 'info' | 'warning' | 'critical' | 'neutral';

/** The tone of a news item's type; unknown types are neutral (and carry no icon). */
export function newsTone(type: string): BannerTone {
  return type === 'info' || type === 'warning' || type === 'critical' ? type : 'neutral';
}

/**
 * Keeps the items of a feed reply that the bar can show: the core validates the feed, but a
 * record without an id or text would leave the bar with nothing sensible to draw or dismiss.
 */
export function usableNewsItems(items: unknown): NewsItem[] {
  if (!Array.isArray(items)) return [];
  return items.filter(
    (item): item is NewsItem =>
      typeof item === 'object' &&
      item !== null &&
      typeof (item as NewsItem).id === 'string' &&
      (item as NewsItem).id !== '' &&
      (typeof (item as NewsItem).message === 'string' || typeof (item as NewsItem).htmlMessage === 'string'),
  );
}
