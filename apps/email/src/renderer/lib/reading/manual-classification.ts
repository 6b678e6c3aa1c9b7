import type { MessageKey } from '@mivra/shared/i18n';

/** The action tags a reader may set by hand, in the order the menus offer them. */
export const MANUAL_ACTION_OPTIONS = ['review_needed', 'approval_needed', 'follow_up', 'schedule_meeting', 'invoice', 'shipment_tracking'] as const;
/** The priority tiers a reader may set by hand. */
export const MANUAL_PRIORITY_OPTIONS = ['urgent', 'important', 'normal', 'low', 'noise'] as const;

export type ManualActionTag = (typeof MANUAL_ACTION_OPTIONS)[number];
export type ManualPriorityTier = (typeof MANUAL_PRIORITY_OPTIONS)[number];

const ACTION_SET = new Set<string>(MANUAL_ACTION_OPTIONS);
const TIER_SET = new Set<string>(MANUAL_PRIORITY_OPTIONS);

/** The manual action tags among a message's tags, each once, in their order. */
export function normalizeManualActionTags(tags: readonly unknown[] | null | undefined): ManualActionTag[] {
  const out: ManualActionTag[] = [];
  for (const tag of tags ?? []) {
    if (typeof tag === 'string' && ACTION_SET.has(tag) && !out.includes(tag as ManualActionTag)) out.push(tag as ManualActionTag);
  }
  return out;
}

export function normalizeManualPriorityTier(tier: unknown): ManualPriorityTier | null {
  return typeof tier === 'string' && TIER_SET.has(tier) ? (tier as ManualPriorityTier) : null;
}

const ACTION_LABELS: Record<ManualActionTag, MessageKey> = {
  review_needed: 'email_manual_tag_review_needed',
  approval_needed: 'email_manual_tag_approval_needed',
  follow_up: 'email_manual_tag_follow_up',
  schedule_meeting: 'email_manual_tag_schedule_meeting',
  invoice: 'email_manual_tag_invoice',
  shipment_tracking: 'email_manual_tag_shipment_tracking',
};

const TIER_LABELS: Record<ManualPriorityTier, MessageKey> = {
  urgent: 'email_manual_tier_urgent',
  important: 'email_manual_tier_important',
  normal: 'email_manual_tier_normal',
  low: 'email_manual_tier_low',
  noise: 'email_manual_tier_noise',
};

export const formatManualActionTagLabel = (tag: ManualActionTag): MessageKey => ACTION_LABELS[tag];
export const formatManualPriorityTierLabel = (tier: ManualPriorityTier): MessageKey => TIER_LABELS[tier];

/** The set with the tag taken out when it holds it, else added at its end. */
export function toggleTag(current: readonly ManualActionTag[], tag: ManualActionTag): ManualActionTag[] {
  return current.includes(tag) ? current.filter((t) => t !== tag) : [...current, tag];
}

