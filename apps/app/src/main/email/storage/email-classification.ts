import type { ClassificationSource, PriorityTier } from './cached-email';

/** Tags the language model assigns and users set by hand; the ones that travel to the provider. */
export const ACTION_TAGS = [
  'review_needed',
  'approval_needed',
  'follow_up',
  'schedule_meeting',
  'invoice',
  'shipment_tracking',
] as const;

export type ActionTag = (typeof ACTION_TAGS)[number];

/** Marks a message the user took out of the priority inbox; reclassification keeps it capped. */
export const USER_DEMOTED_TAG = 'user_demoted';

/** Smart tags are open text: the classifier's vocabulary grows, and stored rows keep older tags. */
export type SmartTag = string;

/** A classification result as the classifier hands it to the store; absent fields leave stored values alone. */
export interface EmailClassification {
  priorityScore?: number | null;
  priorityTier?: PriorityTier | null;
  smartTags: SmartTag[];
  sentiment?: 'positive' | 'negative' | 'neutral' | 'mixed' | null;
  isActionable: boolean;
  detectedDeadline?: string | null;
  detectedDeadlineDate?: string | null;
  detectedTrackingCode?: string | null;
  detectedTrackingCarrier?: string | null;
  detectedMeetingUrl?: string | null;
  detectedMeetingProvider?: string | null;
  classificationSource?: ClassificationSource | null;
  diagHeuristicScore?: number | null;
  diagThresholdDelta?: number | null;
  diagThresholdCorrections?: number | null;
  diagSenderDelta?: number | null;
  diagSenderCorrections?: number | null;
}

