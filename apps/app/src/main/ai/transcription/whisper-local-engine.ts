import { Worker } from 'node:worker_threads';
import type { Logger } from 'pino';
import { convertToPCMFloat32, SPEECH_SAMPLE_RATE } from './audio-samples';
import { TRANSCRIPTION_TIMED_OUT, type TranscribeOptions, type TranscriptionEngine, type TranscriptionResult, type TranscriptSegment } from './transcription-engine';

/** The worker script, beside the core code (the bundle copies it next to its own file). */
export const DEFAULT_TRANSCRIPTION_WORKER_URL = new URL('./transcription-worker.mjs', import.meta.url);

/** Every request may take this long, plus `TIMEOUT_PER_AUDIO_SECOND_MS` for each second of audio. */
export const TIMEOUT_BASE_MS = 60_000;
export const TIMEOUT_PER_AUDIO_SECOND_MS = 3_000;

export const WORKER_NOT_READY = 'Whisper worker not ready';
/** The code of the error of a start whose model files did not load. */
export const MODEL_UNLOADABLE_CODE = 'SPEECH_MODEL_UNLOADABLE';
export const ENGINE_DISPOSED = 'Transcription engine was closed';
export const WORKER_STOPPED = 'Transcription worker stopped';
/** How long a worker asked to end may take before it is stopped. */
const DISPOSE_GRACE_MS = 2_000;

export interface WhisperLocalEngineOptions {
  /** The speech models folder; the model is its subfolder of the model's id. */
  modelsDir: string;
  logger: Logger;
  /** Whether the model's files are on disk: the engine is available before its worker starts. */
  isModelOnDisk: () => boolean;
  /** Whether missing model files can be fetched: the engine then counts as available without them. */
  canFetchModel?: (() => boolean) | undefined;
  /** Puts the model's files on disk when they are missing; runs before the worker starts. */
  prepareModel?: (() => Promise<void>) | undefined;
  /** The worker could not load the model from its files (not a crash or a stop). */
  onModelUnloadable?: ((message: string) => void) | undefined;
  workerUrl?: URL | undefined;
  /** A module the worker loads in place of the pipeline library (its `createRecognizer`). */
  recognizerModule?: string | undefined;
  convert?: ((audioPath: string) => Promise<Float32Array>) | undefined;
  timeoutBaseMs?: number | undefined;
  timeoutPerAudioSecondMs?: number | undefined;
}

interface Pending {
  resolve: (result: TranscriptionResult) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

type WorkerMessage =
  | { type: 'progress'; status?: string }
  | { type: 'ready' }
  | { type: 'result'; id: string; transcript?: string; chunks?: TranscriptSegment[]; language?: string | null; duration?: number | null; processingTimeMs?: number }
  | { type: 'error'; id?: string; message?: string };

/**
 * Runs a speech model that lies on this computer, in one long-lived worker thread that keeps the
 * loaded model between requests. The worker starts on the first request; a worker that fails,
 * crashes or hangs is ended, its requests fail, and the next request starts a new one.
 */
export class WhisperLocalEngine implements TranscriptionEngine {
  readonly name = 'whisper-local' as const;
  readonly isLocal = true;
  private worker: Worker | null = null;
  private ready = false;
  private initializing = false;
  private readyPromise: Promise<void> | null = null;
  private readonly pending = new Map<string, Pending>();
  private requestCounter = 0;
  private disposed = false;
  private readonly logger: Logger;

  constructor(
    readonly modelName: string,
    private readonly options: WhisperLocalEngineOptions,
  ) {
    this.logger = options.logger.child({ module: 'whisper-local' });
  }

  isAvailable(): boolean {
    if (this.disposed) return false;
    if (this.ready) return true;
    try {
      return this.options.isModelOnDisk() || this.options.canFetchModel?.() === true;
    } catch {
      return false;
    }
  }

