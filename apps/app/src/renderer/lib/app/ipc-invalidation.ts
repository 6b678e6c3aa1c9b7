import type { QueryClient } from '@tanstack/svelte-query';
import type { MainPageBridge } from '../bridge';

/** A family of page queries, invalidated together by its `all` prefix. */
export interface QueryKeyFamily {
  readonly all: readonly unknown[];
}

/** The query families the core's pushes refresh. */
export interface InvalidationKeys {
  authKeys: QueryKeyFamily;
  usageKeys: QueryKeyFamily;
  newsKeys: QueryKeyFamily;
  updateKeys: QueryKeyFamily;
  subsystemKeys: QueryKeyFamily;
  featureFlagKeys: QueryKeyFamily;
}

/** The pushes that mark query families stale. */
export type InvalidationBridge = Pick<
  MainPageBridge,
  | 'onAuthStateChanged'
  | 'onAIQuotaExceeded'
  | 'onNewsChanged'
  | 'onUpdateStatusChanged'
  | 'onSubsystemStatusChanged'
  | 'onFeatureFlagsChanged'
>;

/**
 * Keeps the page's query cache in step with the core: each push marks the query families it
 * concerns stale, so mounted queries fetch again. Answers one function that ends all six
 * subscriptions.
 */
export function setupIPCInvalidation(
  queryClient: Pick<QueryClient, 'invalidateQueries'>,
  bridge: InvalidationBridge,
  keys: InvalidationKeys,
): () => void {
  const invalidate = (...families: QueryKeyFamily[]) => {
    for (const family of families) void queryClient.invalidateQueries({ queryKey: [...family.all] });
  };
  const releases = [
    bridge.onAuthStateChanged(() => invalidate(keys.authKeys)),
    // A quota event also changes the news: the core may announce the exhausted quota there.
    bridge.onAIQuotaExceeded(() => invalidate(keys.usageKeys, keys.newsKeys)),
    bridge.onNewsChanged(() => invalidate(keys.newsKeys)),
    bridge.onUpdateStatusChanged(() => invalidate(keys.updateKeys)),
    bridge.onSubsystemStatusChanged(() => invalidate(keys.subsystemKeys)),
    bridge.onFeatureFlagsChanged(() => invalidate(keys.featureFlagKeys)),
  ];
  return () => {
    for (const release of releases) release();
  };
}
