import type { FeatureFlags } from '@mivra/shared/schemas/feature-flags';
import { createQuery } from '@tanstack/svelte-query';
import { getMainPageBridge, type MainPageBridge } from '../bridge';

/** Query keys of the feature flags; a push of the core invalidates `all`. */
export const featureFlagKeys = {
  all: ['feature-flags'] as const,
};

/** The options of the flag query, over `bridge`. */
export function featureFlagsQueryOptions(bridge: Pick<MainPageBridge, 'featureFlagsGet'>) {
  return {
    queryKey: featureFlagKeys.all,
    queryFn: async (): Promise<FeatureFlags> => {
      const answer = await bridge.featureFlagsGet();
      if (answer?.success !== true || answer.flags === undefined || answer.flags === null) {
        throw new Error(answer?.error || 'Failed to load feature flags');
      }
      return answer.flags;
    },
    // Pushes keep the map current, so it never goes stale and stays cached for the page's life.
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: Number.POSITIVE_INFINITY,
    // A fresh map would never refetch with the plain setting, which would leave a missed push
    // uncorrected: refetch on every focus.
    refetchOnWindowFocus: 'always' as const,
  };
}

/**
 * The page's view of the remote feature flags. Views treat flags as off while the map has not
 * loaded, or when the query failed.
 */
export function createFeatureFlagsQuery() {
  const bridge = getMainPageBridge();
  return createQuery(() => featureFlagsQueryOptions(bridge));
}
