import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Logger } from 'pino';
import { downloadFile, removePartialDownload } from '../../ai/model-download';
import type { CachedEmail } from '../storage/cached-email';
import type { EmailClassification, SmartTag } from '../storage/email-classification';
import type { PriorityTier } from '../storage/cached-email';
import { scoreToPriorityTier } from './heuristic-classifier';
import { applyTagCaps } from './llm-classifier';

/** The model's folder name below the folder handed to the pipeline. */
export const MODEL_DIR_NAME = 'email-classifier';
export const VERSION_FILE = '.model-version';
export const MANIFEST_FILE = 'manifest.json';
/** A label is on from this confidence. */
export const LABEL_BINARY_THRESHOLD = 0.5;
const INPUT_BODY_CHARS = 2000;
/** A cached model file of this share of its size or less is taken as cut short. */
const TRUNCATED_SHARE = 0.9;

export const ML_LABEL_NAMES = [
  'is_urgent',
  'needs_reply',
  'has_deadline',
  'is_actionable',
  'is_informational',
  'is_automated',
  'is_newsletter',
  'is_transactional',
] as const;

const LABEL_KEYS = ['isUrgent', 'needsReply', 'hasDeadline', 'isActionable', 'isInformational', 'isAutomated', 'isNewsletter', 'isTransactional'] as const;

export type MLLabels = Record<(typeof LABEL_KEYS)[number], boolean>;

export interface MLClassificationResult {
  labels: MLLabels;
  confidences: number[];
  maxConfidence: number;
  tier: PriorityTier;
}

export interface RemoteFile {
  name: string;
  size: number;
  sha256: string;
}

/** The published model this build uses, shipped beside the model's configuration. */
export interface ClassifierManifest {
  repo: string;
  /** The release tag; a new one invalidates the cached files once. */
  tag: string;
  /** The hub revision the files are fetched from. */
  revision: string;
  files: RemoteFile[];
}

const SHA256 = /^[0-9a-f]{64}$/;

/** The manifest's entry, or null when this build publishes no model; throws on a malformed one. */
export function parseClassifierManifest(text: string): ClassifierManifest | null {
  const doc = JSON.parse(text) as Record<string, unknown>;
  if (doc.repo === null || doc.repo === undefined) return null;
  const files = doc.files;
  if (typeof doc.repo !== 'string' || !/^[\w.-]+\/[\w.-]+$/.test(doc.repo) || typeof doc.tag !== 'string' || doc.tag.trim() === '' || !Array.isArray(files)) {
    throw new Error('email classifier manifest is malformed');
  }
  const parsed = files.map((f: unknown) => {
    const file = f as Record<string, unknown>;
    if (typeof file.name !== 'string' || !/^[\w.-]+$/.test(file.name) || typeof file.size !== 'number' || !(file.size > 0) || typeof file.sha256 !== 'string' || !SHA256.test(file.sha256)) {
      throw new Error('email classifier manifest lists a malformed file');
    }
    return { name: file.name, size: file.size, sha256: file.sha256 };
  });
  if (!parsed.some((f) => f.name === 'model_quantized.onnx')) throw new Error('email classifier manifest lists no model_quantized.onnx');
  return { repo: doc.repo, tag: doc.tag.trim(), revision: typeof doc.revision === 'string' && doc.revision !== '' ? doc.revision : 'main', files: parsed };
}

