/**
 * Timings of the unlock: the pause after a correct entry, then the door panels opening. The core
 * waits UNLOCK_TOTAL after a successful unlock before it shows the service views again, so that
 * they return behind the opening doors; it must cover the page's whole animation.
 */
export const ANIMATION = {
  UNLOCK_SUCCESS_CHECKMARK: 400,
  UNLOCK_VAULT_DOORS: 700,
  UNLOCK_TOTAL: 1200,
} as const;

/** Resolves after `ms` milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
