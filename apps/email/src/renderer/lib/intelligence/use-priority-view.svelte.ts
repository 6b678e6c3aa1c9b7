import { createDailyDigestQuery, createInboxStatsQuery, createPriorityListQuery } from '../email-queries';
import { emailState } from '../stores.svelte';
import { priorityInsights } from './priority-state.svelte';

/**
 * Fills the priority view's stores from the service's accounts: the priority rows, the day's
 * digest and the inbox statistics. Each store follows its query's latest answer.
 */
export function usePriorityView(serviceId: () => string | undefined): void {
  const priority = createPriorityListQuery(serviceId);
  const digest = createDailyDigestQuery(serviceId);
  const stats = createInboxStatsQuery(serviceId);
  $effect(() => {
    const rows = priority.data;
    if (rows) emailState.priorityMessages = rows;
  });
  $effect(() => {
    const groups = digest.data;
    if (groups) emailState.dailyDigestGroups = groups;
  });
  $effect(() => {
    priorityInsights.inboxStats = stats.data ?? null;
  });
}
