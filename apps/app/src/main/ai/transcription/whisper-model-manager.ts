import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import type { ModelDownloadProgress, ModelDownloadState } from '../llm-manager';
import { diskFullError, DOWNLOAD_CANCELLED, downloadFile, explainDownloadFailure, isAllowedDownloadAddress, isDiskFull, removePartialDownload, spoilsPartial, type DiskFullText, type DownloadFailureText, type DownloadOptions, type ModelFileFormat } from '../model-download';
import { DEFAULT_VOICE_TRANSCRIPTION_SETTINGS, readVoiceTranscriptionSettings, type VoiceTranscriptionSettings } from './transcription-settings';
import { CURATED_WHISPER_MODELS, getModelDownloadUrl, getWhisperModelById, type WhisperModelInfo } from './whisper-models';

export interface WhisperModelStore {
  get(key: 'voiceTranscription'): unknown;
  update(key: 'voiceTranscription', updater: (old: unknown) => unknown): Promise<void>;
}

export interface WhisperModelManagerOptions {
  unifiedStore: WhisperModelStore;
  userDataDir: string;
  /** The model hub, without a trailing slash. */
  hubUrl: string;
  logger: Logger;
  /** The text stored for a failure that carries no message. */
  downloadFailedText?: () => string;
  /** The sentence for a download the disk had no room for. */
  diskFullText?: DiskFullText;
  /** The sentence for a failed download (no connection, a cut, a server error or refusal, a damaged file). */
  downloadFailureText?: DownloadFailureText;
  downloadOptions?: DownloadOptions;
  /** The models offered; the curated catalogue unless given. */
  catalogue?: readonly WhisperModelInfo[];
}

/** Beside a model's folder: the folder whose files failed to load, and the mark that they were fetched again since. */
const SET_ASIDE_SUFFIX = '.unloadable';
const REFETCHED_SUFFIX = '.refetched';

interface RunningDownload {
  promise: Promise<void>;
  abort: AbortController;
  listeners: Set<(progress: ModelDownloadProgress) => void>;
}

/**
 * The speech models on this computer: which are downloaded, their downloads with progress, their
 * deletion and the selected one, recorded in the "voiceTranscription" settings. Each model is a
 * folder of the files the recognition pipeline reads, inside "models/whisper".
 */
export class WhisperModelManager {
  private modelsDir: string | null = null;
  private readonly running = new Map<string, RunningDownload>();
  private readonly logger: Logger;
  private readonly catalogue: readonly WhisperModelInfo[];

  constructor(private readonly options: WhisperModelManagerOptions) {
    this.logger = options.logger.child({ module: 'whisper-models' });
    this.catalogue = options.catalogue ?? CURATED_WHISPER_MODELS;
  }

  initialize(): void {
    this.logger.info('WhisperModelManager initialized');
  }

  /** Whether the model's missing files can be fetched: it is in the catalogue and a hub is set whose address may carry them. */
  canFetchModels(modelId: string): boolean {
    return this.getModel(modelId) !== undefined && this.options.hubUrl.trim() !== '' && isAllowedDownloadAddress(this.options.hubUrl);
  }

  getCuratedModels(): WhisperModelInfo[] {
    return [...this.catalogue];
  }

  getModel(modelId: string): WhisperModelInfo | undefined {
    return this.catalogue === CURATED_WHISPER_MODELS ? getWhisperModelById(modelId) : this.catalogue.find((m) => m.id === modelId);
  }

  /** The speech models folder, created with its parents on first use. */
  getModelsDir(): string {
    if (this.modelsDir) return this.modelsDir;
    const dir = path.join(this.options.userDataDir, 'models', 'whisper');
    fs.mkdirSync(dir, { recursive: true });
    this.modelsDir = dir;
    return dir;
  }

  /** The folder of a model's files. */
  getModelPath(model: WhisperModelInfo): string {
    return path.join(this.getModelsDir(), model.id);
  }

  getSettings(): VoiceTranscriptionSettings {
    return readVoiceTranscriptionSettings(this.options.unifiedStore);
  }

  /** True when every file of the model lies on disk and none is empty; a file that cannot be read counts as missing. */
  isModelDownloaded(modelId: string): boolean {
    const model = this.getModel(modelId);
    if (!model) return false;
    try {
      const dir = this.getModelPath(model);
      return model.files.every((file) => {
        const stat = fs.statSync(path.join(dir, file.path));
        return stat.isFile() && stat.size > 0;
      });
    } catch {
      return false;
    }
  }

  getModelsState(): ModelDownloadState[] {
    const stored = this.getSettings().whisperModelStates;
    return this.catalogue.map((model) => {
      if (this.isModelDownloaded(model.id)) return { modelId: model.id, downloadState: 'downloaded' };
      const state = stored.find((s) => s.modelId === model.id);
      // A "downloading" left by an earlier run (quit or crash mid-download) is not a download.
      if (state?.downloadState === 'downloading' && this.running.has(model.id)) return { ...state };
      return { modelId: model.id, downloadState: 'not-downloaded' };
    });
  }

