import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import type { LlamaInstance, LlamaModule } from './hardware-tier';
import { getModelDownloadUrl, modelHubUrl } from './local-model-catalogue';
import { diskFullError, DIGEST_MISMATCH, DOWNLOAD_CANCELLED, DownloadError, downloadFile, isDiskFull, isPassingDownloadFailure, removePartialDownload, SIZE_MISMATCH, spoilsPartial, type DiskFullText, type DownloadOptions } from './model-download';
import type { ModelFolders } from './model-folders';

/** The local text-embedding model: its file on the hub and the width of its vectors. */
export interface EmbeddingModelConfig {
  id: string;
  name: string;
  /** Expected file size; the download's total when the server names none. */
  sizeBytes: number;
  /** Length of every vector (the width of the mail database's vector table). */
  dimensions: number;
  huggingFaceRepo: string;
  huggingFaceFile: string;
  /**
   * The file's SHA-256, when the build pins one. The downloader checks the digest the hub names;
   * from a hub that names none, the download must have exactly `sizeBytes` bytes and this digest
   * before it is renamed into place. With neither, it must be a whole GGUF of the size the server named.
   */
  sha256?: string;
}

export const DEFAULT_EMBEDDING_MODEL: Readonly<EmbeddingModelConfig> = Object.freeze({
  id: 'nomic-embed-text-v2-moe',
  name: 'Nomic Embed Text v2 MoE',
  sizeBytes: 512_286_560,
  dimensions: 768,
  huggingFaceRepo: 'nomic-ai/nomic-embed-text-v2-moe-GGUF',
  huggingFaceFile: 'nomic-embed-text-v2-moe.Q8_0.gguf',
  sha256: '06e7a7e594a26985523c18383aba4aad39fe6e14f08ffc6ab5b554e1ccdc3cff',
});

/** The width of the mail database's vector table: a model of another width cannot be stored. */
export const EMBEDDING_DIMENSIONS = 768;
export const EMBEDDING_CONTEXT_SIZE = 8192;
/** The most characters of prefixed input given to the model (a few pages; the context holds 8192 tokens). */
export const MAX_INPUT_CHARS = 8000;
/** Embeddings after which the context is made again, which frees the native memory they leave in it. */
export const RECYCLE_THRESHOLD = 500;
export const DOWNLOAD_ATTEMPTS = 3;
export const EMBEDDING_SIZE_MISMATCH = SIZE_MISMATCH;
export const EMBEDDING_DIGEST_MISMATCH = DIGEST_MISMATCH;

/** Beside the model file: the file the runtime refused, and the mark that it was fetched again. */
export const UNLOADABLE_SUFFIX = '.unloadable';
export const REFETCHED_SUFFIX = '.refetched';

export type EmbeddingTaskPrefix = 'search_document' | 'search_query';

export interface EmbeddingModelState {
  downloadState: 'downloading' | 'not-downloaded' | 'downloaded';
  isReady: boolean;
}

export interface EmbeddingDownloadProgress {
  bytesDownloaded: number;
  bytesTotal: number;
  percent: number;
}

interface RuntimeEmbeddingContext {
  getEmbeddingFor(input: string): Promise<{ vector: readonly number[] }>;
  dispose(): Promise<void>;
}
interface RuntimeEmbeddingModel {
  createEmbeddingContext(options: { contextSize: number; threads?: number }): Promise<RuntimeEmbeddingContext>;
  dispose(): Promise<void>;
}

export interface EmbeddingManagerDeps {
  folders: Pick<ModelFolders, 'getModelDirPath'>;
  logger: Logger;
  /** The text of a failed download that carried no error of its own. */
  downloadFailedText: () => string;
  /** The sentence for a download the disk had no room for. */
  diskFullText?: DiskFullText;
  hubUrl?: string;
  /** Threads of the embedding context; the runtime's choice by default. */
  threads?: number;
  /** The pause before attempt n + 1: 2 s, then 4 s. */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
  downloadOptions?: Omit<DownloadOptions, 'logger'>;
  /** The process's runtime, when another part already made one; it is never released here. */
  existingLlama?: { llama: LlamaInstance; module: LlamaModule };
  /** Loads the runtime module when none was handed in. */
  loadRuntimeModule?: () => Promise<LlamaModule>;
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(new DownloadError(DOWNLOAD_CANCELLED));
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new DownloadError(DOWNLOAD_CANCELLED));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });

/**
 * Runs the local embedding model: one loaded model, one embedding context that is made again every
 * `RECYCLE_THRESHOLD` embeddings, every input prefixed with its task ("search_document" for what
 * is stored, "search_query" for what is asked), and the model file's download from the hub.
 */
export class EmbeddingManager {
  private readonly log: Logger;
  private readonly config: EmbeddingModelConfig;
  private llama: LlamaInstance | null = null;
  private model: RuntimeEmbeddingModel | null = null;
  private context: RuntimeEmbeddingContext | null = null;
  private ready = false;
  private embedCallCount = 0;
  private recycling: Promise<void> | null = null;
  private running = 0;
  private idle: Array<() => void> = [];
  /** The whole download, from the first attempt to the last, so a cancel in a wait ends it too. */
  private activeDownload: AbortController | null = null;
  private loading: Promise<boolean> | null = null;

  constructor(
    private readonly deps: EmbeddingManagerDeps,
    config?: EmbeddingModelConfig,
  ) {
    this.config = { ...(config ?? DEFAULT_EMBEDDING_MODEL) };
    this.log = deps.logger.child({ module: 'embedding-manager' });
  }

  /** The model is loaded and embeds (while its context is made again, callers wait for it). */
  isReady(): boolean {
    return this.ready && (this.context !== null || this.recycling !== null);
  }

  getDimensions(): number {
    return this.config.dimensions;
  }

  getModelConfig(): EmbeddingModelConfig {
    return { ...this.config };
  }

  getModelPath(): string {
    return path.join(this.deps.folders.getModelDirPath('embedding'), this.config.huggingFaceFile);
  }

  getDownloadUrl(): string {
    return getModelDownloadUrl(this.config, (this.deps.hubUrl ?? modelHubUrl()).replace(/\/+$/, ''));
  }

  isModelDownloaded(): boolean {
    try {
      return fs.statSync(this.getModelPath()).size > 0;
    } catch {
      return false;
    }
  }

  getModelState(): EmbeddingModelState {
    if (this.activeDownload) return { downloadState: 'downloading', isReady: false };
    if (!this.isModelDownloaded()) return { downloadState: 'not-downloaded', isReady: false };
    return { downloadState: 'downloaded', isReady: this.isReady() };
  }

  /** Loads the model when its file is there; true once it embeds. Never fails. */
  initialize(): Promise<boolean> {
    if (this.isReady()) return Promise.resolve(true);
    this.loading ??= this.load().finally(() => (this.loading = null));
    return this.loading;
  }

  private async load(): Promise<boolean> {
    const file = this.getModelPath();
    if (!fs.existsSync(file)) {
      this.log.info({ path: file }, 'model not found, embeddings unavailable');
      return false;
    }
    try {
      if (!this.llama) {
        if (this.deps.existingLlama) this.llama = this.deps.existingLlama.llama;
        else {
          const module = await (this.deps.loadRuntimeModule ?? (() => import('node-llama-cpp')))();
          this.llama = await module.getLlama({ gpu: false, build: 'never', logLevel: module.LlamaLogLevel.error });
        }
      }
      let model: RuntimeEmbeddingModel;
      try {
        model = (await this.llama.loadModel({ modelPath: file })) as unknown as RuntimeEmbeddingModel;
      } catch (error) {
        await this.moveAside(file, error);
        return false;
      }
      this.model = model;
      this.context = await this.newContext();
      // A model of another width would fill the vector table with rows it refuses.
      const probe = await this.context.getEmbeddingFor('search_document: ');
      if (probe.vector.length !== this.config.dimensions || this.config.dimensions !== EMBEDDING_DIMENSIONS) {
        throw new Error(`the model gives vectors of ${probe.vector.length} numbers, not ${EMBEDDING_DIMENSIONS}`);
      }
      this.ready = true;
      this.embedCallCount = 0;
      // A file that loads needs no second fetch any more: a later damage gets one again.
      await fs.promises.rm(`${file}${REFETCHED_SUFFIX}`, { force: true }).catch(() => undefined);
      this.log.info({ model: this.config.name }, 'embedding manager initialized');
      return true;
    } catch (error) {
      this.log.error({ err: error, model: this.config.name }, 'embedding manager failed to initialize');
      await this.release();
      return false;
    }
  }

