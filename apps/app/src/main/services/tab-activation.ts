import type { Tab } from '@mivra/shared/records/tab';

/** The tab and the service in it that a tab activation link names. */
export interface MivraActivationTarget {
  tabId: string;
  serviceId: string;
}

export type MivraActivationValidationFailure = 'tab-not-found' | 'service-not-in-tab';

export type MivraActivationValidationResult =
  | { ok: true; target: MivraActivationTarget }
  | { ok: false; reason: MivraActivationValidationFailure };

/** What activating a tab activation link's target came to. */
export type MivraActivationOutcome =
  | { ok: true; tabId: string; serviceId: string; /** The service's page existed and received focus. */ focused: boolean }
  | { ok: false; code: MivraActivationValidationFailure | 'locked'; tabId: string; serviceId: string };

/** Checks that the target's tab exists and holds the target's service in one of its slots. */
export function validateMivraActivationTarget(target: MivraActivationTarget, tabs: readonly Tab[]): MivraActivationValidationResult {
  const tab = tabs.find((t) => t.id === target.tabId);
  if (!tab) return { ok: false, reason: 'tab-not-found' };
  if (!tab.slots.some((slot) => slot.serviceId === target.serviceId)) return { ok: false, reason: 'service-not-in-tab' };
  return { ok: true, target };
}
