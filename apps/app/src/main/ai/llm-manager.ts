import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import type { z } from 'zod';
import type { UnifiedStore } from '../state/unified-store';
import { DEFAULT_AI_SETTINGS, readAiSettings, type AISettings } from './ai-settings';
import type { LlamaInstance, LlamaModule } from './hardware-tier';
import { CURATED_MODELS, getModelDownloadUrl, modelHubUrl, type CuratedModel } from './local-model-catalogue';
import { diskFullError, DOWNLOAD_CANCELLED, DownloadError, downloadFile, explainDownloadFailure, isDiskFull, isPassingDownloadFailure, removePartialDownload, spoilsPartial, type DiskFullText, type DownloadFailureText, type DownloadOptions } from './model-download';
import type { ModelFolders } from './model-folders';
import { asModelAnswerError } from './model-answer-error';
import { safeParseLowercased, toGrammarSchema } from './schema-grammar';
import { ThinkingFilter, stripThinking } from './thinking';
import { prefillOpening } from './prompt-prefill';

export type DownloadState = 'not-downloaded' | 'downloading' | 'downloaded' | 'error';

export interface ModelDownloadState {
  modelId: string;
  downloadState: DownloadState;
  downloadProgress?: number;
  downloadError?: string;
}

export interface ModelDownloadProgress {
  modelId: string;
  bytesDownloaded: number;
  totalBytes: number;
  percent: number;
}

export interface ModelLoadState {
  state: 'unloaded' | 'loading' | 'loaded' | 'error';
  modelId: string | null;
}

export interface FreeformInferenceResult {
  text: string;
  finishReason: 'stop' | 'error';
  error?: string;
}

export interface LocalPrompt {
  system: string;
  user: string;
}

export interface FreeformOptions {
  maxTokens?: number;
  temperature?: number;
  topP?: number;
  topK?: number;
  repeatPenalty?: { presencePenalty?: number } | undefined;
  /** Each visible piece of the reply as it is generated; thinking is never handed on. */
  onTextChunk?: (piece: string) => void;
  signal?: AbortSignal | undefined;
}

export interface StructuredOptions {
  maxTokens?: number;
  temperature?: number;
  label?: string;
  signal?: AbortSignal | undefined;
  /**
   * Each piece of the first attempt's raw reply as it is generated; true when the caller showed
   * something of it. Then a failed attempt is not tried again (the caller has shown it): the answer is null.
   */
  onTextChunk?: (piece: string) => boolean;
}

/** The parts of the runtime's objects the manager uses. */
interface RuntimeSequence {
  dispose(): void | Promise<void>;
}
interface RuntimeContext {
  readonly sequencesLeft: number;
  getSequence(): RuntimeSequence;
  dispose(): Promise<void>;
}
interface RuntimeModel {
  createContext(options: { contextSize?: number; sequences: number; threads?: number }): Promise<RuntimeContext>;
  dispose(): Promise<void>;
}
interface RuntimeSession {
  prompt(text: string, options: Record<string, unknown>): Promise<string>;
  dispose(options?: { disposeSequence?: boolean }): void;
}

export const MODEL_NOT_LOADED = 'No model loaded';
export const LOCAL_RUNTIME_MISSING = 'The local AI runtime is not installed';
export const LOCAL_MODEL_BUSY = 'The local model is busy; try again in a moment';
export const INFERENCE_CANCELLED = 'Inference cancelled';
/** A load that an unload overtook: the model it brought up is released again. */
export const MODEL_LOAD_CANCELLED = 'Model load cancelled';
const MAX_ATTEMPTS = 3;
const SEQUENCES = 2;
const DEFAULT_CONTEXT_TOKENS = 4096;

/** Beside a model file: the file the runtime refused, and the mark that it was fetched again since. */
const UNLOADABLE_MARK = '.unloadable';
/** How much text a streamed reply holds back at its start, at most, to find thoughts the runtime did not mark. */
const START_HOLD_CHARS = 48;
const REFETCHED_MARK = '.refetched';
export const MODEL_FILE_UNLOADABLE = 'The model file could not be loaded and was set aside; it is downloaded again at the next start';

