import type { ModelDownloadState } from '../llm-manager';

/** The value of the application state key "voiceTranscription". */
export interface VoiceTranscriptionSettings {
  /** "local": the speech model on this computer; "cloud": the user's OpenAI key; anything else: no engine. */
  engineMode: string;
  selectedWhisperModelId: string | null;
  whisperModelStates: ModelDownloadState[];
}

/** A new installation transcribes on this computer once the user downloads and selects a model. */
export const DEFAULT_VOICE_TRANSCRIPTION_SETTINGS: Readonly<VoiceTranscriptionSettings> = Object.freeze({
  engineMode: 'local',
  selectedWhisperModelId: null,
  whisperModelStates: [],
});

const DOWNLOAD_STATES: ReadonlySet<string> = new Set(['not-downloaded', 'downloading', 'downloaded', 'error']);

function readState(raw: unknown): ModelDownloadState | null {
  if (raw === null || typeof raw !== 'object') return null;
  const { modelId, downloadState, downloadProgress, downloadError } = raw as Record<string, unknown>;
  if (typeof modelId !== 'string' || typeof downloadState !== 'string' || !DOWNLOAD_STATES.has(downloadState)) return null;
  const state: ModelDownloadState = { modelId, downloadState: downloadState as ModelDownloadState['downloadState'] };
  if (typeof downloadProgress === 'number' && Number.isFinite(downloadProgress)) state.downloadProgress = downloadProgress;
  if (typeof downloadError === 'string') state.downloadError = downloadError;
  return state;
}

/**
 * The stored record, or the defaults where the key is absent. A field of the wrong kind (a hand-edited
 * or older file) reads as its default, so one bad field never loses the others.
 */
export function readVoiceTranscriptionSettings(store: { get(key: 'voiceTranscription'): unknown }): VoiceTranscriptionSettings {
  const raw = store.get('voiceTranscription');
  const fallback = DEFAULT_VOICE_TRANSCRIPTION_SETTINGS;
  if (raw === null || typeof raw !== 'object') return { ...fallback, whisperModelStates: [] };
  const record = raw as Record<string, unknown>;
  return {
    engineMode: typeof record.engineMode === 'string' ? record.engineMode : fallback.engineMode,
    selectedWhisperModelId: typeof record.selectedWhisperModelId === 'string' ? record.selectedWhisperModelId : null,
    whisperModelStates: Array.isArray(record.whisperModelStates)
      ? record.whisperModelStates.map(readState).filter((s): s is ModelDownloadState => s !== null)
      : [],
  };
}
