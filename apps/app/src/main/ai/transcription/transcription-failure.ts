import { AudioConversionError } from './audio-samples';
import { SPEECH_MODEL_NOT_FETCHED } from './create-transcription-engine';
import { TRANSCRIPTION_TIMED_OUT } from './transcription-engine';
import { MODEL_UNLOADABLE_CODE } from './whisper-local-engine';

type Translate = (key: TranscriptionFailureKey, params?: Record<string, string>) => string;

export type TranscriptionFailureKey =
  | 'voice_failure_model_not_fetched'
  | 'voice_failure_model_unloadable'
  | 'voice_failure_audio'
  | 'voice_failure_timed_out'
  | 'voice_failure_other';

/**
 * Why a voice message has no transcript, in a short sentence of the user's language: the speech
 * model could not be fetched (with the download's own sentence) or loaded, the audio could not be
 * read, the engine took too long; else a general sentence. Never a bare error code.
 */
export function transcriptionFailureText(error: unknown, t: Translate): string {
  const message = error instanceof Error ? error.message : String(error);
  if (message.startsWith(`${SPEECH_MODEL_NOT_FETCHED}: `)) return t('voice_failure_model_not_fetched', { reason: message.slice(SPEECH_MODEL_NOT_FETCHED.length + 2) });
  if ((error as { code?: unknown } | null)?.code === MODEL_UNLOADABLE_CODE) return t('voice_failure_model_unloadable');
  if (error instanceof AudioConversionError) return t('voice_failure_audio');
  if (message === TRANSCRIPTION_TIMED_OUT) return t('voice_failure_timed_out');
  return t('voice_failure_other');
}