export interface LLMManagerDeps {
  unifiedStore: Pick<UnifiedStore, 'get' | 'update'>;
  folders: ModelFolders;
  logger: Logger;
  /** The text of a failed download without its own message. */
  downloadFailedText: () => string;
  /** The sentence for a download the disk had no room for, with free and needed gigabytes. */
  diskFullText?: DiskFullText;
  /** The sentence for a failed download (no connection, a cut, a server error or refusal, a damaged file). */
  downloadFailureText?: DownloadFailureText;
  /** The text shown for a model file that failed to load and was set aside. */
  unloadableText?: () => string;
  catalogue?: readonly CuratedModel[];
  hubUrl?: string;
  /** Threads of a loaded model's context; the runtime's choice by default. */
  threads?: number;
  /** How long an inference waits for a free sequence (the inference time limit). */
  sequenceWaitMs?: number;
  /** The pause before download attempt n + 1 (2 s, then 4 s). */
  retryDelayMs?: (attempt: number) => number;
  downloadOptions?: Omit<DownloadOptions, 'logger'>;
  /** The process's one runtime instance, made by the graphics card detection; waited for before a first load. */
  getSharedRuntime?: () => Promise<{ llama: LlamaInstance; module: LlamaModule } | null>;
  /** Loads the runtime module when none was handed over. */
  loadRuntimeModule?: () => Promise<LlamaModule>;
}

interface ActiveDownload {
  controller: AbortController;
  promise: Promise<void>;
  listeners: Set<(progress: ModelDownloadProgress) => void>;
}

function cancelled(): Error {
  return new DownloadError(DOWNLOAD_CANCELLED);
}

/** Owns the local language models: the catalogue, their files, the one loaded model and its inferences. */
export class LLMManager {
  private readonly catalogue: readonly CuratedModel[];
  private readonly log: Logger;
  private modelsPath = '';
  private llamaModule: LlamaModule | null = null;
  private llama: LlamaInstance | null = null;
  private model: RuntimeModel | null = null;
  private context: RuntimeContext | null = null;
  private loadedModelId: string | null = null;
  private loadState: ModelLoadState['state'] = 'unloaded';
  private pendingLoad: { id: string; promise: Promise<void> } | null = null;
  /** Counts unloads asked for from outside; a load that sees it move was overtaken by one. */
  private unloadRequests = 0;
  private readonly activeDownloads = new Map<string, ActiveDownload>();
  /** Cancels under way, until the temporary file is gone and the state stored. */
  private readonly cancellations = new Map<string, Promise<void>>();
  private readonly sequenceWaiters: Array<() => void> = [];

  constructor(private readonly deps: LLMManagerDeps) {
    this.catalogue = deps.catalogue ?? CURATED_MODELS;
    this.log = deps.logger.child({ module: 'llm-manager' });
  }

  setLlamaInstance(llama: LlamaInstance, module: LlamaModule): void {
    this.llama = llama;
    this.llamaModule = module;
  }

  private settings(): AISettings {
    return readAiSettings(this.deps.unifiedStore) ?? { ...DEFAULT_AI_SETTINGS };
  }

  private async writeSettings(patch: Partial<AISettings>): Promise<void> {
    await this.deps.unifiedStore.update('ai', (old) => ({ ...DEFAULT_AI_SETTINGS, ...((old as AISettings | undefined) ?? {}), ...patch }));
  }

  /**
   * A model file the runtime refuses is damaged, not unreadable: it goes aside, counts as not
   * downloaded, and is fetched again once at the next start (see `initialize`).
   */
  private async moveAside(model: CuratedModel, error: unknown): Promise<void> {
    const file = this.getModelPath(model);
    try {
      await fs.promises.rename(file, `${file}${UNLOADABLE_MARK}`);
    } catch {
      return;
    }
    const again = fs.existsSync(`${file}${REFETCHED_MARK}`);
    this.log.error(
      { modelId: model.id, message: (error as Error)?.message },
      again ? 'model file failed to load again — moved aside' : 'model file failed to load — moved aside, fetched again at the next start',
    );
    await this.updateModelState(model.id, 'error', undefined, this.deps.unloadableText?.() ?? MODEL_FILE_UNLOADABLE).catch(() => {});
  }