  /** Starts the worker and resolves once the model is loaded; a start under way is shared. */
  loadModel(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error(ENGINE_DISPOSED));
    if (this.ready) return Promise.resolve();
    if (this.initializing && this.readyPromise) return this.readyPromise;
    this.initializing = true;
    let resolveReady!: () => void;
    let rejectReady!: (error: Error) => void;
    const readyPromise = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    // A start nobody waits for (the caller went away) must not become an unhandled rejection.
    readyPromise.catch(() => undefined);
    this.readyPromise = readyPromise;
    const workerUrl = this.options.workerUrl ?? DEFAULT_TRANSCRIPTION_WORKER_URL;
    this.logger.info({ workerPath: workerUrl.pathname, model: this.modelName }, 'starting transcription worker');
    const worker = new Worker(workerUrl, {
      execArgv: [],
      workerData: { recognizerModule: this.options.recognizerModule },
    });
    // The worker never holds the process open by itself.
    worker.unref();
    this.worker = worker;
    const failStart = (error: Error) => {
      if (this.worker !== worker) return;
      this.initializing = false;
      rejectReady(error);
    };
    worker.on('message', (message: WorkerMessage) => {
      if (this.worker !== worker) return;
      switch (message?.type) {
        case 'ready':
          this.ready = true;
          this.initializing = false;
          resolveReady();
          break;
        case 'progress':
          this.logger.info({ status: message.status }, 'transcription worker progress');
          break;
        case 'result':
          this.settle(message.id, (p) => p.resolve(toResult(message)));
          break;
        case 'error':
          if (message.id !== undefined) {
            this.settle(message.id, (p) => p.reject(new Error(message.message ?? 'Transcription failed')));
          } else {
            this.logger.error({ message: message.message }, 'transcription worker init failed');
            try {
              this.options.onModelUnloadable?.(message.message ?? '');
            } catch {
              // Setting the files aside is best effort; the request fails either way.
            }
            failStart(Object.assign(new Error(message.message ?? 'Transcription worker could not load the model'), { code: MODEL_UNLOADABLE_CODE }));
            // A worker whose model did not load is ended; the next request starts a new one.
            this.endWorker(new Error(message.message ?? WORKER_STOPPED));
          }
          break;
        default:
          break;
      }
    });
    worker.on('error', (error) => {
      if (this.worker !== worker) return;
      this.logger.error({ err: error.message }, 'transcription worker error');
      failStart(error);
      this.endWorker(error);
    });
    worker.on('exit', (code) => {
      if (this.worker !== worker) return;
      this.logger.info({ code }, 'transcription worker exited');
      failStart(new Error(WORKER_STOPPED));
      this.endWorker(new Error(WORKER_STOPPED));
    });
    worker.postMessage({ type: 'init', model: this.modelName, cacheDir: this.options.modelsDir });
    return readyPromise;
  }

  async transcribe(audioPath: string, options: TranscribeOptions = {}): Promise<TranscriptionResult> {
    if (this.disposed) throw new Error(ENGINE_DISPOSED);
    if (!this.ready) {
      // A fetch that fails fails this request only: the next one tries again.
      await this.options.prepareModel?.();
      if (this.disposed) throw new Error(ENGINE_DISPOSED);
      await this.loadModel();
    }
    if (!this.worker || !this.ready) throw new Error(WORKER_NOT_READY);
    const id = `req-${++this.requestCounter}`;
    const samples = await (this.options.convert ?? ((p: string) => convertToPCMFloat32(p, { logger: this.logger })))(audioPath);
    // The worker may have ended while the file was converted.
    const worker = this.worker;
    if (!worker || !this.ready) throw new Error(WORKER_NOT_READY);
    const audioSeconds = samples.length / SPEECH_SAMPLE_RATE;
    const limitMs = (this.options.timeoutBaseMs ?? TIMEOUT_BASE_MS) + audioSeconds * (this.options.timeoutPerAudioSecondMs ?? TIMEOUT_PER_AUDIO_SECOND_MS);
    return new Promise<TranscriptionResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.has(id)) return;
        this.logger.warn({ id, audioSeconds, limitMs }, 'transcription timed out; ending the worker');
        this.settle(id, (p) => p.reject(new Error(TRANSCRIPTION_TIMED_OUT)));
        this.endWorker(new Error(WORKER_STOPPED));
      }, limitMs);
      timer.unref();
      this.pending.set(id, { resolve, reject, timer });
      const message = { type: 'transcribe', id, audioData: samples, language: options.language };
      worker.postMessage(message, [samples.buffer as ArrayBuffer]);
    });
  }

  /** Asks the worker to end; requests still running fail at once. The engine takes no more requests. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const worker = this.worker;
    this.failAll(new Error(ENGINE_DISPOSED));
    this.worker = null;
    this.ready = false;
    this.initializing = false;
    if (!worker) return;
    worker.removeAllListeners();
    worker.on('error', () => undefined);
    try {
      worker.postMessage({ type: 'dispose' });
    } catch {
      // A worker that already ended takes no message.
    }
    const stop = setTimeout(() => void worker.terminate(), DISPOSE_GRACE_MS);
    stop.unref();
    worker.once('exit', () => clearTimeout(stop));
  }

  /** The number of requests waiting for the worker's answer. */
  pendingCount(): number {
    return this.pending.size;
  }

  private settle(id: string, how: (pending: Pending) => void): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    how(pending);
  }

  private failAll(error: Error): void {
    for (const id of [...this.pending.keys()]) this.settle(id, (p) => p.reject(error));
  }

  /** Forgets the worker, ends it, and fails what it still held. */
  private endWorker(error: Error): void {
    const worker = this.worker;
    this.worker = null;
    this.ready = false;
    this.initializing = false;
    this.failAll(error);
    if (worker) {
      worker.removeAllListeners();
      worker.on('error', () => undefined);
      void worker.terminate();
    }
  }
}

function toResult(message: Extract<WorkerMessage, { type: 'result' }>): TranscriptionResult {
  return {
    transcript: typeof message.transcript === 'string' ? message.transcript : '',
    language: typeof message.language === 'string' ? message.language : null,
    confidence: null,
    duration: typeof message.duration === 'number' && message.duration > 0 ? message.duration : null,
    segments: Array.isArray(message.chunks) ? message.chunks.map((c) => ({ start: c.start ?? 0, end: c.end ?? 0, text: c.text ?? '' })) : [],
    processingTimeMs: typeof message.processingTimeMs === 'number' ? message.processingTimeMs : 0,
  };
}
