import type { CachedEmail, PriorityTier } from './cached-email';
import { ACTION_TAGS, type ActionTag, type EmailClassification, type SmartTag } from './email-classification';

/*
 * The label vocabulary through which classification results travel to the mail provider and back,
 * and the pure conversions in both directions. Labels read back from a mailbox are outside input:
 * anything not in the vocabulary is ignored, and the maps are only ever read by own property, so a
 * label such as "__proto__" or "constructor" finds nothing.
 */

export const PRIORITY_HIGH_LABEL = 'priority/high';
export const PRIORITY_MEDIUM_LABEL = 'priority/medium';
export const PRIORITY_LOW_LABEL = 'priority/low';
export const HAS_DEADLINE_LABEL = 'entity/has-deadline';
export const HAS_TRACKING_LABEL = 'entity/has-tracking';

export type PriorityLabel = typeof PRIORITY_HIGH_LABEL | typeof PRIORITY_MEDIUM_LABEL | typeof PRIORITY_LOW_LABEL;

/** Entity values a provider that can hold them receives; each field mirrors a `detected…` field. */
export interface ExtractedEntities {
  deadline?: string;
  deadlineDate?: string;
  trackingCode?: string;
  trackingCarrier?: string;
  meetingUrl?: string;
  meetingProvider?: string;
}

/** A tier and score to store. */
export interface HydratedPriority {
  priorityTier: PriorityTier;
  priorityScore: number;
}

/** What a message's provider labels say about it. */
export interface HydratedClassification {
  classification: EmailClassification;
  entityHints: { hasDeadline: boolean; hasTracking: boolean };
}

/** Smart tags that travel to the provider as action labels; every other tag stays local. */
export const PROVIDER_SYNCED_SMART_TAGS: ReadonlySet<SmartTag> = new Set<SmartTag>(ACTION_TAGS);

export const SMART_TAG_TO_ACTION_LABEL: Readonly<Record<ActionTag, string>> = Object.freeze({
  review_needed: 'action/review-needed',
  approval_needed: 'action/approval-needed',
  follow_up: 'action/follow-up',
  schedule_meeting: 'action/schedule-meeting',
  invoice: 'action/invoice',
  shipment_tracking: 'action/shipment-tracking',
});

export const ACTION_LABEL_TO_SMART_TAG: Readonly<Record<string, ActionTag>> = Object.freeze(
  Object.fromEntries(Object.entries(SMART_TAG_TO_ACTION_LABEL).map(([tag, label]) => [label, tag as ActionTag])),
);

/** Tier and score stored for a priority label when the local values lie outside its band. */
export const PRIORITY_LABEL_TO_LOCAL: Readonly<Record<PriorityLabel, HydratedPriority>> = Object.freeze({
  [PRIORITY_HIGH_LABEL]: { priorityTier: 'important', priorityScore: 70 },
  [PRIORITY_MEDIUM_LABEL]: { priorityTier: 'normal', priorityScore: 50 },
  [PRIORITY_LOW_LABEL]: { priorityTier: 'low', priorityScore: 30 },
});

/** A score inside each tier's band, for a kept tier whose own score left the band. */
export const DEFAULT_PRIORITY_SCORE_BY_TIER: Readonly<Record<PriorityTier, number>> = Object.freeze({
  urgent: 90,
  important: 70,
  normal: 50,
  low: 30,
  noise: 10,
});

function ownValue<V>(map: Readonly<Record<string, V>>, key: string): V | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function isPriorityLabel(label: string): label is PriorityLabel {
  return label === PRIORITY_HIGH_LABEL || label === PRIORITY_MEDIUM_LABEL || label === PRIORITY_LOW_LABEL;
}

export function isActionLabel(label: string): boolean {
  return ownValue(ACTION_LABEL_TO_SMART_TAG, label) !== undefined;
}

/** The tags of a list that travel to the provider, in their order. */
export function extractSyncedSmartTags(tags: readonly SmartTag[]): ActionTag[] {
  return tags.filter((tag): tag is ActionTag => PROVIDER_SYNCED_SMART_TAGS.has(tag));
}