  /** The selected model's file failed to load and was moved aside, and was not fetched again since. */
  refetchDue(modelId: string): boolean {
    const model = this.getModel(modelId);
    if (!model || this.isModelDownloaded(modelId)) return false;
    const file = this.getModelPath(model);
    return fs.existsSync(`${file}${UNLOADABLE_MARK}`) && !fs.existsSync(`${file}${REFETCHED_MARK}`);
  }

  async initialize(): Promise<void> {
    const s = this.settings();
    if (s.enabled === true && s.providerMode === 'local' && s.selectedModelId && this.refetchDue(s.selectedModelId)) {
      const model = this.getModel(s.selectedModelId)!;
      this.log.info({ modelId: model.id }, 'fetching the model again: the file on disk failed to load');
      try {
        await this.downloadModel(model.id);
        await fs.promises.writeFile(`${this.getModelPath(model)}${REFETCHED_MARK}`, new Date().toISOString());
        await fs.promises.rm(`${this.getModelPath(model)}${UNLOADABLE_MARK}`, { force: true });
      } catch (error) {
        this.log.warn({ modelId: model.id, message: (error as Error).message }, 'fetching the model again failed');
      }
    }
    if (s.enabled === true && s.providerMode === 'local' && s.selectedModelId) {
      await this.autoLoadSelectedModel(s.selectedModelId);
      return;
    }
    this.log.info(
      { enabled: s.enabled, providerMode: s.providerMode, selectedModelId: s.selectedModelId ?? null },
      'skipping LLM auto-load (conditions not met)',
    );
  }

  async autoLoadSelectedModel(modelId?: string): Promise<boolean> {
    try {
      let target = modelId ?? this.settings().selectedModelId ?? null;
      if (!target) return false;
      if (!this.isModelDownloaded(target)) {
        const fallback = this.findFirstDownloadedModelId();
        if (!fallback) return false;
        this.log.info({ selected: target, fallback }, 'selected model not downloaded, falling back to available model');
        await this.writeSettings({ selectedModelId: fallback });
        target = fallback;
      }
      await this.loadModel(target);
      return true;
    } catch (error) {
      this.log.warn({ message: (error as Error).message }, 'failed to auto-load model');
      return false;
    }
  }

  getCuratedModels(): readonly CuratedModel[] {
    return this.catalogue;
  }

  getModel(modelId: string): CuratedModel | undefined {
    return this.catalogue.find((m) => m.id === modelId);
  }

  private ensureModelsPath(): string {
    if (!this.modelsPath) {
      this.deps.folders.migrateOldModelDirs();
      this.modelsPath = this.deps.folders.getModelDir('llm');
    }
    return this.modelsPath;
  }

  getModelPath(model: CuratedModel): string {
    return path.join(this.ensureModelsPath(), model.huggingFaceFile);
  }

  isModelDownloaded(modelId: string): boolean {
    const model = this.getModel(modelId);
    if (!model) return false;
    try {
      return fs.statSync(this.getModelPath(model)).size > 0;
    } catch {
      return false;
    }
  }

  findFirstDownloadedModelId(): string | null {
    return this.catalogue.find((m) => this.isModelDownloaded(m.id))?.id ?? null;
  }

  private storedStates(): ModelDownloadState[] {
    const list = this.settings().modelStates;
    return Array.isArray(list) ? (list.filter((s) => s && typeof s === 'object') as ModelDownloadState[]) : [];
  }

  getModelsState(): ModelDownloadState[] {
    const stored = this.storedStates();
    return this.catalogue.map((m) => {
      if (this.isModelDownloaded(m.id)) return { modelId: m.id, downloadState: 'downloaded' };
      const record = stored.find((s) => s.modelId === m.id);
      if (record?.downloadState === 'downloading' && this.activeDownloads.has(m.id)) return { ...record };
      // A file set aside after it failed to load: the page says so until the model is downloaded again.
      if (fs.existsSync(`${this.getModelPath(m)}${UNLOADABLE_MARK}`)) {
        return { modelId: m.id, downloadState: 'error', downloadError: this.deps.unloadableText?.() ?? MODEL_FILE_UNLOADABLE };
      }
      return { modelId: m.id, downloadState: 'not-downloaded' };
    });
  }

