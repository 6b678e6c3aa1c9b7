import { createMutation, createQuery, useQueryClient, type QueryClient } from '@tanstack/svelte-query';
import { getMainPageBridge } from '../../bridge';
import type { AnalyticsPeriod, Dashboard } from './analytics-types';

/** Query keys of the analytics page; every dashboard key begins with `all`. */
export const analyticsKeys = {
  all: ['analytics'] as const,
  dashboard: (period: AnalyticsPeriod) => ['analytics', 'dashboard', period] as const,
};

/** The core's name of a page period. */
export function mapPeriod(period: AnalyticsPeriod): 'week' | 'month' | 'all' {
  return period === 'all-time' ? 'all' : period;
}

export const DASHBOARD_STALE_MS = 30_000;
export const DASHBOARD_GC_MS = 300_000;

export function dashboardQueryOptions(period: AnalyticsPeriod) {
  const bridge = getMainPageBridge();
  return {
    queryKey: analyticsKeys.dashboard(period),
    queryFn: async (): Promise<Dashboard> => {
      const reply = (await bridge.analyticsGetDashboard(mapPeriod(period))) as { success?: boolean; data?: unknown } | undefined;
      if (!reply || reply.data === undefined || reply.data === null) throw new Error('Failed to load analytics dashboard');
      return reply.data as Dashboard;
    },
    staleTime: DASHBOARD_STALE_MS,
    gcTime: DASHBOARD_GC_MS,
    refetchOnWindowFocus: true,
  };
}

/** The dashboard of the period the getter gives, cached per period. */
export function createDashboardQuery(period: () => AnalyticsPeriod, queryClient?: QueryClient) {
  return createQuery(() => dashboardQueryOptions(period()), queryClient ? () => queryClient : undefined);
}

/** Writes the stored analytics to a file in the given format; yields the core's reply. */
export function createExportMutation() {
  const bridge = getMainPageBridge();
  return createMutation(() => ({
    mutationFn: async (format: 'json' | 'csv') => bridge.analyticsExport(format),
  }));
}

/**
 * Clears every stored figure. Only a clear the core confirmed invalidates the cached dashboards:
 * one it refused changed nothing, and the page shows its error instead.
 */
export function createClearMutation() {
  const bridge = getMainPageBridge();
  const queryClient = useQueryClient();
  return createMutation(() => ({
    mutationFn: async () => {
      const reply = await bridge.analyticsClear();
      if (reply?.success !== true) throw new Error(reply?.error || '');
      return reply;
    },
    onSuccess: () => queryClient.invalidateQueries({ queryKey: analyticsKeys.all }),
  }));
}
