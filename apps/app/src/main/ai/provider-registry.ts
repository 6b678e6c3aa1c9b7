import type { LanguageModelV3 } from '@ai-sdk/provider';
import { getEmailResourceMeasurementPolicy, type EmailResourceMeasurementPolicy } from '../logging/resource-measurement';
import {
  BYOK_PRESETS,
  CUSTOM_PRESET_ID,
  DEFAULT_AI_SETTINGS,
  isAllowedByokBaseUrl,
  type AISettings,
  type AiProviderMode,
  type BYOKPreset,
  type BYOKProviderConfig,
} from './ai-settings';
import {
  createAnthropicModel,
  createMivraCloudLanguageModel,
  createOpenAICompatibleModel,
  type FetchFunction,
  type ProofSource,
} from './mivra-cloud-client';
import { LlamaCppEmbeddingModel, type EmbeddingManagerPort } from './local-model-adapters';
import { ownKeyTarget } from './own-key-origin';

export type LanguageModel = LanguageModelV3;

/** What the registry reads on every call. */
export interface AIProviderConfig {
  enabled: boolean;
  providerMode: AiProviderMode;
  selectedModelId: string | null;
  byokProvider: Partial<BYOKProviderConfig> | null;
  mivraCloudAccepted: boolean;
}

/** The registry's view of the stored settings; an unknown mode is served as "local". */
export function toProviderConfig(settings: AISettings | undefined): AIProviderConfig {
  const s = settings ?? DEFAULT_AI_SETTINGS;
  const mode = s.providerMode === 'mivra-cloud' || s.providerMode === 'byok' ? s.providerMode : 'local';
  return {
    enabled: s.enabled === true,
    providerMode: mode,
    selectedModelId: typeof s.selectedModelId === 'string' ? s.selectedModelId : null,
    byokProvider: s.byokProvider && typeof s.byokProvider === 'object' ? s.byokProvider : null,
    mivraCloudAccepted: s.mivraCloud?.privacyAccepted === true,
  };
}

/** The local model manager as the registry uses it. */
export interface LocalModelPort {
  getLoadState(): string;
  getMaxContextTokens(): number;
  /** The language model adapter over the loaded model. */
  createLanguageModel(): LanguageModel;
}

export interface ProviderRegistryDeps {
  getConfig(): AIProviderConfig;
  getLLMManager(): LocalModelPort | null | undefined;
  getEmbeddingManager(): unknown;
  /** A preset's key for a request to `target`: none when it was saved for another address. */
  getApiKey(presetId: string, target: string): string | null | undefined;
  hasAuthToken?(): boolean;
  getMivraCloudProofToken?(task: string): Promise<string | null | undefined>;
  autoLoadModel?(): Promise<boolean>;
  /** The account's bearer token for the cloud proxy, or none while signed out. */
  getAuthToken(): Promise<string | null | undefined> | string | null | undefined;
  /** Deployment settings: the cloud proxy's base and the Anthropic API root. */
  cloudProxyUrl: string;
  anthropicApiUrl: string;
  presets?: readonly BYOKPreset[];
  fetch?: FetchFunction;
  nowSeconds?: () => number;
}

const DEFAULT_CONTEXT_TOKENS = 128_000;
const LOCAL_FALLBACK_CONTEXT_TOKENS = 4096;

/** Hands every AI feature the language model to use now, from the settings read afresh on each call. */
export class ProviderRegistry {
  constructor(private readonly deps: ProviderRegistryDeps) {}

  /** The settings as they stand now, for the policy of local background work. */
  getConfig(): AIProviderConfig {
    return this.deps.getConfig();
  }

  async getLanguageModel(task?: string): Promise<LanguageModel | null> {
    const config = this.deps.getConfig();
    if (!config.enabled) return null;
    if (config.providerMode === 'mivra-cloud') {
      return config.mivraCloudAccepted ? this.getMivraCloudLanguageModel(task) : null;
    }
    if (config.providerMode === 'byok') return this.getBYOKLanguageModel(config.byokProvider);
    return this.getLocalLanguageModel(config);
  }

  /**
   * The local embedding model over the embedding manager, while local work may retrieve memories
   * (AI on, not the cloud) and the model is loaded; null otherwise.
   */
  getEmbeddingModel(): LlamaCppEmbeddingModel | null {
    const config = this.deps.getConfig();
    if (!getLocalEmailIntelligencePolicy(config).allowMemoryRetrieval) return null;
    const manager = this.deps.getEmbeddingManager() as Partial<EmbeddingManagerPort> | null | undefined;
    if (!manager || typeof manager.isReady !== 'function' || typeof manager.embedBatch !== 'function' || !manager.isReady()) return null;
    return new LlamaCppEmbeddingModel(manager as EmbeddingManagerPort);
  }

  async isAvailable(): Promise<boolean> {
    return (await this.getLanguageModel()) !== null;
  }

  /**
   * Whether the user's memories may be looked up for a prompt: the local-work policy, the same for
   * the mail features, the composer and the assistant. They stay on the machine in the cloud mode.
   */
  allowsMemoryRetrieval(): boolean {
    return getLocalEmailIntelligencePolicy(this.deps.getConfig()).allowMemoryRetrieval;
  }

