/** One item of a transcript's action list. */
export interface VoiceTranscriptActionItem {
  type: 'todo' | 'deadline' | 'key-fact';
  text: string;
  deadline?: string;
}

/** The part of a transcription record the player shows. */
export interface VoiceTranscript {
  id: string;
  transcript: string;
  summary?: string | null;
  confidence: number | null;
  actionItems?: VoiceTranscriptActionItem[];
}

/** A run that gave no transcript, with the short sentence of why that the player shows. */
export interface VoiceTranscriptFailure {
  failure: string;
}

/** Where the player gets transcripts: the core's record, or a new run (which may say why it gave none). */
export interface VoiceTranscriptSource {
  getCached(attachmentId: string): Promise<VoiceTranscript | null>;
  transcribe(request: { attachmentId: string; localPath: string; conversationId: string; sender: string; contentType: string }): Promise<VoiceTranscript | VoiceTranscriptFailure | null>;
  /**
   * What the core made later of the attachment on its own (a note held by a lock and run after the
   * unlock): a record, or why there is none. Answers the unsubscribe.
   */
  subscribe?(attachmentId: string, listener: (update: VoiceTranscript | VoiceTranscriptFailure) => void): () => void;
}

/** Below this confidence the transcript carries a note that it may be wrong. */
export const LOW_CONFIDENCE = 0.6;

/** Minutes and seconds of a position, two digits each; "--" for a time that is not a finite, non-negative number. */
export function timeParts(seconds: number): { minutes: string; seconds: string } {
  if (!Number.isFinite(seconds) || seconds < 0) return { minutes: '--', seconds: '--' };
  const whole = Math.floor(seconds);
  return { minutes: String(Math.floor(whole / 60)).padStart(2, '0'), seconds: String(whole % 60).padStart(2, '0') };
}

/** The position a pointer at `x` names on a track, clamped to the track's ends. */
export function seekRatio(x: number, left: number, width: number): number {
  if (!(width > 0)) return 0;
  return Math.min(1, Math.max(0, (x - left) / width));
}

export const PLAYBACK_SPEEDS = [1, 1.5, 2] as const;

export function nextSpeed(current: number): number {
  const at = PLAYBACK_SPEEDS.indexOf(current as (typeof PLAYBACK_SPEEDS)[number]);
  return PLAYBACK_SPEEDS[(at + 1) % PLAYBACK_SPEEDS.length]!;
}
