import type { Logger } from 'pino';
import { cloudApiStoreKey } from '../ai-settings';
import { CloudSTTEngine } from './cloud-stt-engine';
import type { TranscriptionEngine } from './transcription-engine';
import { readVoiceTranscriptionSettings } from './transcription-settings';
import type { WhisperModelManager } from './whisper-model-manager';
import { WhisperLocalEngine, type WhisperLocalEngineOptions } from './whisper-local-engine';

export interface TranscriptionEngineDeps {
  credentials: { getSecret(name: string): string | null };
  models: Pick<WhisperModelManager, 'isModelDownloaded' | 'getModelsDir'>;
  logger: Logger;
  /** OpenAI's API root the cloud engine sends the key to (`MIVRA_OPENAI_API_URL`); OpenAI's own when absent. */
  openaiApiUrl?: string | undefined;
  /** Settings of the local engine beyond its model (a test's recogniser, time-outs). */
  localEngine?: Partial<Omit<WhisperLocalEngineOptions, 'modelsDir' | 'logger' | 'isModelOnDisk'>> | undefined;
  cloudTimeoutMs?: number | undefined;
}

/**
 * The engine the stored settings ask for: the selected speech model on this computer, the cloud
 * with the user's OpenAI key, or none. A local engine runs only a model that lies on disk.
 */
export async function createTranscriptionEngine(
  store: { get(key: 'voiceTranscription'): unknown },
  deps: TranscriptionEngineDeps,
): Promise<TranscriptionEngine | null> {
  const settings = readVoiceTranscriptionSettings(store);
  const logger = deps.logger;
  if (settings.engineMode === 'local') {
    const modelId = settings.selectedWhisperModelId;
    if (!modelId || !deps.models.isModelDownloaded(modelId)) {
      logger.info({ modelId }, 'local transcription selected but no downloaded speech model is selected');
      return null;
    }
    logger.info({ modelId }, 'local transcription engine created; the model loads on first use');
    return new WhisperLocalEngine(modelId, {
      ...deps.localEngine,
      modelsDir: deps.models.getModelsDir(),
      logger,
      isModelOnDisk: () => deps.models.isModelDownloaded(modelId),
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
