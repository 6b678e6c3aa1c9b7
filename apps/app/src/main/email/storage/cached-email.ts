/** A contact of a message's To, Cc or Bcc list. */
export interface EmailContact {
  name: string;
  email: string;
}

export type InboxCategory = 'primary' | 'promotions' | 'updates';

/** The priority tiers, most pressing first. */
export const PRIORITY_TIERS = ['urgent', 'important', 'normal', 'low', 'noise'] as const;

export type PriorityTier = (typeof PRIORITY_TIERS)[number];

/** Which classifier last wrote a message's classification. */
export type ClassificationSource = 'heuristic' | 'pending_llm' | 'ml' | 'llm';

/** One snooze of a message; at most the last one of a history is open (`unsnoozedAt` null). */
export interface SnoozeEvent {
  snoozedAt: string;
  snoozedUntil: string;
  unsnoozedAt: string | null;
}

/** A cached message as every reader of the mail cache receives it. Absent optional fields read as none. */
export interface CachedEmail {
  id: string;
  threadId: string;
  subject: string;
  fromEmail: string;
  fromName: string;
  to: EmailContact[];
  cc: EmailContact[];
  bcc: EmailContact[];
  /** Send time as ISO text. */
  date: string;
  /** Send time in seconds since the epoch. */
  dateEpoch: number;
  snippet: string;
  bodyText: string;
  attachmentText: string;
  attachmentNames: string;
  isRead: boolean;
  isStarred: boolean;
  hasAttachments: boolean;
  folderIds: string[];
  inReplyTo?: string;
  references: string[];
  headers?: Record<string, unknown>;
  embedding?: number[];
  embeddingVersion: number;
  priorityScore?: number;
  priorityTier?: PriorityTier;
  sentiment?: string;
  smartTags: string[];
  isActionable: boolean;
  detectedDeadline?: string;
  detectedDeadlineDate?: string;
  detectedTrackingCode?: string;
  detectedTrackingCarrier?: string;
  detectedMeetingUrl?: string;
  detectedMeetingProvider?: string;
  classificationSource?: ClassificationSource;
  classifiedAt?: string;
  diagHeuristicScore?: number;
  diagThresholdDelta?: number;
  diagThresholdCorrections?: number;
  diagSenderDelta?: number;
  diagSenderCorrections?: number;
  inboxCategory?: InboxCategory;
  zoneFoldAfterLine?: number;
  zoneHasSignature: boolean;
  zoneHasQuoted: boolean;
  bodyTextClean?: string;
  snoozedUntil?: string;
  snoozeHistory: SnoozeEvent[];
  trashedAt?: string;
}

/** An item of the priority list. */
export interface PriorityEmail {
  id: string;
  threadId: string;
  subject: string;
  snippet: string;
  fromEmail: string;
  fromName: string;
  date: string;
  dateEpoch: number;
  isRead: boolean;
  isStarred: boolean;
  hasAttachments: boolean;
  priorityScore: number;
  priorityTier: PriorityTier;
  smartTags: string[];
  sentiment?: string;
  isActionable: boolean;
  diagHeuristicScore?: number;
  diagThresholdDelta?: number;
  diagThresholdCorrections?: number;
  diagSenderDelta?: number;
  diagSenderCorrections?: number;
  classificationSource?: ClassificationSource;
  snoozedUntil?: string;
  snoozeHistory: SnoozeEvent[];
  /** Messages of the thread; 1 here, the priority list fills in thread counts. */
  messageCount: number;
  /** Set by the priority list. */
  effectiveScore?: number;
}
