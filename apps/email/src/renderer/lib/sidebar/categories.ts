// The sidebar's inbox categories: which entries there are, what each pill counts, and the
// queries and mutation of the "new since the last visit" marks.
import { createMutation, createQuery, type QueryClient } from '@tanstack/svelte-query';
import { getEmailBridge, type EmailBridge } from '../bridge';
import { emailKeys } from '../email-keys';

export type SidebarCategory = 'priority' | 'primary' | 'other';
export type VisitedCategory = Exclude<SidebarCategory, 'priority'>;

export const SIDEBAR_CATEGORIES = [
  { value: 'priority', label: 'inbox_tab_priority', icon: 'sparkles' },
  { value: 'primary', label: 'inbox_tab_primary', icon: 'inbox' },
  { value: 'other', label: 'email_sidebar_category_other', icon: 'tag' },
] as const satisfies ReadonlyArray<{ value: SidebarCategory; label: string; icon: string }>;

/** How long a category's pill glows the first time it shows new mail. */
export const FRESH_HIGHLIGHT_MS = 1400;

const FIVE_MINUTES = 300_000;

export interface CategoryPill {
  /** The number shown, 0 for no pill. */
  count: number;
  /** The pill counts new mail ("N new") rather than unread mail. */
  isNew: boolean;
}

/** New mail since the last visit wins; otherwise the unread count; "priority" shows none. */
export function categoryPill(value: SidebarCategory, newSince: number | undefined, unread: { primary?: number; promotions?: number; updates?: number }): CategoryPill {
  if (value === 'priority') return { count: 0, isNew: false };
  const fresh = newSince ?? 0;
  if (fresh > 0) return { count: fresh, isNew: true };
  const count = value === 'primary' ? (unread.primary ?? 0) : (unread.promotions ?? 0) + (unread.updates ?? 0);
  return { count, isNew: false };
}

/** The entry is selected while the global inbox shows its tab and no search is typed. */
export function isCategorySelected(value: SidebarCategory, state: { searchQuery: string; isGlobalInbox: boolean; activeTab: string }): boolean {
  return state.searchQuery === '' && state.isGlobalInbox && state.activeTab === value;
}

async function newSinceCount(bridge: EmailBridge, scope: VisitedCategory): Promise<{ count: number }> {
  const reply = await bridge.emailGetCategoryNewSinceCount?.(scope);
  return { count: typeof reply?.count === 'number' && Number.isFinite(reply.count) ? Math.max(0, reply.count) : 0 };
}

export function categoryNewSinceQueryOptions(bridge: EmailBridge, scope: VisitedCategory) {
  return {
    queryKey: emailKeys.categoryNewSince.scope(scope),
    queryFn: () => newSinceCount(bridge, scope),
    staleTime: 30_000,
    gcTime: FIVE_MINUTES,
    refetchOnWindowFocus: true,
  };
}

export function createCategoryNewSinceQuery(scope: () => VisitedCategory) {
  const bridge = getEmailBridge();
  return createQuery(() => categoryNewSinceQueryOptions(bridge, scope()));
}

interface VisitContext {
  snapshot: { count: number } | undefined;
}

/**
 * Recording a visit: the "new" mark goes at once (the pill gives way to the unread count), comes
 * back when the core refuses, and the count is read again in either case.
 */
export function buildMarkCategoryVisitedOptions(client: QueryClient, bridge: EmailBridge = getEmailBridge()) {
  return {
    mutationFn: async (category: VisitedCategory) => {
      if (!bridge.emailMarkCategoryVisited) throw new Error('The visit cannot reach the core');
      const reply = await bridge.emailMarkCategoryVisited(category);
      if (reply?.ok !== true) throw new Error('The visit was not recorded');
      return reply;
    },
    onMutate: async (category: VisitedCategory): Promise<VisitContext> => {
      const key = emailKeys.categoryNewSince.scope(category);
      await client.cancelQueries({ queryKey: key });
      const snapshot = client.getQueryData<{ count: number }>(key);
      client.setQueryData(key, { count: 0 });
      return { snapshot };
    },
    onError: (_error: unknown, category: VisitedCategory, context: VisitContext | undefined) => {
      if (context?.snapshot) client.setQueryData(emailKeys.categoryNewSince.scope(category), context.snapshot);
    },
    onSettled: (_data: unknown, _error: unknown, category: VisitedCategory) => {
      void client.invalidateQueries({ queryKey: emailKeys.categoryNewSince.scope(category) });
    },
  };
}

export function createMarkCategoryVisitedMutation(client: QueryClient) {
  return createMutation(() => buildMarkCategoryVisitedOptions(client));
}
