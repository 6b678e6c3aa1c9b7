import type { Logger } from 'pino';
import type { SecureIpc } from '../../ipc/secure-ipc';
import type { TranscriptionEngine } from './transcription-engine';
import type { TranscriptionTaskQueue } from './transcription-task-queue';
import type { WhisperModelManager } from './whisper-model-manager';

/** A voice service that transcribes through the core's engine: Signal's, and WhatsApp's. */
export interface TranscribingVoiceService {
  setTranscriptionEngine(engine: TranscriptionEngine | null, queue: TranscriptionTaskQueue | null): void;
}

export interface TranscriptionWiringDeps {
  createEngine: () => Promise<TranscriptionEngine | null>;
  queue: TranscriptionTaskQueue;
  voiceServices: () => readonly (TranscribingVoiceService | undefined)[];
  logger: Logger;
}

/**
 * Hands one engine at a time to every voice service. A new engine replaces the last one, whose
 * worker is ended and whose unanswered requests fail at once.
 */
export class TranscriptionWiring {
  private current: TranscriptionEngine | null = null;
  private generation = 0;

  constructor(private readonly deps: TranscriptionWiringDeps) {}

  /** Builds the engine the settings ask for and hands it, with the queue, to each voice service. */
  async rebuild(): Promise<TranscriptionEngine | null> {
    const generation = ++this.generation;
    const engine = await this.deps.createEngine();
    // A later rebuild overtook this one while it was building: its engine holds.
    if (generation !== this.generation) {
      engine?.dispose?.();
      return this.current;
    }
    const previous = this.current;
    this.current = engine;
    for (const service of this.deps.voiceServices()) service?.setTranscriptionEngine(engine, this.deps.queue);
    if (previous && previous !== engine) previous.dispose?.();
    return engine;
  }

  getEngine(): TranscriptionEngine | null {
    return this.current;
  }

  /** Ends the engine's worker (at shut-down). */
  dispose(): void {
    this.generation++;
    this.current?.dispose?.();
  }
}

export interface WhisperIpcDeps {
  secureIpc: SecureIpc;
  manager: WhisperModelManager;
  wiring: Pick<TranscriptionWiring, 'rebuild'>;
  mainWindow: { send(channel: string, ...args: unknown[]): void };
  logger: Logger;
}

/** A failure as the page receives it: its kind, a colon and its message. */
function failure(error: unknown): { error: string } {
  return { error: error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}` };
}

/** The speech model channels of the main page: the catalogue, the states, download, deletion and selection. */
export function setupWhisperIPC(deps: WhisperIpcDeps): void {
  const { secureIpc, manager, wiring } = deps;
  const logger = deps.logger.child({ module: 'whisper-ipc' });
  const push = (channel: string, ...args: unknown[]) => {
    try {
      deps.mainWindow.send(channel, ...args);
    } catch (error) {
      logger.debug({ channel, message: (error as Error).message }, 'push to the main page failed');
    }
  };
  const answer = async (channel: string, modelId: string, work: () => Promise<unknown>) => {
    try {
      await work();
      return { success: true as const };
    } catch (error) {
      logger.error({ modelId, err: (error as Error)?.message }, `${channel} failed`);
      return failure(error);
    }
  };

  secureIpc.secureHandle('whisper:get-models', 'trusted', () => manager.getCuratedModels());
  secureIpc.secureHandle('whisper:get-models-state', 'trusted', () => manager.getModelsState());
  secureIpc.secureHandle('whisper:download-model', 'trusted', (_c, modelId: string) =>
    answer('whisper:download-model', modelId, () => manager.downloadModel(modelId, (progress) => push('whisper:download-progress', progress))),
  );
  secureIpc.secureHandle('whisper:delete-model', 'trusted', (_c, modelId: string) =>
    answer('whisper:delete-model', modelId, async () => {
      const { wasSelected } = await manager.deleteModel(modelId);
      // The engine of a model that is gone can no longer start.
      if (wasSelected) await wiring.rebuild();
    }),
  );
  secureIpc.secureHandle('whisper:select-model', 'trusted', (_c, modelId: string) =>
    answer('whisper:select-model', modelId, async () => {
      await manager.selectModel(modelId);
      await wiring.rebuild();
    }),
  );
}
