import { createMutation, createQuery, useQueryClient } from '@tanstack/svelte-query';
import { getMainPageBridge, type MainPageBridge } from '../bridge';
import { usableNewsItems, type NewsItem } from '../components/banners/news-item';

/** Query keys of the news; invalidating `all` refetches both the items and the dismissed ids. */
export const newsKeys = {
  all: ['news'] as const,
  list: () => [...newsKeys.all, 'list'] as const,
  dismissed: () => [...newsKeys.all, 'dismissed'] as const,
};

const FIFTEEN_MINUTES = 15 * 60 * 1000;

type NewsBridge = Pick<MainPageBridge, 'getNews' | 'getDismissedNews' | 'setDismissedNews'>;

/** The options of the news items query, over `bridge`. */
export function newsQueryOptions(bridge: NewsBridge) {
  return {
    queryKey: newsKeys.list(),
    queryFn: async (): Promise<NewsItem[]> => {
      const reply = await bridge.getNews();
      if (reply?.success !== true) throw new Error(reply?.error || 'Failed to get news');
      return usableNewsItems(reply.items);
    },
    staleTime: FIFTEEN_MINUTES,
    gcTime: Number.POSITIVE_INFINITY,
    // Focus refetches only once the list is stale.
    refetchOnWindowFocus: true,
  };
}

/** The options of the dismissed ids query, over `bridge`. */
export function dismissedNewsQueryOptions(bridge: NewsBridge) {
  return {
    queryKey: newsKeys.dismissed(),
    queryFn: async (): Promise<string[]> => {
      const reply = await bridge.getDismissedNews();
      if (reply?.success !== true) throw new Error(reply?.error || 'Failed to get dismissed news');
      return Array.isArray(reply.dismissedIds) ? reply.dismissedIds.filter((id) => typeof id === 'string') : [];
    },
    // Only this page changes the list, and it writes its own saves into the cache.
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: Number.POSITIVE_INFINITY,
  };
}

/** The makers' news items, as the core last fetched them. */
export function createNewsQuery() {
  const bridge = getMainPageBridge();
  return createQuery(() => newsQueryOptions(bridge));
}

/** The ids of the news the user dismissed. */
export function createDismissedNewsQuery() {
  const bridge = getMainPageBridge();
  return createQuery(() => dismissedNewsQueryOptions(bridge));
}

/**
 * Saves the whole list of dismissed ids; on success the list becomes the dismissed query's
 * data without a refetch, on failure that data stays as it was.
 */
export function createSetDismissedNewsMutation() {
  const bridge = getMainPageBridge();
  const client = useQueryClient();
  return createMutation(() => ({
    mutationFn: async (ids: string[]): Promise<string[]> => {
      const reply = await bridge.setDismissedNews(ids);
      if (reply?.success !== true) throw new Error(reply?.error || 'Failed to persist dismissed news');
      return ids;
    },
    onSuccess: (ids: string[]) => {
      client.setQueryData(newsKeys.dismissed(), ids);
    },
  }));
}