function hasText(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

export function hasExtractedEntities(entities: ExtractedEntities): boolean {
  return Object.values(entities).some((value) => hasText(value as string | undefined));
}

/** The priority label of a value: the tier decides, and only a "normal" or missing tier is placed by its score. */
export function toProviderPriorityLabel(value: { priorityTier?: PriorityTier | null; priorityScore?: number | null }): PriorityLabel {
  const tier = value.priorityTier;
  if (tier === 'urgent' || tier === 'important') return PRIORITY_HIGH_LABEL;
  if (tier === 'low' || tier === 'noise') return PRIORITY_LOW_LABEL;
  const score = value.priorityScore ?? 50;
  if (score >= 60) return PRIORITY_HIGH_LABEL;
  if (score <= 39) return PRIORITY_LOW_LABEL;
  return PRIORITY_MEDIUM_LABEL;
}

interface LabelSource {
  priorityTier?: PriorityTier | null;
  priorityScore?: number | null;
  smartTags?: readonly SmartTag[] | null;
  detectedDeadline?: string | null;
  detectedDeadlineDate?: string | null;
  detectedTrackingCode?: string | null;
  detectedTrackingCarrier?: string | null;
}

function labelsOf(source: LabelSource): string[] {
  const labels: string[] = [toProviderPriorityLabel(source)];
  for (const tag of extractSyncedSmartTags(source.smartTags ?? [])) labels.push(SMART_TAG_TO_ACTION_LABEL[tag]);
  if (hasText(source.detectedDeadline) || hasText(source.detectedDeadlineDate)) labels.push(HAS_DEADLINE_LABEL);
  if (hasText(source.detectedTrackingCode) || hasText(source.detectedTrackingCarrier)) labels.push(HAS_TRACKING_LABEL);
  return [...new Set(labels)];
}

/** The labels of a classification result: priority first, then action labels, then the entity labels. */
export function classificationResultToProviderLabels(result: EmailClassification): string[] {
  return labelsOf(result);
}

/** The labels of a stored message; a message without score or tier counts as score 50, tier "normal". */
export function cachedEmailToProviderLabels(email: CachedEmail): string[] {
  return labelsOf({
    ...email,
    priorityScore: email.priorityScore ?? 50,
    priorityTier: email.priorityTier ?? 'normal',
  });
}

function inBand(label: PriorityLabel, score: number): boolean {
  if (label === PRIORITY_HIGH_LABEL) return score >= 60;
  if (label === PRIORITY_LOW_LABEL) return score <= 39;
  return score >= 40 && score <= 59;
}

const TIERS_OF_LABEL: Readonly<Record<PriorityLabel, readonly PriorityTier[]>> = {
  [PRIORITY_HIGH_LABEL]: ['urgent', 'important'],
  [PRIORITY_MEDIUM_LABEL]: ['normal'],
  [PRIORITY_LOW_LABEL]: ['low', 'noise'],
};

/**
 * The tier and score to store for a provider priority label: the local ones where they already lie
 * in the label's band, so a finer local value survives the round trip; undefined for any other label.
 */
export function resolveHydratedPriority(
  label: string,
  localTier: PriorityTier | null | undefined,
  localScore: number | null | undefined,
): HydratedPriority | undefined {
  if (!isPriorityLabel(label)) return undefined;
  if (!localTier || !TIERS_OF_LABEL[label].includes(localTier)) return { ...PRIORITY_LABEL_TO_LOCAL[label] };
  const keepScore = typeof localScore === 'number' && Number.isFinite(localScore) && inBand(label, localScore);
  return { priorityTier: localTier, priorityScore: keepScore ? localScore : DEFAULT_PRIORITY_SCORE_BY_TIER[localTier] };
}

/**
 * The classification a message's provider labels give, against its local copy: the provider sets
 * the priority band and the whole set of synced action tags; the local side keeps its tier and score
 * inside the band and its local-only tags. Entity values never come from labels, only two hints.
 */
export function providerLabelsToClassification(labels: readonly unknown[], local: CachedEmail | null | undefined): HydratedClassification {
  const localOnlyTags = (local?.smartTags ?? []).filter((tag) => !PROVIDER_SYNCED_SMART_TAGS.has(tag));
  let priority: HydratedPriority = { ...PRIORITY_LABEL_TO_LOCAL[PRIORITY_MEDIUM_LABEL] };
  const providerTags: ActionTag[] = [];
  let hasDeadline = false;
  let hasTracking = false;
  for (const label of labels) {
    if (typeof label !== 'string') continue;
    if (isPriorityLabel(label)) {
      priority = resolveHydratedPriority(label, local?.priorityTier, local?.priorityScore)!;
      continue;
    }
    const tag = ownValue(ACTION_LABEL_TO_SMART_TAG, label);
    if (tag !== undefined) providerTags.push(tag);
    else if (label === HAS_DEADLINE_LABEL) hasDeadline = true;
    else if (label === HAS_TRACKING_LABEL) hasTracking = true;
  }
  return {
    classification: {
      priorityScore: priority.priorityScore,
      priorityTier: priority.priorityTier,
      smartTags: [...new Set([...localOnlyTags, ...providerTags])],
      sentiment: 'neutral',
      isActionable: providerTags.length > 0 || hasDeadline || hasTracking,
      classificationSource: 'llm',
    },
    entityHints: { hasDeadline, hasTracking },
  };
}

function entitiesOf(source: LabelSource & { detectedMeetingUrl?: string | null; detectedMeetingProvider?: string | null }): ExtractedEntities | undefined {
  const entities: ExtractedEntities = {};
  const fields = [
    ['deadline', source.detectedDeadline],
    ['deadlineDate', source.detectedDeadlineDate],
    ['trackingCode', source.detectedTrackingCode],
    ['trackingCarrier', source.detectedTrackingCarrier],
    ['meetingUrl', source.detectedMeetingUrl],
    ['meetingProvider', source.detectedMeetingProvider],
  ] as const;
  for (const [field, value] of fields) if (hasText(value)) entities[field] = value;
  return hasExtractedEntities(entities) ? entities : undefined;
}

export function classificationResultToExtractedEntities(result: EmailClassification): ExtractedEntities | undefined {
  return entitiesOf(result);
}

export function cachedEmailToExtractedEntities(email: CachedEmail): ExtractedEntities | undefined {
  return entitiesOf(email);
}