export function getHFDownloadUrl(hubUrl: string, manifest: Pick<ClassifierManifest, 'repo' | 'revision'>, file: string): string {
  const repo = manifest.repo.split('/').map(encodeURIComponent).join('/');
  return `${hubUrl.replace(/\/+$/, '')}/${repo}/resolve/${encodeURIComponent(manifest.revision)}/${encodeURIComponent(file)}`;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Whether a file has its published size and digest; a missing file is none. */
async function matches(file: string, expected: RemoteFile): Promise<'missing' | 'ok' | 'mismatch'> {
  let size: number;
  try {
    size = (await fs.promises.stat(file)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
  if (size !== expected.size) return 'mismatch';
  return (await sha256Of(file)) === expected.sha256 ? 'ok' : 'mismatch';
}

export class ModelFileMismatchError extends Error {
  constructor(readonly file: string) {
    super(`email classifier model file failed verification: ${file}`);
    this.name = 'ModelFileMismatchError';
  }
}

export interface EnsureModelOptions {
  /** The shipped folder holding config.json and the manifest. */
  shippedDir: string;
  /** The writable cache folder: the model folder itself. */
  cacheDir: string;
  hubUrl: string;
  logger: Logger;
  download?: typeof downloadFile;
}

/**
 * Sets up the classifier's files in the cache folder and returns the folder to hand to `init`:
 * the shipped configuration copied, the published files fetched once and, at every start, each
 * checked by size and SHA-256; a file that fails is deleted and nothing loads.
 */
export async function ensureEmailClassifierModel(options: EnsureModelOptions): Promise<string> {
  const { shippedDir, cacheDir, logger } = options;
  const manifest = parseClassifierManifest(await fs.promises.readFile(path.join(shippedDir, MANIFEST_FILE), 'utf8'));
  if (!manifest) throw new Error('no email classifier model is published for this build');
  const HF_TAG = manifest.tag;
  const REMOTE_FILES = manifest.files;
  await fs.promises.mkdir(cacheDir, { recursive: true });

  const versionPath = path.join(cacheDir, VERSION_FILE);
  let stored: string | null = null;
  try {
    stored = (await fs.promises.readFile(versionPath, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (stored !== HF_TAG) {
    if (stored !== null) {
      logger.info({ oldTag: stored, newTag: HF_TAG }, 'model version changed, invalidating cache');
      for (const file of REMOTE_FILES) await fs.promises.rm(path.join(cacheDir, file.name), { force: true });
      await fs.promises.rm(path.join(cacheDir, 'onnx', 'model_quantized.onnx'), { force: true });
    }
    await fs.promises.writeFile(versionPath, HF_TAG);
  }

  const cachedConfig = path.join(cacheDir, 'config.json');
  if (!fs.existsSync(cachedConfig)) {
    const shippedConfig = path.join(shippedDir, 'config.json');
    if (fs.existsSync(shippedConfig)) {
      await fs.promises.copyFile(shippedConfig, cachedConfig);
      logger.debug('copied bundled config.json to cache');
    } else {
      logger.warn('bundled config.json missing -- skipping copy');
    }
  }

  const download = options.download ?? downloadFile;
  for (const file of REMOTE_FILES) {
    const target = path.join(cacheDir, file.name);
    let present = false;
    try {
      const size = (await fs.promises.stat(target)).size;
      present = true;
      if (file.name.endsWith('.onnx') && size <= file.size * TRUNCATED_SHARE) {
        logger.warn({ file: file.name, size, expected: file.size }, 'cached file appears truncated -- re-downloading');
        await fs.promises.rm(target, { force: true });
        present = false;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (present) {
      if ((await matches(target, file)) !== 'ok') {
        await fs.promises.rm(target, { force: true });
        logger.error({ file: file.name }, 'email classifier model file failed verification -- deleted');
        throw new ModelFileMismatchError(file.name);
      }
      continue;
    }
    const url = getHFDownloadUrl(options.hubUrl, manifest, file.name);
    const partial = `${target}.download`;
    logger.info({ url, file: file.name }, 'downloading email classifier model file');
    let lastLogged = -1;
    await download(url, partial, file.size, (received, total) => {
      const percent = total > 0 ? Math.round((received / total) * 100) : 0;
      if (percent % 10 === 0 && percent !== lastLogged) {
        lastLogged = percent;
        logger.info({ file: file.name, percent, received, total }, 'email classifier model download progress');
      }
    });
    if ((await matches(partial, file)) !== 'ok') {
      await removePartialDownload(partial);
      logger.error({ file: file.name }, 'email classifier model file failed verification -- deleted');
      throw new ModelFileMismatchError(file.name);
    }
    await fs.promises.rename(partial, target);
    logger.info({ file: file.name }, 'email classifier model file download complete');
  }

  // The pipeline reads the 8-bit model from the "onnx" folder; that copy is checked like the rest.
  const model = REMOTE_FILES.find((f) => f.name === 'model_quantized.onnx')!;
  const loaded = path.join(cacheDir, 'onnx', 'model_quantized.onnx');
  const copy = await matches(loaded, model);
  if (copy !== 'ok') {
    if (copy === 'mismatch') logger.warn({ file: 'onnx/model_quantized.onnx' }, 'email classifier model copy failed verification -- copied again');
    await fs.promises.mkdir(path.dirname(loaded), { recursive: true });
    await fs.promises.copyFile(path.join(cacheDir, model.name), loaded);
  }
  logger.info({ folder: cacheDir }, 'email classifier model ready');
  return path.dirname(cacheDir);
}

/** What the classification pipeline answers for one text. */
export type LabelScores = Array<{ label: string; score: number }>;
export type ClassificationPipeline = (text: string, options: { top_k: number }) => Promise<LabelScores | LabelScores[]>;
export type PipelineLoader = (folder: string, modelName: string) => Promise<ClassificationPipeline>;

/** The pipeline library's text classifier, from the local folder only. */
export const loadTransformersPipeline: PipelineLoader = async (folder, modelName) => {
  const transformers = await import('@huggingface/transformers');
  transformers.env.allowRemoteModels = false;
  transformers.env.allowLocalModels = true;
  transformers.env.localModelPath = folder;
  const classifier = await transformers.pipeline('text-classification', modelName, { dtype: 'q8', device: 'cpu' });
  return (text, options) => classifier(text, options) as Promise<LabelScores | LabelScores[]>;
};

export function labelsToPriorityTier(labels: MLLabels): PriorityTier {
  if (labels.isUrgent && labels.needsReply) return 'urgent';
  if (labels.isUrgent) return 'important';
  if (labels.needsReply && labels.isActionable) return 'important';
  if (labels.isNewsletter || labels.isTransactional) return 'noise';
  if (labels.isAutomated) return 'noise';
  if (labels.isInformational && !labels.needsReply) return 'low';
  return 'normal';
}

export function mlLabelsToClassification(email: CachedEmail, result: Pick<MLClassificationResult, 'labels'>): EmailClassification {
  const l = result.labels;
  let score = 50;
  if (l.isUrgent) score += 25;
  if (l.needsReply) score += 15;
  if (l.isActionable && !l.needsReply) score += 10;
  if (l.hasDeadline) score += 10;
  if (l.isInformational && !l.isUrgent && !l.needsReply) score -= 15;
  if (l.isAutomated) score -= 20;
  if (l.isNewsletter) score -= 30;
  if (l.isTransactional) score -= 15;
  const tags: SmartTag[] = [...(email.smartTags ?? [])];
  const add = (tag: string, on: boolean) => {
    if (on && !tags.includes(tag)) tags.push(tag);
  };
  add('newsletter', l.isNewsletter);
  add('transactional', l.isTransactional);
  add('notification', l.isAutomated);
  add('urgent', l.isUrgent);
  add('has_deadline', l.hasDeadline);
  score = Math.max(0, Math.min(100, applyTagCaps(score, tags)));
  return {
    priorityScore: score,
    priorityTier: scoreToPriorityTier(score),
    smartTags: tags,
    sentiment: null,
    isActionable: l.isActionable || l.needsReply,
    classificationSource: 'ml',
  };
}

/** The local eight-label classifier, shared by every account's worker. */
export class MLEmailClassifier {
  private ready = false;
  private pipeline: ClassificationPipeline | null = null;

  constructor(
    private readonly logger: Logger,
    private readonly loader: PipelineLoader = loadTransformersPipeline,
  ) {}

  async init(folder: string): Promise<void> {
    this.logger.info({ folder }, 'initializing ML email classifier');
    try {
      this.pipeline = await this.loader(folder, MODEL_DIR_NAME);
      this.ready = true;
      this.logger.info('ML email classifier ready');
    } catch (error) {
      this.pipeline = null;
      this.ready = false;
      this.logger.warn({ err: (error as Error).message, folder }, 'ML email classifier failed to load — Stage 2 disabled');
    }
  }

  isReady(): boolean {
    return this.ready;
  }

  async classifyEmail(email: CachedEmail): Promise<MLClassificationResult | null> {
    if (!this.ready || !this.pipeline) return null;
    const text = `${email.subject ?? ''} ${(email.bodyText ?? '').slice(0, INPUT_BODY_CHARS)}`;
    let answer = await this.pipeline(text, { top_k: ML_LABEL_NAMES.length });
    if (Array.isArray(answer[0])) answer = answer[0] as LabelScores;
    const scores = new Map((answer as LabelScores).map((entry) => [entry.label, entry.score]));
    const confidences = ML_LABEL_NAMES.map((name, i) => scores.get(name) ?? scores.get(`LABEL_${i}`) ?? 0);
    const labels = Object.fromEntries(LABEL_KEYS.map((key, i) => [key, confidences[i]! >= LABEL_BINARY_THRESHOLD])) as MLLabels;
    const maxConfidence = Math.max(...confidences);
    const tier = labelsToPriorityTier(labels);
    this.logger.debug({ messageId: email.id, tier, maxConfidence: maxConfidence.toFixed(3) }, 'ML classification result');
    return { labels, confidences, maxConfidence, tier };
  }

  /** The worker's view: the answer as a classification of the fetched message. */
  toClassification(email: CachedEmail, result: MLClassificationResult): EmailClassification {
    return mlLabelsToClassification(email, result);
  }
}
