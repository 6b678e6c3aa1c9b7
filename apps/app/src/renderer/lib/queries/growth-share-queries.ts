import { createMutation, createQuery, type QueryClient } from '@tanstack/svelte-query';
import { getMainPageBridge, type MainPageBridge } from '../bridge';
import { normalizeGrowthShareState, type GrowthSharePromptAction, type GrowthShareState } from '../growth-share/growth-share';

/** Query keys of the share prompt; `all` covers the state. */
export const growthSharePromptKeys = {
  all: ['growth-share-prompt'] as const,
  state: () => ['growth-share-prompt', 'state'] as const,
};

/** Query keys of the dashboard the prompt's gate reads. */
export const growthShareDashboardKeys = { month: ['analytics-dashboard', 'month'] as const };

export function growthSharePromptStateOptions(bridge: Pick<MainPageBridge, 'getGrowthSharePromptState'>) {
  return {
    queryKey: growthSharePromptKeys.state(),
    queryFn: async (): Promise<GrowthShareState> => {
      const reply = await bridge.getGrowthSharePromptState();
      if (reply?.success !== true) throw new Error(reply?.error || 'Failed to load growth share prompt state');
      return normalizeGrowthShareState(reply.state);
    },
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: 300_000,
    refetchOnWindowFocus: true,
  };
}

export function createGrowthSharePromptStateQuery(queryClient?: QueryClient) {
  const bridge = getMainPageBridge();
  return createQuery(() => growthSharePromptStateOptions(bridge), queryClient ? () => queryClient : undefined);
}

export function createGrowthSharePromptActionMutation(queryClient: QueryClient) {
  const bridge = getMainPageBridge();
  return createMutation(
    () => ({
      mutationFn: async (payload: { action: GrowthSharePromptAction; occurredAt?: string }): Promise<GrowthShareState> => {
        const reply = await bridge.recordGrowthSharePromptAction(payload);
        if (reply?.success !== true || reply.state === undefined) throw new Error(reply?.error || 'Failed to record growth share prompt action');
        return normalizeGrowthShareState(reply.state);
      },
      onSuccess: () => queryClient.invalidateQueries({ queryKey: growthSharePromptKeys.all }),
    }),
    () => queryClient,
  );
}

/** The month's dashboard, of which the prompt's gate reads the active days; read once per page life. */
export function createGrowthShareDashboardQuery(queryClient: QueryClient, enabled: () => boolean) {
  const bridge = getMainPageBridge();
  return createQuery(
    () => ({
      queryKey: growthShareDashboardKeys.month,
      queryFn: async () => {
        const reply = await bridge.analyticsGetDashboard('month');
        if (reply?.success !== true || !reply.data) throw new Error(reply?.error || 'Failed to load the dashboard');
        return reply.data;
      },
      enabled: enabled(),
      staleTime: Number.POSITIVE_INFINITY,
      retry: false,
    }),
    () => queryClient,
  );
}