  /**
   * Downloads a model's files in turn, each to its ".download" file renamed once whole, with
   * progress over their sum. A second request for a model whose download runs joins it.
   */
  async downloadModel(modelId: string, onProgress?: (progress: ModelDownloadProgress) => void): Promise<void> {
    const model = this.getModel(modelId);
    if (!model) throw new Error(`Whisper model ${modelId} not found`);
    const current = this.running.get(modelId);
    if (current && !current.abort.signal.aborted) {
      if (onProgress) current.listeners.add(onProgress);
      return current.promise;
    }
    // A cancelled download still removing its partial file is let finish first.
    if (current) await current.promise.catch(() => undefined);
    const run: RunningDownload = { promise: Promise.resolve(), abort: new AbortController(), listeners: new Set(onProgress ? [onProgress] : []) };
    run.promise = this.runDownload(model, run).finally(() => {
      if (this.running.get(modelId) === run) this.running.delete(modelId);
    });
    this.running.set(modelId, run);
    return run.promise;
  }

  private async runDownload(model: WhisperModelInfo, run: RunningDownload): Promise<void> {
    const dir = this.getModelPath(model);
    void this.updateModelState(model.id, { downloadState: 'downloading', downloadProgress: 0 }).catch(() => undefined);
    // Totals the server names replace the catalogue's expected sizes as they become known.
    const totals = model.files.map((f) => f.sizeBytes);
    const doneBefore = (index: number) => totals.slice(0, index).reduce((a, b) => a + b, 0);
    let partial: string | null = null;
    const report = (bytesDownloaded: number) => {
      const totalBytes = totals.reduce((a, b) => a + b, 0);
      const percent = totalBytes > 0 ? Math.min(100, (bytesDownloaded / totalBytes) * 100) : 0;
      const progress: ModelDownloadProgress = { modelId: model.id, bytesDownloaded, totalBytes, percent };
      for (const listener of run.listeners) {
        try {
          listener(progress);
        } catch {
          // A listener's fault never stops the download.
        }
      }
      if (Number.isInteger(percent) && percent % 5 === 0) {
        void this.updateModelState(model.id, { downloadState: 'downloading', downloadProgress: percent }).catch(() => undefined);
      }
    };
    try {
      for (const [index, file] of model.files.entries()) {
        const target = path.join(dir, file.path);
        const existing = await fs.promises.stat(target).catch(() => null);
        if (existing?.isFile() && existing.size > 0) {
          totals[index] = existing.size;
          report(doneBefore(index + 1));
          continue;
        }
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        partial = `${target}.download`;
        await downloadFile(
          getModelDownloadUrl(model, file, this.options.hubUrl),
          partial,
          file.sizeBytes,
          (done, total) => {
            if (total > 0) totals[index] = total;
            report(doneBefore(index) + done);
          },
          0,
          run.abort.signal,
          -1,
          { logger: this.logger, ...this.options.downloadOptions, proof: { format: formatOf(file.path) } },
        );
        await fs.promises.rename(partial, target);
        partial = null;
      }
      await this.dropSetAside(model, true);
      await this.updateModelState(model.id, { downloadState: 'downloaded', downloadProgress: 100 });
      this.logger.info({ modelId: model.id }, 'Whisper model downloaded');
    } catch (caught) {
      // A cut, a stall or a server error keeps the partial file: the next fetch resumes it with a range request.
      if (partial && (spoilsPartial(caught) || run.abort.signal.aborted)) await removePartialDownload(partial).catch(() => undefined);
      const neededBytes = model.files.reduce((sum, file) => sum + file.sizeBytes, 0);
      const error =
        caught instanceof Error && isDiskFull(caught)
          ? await diskFullError(caught, dir, neededBytes, this.options.diskFullText, this.logger)
          : caught instanceof Error
            ? explainDownloadFailure(caught, this.options.downloadFailureText)
            : caught;
      const message = error instanceof Error ? error.message : '';
      if (message === DOWNLOAD_CANCELLED || run.abort.signal.aborted) {
        await this.updateModelState(model.id, { downloadState: 'not-downloaded' }).catch(() => undefined);
      } else {
        const text = message || (this.options.downloadFailedText?.() ?? 'settings_general_download_failed');
        await this.updateModelState(model.id, { downloadState: 'error', downloadError: text }).catch(() => undefined);
      }
      throw error;
    }
  }

  /** Stops a running download and removes its partial file; the download then fails as cancelled. */
  async cancelDownload(modelId: string): Promise<void> {
    const model = this.getModel(modelId);
    const run = this.running.get(modelId);
    run?.abort.abort();
    if (run) await run.promise.catch(() => undefined);
    if (model) {
      const dir = this.getModelPath(model);
      await Promise.all(model.files.map((f) => removePartialDownload(path.join(dir, `${f.path}.download`)).catch(() => undefined)));
    }
    await this.updateModelState(modelId, { downloadState: 'not-downloaded' });
  }

