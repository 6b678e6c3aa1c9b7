import type { Logger } from 'pino';
import { cloudApiStoreKey } from '../ai-settings';
import { CloudSTTEngine } from './cloud-stt-engine';
import type { TranscriptionEngine } from './transcription-engine';
import { readVoiceTranscriptionSettings } from './transcription-settings';
import type { WhisperModelManager } from './whisper-model-manager';
import { WhisperLocalEngine, type WhisperLocalEngineOptions } from './whisper-local-engine';

export interface TranscriptionEngineDeps {
  credentials: { getSecret(name: string): string | null };
  models: Pick<WhisperModelManager, 'isModelDownloaded' | 'getModelsDir'> &
    Partial<Pick<WhisperModelManager, 'downloadModel' | 'canFetchModels' | 'setAsideModel'>>;
  logger: Logger;
  /** OpenAI's API root the cloud engine sends the key to (`MIVRA_OPENAI_API_URL`); OpenAI's own when absent. */
  openaiApiUrl?: string | undefined;
  /** Settings of the local engine beyond its model (a test's recogniser, time-outs). */
  localEngine?: Partial<Omit<WhisperLocalEngineOptions, 'modelsDir' | 'logger' | 'isModelOnDisk'>> | undefined;
  cloudTimeoutMs?: number | undefined;
}

/** The speech model the local engine runs when the user selected none that lies on disk. */
export const DEFAULT_LOCAL_WHISPER_MODEL_ID = 'whisper-base';
export const SPEECH_MODEL_NOT_FETCHED = 'The speech model could not be downloaded';

/**
 * The engine the stored settings ask for: on this computer, the selected speech model when it lies
 * on disk, else the default one, whose files are fetched from the model hub on first use; the
 * cloud with the user's OpenAI key; or none.
 */
export async function createTranscriptionEngine(
  store: { get(key: 'voiceTranscription'): unknown },
  deps: TranscriptionEngineDeps,
): Promise<TranscriptionEngine | null> {
  const settings = readVoiceTranscriptionSettings(store);
  const logger = deps.logger;
  if (settings.engineMode === 'local') {
    const selected = settings.selectedWhisperModelId;
    const modelId = selected && deps.models.isModelDownloaded(selected) ? selected : DEFAULT_LOCAL_WHISPER_MODEL_ID;
    const { downloadModel, canFetchModels } = deps.models;
    const fetchable = downloadModel !== undefined && canFetchModels !== undefined;
    if (!fetchable && !deps.models.isModelDownloaded(modelId)) {
      logger.info({ modelId }, 'local transcription selected but no downloaded speech model is selected');
      return null;
    }
    logger.info({ modelId, onDisk: deps.models.isModelDownloaded(modelId) }, 'local transcription engine created; the model loads on first use');
    return new WhisperLocalEngine(modelId, {
      ...deps.localEngine,
      modelsDir: deps.models.getModelsDir(),
      logger,
      isModelOnDisk: () => deps.models.isModelDownloaded(modelId),
      ...(fetchable
        ? {
            onModelUnloadable: () => void deps.models.setAsideModel?.(modelId),
            canFetchModel: () => canFetchModels.call(deps.models, modelId),
            prepareModel: async () => {
              if (deps.models.isModelDownloaded(modelId)) return;
              try {
                await downloadModel.call(deps.models, modelId);
              } catch (error) {
                const reason = error instanceof Error ? error.message : String(error);
                throw new Error(`${SPEECH_MODEL_NOT_FETCHED}: ${reason}`);
              }
            },
          }
        : {}),
    });
  }
  if (settings.engineMode === 'cloud') {
    const apiKey = deps.credentials.getSecret(cloudApiStoreKey('openai'));
    if (!apiKey) {
      logger.warn('cloud engine selected but no OpenAI API key found');
      return null;
    }
    const engine = new CloudSTTEngine({ logger, timeoutMs: deps.cloudTimeoutMs });
    engine.configure(apiKey, deps.openaiApiUrl ?? null);
    return engine;
  }
  return null;
}