  /**
   * A model file the runtime refuses is damaged, not unreadable: it goes aside (kept for a look,
   * replacing an earlier one), counts as not downloaded, and is fetched again once at the next start.
   */
  private async moveAside(file: string, error: unknown): Promise<void> {
    try {
      await fs.promises.rename(file, `${file}${UNLOADABLE_SUFFIX}`);
      this.log.error(
        { err: error, model: this.config.name, refetch: this.refetchDue() },
        this.refetchDue() ? 'embedding model file failed to load — moved aside, fetched again at the next start' : 'embedding model file failed to load again — moved aside',
      );
    } catch (renameError) {
      this.log.error({ err: error, renameError, model: this.config.name }, 'embedding manager failed to initialize');
    }
  }

  /** A model file that failed to load was moved aside and has not been fetched again since. */
  refetchDue(): boolean {
    const file = this.getModelPath();
    return !this.isModelDownloaded() && fs.existsSync(`${file}${UNLOADABLE_SUFFIX}`) && !fs.existsSync(`${file}${REFETCHED_SUFFIX}`);
  }

  /** Whether the model file failed to load and was moved aside (the page tells the user). */
  loadFailed(): boolean {
    return !this.isModelDownloaded() && fs.existsSync(`${this.getModelPath()}${UNLOADABLE_SUFFIX}`);
  }

  private newContext(): Promise<RuntimeEmbeddingContext> {
    return this.model!.createEmbeddingContext({
      contextSize: EMBEDDING_CONTEXT_SIZE,
      ...(this.deps.threads ? { threads: this.deps.threads } : {}),
    });
  }

  /** A vector for the text, or null when the model is not ready or the embedding failed. */
  async embed(text: string, taskPrefix?: EmbeddingTaskPrefix): Promise<number[] | null> {
    if (!this.isReady()) return null;
    if (this.recycling) await this.recycling;
    const context = this.context;
    if (!this.ready || !context) return null;
    const input = (taskPrefix ? `${taskPrefix}: ${text}` : text).slice(0, MAX_INPUT_CHARS);
    this.running += 1;
    try {
      const { vector } = await context.getEmbeddingFor(input);
      const out = Array.from(Float32Array.from(vector));
      this.embedCallCount += 1;
      if (this.embedCallCount >= RECYCLE_THRESHOLD && !this.recycling) this.recycling = this.recycle();
      return out;
    } catch (error) {
      // The input's length only: mail text never reaches the log.
      this.log.error({ err: error, inputLength: input.length }, 'embedding generation failed');
      return null;
    } finally {
      this.running -= 1;
      if (this.running === 0) for (const wake of this.idle.splice(0)) wake();
    }
  }

  async embedBatch(texts: string[], taskPrefix?: EmbeddingTaskPrefix): Promise<Array<number[] | null>> {
    const out: Array<number[] | null> = [];
    for (const text of texts) out.push(await this.embed(text, taskPrefix));
    return out;
  }

  private drained(): Promise<void> {
    return this.running === 0 ? Promise.resolve() : new Promise((resolve) => this.idle.push(resolve));
  }

  /** Makes the context again; embeddings still running on the old one finish first. */
  private async recycle(): Promise<void> {
    try {
      await this.drained();
      const old = this.context;
      this.context = null;
      await old?.dispose().catch(() => undefined);
      if (this.model) this.context = await this.newContext();
      this.embedCallCount = 0;
      this.log.debug('embedding context recycled');
    } catch (error) {
      this.log.error({ err: error }, 'embedding context recycle failed');
    } finally {
      this.recycling = null;
    }
  }

  private async release(): Promise<void> {
    const context = this.context;
    const model = this.model;
    this.context = null;
    this.model = null;
    this.ready = false;
    await context?.dispose().catch(() => undefined);
    await model?.dispose().catch(() => undefined);
    if (!this.deps.existingLlama) this.llama = null;
  }

  async dispose(): Promise<void> {
    if (this.loading) await this.loading.catch(() => false);
    if (this.recycling) await this.recycling;
    this.ready = false;
    await this.drained();
    await this.release();
    this.embedCallCount = 0;
    this.recycling = null;
    this.log.info('embedding manager disposed');
  }

