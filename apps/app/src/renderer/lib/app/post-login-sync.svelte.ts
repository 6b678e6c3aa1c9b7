/** Where a post-login wait holds the page, and why. */
export interface RouteHold {
  route: '/onboarding';
  reason: 'mivra-cloud-setup';
}

export type RouteHoldState = 'idle' | 'holding' | 'completed' | 'timed-out';

/**
 * The wait for the account's data after a sign-in: while `active`, the boot screen shows the
 * "syncing" stage and the page holds back from the main screen. Shared with the onboarding.
 */
export const postLoginSyncState = $state<{ active: boolean; routeHold: RouteHold | null; lastRouteHoldState: RouteHoldState }>({
  active: false,
  routeHold: null,
  lastRouteHoldState: 'idle',
});

export function setPostLoginSyncing(active: boolean): void {
  postLoginSyncState.active = active;
}

/** Holds the page on the onboarding while its cloud set-up step signs the user up or in. */
export function startOnboardingMivraCloudRouteHold(): void {
  postLoginSyncState.active = true;
  postLoginSyncState.routeHold = { route: '/onboarding', reason: 'mivra-cloud-setup' };
  postLoginSyncState.lastRouteHoldState = 'holding';
}

export function clearPostLoginSyncing(state: RouteHoldState = 'idle'): void {
  postLoginSyncState.active = false;
  postLoginSyncState.routeHold = null;
  postLoginSyncState.lastRouteHoldState = state;
}
