/*
 * Prepares speech to text and later builds the engine that does it. startSpeechToText creates the
 * model manager, the queue and the wiring, but asks for no engine. wireTranscriptionEngine then
 * triggers the build, which calls back into createEngine and reads the store as it is at that
 * time. The two are separate so that the voice services' channels can be set up in between.
 */
import { DOWNLOAD_FAILURE_KEYS } from '../../ai/model-download';
import type { Logger } from 'pino';
import { createTranscriptionEngine, type TranscriptionEngineDeps } from '../../ai/transcription/create-transcription-engine';
import { TranscriptionTaskQueue } from '../../ai/transcription/transcription-task-queue';
import { TranscriptionWiring } from '../../ai/transcription/whisper-ipc';
import { WhisperModelManager } from '../../ai/transcription/whisper-model-manager';
import type { SignalVoiceTranscriptionService } from '../../signal/signal-voice-transcription-service';
import { getVoiceTranscriptionService } from '../../whatsapp/whatsapp-ai-ipc';
import type { CoreFrame } from './frame';

export interface SpeechArea {
  whisperModelManager: WhisperModelManager;
  transcriptionTaskQueue: TranscriptionTaskQueue;
  transcriptionWiring: TranscriptionWiring;
}

/** Speech to text: one queue for the whole core, and one engine at a time handed to the voice services. */
export function startSpeechToText(
  frame: CoreFrame,
  deps: {
    signalVoiceService: SignalVoiceTranscriptionService;
    /**
     * Spread last into the engine's dependencies, so a value given here wins over one of the same
     * name; undefined adds nothing.
     */
    engineOptions: Pick<TranscriptionEngineDeps, 'localEngine' | 'cloudTimeoutMs'> | undefined;
  },
): SpeechArea {
  const { env, store, userDataDir, credentialStore } = frame;
  const { signalVoiceService } = deps;
  const transcriptionLogger = frame.logging.getLogger('transcription');
  const whisperModelManager = new WhisperModelManager({
    unifiedStore: store,
    userDataDir,
    hubUrl: env.modelHubUrl,
    logger: transcriptionLogger,
    downloadFailedText: () => frame.messages.t('settings_general_download_failed'),
    diskFullText: (figures) => frame.messages.t('ai_model_disk_full', figures),
    // The kind of failure selects the message key from the table, and the figures fill in the
    // text.
    downloadFailureText: (kind, figures) => frame.messages.t(DOWNLOAD_FAILURE_KEYS[kind], figures), // i18n-dynamic
  });
  // Runs before the wiring exists, so createEngine cannot be called with a model manager that was
  // not initialized.
  whisperModelManager.initialize();
  const transcriptionTaskQueue = new TranscriptionTaskQueue();
  const transcriptionWiring = new TranscriptionWiring({
    // Called for a build rather than once here, so a rebuild after a settings change can give a
    // different engine. The model manager and the queue stay the same across rebuilds.
    createEngine: () =>
      createTranscriptionEngine(store, {
        credentials: credentialStore,
        models: whisperModelManager,
        logger: transcriptionLogger,
        openaiApiUrl: env.openaiApiUrl,
        ...deps.engineOptions,
      }),
    queue: transcriptionTaskQueue,
    // Looked up at each call, because the second service may not exist yet when the wiring is
    // made. A null from the getter becomes undefined, so the list keeps two places, the second
    // possibly empty.
    voiceServices: () => [signalVoiceService, getVoiceTranscriptionService() ?? undefined],
    logger: transcriptionLogger,
  });
  return { whisperModelManager, transcriptionTaskQueue, transcriptionWiring };
}

/** Builds the engine the settings ask for and hands it to the voice services, once their channels stand. */
export function wireTranscriptionEngine(transcriptionWiring: TranscriptionWiring, ipcLogger: Logger): void {
  // Not awaited, so the start does not wait for the engine. When the settings lead to no engine,
  // the log says 'none'; a failed build is logged and goes no further.
  void transcriptionWiring
    .rebuild()
    .then((engine) => ipcLogger.info({ engine: engine?.name ?? 'none' }, 'Signal voice transcription engine wired'))
    .catch((err: unknown) => ipcLogger.error({ err }, 'voice transcription engine could not be built'));
}