  /**
   * Downloads the model file: up to three attempts, 2 s and 4 s apart for a network failure; a
   * cancel, in an attempt or in a wait, ends it with "Download cancelled".
   */
  async downloadModel(onProgress?: (progress: EmbeddingDownloadProgress) => void): Promise<void> {
    if (this.activeDownload) throw new Error('The model is already downloading');
    const controller = new AbortController();
    this.activeDownload = controller;
    const wait = this.deps.wait ?? sleep;
    let last: Error = new Error(this.deps.downloadFailedText());
    try {
      for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt += 1) {
        try {
          await this.downloadOnce(controller.signal, onProgress);
          return;
        } catch (error) {
          if (controller.signal.aborted || (error instanceof Error && error.message === DOWNLOAD_CANCELLED)) throw new DownloadError(DOWNLOAD_CANCELLED);
          last = error instanceof Error ? error : new Error(this.deps.downloadFailedText());
          if (attempt === DOWNLOAD_ATTEMPTS || !isPassingDownloadFailure(last)) break;
          const seconds = 2 ** attempt;
          this.log.info({ attempt, waitSeconds: seconds, message: last.message }, 'download attempt failed, retrying');
          await wait(seconds * 1000, controller.signal);
        }
      }
      throw last;
    } finally {
      if (this.activeDownload === controller) this.activeDownload = null;
    }
  }

  private async downloadOnce(signal: AbortSignal, onProgress?: (progress: EmbeddingDownloadProgress) => void): Promise<void> {
    const target = this.getModelPath();
    const partial = `${target}.download`;
    try {
      await downloadFile(
        this.getDownloadUrl(),
        partial,
        this.config.sizeBytes,
        (bytesDownloaded, bytesTotal) =>
          onProgress?.({ bytesDownloaded, bytesTotal, percent: bytesTotal > 0 ? Math.round((bytesDownloaded / bytesTotal) * 10000) / 100 : 0 }),
        0,
        signal,
        -1,
        {
          ...this.deps.downloadOptions,
          logger: this.log,
          // The file must be proven whole before the runtime ever parses it.
          proof: this.config.sha256 ? { sha256: this.config.sha256, sizeBytes: this.config.sizeBytes } : { format: 'gguf' },
        },
      );
      if (signal.aborted) throw new DownloadError(DOWNLOAD_CANCELLED);
      if (fs.existsSync(`${target}${UNLOADABLE_SUFFIX}`)) {
        // This is the one fetch again after a file that failed to load.
        await fs.promises.writeFile(`${target}${REFETCHED_SUFFIX}`, new Date().toISOString());
        await fs.promises.rm(`${target}${UNLOADABLE_SUFFIX}`, { force: true });
      }
      await fs.promises.rename(partial, target);
      this.log.info({ model: this.config.name }, 'embedding model downloaded successfully');
    } catch (error) {
      // A cut, a stall or a server error keeps the partial file: the next attempt resumes it.
      if (spoilsPartial(error) || signal.aborted) await removePartialDownload(partial).catch(() => undefined);
      if (error instanceof Error && isDiskFull(error)) throw await diskFullError(error, path.dirname(target), this.config.sizeBytes, this.deps.diskFullText, this.log);
      throw error;
    }
  }

  /** Stops a running download (in an attempt or between attempts) and removes its partial file. */
  async cancelDownload(): Promise<void> {
    const running = this.activeDownload;
    this.activeDownload = null;
    running?.abort();
    await removePartialDownload(`${this.getModelPath()}.download`).catch(() => undefined);
  }

  async deleteModel(): Promise<void> {
    await this.dispose();
    await fs.promises.rm(this.getModelPath(), { force: true });
    this.log.info('embedding model deleted');
  }

  /** Removes other embedding model files of the folder; language models beside them stay. */
  async cleanupOldModels(): Promise<void> {
    try {
      const dir = this.deps.folders.getModelDirPath('embedding');
      for (const name of await fs.promises.readdir(dir)) {
        if (!name.endsWith('.gguf') || !name.toLowerCase().includes('embed') || name === this.config.huggingFaceFile) continue;
        await fs.promises.rm(path.join(dir, name), { force: true });
        this.log.info({ file: name }, 'cleaned up old embedding model');
      }
    } catch {
      // Nothing to clean, or the folder cannot be read: the next start tries again.
    }
  }
}
