import type { VoiceTranscript, VoiceTranscriptSource } from '@mivra/ui/voice-player/voice-player-state';

/** A Signal voice note's attachment record, as the voice player takes it. */
export interface VoiceNoteAttachment {
  id: string;
  messageTimestamp: number;
  conversationId: string;
  contentType: string;
  fileName: null;
  size: null;
  width: null;
  height: null;
  cdnKey: null;
  cdnNumber: null;
  encryptionKey: null;
  digest: null;
  localPath: null;
  thumbnailPath: null;
  downloadStatus: 'complete';
  voiceNote: true;
  createdAt: string;
}

const VOICE_NOTE_TYPE = 'audio/ogg; codecs=opus';

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** The voice message of a result (`msg`): its sender, time and chat, with absent fields empty. */
export function voiceMessageOf(data: Record<string, unknown>): { id: string; sender: string; timestamp: number; chatId: string } {
  const msg = typeof data.msg === 'object' && data.msg !== null ? (data.msg as Record<string, unknown>) : {};
  const timestamp = typeof msg.timestamp === 'number' && Number.isFinite(msg.timestamp) ? msg.timestamp : 0;
  return { id: textOr(msg.id, ''), sender: textOr(msg.sender, ''), timestamp, chatId: textOr(msg.chatId, '') };
}

/**
 * The attachment record for a voice message: no local file, already complete. A time outside the
 * range a date can hold counts as the epoch's start, so the card still renders.
 */
export function voiceAttachmentOf(data: Record<string, unknown>): VoiceNoteAttachment {
  const msg = voiceMessageOf(data);
  const created = new Date(msg.timestamp);
  return {
    id: msg.id,
    messageTimestamp: msg.timestamp,
    conversationId: msg.chatId,
    contentType: VOICE_NOTE_TYPE,
    fileName: null,
    size: null,
    width: null,
    height: null,
    cdnKey: null,
    cdnNumber: null,
    encryptionKey: null,
    digest: null,
    localPath: null,
    thumbnailPath: null,
    downloadStatus: 'complete',
    voiceNote: true,
    createdAt: Number.isNaN(created.getTime()) ? new Date(0).toISOString() : created.toISOString(),
  };
}

/** The result's transcript when it is a transcription record, else none. */
export function voiceTranscriptOf(data: Record<string, unknown>): VoiceTranscript | null {
  const value = data.transcript;
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.transcript !== 'string') return null;
  return {
    id: textOr(record.id, ''),
    transcript: record.transcript,
    summary: typeof record.summary === 'string' ? record.summary : null,
    confidence: typeof record.confidence === 'number' ? record.confidence : null,
    actionItems: Array.isArray(record.actionItems) ? (record.actionItems as VoiceTranscript['actionItems']) : [],
  };
}

/**
 * The main page keeps no Signal transcripts of its own: a card shows the transcript its result
 * carries, and a voice note without a local file is never transcribed from here.
 */
export const NO_PAGE_TRANSCRIPTS: VoiceTranscriptSource = {
  getCached: async () => null,
  transcribe: async () => null,
};