  /** Removes a model's files (a running download of it is cancelled first) and clears it as the selection. */
  async deleteModel(modelId: string): Promise<{ wasSelected: boolean }> {
    const model = this.getModel(modelId);
    if (!model) return { wasSelected: false };
    if (this.running.has(modelId)) await this.cancelDownload(modelId);
    await fs.promises.rm(this.getModelPath(model), { recursive: true, force: true });
    await this.dropSetAside(model, false);
    await this.updateModelState(modelId, { downloadState: 'not-downloaded' });
    let wasSelected = false;
    await this.options.unifiedStore.update('voiceTranscription', (old) => {
      const record = recordOf(old);
      if (record.selectedWhisperModelId !== modelId) return old;
      wasSelected = true;
      return { ...record, selectedWhisperModelId: null };
    });
    this.logger.info({ modelId }, 'Whisper model deleted');
    return { wasSelected };
  }

  /**
   * The model's files failed to load: the folder goes aside, so that the next request fetches the
   * files again; once only, so that files that fail again are not fetched for every voice note.
   */
  async setAsideModel(modelId: string): Promise<boolean> {
    const model = this.getModel(modelId);
    if (!model || this.running.has(modelId)) return false;
    const dir = this.getModelPath(model);
    const aside = `${dir}${SET_ASIDE_SUFFIX}`;
    if (fs.existsSync(aside) || fs.existsSync(`${dir}${REFETCHED_SUFFIX}`)) {
      this.logger.error({ modelId }, 'speech model failed to load again — left as it is');
      return false;
    }
    try {
      await fs.promises.rename(dir, aside);
    } catch {
      return false;
    }
    await this.updateModelState(modelId, { downloadState: 'not-downloaded' }).catch(() => undefined);
    this.logger.error({ modelId }, 'speech model failed to load — moved aside, fetched again for the next voice note');
    return true;
  }

  /**
   * The set-aside folder of a model goes once its files were fetched again (a mark stays, so that
   * files that fail once more are left as they are) or once the model is deleted (mark and all).
   */
  private async dropSetAside(model: WhisperModelInfo, refetched: boolean): Promise<void> {
    const dir = this.getModelPath(model);
    const aside = `${dir}${SET_ASIDE_SUFFIX}`;
    try {
      if (refetched) {
        if (!fs.existsSync(aside)) return;
        await fs.promises.writeFile(`${dir}${REFETCHED_SUFFIX}`, new Date().toISOString());
      } else {
        await fs.promises.rm(`${dir}${REFETCHED_SUFFIX}`, { force: true });
      }
      await fs.promises.rm(aside, { recursive: true, force: true });
    } catch (error) {
      this.logger.warn({ modelId: model.id, message: (error as Error).message }, 'set-aside speech model could not be removed');
    }
  }

  /** Makes a downloaded model the selected one; answers its folder. */
  async selectModel(modelId: string): Promise<string> {
    const model = this.getModel(modelId);
    if (!model) throw new Error(`Model ${modelId} not found`);
    if (!this.isModelDownloaded(modelId)) throw new Error(`Model ${modelId} is not downloaded`);
    await this.options.unifiedStore.update('voiceTranscription', (old) => ({ ...recordOf(old), selectedWhisperModelId: modelId }));
    this.logger.info({ modelId }, 'Whisper model selected');
    return this.getModelPath(model);
  }

  /** Replaces the stored state of one model; fields not given are cleared. The record's other fields stay. */
  updateModelState(modelId: string, fields: Partial<Omit<ModelDownloadState, 'modelId'>>): Promise<void> {
    return this.options.unifiedStore.update('voiceTranscription', (old) => {
      const record = recordOf(old);
      const next: ModelDownloadState = { modelId, downloadState: fields.downloadState ?? 'not-downloaded' };
      if (fields.downloadProgress !== undefined) next.downloadProgress = fields.downloadProgress;
      if (fields.downloadError !== undefined) next.downloadError = fields.downloadError;
      const states = readVoiceTranscriptionSettings({ get: () => record }).whisperModelStates;
      const at = states.findIndex((s) => s.modelId === modelId);
      if (at === -1) states.push(next);
      else states[at] = next;
      return { ...record, whisperModelStates: states };
    });
  }
}

/** The format a file of a speech model must have, by its name, when the hub names no digest for it. */
function formatOf(filePath: string): ModelFileFormat | undefined {
  if (filePath.endsWith('.onnx')) return 'onnx';
  if (filePath.endsWith('.json')) return 'json';
  return undefined;
}

/** The stored record with every field it holds, or the defaults. */
function recordOf(old: unknown): Record<string, unknown> {
  return old !== null && typeof old === 'object' ? { ...(old as Record<string, unknown>) } : { ...DEFAULT_VOICE_TRANSCRIPTION_SETTINGS, whisperModelStates: [] };
}