  isAvailableSync(): boolean {
    const config = this.deps.getConfig();
    if (!config.enabled) return false;
    if (config.providerMode === 'mivra-cloud') return config.mivraCloudAccepted && (this.deps.hasAuthToken?.() ?? false);
    if (config.providerMode === 'byok') {
      const byok = config.byokProvider;
      if (!byok || !byok.modelId) return false;
      if (byok.type !== 'anthropic' && !isAllowedByokBaseUrl(byok.baseUrl ?? '')) return false;
      const presetId = byok.presetId || CUSTOM_PRESET_ID;
      const preset = (this.deps.presets ?? BYOK_PRESETS).find((p) => p.id === presetId);
      if (preset && !preset.requiresApiKey) return true;
      return Boolean(this.deps.getApiKey(presetId, ownKeyTarget(byok.type, byok.baseUrl, this.deps.anthropicApiUrl)));
    }
    return this.deps.getLLMManager()?.getLoadState() === 'loaded';
  }

  getMaxContextTokens(): number {
    const config = this.deps.getConfig();
    if (config.providerMode === 'mivra-cloud') return DEFAULT_CONTEXT_TOKENS;
    if (config.providerMode === 'byok') {
      const max = config.byokProvider?.maxContextTokens;
      return typeof max === 'number' && max > 0 ? max : DEFAULT_CONTEXT_TOKENS;
    }
    return this.deps.getLLMManager()?.getMaxContextTokens() ?? LOCAL_FALLBACK_CONTEXT_TOKENS;
  }

  private async getMivraCloudLanguageModel(task: string | undefined): Promise<LanguageModel | null> {
    const token = await this.deps.getAuthToken();
    if (!token) return null;
    const forTask = task || 'assistant';
    const getProof = this.deps.getMivraCloudProofToken;
    const proofSource: ProofSource | undefined = getProof ? () => getProof(forTask) : undefined;
    return createMivraCloudLanguageModel(token, forTask, proofSource, {
      baseUrl: this.deps.cloudProxyUrl,
      ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}),
      ...(this.deps.nowSeconds ? { nowSeconds: this.deps.nowSeconds } : {}),
    });
  }

  private getBYOKLanguageModel(byok: Partial<BYOKProviderConfig> | null): LanguageModel | null {
    if (!byok || !byok.modelId) return null;
    const presetId = byok.presetId || CUSTOM_PRESET_ID;
    const key = this.deps.getApiKey(presetId, ownKeyTarget(byok.type, byok.baseUrl, this.deps.anthropicApiUrl)) || 'not-needed';
    if (byok.type === 'anthropic') return createAnthropicModel(key, byok.modelId, this.deps.anthropicApiUrl, this.deps.fetch);
    const baseUrl = byok.baseUrl ?? '';
    // A record stored before base addresses were checked may name one that would carry the key in the clear.
    if (!isAllowedByokBaseUrl(baseUrl)) return null;
    return createOpenAICompatibleModel(key, byok.modelId, baseUrl, this.deps.fetch);
  }

  private async getLocalLanguageModel(config: AIProviderConfig): Promise<LanguageModel | null> {
    const manager = this.deps.getLLMManager();
    if (!manager) return null;
    if (manager.getLoadState() === 'loaded') return manager.createLanguageModel();
    if (config.selectedModelId && this.deps.autoLoadModel) {
      return (await this.deps.autoLoadModel()) ? manager.createLanguageModel() : null;
    }
    return null;
  }
}

// ---------------------------------------------------------------------------
// Which local e-mail intelligence work may run

export interface LocalEmailIntelligencePolicy {
  allowEmbeddingStartup: boolean;
  allowEmbeddingAutoDownload: boolean;
  allowMLClassifierStartup: boolean;
  allowPostSyncEmbeddingBackfill: boolean;
  allowPostSyncClassification: boolean;
  allowMemoryRetrieval: boolean;
}

export interface EmailBackfillStopInput {
  policyAllowsBackfill: boolean;
  accountExists: boolean;
  embeddingReady: boolean;
  vecAvailable: boolean;
  now: number;
  startedAt: number;
  maxDurationMs: number;
  processedThisCycle: number;
  maxRowsPerCycle: number;
  hasMoreRows: boolean;
}

export type EmailBackfillStopReason = 'policy_disabled' | 'account_missing' | 'not_ready' | 'time_budget' | 'row_cap';

// The switches are the mail engine's own measurement switches, read from the same variables.
export { getEmailResourceMeasurementPolicy };

export function getLocalEmailIntelligencePolicy(
  settings: { enabled?: boolean | undefined; providerMode?: string | undefined },
  measurement: EmailResourceMeasurementPolicy = getEmailResourceMeasurementPolicy(),
): LocalEmailIntelligencePolicy {
  // Own-key mode keeps local work; only the cloud mode hands everything to the proxy.
  const local = settings.enabled === true && settings.providerMode !== 'mivra-cloud';
  return {
    allowEmbeddingStartup: local && !measurement.disableLocalEmbeddings,
    allowEmbeddingAutoDownload: local && !measurement.disableEmbeddingAutoDownload,
    allowMLClassifierStartup: local && !measurement.disableMLClassifier,
    allowPostSyncEmbeddingBackfill: local && !measurement.disablePostSyncIntelligenceBackfills,
    allowPostSyncClassification: local && !measurement.disablePostSyncIntelligenceBackfills,
    allowMemoryRetrieval: local,
  };
}

export function getEmailBackfillStopReason(input: EmailBackfillStopInput): EmailBackfillStopReason | null {
  if (!input.policyAllowsBackfill) return 'policy_disabled';
  if (!input.accountExists) return 'account_missing';
  if (!input.embeddingReady || !input.vecAvailable) return 'not_ready';
  if (input.now - input.startedAt >= input.maxDurationMs) return 'time_budget';
  if (input.processedThisCycle >= input.maxRowsPerCycle && input.hasMoreRows) return 'row_cap';
  return null;
}
