/** One timed piece of a transcript, in seconds from the start of the audio. */
export interface TranscriptSegment {
  start: number;
  end: number;
  text: string;
}

/** What an engine answers for one audio file. */
export interface TranscriptionResult {
  transcript: string;
  language: string | null;
  /** Always null: neither engine reports one. */
  confidence: number | null;
  /** Seconds of speech, or null when the recogniser gives no timing. */
  duration: number | null;
  segments: TranscriptSegment[];
  /** Milliseconds spent on recognition alone. */
  processingTimeMs: number;
}

export interface TranscribeOptions {
  /** A language code; without one the engine detects the language. */
  language?: string | undefined;
}

/**
 * A speech-to-text engine, the one interface every voice service transcribes through. Each
 * engine decodes the audio formats it is given itself.
 */
export interface TranscriptionEngine {
  /** Stored with each transcription as the engine that made it. */
  readonly name: 'whisper-local' | 'cloud-stt';
  readonly isLocal: boolean;
  /** Whether a request would be taken now. */
  isAvailable(): boolean;
  transcribe(audioPath: string, options?: TranscribeOptions): Promise<TranscriptionResult>;
  /** Ends what the engine holds (a worker); requests still running fail at once. */
  dispose?(): void;
}

export const TRANSCRIPTION_TIMED_OUT = 'Transcription timed out';