  private async updateModelState(modelId: string, state: DownloadState, progress?: number, error?: string): Promise<void> {
    await this.deps.unifiedStore.update('ai', (old) => {
      const s: AISettings = { ...DEFAULT_AI_SETTINGS, ...((old as AISettings | undefined) ?? {}) };
      const list = Array.isArray(s.modelStates) ? [...s.modelStates] : [];
      const record: ModelDownloadState = { modelId, downloadState: state };
      if (progress !== undefined) record.downloadProgress = progress;
      if (error !== undefined) record.downloadError = error;
      const at = list.findIndex((r) => (r as ModelDownloadState | null)?.modelId === modelId);
      if (at === -1) list.push(record);
      else {
        const merged = { ...(list[at] as ModelDownloadState), ...record };
        if (progress === undefined) delete merged.downloadProgress;
        if (error === undefined) delete merged.downloadError;
        list[at] = merged;
      }
      return { ...s, modelStates: list };
    });
  }

  /**
   * Downloads a model's file. A second request for a model being downloaded joins the running
   * download (two transfers never write one file).
   */
  downloadModel(modelId: string, onProgress?: (progress: ModelDownloadProgress) => void): Promise<void> {
    const model = this.getModel(modelId);
    if (!model) return Promise.reject(new Error(`Model ${modelId} not found in curated list`));
    const running = this.activeDownloads.get(modelId);
    // A cancel still closing and removing the temporary file goes first; the new download starts after it.
    const cancelling = this.cancellations.get(modelId);
    if (cancelling) return cancelling.then(() => this.downloadModel(modelId, onProgress));
    if (running?.controller.signal.aborted) return running.promise.catch(() => {}).then(() => this.downloadModel(modelId, onProgress));
    if (running) {
      if (onProgress) running.listeners.add(onProgress);
      return running.promise;
    }
    const active: ActiveDownload = { controller: new AbortController(), promise: Promise.resolve(), listeners: new Set() };
    if (onProgress) active.listeners.add(onProgress);
    this.activeDownloads.set(modelId, active);
    active.promise = this.runDownload(model, active).finally(() => {
      if (this.activeDownloads.get(modelId) === active) this.activeDownloads.delete(modelId);
    });
    return active.promise;
  }

