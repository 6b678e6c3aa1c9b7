import type { WaChat, WaChatCategory, WaIntent, WaPriority } from './wa-records';

/** A cached chat with its classification aggregate and the user's category choice. */
export interface WAChatWithClassification extends Omit<WaChat, 'muteExpiration'> {
  overallPriority: WaPriority | null;
  category: WaChatCategory | null;
  unreadUrgentCount: number | null;
  unreadActionableCount: number | null;
  pendingResponseCount: number | null;
  lastClassifiedAt: string | null;
  categoryOverride: WaChatCategory | null;
}

/** What a chat's classification aggregate writes. */
export interface WaChatClassification {
  chatId: string;
  overallPriority: WaPriority;
  category: WaChatCategory;
  unreadUrgentCount: number;
  unreadActionableCount: number;
  pendingResponseCount: number;
  lastClassifiedAt: string;
}

export interface WaPendingResponse {
  messageId: string;
  chatId: string;
  from: string;
  preview: string;
  intent: WaIntent;
  waitingSince: string;
  suggestedDeadline: string | null;
}

export interface WaActionItem {
  id: string;
  description: string;
  assignee: string | null;
  deadline: string | null;
  status: 'pending' | 'completed';
  chatId: string;
  chatName: string;
  segmentId: string;
}

export interface WaTranscriptSegment {
  start: number;
  end: number;
  text: string;
}

export interface WaVoiceTranscription {
  messageId: string;
  chatId: string;
  sender: string;
  transcript: string;
  summary: string | null;
  language: string | null;
  duration: number | null;
  confidence: number | null;
  segments: WaTranscriptSegment[];
  engine: string;
  processingTimeMs: number;
  createdAt: string;
}

export type WaSummaryMode = 'catchup' | 'range' | 'rolling';

/** A chat summary: the cache reads its chat, mode, message count and previous summary, and stores it whole. */
export interface WaChatSummary {
  [field: string]: unknown;
  chatId: string;
  mode: WaSummaryMode;
  messageRange: { totalMessages: number; from?: string; to?: string };
  previousSummaryId?: string | null;
}

/** A group digest: the cache reads its chat, name and message range, and stores it whole. */
export interface WaGroupDigest {
  [field: string]: unknown;
  chatId: string;
  chatName: string;
  messageRange: { to?: string; totalMessages: number };
}
