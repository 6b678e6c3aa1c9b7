import type { MessageKey } from '@mivra/shared/i18n';

/**
 * The page's own rules for choosing a local model: the largest tier the machine's memory allows
 * (the core's memory thresholds of its tiers), whether a model fits on the disk with room to
 * spare, and which features each tier offers.
 */

export type LocalModelTier = 'lite' | 'standard' | 'pro' | 'ultra';

export interface CuratedModelRecord {
  id: string;
  name: string;
  tier: LocalModelTier;
  sizeBytes: number;
  quantization: string;
  activeParams?: string;
  logoUrl?: string;
}

export interface ModelDownloadStateRecord {
  modelId: string;
  downloadState: 'downloaded' | 'downloading' | 'not-downloaded' | 'error';
  downloadProgress?: number;
  downloadError?: string;
}

export const TIER_ORDER: readonly LocalModelTier[] = ['lite', 'standard', 'pro', 'ultra'];

export function tierIndex(tier: LocalModelTier): number {
  return TIER_ORDER.indexOf(tier);
}

/** Memory, in GB, that each tier needs: the same figures the core's tier detection uses. */
const TIER_RAM_GB: Readonly<Record<LocalModelTier, number>> = { lite: 9.6, standard: 19.2, pro: 38.4, ultra: 76.8 };

export const TIER_RAM_LABELS: Readonly<Record<LocalModelTier, string>> = {
  lite: '9.6 GB',
  standard: '19.2 GB',
  pro: '38.4 GB',
  ultra: '76.8 GB',
};

/** The largest tier this much memory allows; none below the smallest tier's need. */
export function getMaxTier(totalRAMGB: number): LocalModelTier | null {
  for (let i = TIER_ORDER.length - 1; i >= 0; i -= 1) {
    const tier = TIER_ORDER[i]!;
    if (totalRAMGB >= TIER_RAM_GB[tier]) return tier;
  }
  return null;
}

/** Room kept free besides the model, as a share of its size. */
const DISK_SPARE = 0.1;

export function fitsOnDisk(model: Pick<CuratedModelRecord, 'sizeBytes'>, availableBytes: number): boolean {
  return model.sizeBytes * (1 + DISK_SPARE) <= availableBytes;
}

export function formatGB(bytes: number): string {
  return `${(bytes / 1e9).toFixed(1)} GB`;
}

export interface MachineFigures {
  totalRAMGB: number;
  availableDiskBytes: number;
}

export const FALLBACK_MODEL_ID = 'qwen3.5-4b';

/** The largest tier's first model that fits on disk, going down the tiers; else the fallback model. */
export function recommendModel<M extends CuratedModelRecord>(specs: MachineFigures, models: readonly M[]): M | undefined {
  const max = getMaxTier(specs.totalRAMGB);
  if (max !== null) {
    for (let i = tierIndex(max); i >= 0; i -= 1) {
      const tier = TIER_ORDER[i];
      const found = models.find((m) => m.tier === tier && fitsOnDisk(m, specs.availableDiskBytes));
      if (found) return found;
    }
  }
  return models.find((m) => m.id === FALLBACK_MODEL_ID) ?? models[0];
}

export type FeatureId =
  | 'smartReplies'
  | 'shortSummaries'
  | 'fullSummaries'
  | 'emailClassification'
  | 'structuredJson'
  | 'agentChat'
  | 'complexReasoning';

export const FEATURE_ORDER: readonly FeatureId[] = [
  'smartReplies',
  'shortSummaries',
  'fullSummaries',
  'emailClassification',
  'structuredJson',
  'agentChat',
  'complexReasoning',
];

export const TIER_CAPABILITIES: Readonly<Record<LocalModelTier, Readonly<Record<FeatureId, boolean>>>> = {
  lite: { smartReplies: true, shortSummaries: true, fullSummaries: false, emailClassification: true, structuredJson: false, agentChat: false, complexReasoning: false },
  standard: { smartReplies: true, shortSummaries: true, fullSummaries: true, emailClassification: true, structuredJson: true, agentChat: false, complexReasoning: false },
  pro: { smartReplies: true, shortSummaries: true, fullSummaries: true, emailClassification: true, structuredJson: true, agentChat: true, complexReasoning: false },
  ultra: { smartReplies: true, shortSummaries: true, fullSummaries: true, emailClassification: true, structuredJson: true, agentChat: true, complexReasoning: true },
};

/** Message keys of the compared features. */
export const FEATURE_LABELS: Readonly<Record<FeatureId, MessageKey>> = {
  smartReplies: 'ai_local_smart_replies',
  shortSummaries: 'ai_local_short_summaries',
  fullSummaries: 'ai_local_full_summaries',
  emailClassification: 'ai_local_email_classification',
  structuredJson: 'ai_local_structured_json',
  agentChat: 'ai_local_agent_chat',
  complexReasoning: 'ai_local_complex_reasoning',
};

/** Compact token counts: 2.5M, 2K, 999. */
export function formatTokens(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) return `${Math.round(n / 1_000)}K`;
  return String(n);
}

/** Where the graphics card guide sends the user for the card maker's compute toolkit. */
export const CUDA_DOWNLOAD_URL = 'https://developer.nvidia.com/cuda-downloads';

/** The graphics card of the machine's tier result. */
export interface GpuRecord {
  detected: boolean;
  name: string;
  vramMB: number | null;
  backend: string;
}

/** A byte count for people, up to gigabytes. */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1e6) return `${(bytes / 1e3).toFixed(1)} KB`;
  if (bytes < 1e9) return `${(bytes / 1e6).toFixed(1)} MB`;
  return formatGB(bytes);
}
