import type { MessageKey } from '@mivra/shared/i18n';
import { t } from '../i18n.svelte';

/**
 * The action tags a reader may set by hand, in the order the menus offer them, with their label
 * keys. The one list of them in the page: the reading pane's menu, the list's context menu and the
 * mutations all read it.
 */
export const MANUAL_ACTION_TAGS = [
  ['review_needed', 'email_classification_action_review_needed'],
  ['approval_needed', 'email_classification_action_approval_needed'],
  ['follow_up', 'email_classification_action_follow_up'],
  ['schedule_meeting', 'email_classification_action_scheduled_meeting'],
  ['invoice', 'email_classification_action_invoice'],
  ['shipment_tracking', 'email_classification_action_shipment_tracking'],
] as const satisfies ReadonlyArray<readonly [string, MessageKey]>;

/** The priority tiers a reader may set by hand, in their order, with their label keys. */
export const MANUAL_PRIORITY_TIERS = [
  ['urgent', 'email_classification_priority_urgent'],
  ['important', 'email_classification_priority_important'],
  ['normal', 'email_classification_priority_normal'],
  ['low', 'email_classification_priority_low'],
  ['noise', 'email_classification_priority_noise'],
] as const satisfies ReadonlyArray<readonly [string, MessageKey]>;

export type ManualActionTag = (typeof MANUAL_ACTION_TAGS)[number][0];
export type ManualPriorityTier = (typeof MANUAL_PRIORITY_TIERS)[number][0];

/** The tags alone, in the menus' order. */
export const MANUAL_ACTION_OPTIONS: readonly ManualActionTag[] = MANUAL_ACTION_TAGS.map(([tag]) => tag);
/** The tiers alone, in the menus' order. */
export const MANUAL_PRIORITY_OPTIONS: readonly ManualPriorityTier[] = MANUAL_PRIORITY_TIERS.map(([tier]) => tier);

const ACTION_LABELS = new Map<string, MessageKey>(MANUAL_ACTION_TAGS);
const TIER_LABELS = new Map<string, MessageKey>(MANUAL_PRIORITY_TIERS);

/** The manual action tags among a message's tags, each once, in their order. */
export function normalizeManualActionTags(tags: readonly unknown[] | null | undefined): ManualActionTag[] {
  const out: ManualActionTag[] = [];
  for (const tag of tags ?? []) {
    if (typeof tag === 'string' && ACTION_LABELS.has(tag) && !out.includes(tag as ManualActionTag)) out.push(tag as ManualActionTag);
  }
  return out;
}

export function normalizeManualPriorityTier(tier: unknown): ManualPriorityTier | null {
  return typeof tier === 'string' && TIER_LABELS.has(tier) ? (tier as ManualPriorityTier) : null;
}

/** The label of a manual action tag; none for any other value. */
export function formatManualActionTagLabel(tag: string): string | null {
  const key = ACTION_LABELS.get(tag);
  return key ? t(key) : null; // i18n-dynamic
}

/** The label of a manual priority tier; none for any other value. */
export function formatManualPriorityTierLabel(tier: string): string | null {
  const key = TIER_LABELS.get(tier);
  return key ? t(key) : null; // i18n-dynamic
}

/** The set with the tag taken out when it holds it, else added at its end. */
export function toggleTag(current: readonly ManualActionTag[], tag: ManualActionTag): ManualActionTag[] {
  return current.includes(tag) ? current.filter((t) => t !== tag) : [...current, tag];
}