  private async runDownload(model: CuratedModel, active: ActiveDownload): Promise<void> {
    const signal = active.controller.signal;
    let lastError: Error | undefined;
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt += 1) {
      try {
        await this.attemptDownload(model, active);
        return;
      } catch (error) {
        if (error instanceof Error && error.message === DOWNLOAD_CANCELLED) throw error;
        lastError = error instanceof Error ? error : new Error(this.deps.downloadFailedText());
        const retry = attempt < MAX_ATTEMPTS && isPassingDownloadFailure(lastError);
        if (!retry) break;
        const delay = this.deps.retryDelayMs?.(attempt) ?? 2 ** attempt * 1000;
        this.log.warn({ modelId: model.id, attempt, delay, message: lastError.message }, 'download attempt failed, retrying');
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => {
            signal.removeEventListener('abort', onAbort);
            resolve();
          }, delay);
          const onAbort = () => {
            clearTimeout(timer);
            reject(cancelled());
          };
          if (signal.aborted) onAbort();
          else signal.addEventListener('abort', onAbort, { once: true });
        });
      }
    }
    // The partial file stays for a later resume unless it can never become the model file.
    if (lastError && spoilsPartial(lastError)) await removePartialDownload(this.tempPath(model)).catch(() => {});
    if (lastError && isDiskFull(lastError)) lastError = await this.diskFullError(model, lastError);
    else if (lastError) lastError = explainDownloadFailure(lastError, this.deps.downloadFailureText);
    await this.updateModelState(model.id, 'error', undefined, lastError?.message || this.deps.downloadFailedText());
    throw lastError ?? new Error(this.deps.downloadFailedText());
  }

  /** A full disk said in a sentence with the free and the needed room, never the error code alone. */
  private async diskFullError(model: CuratedModel, cause: Error): Promise<Error> {
    await removePartialDownload(this.tempPath(model)).catch(() => {});
    return diskFullError(cause, path.dirname(this.getModelPath(model)), model.sizeBytes, this.deps.diskFullText, this.log.child({ modelId: model.id }));
  }

  private tempPath(model: CuratedModel): string {
    return `${this.getModelPath(model)}.download`;
  }

  private async attemptDownload(model: CuratedModel, active: ActiveDownload): Promise<void> {
    await this.updateModelState(model.id, 'downloading', 0);
    const temp = this.tempPath(model);
    let lastStored = -1;
    await downloadFile(
      getModelDownloadUrl(model, this.deps.hubUrl ?? modelHubUrl()),
      temp,
      model.sizeBytes,
      (bytes, total) => {
        const percent = total > 0 ? Math.round((bytes / total) * 10000) / 100 : 0;
        const progress: ModelDownloadProgress = { modelId: model.id, bytesDownloaded: bytes, totalBytes: total, percent };
        for (const listener of active.listeners) {
          try {
            listener(progress);
          } catch (error) {
            this.log.warn({ message: (error as Error).message }, 'download progress listener failed');
          }
        }
        if (Number.isInteger(percent) && percent % 5 === 0 && percent !== lastStored) {
          lastStored = percent;
          void this.updateModelState(model.id, 'downloading', percent).catch(() => {});
        }
      },
      0,
      active.controller.signal,
      -1,
      // Without the hub's digest, a resumed partial is renamed into place only as a whole GGUF of the named size.
      { ...this.deps.downloadOptions, logger: this.log, proof: { format: 'gguf' } },
    );
    if (active.controller.signal.aborted) throw cancelled();
    await fs.promises.rename(temp, this.getModelPath(model));
    // A fresh file replaces one set aside after it failed to load.
    await fs.promises.rm(`${this.getModelPath(model)}${UNLOADABLE_MARK}`, { force: true }).catch(() => {});
    await this.updateModelState(model.id, 'downloaded', 100);
  }

  async cancelDownload(modelId: string): Promise<void> {
    const work = (async () => {
      const active = this.activeDownloads.get(modelId);
      if (active) {
        active.controller.abort();
        await active.promise.catch(() => {});
      }
      const model = this.getModel(modelId);
      if (model) await removePartialDownload(this.tempPath(model)).catch(() => {});
      await this.updateModelState(modelId, 'not-downloaded');
    })();
    const done = work.catch(() => {});
    this.cancellations.set(modelId, done);
    try {
      await work;
    } finally {
      if (this.cancellations.get(modelId) === done) this.cancellations.delete(modelId);
    }
  }

  async deleteModel(modelId: string): Promise<void> {
    const model = this.getModel(modelId);
    if (!model) return;
    if (this.pendingLoad?.id === modelId) await this.pendingLoad.promise.catch(() => {});
    if (this.loadedModelId === modelId) await this.unloadModel();
    await fs.promises.rm(this.getModelPath(model), { force: true });
    await this.updateModelState(modelId, 'not-downloaded');
    if (this.settings().selectedModelId === modelId) await this.writeSettings({ selectedModelId: null });
  }

  /** Selects a downloaded model without loading it (another mode serves; it loads once the local mode does). */
  async selectModel(modelId: string): Promise<void> {
    if (!this.getModel(modelId)) throw new Error(`Model ${modelId} not found`);
    if (!this.isModelDownloaded(modelId)) throw new Error(`Model ${modelId} is not downloaded`);
    await this.writeSettings({ selectedModelId: modelId });
  }

  /**
   * Loads a model (and selects it). A request for the model being loaded joins that load; one for
   * another model waits for it and then loads its own.
   */
  async loadModel(modelId: string): Promise<void> {
    const model = this.getModel(modelId);
    if (!model) throw new Error(`Model ${modelId} not found`);
    if (!this.isModelDownloaded(modelId)) throw new Error(`Model ${modelId} is not downloaded`);
    if (this.pendingLoad) {
      if (this.pendingLoad.id === modelId) return this.pendingLoad.promise;
      const requestsBefore = this.unloadRequests;
      await this.pendingLoad.promise.catch(() => {});
      // An unload asked for meanwhile covers this load too.
      if (this.unloadRequests !== requestsBefore) throw new Error(MODEL_LOAD_CANCELLED);
      return this.loadModel(modelId);
    }
    if (this.loadedModelId === modelId && this.loadState === 'loaded') return;
    const requestsAtStart = this.unloadRequests;
    const promise = (async () => {
      if (this.loadedModelId !== null) await this.release();
      await this.innerLoad(model, () => this.unloadRequests !== requestsAtStart);
    })().finally(() => {
      this.pendingLoad = null;
    });
    this.loadState = 'loading';
    this.pendingLoad = { id: modelId, promise };
    return promise;
  }

  private async innerLoad(model: CuratedModel, overtaken: () => boolean): Promise<void> {
    const started = Date.now();
    this.loadState = 'loading';
    try {
      if (!this.llama && this.deps.getSharedRuntime) {
        const shared = await this.deps.getSharedRuntime().catch(() => null);
        if (shared && !this.llama) this.setLlamaInstance(shared.llama, shared.module);
      }
      if (!this.llamaModule) {
        try {
          this.llamaModule = await (this.deps.loadRuntimeModule ?? (() => import('node-llama-cpp')))();
        } catch (error) {
          this.log.error({ message: (error as Error).message }, 'local runtime could not be loaded');
          throw new Error(LOCAL_RUNTIME_MISSING);
        }
      }
      if (!this.llama) {
        const module = this.llamaModule;
        this.llama = await module.getLlama({ build: 'never', logLevel: module.LlamaLogLevel.error });
        this.log.info({ backend: this.llama.gpu || 'cpu', gpuOffload: this.llama.supportsGpuOffloading }, 'llama backend ready');
      }
      let loaded: RuntimeModel;
      try {
        loaded = (await this.llama.loadModel({ modelPath: this.getModelPath(model) })) as unknown as RuntimeModel;
      } catch (error) {
        await this.moveAside(model, error);
        throw error;
      }
      this.model = loaded;
      if (overtaken()) throw new Error(MODEL_LOAD_CANCELLED);
      const contextOptions: { contextSize?: number; sequences: number; threads?: number } = { sequences: SEQUENCES };
      if (model.maxContextTokens !== undefined) contextOptions.contextSize = model.maxContextTokens;
      if (this.deps.threads !== undefined) contextOptions.threads = this.deps.threads;
      this.context = await loaded.createContext(contextOptions);
      if (overtaken()) throw new Error(MODEL_LOAD_CANCELLED);
      this.loadedModelId = model.id;
      this.loadState = 'loaded';
      this.log.info({ modelId: model.id, ms: Date.now() - started }, 'model loaded');
      await fs.promises.rm(`${this.getModelPath(model)}${REFETCHED_MARK}`, { force: true }).catch(() => {});
      await this.writeSettings({ selectedModelId: model.id });
    } catch (error) {
      this.loadState = overtaken() ? 'unloaded' : 'error';
      if (this.loadState === 'unloaded') this.log.info({ modelId: model.id }, 'model load overtaken by an unload, released');
      const { model: m, context } = this;
      this.model = null;
      this.context = null;
      this.loadedModelId = null;
      await context?.dispose().catch(() => {});
      await m?.dispose().catch(() => {});
      throw error;
    }
  }

  /**
   * Releases the loaded model. A load under way is overtaken: it releases what it brought up when
   * it ends, and this completes once it has, so that no model stays loaded after an unload.
   */
  async unloadModel(): Promise<void> {
    this.unloadRequests += 1;
    const pending = this.pendingLoad;
    if (pending) await pending.promise.catch(() => {});
    await this.release();
  }

  private async release(): Promise<void> {
    const { context, model } = this;
    this.context = null;
    this.model = null;
    this.loadedModelId = null;
    this.loadState = 'unloaded';
    // Inferences waiting for a sequence learn that there is no model any more.
    for (const wake of this.sequenceWaiters.splice(0)) wake();
    if (context) await context.dispose();
    if (model) await model.dispose();
  }

  getLoadState(): ModelLoadState {
    return { state: this.loadState, modelId: this.loadedModelId };
  }

  private loadedEntry(): CuratedModel | undefined {
    return this.loadState === 'loaded' && this.loadedModelId ? this.getModel(this.loadedModelId) : undefined;
  }

  getMaxContextTokens(): number {
    return this.loadedEntry()?.maxContextTokens ?? DEFAULT_CONTEXT_TOKENS;
  }

  getThinkingTokenBudget(): number {
    return this.loadedEntry()?.thinkingTokenBudget ?? 0;
  }

  private usable(): boolean {
    return this.context !== null && this.loadState === 'loaded' && this.llamaModule !== null;
  }

  /** A free sequence of the loaded context; waits for one while both are in use. */
  private async acquireSequence(signal?: AbortSignal): Promise<{ context: RuntimeContext; sequence: RuntimeSequence }> {
    const deadline = Date.now() + (this.deps.sequenceWaitMs ?? 120_000);
    for (;;) {
      const context = this.context;
      if (!context || !this.usable()) throw new Error(MODEL_NOT_LOADED);
      if (context.sequencesLeft > 0) return { context, sequence: context.getSequence() };
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(LOCAL_MODEL_BUSY);
      await new Promise<void>((resolve, reject) => {
        const wake = () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          resolve();
        };
        const onAbort = () => {
          clearTimeout(timer);
          const at = this.sequenceWaiters.indexOf(wake);
          if (at !== -1) this.sequenceWaiters.splice(at, 1);
          reject(new Error(INFERENCE_CANCELLED));
        };
        const timer = setTimeout(() => {
          const at = this.sequenceWaiters.indexOf(wake);
          if (at !== -1) this.sequenceWaiters.splice(at, 1);
          reject(new Error(LOCAL_MODEL_BUSY));
        }, left);
        this.sequenceWaiters.push(wake);
        if (signal?.aborted) onAbort();
        else signal?.addEventListener('abort', onAbort, { once: true });
      });
    }
  }

  /** Gives a sequence back; the runtime frees its slot a tick after the disposal, then a waiter takes it. */
  private async releaseSequence(session: RuntimeSession | undefined, sequence: RuntimeSequence | undefined): Promise<void> {
    try {
      session?.dispose({ disposeSequence: false });
    } catch {
      // A session that cannot be disposed holds nothing more.
    }
    try {
      await sequence?.dispose();
    } catch {
      // Likewise for the sequence.
    }
    await new Promise((resolve) => setImmediate(resolve));
    this.sequenceWaiters.shift()?.();
  }

  private openSession(sequence: RuntimeSequence, system: string): RuntimeSession {
    const Session = this.llamaModule!.LlamaChatSession as unknown as new (options: Record<string, unknown>) => RuntimeSession;
    return new Session({ contextSequence: sequence, systemPrompt: system });
  }

  async runFreeformInference(prompt: LocalPrompt, options: FreeformOptions = {}): Promise<FreeformInferenceResult> {
    if (!this.usable()) return { text: '', finishReason: 'error', error: MODEL_NOT_LOADED };
    let session: RuntimeSession | undefined;
    let sequence: RuntimeSequence | undefined;
    // The runtime hands thoughts on as segments of their own; a tag in the text, or thoughts whose
    // opening tag the template wrote, are caught by the filter, whose hold at the start is short.
    const filter = new ThinkingFilter({ templateMayOpen: this.getThinkingTokenBudget() > 0, holdChars: START_HOLD_CHARS });
    try {
      ({ sequence } = await this.acquireSequence(options.signal));
      session = this.openSession(sequence, prompt.system);
      const promptOptions: Record<string, unknown> = {
        maxTokens: (options.maxTokens ?? 512) + this.getThinkingTokenBudget(),
        temperature: options.temperature ?? 0.5,
      };
      if (options.topP !== undefined) promptOptions.topP = options.topP;
      if (options.topK !== undefined) promptOptions.topK = options.topK;
      if (options.repeatPenalty) promptOptions.repeatPenalty = options.repeatPenalty;
      if (options.signal) promptOptions.signal = options.signal;
      const onChunk = options.onTextChunk;
      if (onChunk) {
        promptOptions.onResponseChunk = (chunk: { type?: string; segmentType?: string; text: string }) => {
          const visible = chunk.type === 'segment' ? (chunk.segmentType === 'thought' ? filter.runtimeSeparates() : '') : filter.push(chunk.text);
          if (visible) onChunk(visible);
        };
      }
      await prefillOpening(session, sequence, prompt.user, options.signal);
      const reply = await session.prompt(prompt.user, promptOptions);
      if (onChunk) {
        const rest = filter.end();
        if (rest) onChunk(rest);
      }
      return { text: stripThinking(reply), finishReason: 'stop' };
    } catch (error) {
      if (options.signal?.aborted) return { text: '', finishReason: 'error', error: INFERENCE_CANCELLED };
      const message = error instanceof Error && error.message ? error.message : 'Inference failed';
      return { text: '', finishReason: 'error', error: message };
    } finally {
      await this.releaseSequence(session, sequence);
    }
  }

  async runStructuredInference<S extends z.ZodType>(
    prompt: LocalPrompt,
    schema: S,
    options: StructuredOptions = {},
  ): Promise<z.output<S> | null> {
    if (!this.usable()) return null;
    const label = options.label ?? 'structured';
    const maxTokens = (options.maxTokens ?? 256) + this.getThinkingTokenBudget();
    let streamed = false;
    const attempt = async (temperature: number, onTextChunk?: (piece: string) => boolean): Promise<{ value?: z.output<S>; raw: string | undefined; error?: unknown }> => {
      let session: RuntimeSession | undefined;
      let sequence: RuntimeSequence | undefined;
      let raw: string | undefined;
      try {
        ({ sequence } = await this.acquireSequence(options.signal));
        const llama = this.llama as unknown as { createGrammarForJsonSchema(schema: unknown): Promise<unknown> };
        const grammar = await llama.createGrammarForJsonSchema(toGrammarSchema(schema));
        session = this.openSession(sequence, prompt.system);
        const promptOptions: Record<string, unknown> = { maxTokens, temperature, grammar };
        if (options.signal) promptOptions.signal = options.signal;
        if (onTextChunk) {
          promptOptions.onTextChunk = (piece: string) => {
            if (onTextChunk(piece)) streamed = true;
          };
        }
        await prefillOpening(session, sequence, prompt.user, options.signal);
        raw = await session.prompt(prompt.user, promptOptions);
        const value = safeParseLowercased(schema, JSON.parse(stripThinking(raw)));
        return { value, raw };
      } catch (error) {
        // A parse failure quotes the answer in its message: it goes on with its kind and length only.
        return { raw, error: asModelAnswerError(error, raw) };
      } finally {
        await this.releaseSequence(session, sequence);
      }
    };

    const first = await attempt(options.temperature ?? 0.1, options.onTextChunk);
    if (!('error' in first)) {
      this.log.debug({ label, resultChars: JSON.stringify(first.value)?.length ?? 0 }, 'structured inference complete');
      return first.value as z.output<S>;
    }
    this.log.warn({ label, answerChars: first.raw?.length ?? 0, err: first.error }, 'structured inference failed on first attempt');
    if (options.temperature === 0) throw first.error;
    if (streamed || options.signal?.aborted || !this.usable()) return null;
    const retry = await attempt(0);
    if (!('error' in retry)) {
      this.log.info({ label }, 'structured inference complete (retry)');
      return retry.value as z.output<S>;
    }
    this.log.error({ label, answerChars: retry.raw?.length ?? 0, err: retry.error }, 'structured inference failed after retry');
    return null;
  }

  getDiskUsage(): number {
    let total = 0;
    for (const model of this.catalogue) {
      try {
        total += fs.statSync(this.getModelPath(model)).size;
      } catch {
        // Not downloaded.
      }
    }
    return total;
  }

  async dispose(): Promise<void> {
    for (const id of [...this.activeDownloads.keys()]) this.activeDownloads.get(id)?.controller.abort();
    if (this.pendingLoad) await this.pendingLoad.promise.catch(() => {});
    await this.unloadModel();
    this.llama = null;
  }
}
