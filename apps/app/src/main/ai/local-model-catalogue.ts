import type { LocalModelTier } from './hardware-tier';

/** One curated local language model. */
export interface CuratedModel {
  id: string;
  name: string;
  /** The file's name on the hub and in the model folder. */
  huggingFaceFile: string;
  /** The hub repository that holds the file. */
  huggingFaceRepo: string;
  /** Approximate size: progress without a length, and the pages' disk checks. */
  sizeBytes: number;
  maxContextTokens?: number;
  /** Extra output tokens for models that think before they answer. */
  thinkingTokenBudget?: number;
  tier: LocalModelTier;
  activeParams?: string;
  quantization: string;
  /** A PNG logo relative to the application's resources folder. */
  logoFile?: string;
}

const GB = 1_000_000_000;

/** The catalogue, smallest first; the order is the fallback order and the order of every report. */
export const CURATED_MODELS: readonly CuratedModel[] = Object.freeze([
  {
    id: 'qwen3.5-2b',
    name: 'Qwen3.5 2B',
    huggingFaceRepo: 'unsloth/Qwen3.5-2B-GGUF',
    huggingFaceFile: 'Qwen3.5-2B-Q4_K_M.gguf',
    sizeBytes: Math.round(1.28 * GB),
    maxContextTokens: 8192,
    thinkingTokenBudget: 512,
    tier: 'lite',
    quantization: 'Q4_K_M',
  },
  {
    id: 'qwen3.5-4b',
    name: 'Qwen3.5 4B',
    huggingFaceRepo: 'unsloth/Qwen3.5-4B-GGUF',
    huggingFaceFile: 'Qwen3.5-4B-Q4_K_M.gguf',
    sizeBytes: Math.round(2.74 * GB),
    maxContextTokens: 16384,
    thinkingTokenBudget: 1024,
    tier: 'standard',
    quantization: 'Q4_K_M',
  },
  {
    id: 'gpt-oss-20b',
    name: 'gpt-oss 20B',
    huggingFaceRepo: 'unsloth/gpt-oss-20b-GGUF',
    huggingFaceFile: 'gpt-oss-20b-Q4_K_M.gguf',
    sizeBytes: Math.round(11.6 * GB),
    maxContextTokens: 32768,
    thinkingTokenBudget: 1024,
    tier: 'pro',
    activeParams: '3.6B',
    quantization: 'Q4_K_M',
  },
  {
    id: 'qwen3.5-35b-a3b',
    name: 'Qwen3.5 35B A3B',
    huggingFaceRepo: 'unsloth/Qwen3.5-35B-A3B-GGUF',
    huggingFaceFile: 'Qwen3.5-35B-A3B-Q4_K_M.gguf',
    sizeBytes: Math.round(21.2 * GB),
    maxContextTokens: 32768,
    thinkingTokenBudget: 2048,
    tier: 'ultra',
    activeParams: '3B',
    quantization: 'Q4_K_M',
  },
] satisfies CuratedModel[]);

export const DEFAULT_MODEL_HUB_URL = 'https://huggingface.co';

/** The hub's base address: the setting `MIVRA_MODEL_HUB_URL`, else the public hub. */
export function modelHubUrl(env: NodeJS.ProcessEnv = process.env): string {
  return (env.MIVRA_MODEL_HUB_URL?.trim() || DEFAULT_MODEL_HUB_URL).replace(/\/+$/, '');
}

/** The download address of a model's file on the hub. */
export function getModelDownloadUrl(model: Pick<CuratedModel, 'huggingFaceRepo' | 'huggingFaceFile'>, hubUrl = modelHubUrl()): string {
  const repo = model.huggingFaceRepo.split('/').map(encodeURIComponent).join('/');
  return `${hubUrl}/${repo}/resolve/main/${encodeURIComponent(model.huggingFaceFile)}`;
}

export function getModelById(id: string, catalogue: readonly CuratedModel[] = CURATED_MODELS): CuratedModel | undefined {
  return catalogue.find((m) => m.id === id);
}
