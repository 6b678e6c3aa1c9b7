// The rows of an inbox category across the service's accounts, for the list when the global
// inbox shows a category tab. "Other" has no list of its own at the core: it is promotions and
// updates together, newest first.
import { createQuery } from '@tanstack/svelte-query';
import { getEmailBridge, type EmailBridge } from '../bridge';
import { emailKeys } from '../email-keys';
import { fetchCategoryFromAllAccounts, type CategoryPage } from '../email-layout-controller.svelte';
import type { EmailMessage, StoredEmailAccount } from '../types';

const dateMs = (message: EmailMessage) => {
  const ms = message.date ? Date.parse(message.date) : Number.NaN;
  return Number.isNaN(ms) ? 0 : ms;
};

export async function fetchCategoryList(bridge: EmailBridge, accounts: readonly StoredEmailAccount[], tab: string): Promise<CategoryPage> {
  if (tab === 'primary' || tab === 'promotions' || tab === 'updates') return fetchCategoryFromAllAccounts(bridge, accounts, tab);
  if (tab !== 'other') return { items: [], nextCursor: null, totalEstimate: 0 };
  const [promotions, updates] = await Promise.all([
    fetchCategoryFromAllAccounts(bridge, accounts, 'promotions'),
    fetchCategoryFromAllAccounts(bridge, accounts, 'updates'),
  ]);
  const items = [...promotions.items, ...updates.items].sort((a, b) => dateMs(b) - dateMs(a));
  // Two cursors cannot page one merged list; its first pages are what it shows.
  return { items, nextCursor: null, totalEstimate: promotions.totalEstimate + updates.totalEstimate };
}

export function createCategoryListQuery(tab: () => string | null, accounts: () => readonly StoredEmailAccount[]) {
  const bridge = getEmailBridge();
  return createQuery(() => {
    const current = tab();
    const list = accounts();
    return {
      queryKey: emailKeys.messagesByCategory(current ?? 'none'),
      queryFn: () => fetchCategoryList(bridge, list, current ?? ''),
      enabled: current !== null && list.length > 0,
      staleTime: 30_000,
      gcTime: 300_000,
      refetchOnWindowFocus: true,
    };
  });
}
