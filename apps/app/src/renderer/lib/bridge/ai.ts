import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { MainPageBridgeRows } from '../../../main/bridges/main-page-bridge-table';
import type { CuratedModelRecord, GpuRecord } from '../components/settings-ai/local-models';
import type { BridgeReply } from './reply';

export type AiProviderMode = 'local' | 'mivra-cloud' | 'byok';

/** The own-key provider record the setup form writes whole. */
export interface ByokProviderConfig {
  type: 'anthropic' | 'openai-compatible';
  label: string;
  baseUrl: string;
  modelId: string;
  supportsStructuredOutput: boolean;
  maxContextTokens: number;
  presetId: string;
}

/** One row of the own-key presets the core serves. */
export interface ByokPreset {
  id: string;
  label: string;
  type: 'anthropic' | 'openai-compatible';
  baseUrl: string;
  requiresApiKey: boolean;
  supportsStructuredOutput: boolean;
  maxContextTokens: number;
}

/** The AI settings as the core keeps them; every field may be missing. */
export interface AiSettingsRecord {
  enabled?: boolean;
  providerMode?: AiProviderMode;
  selectedModelId?: string | null;
  byokProvider?: Partial<ByokProviderConfig> | null;
  mivraCloud?: { privacyAccepted: boolean; acceptedAt: string } | null;
  personality?: string;
}

/** Bridge operations of the AI settings page and the own-key provider form. */
interface AiAnswers {
  llmSetEnabled: BridgeReply;
  llmGetBYOKPresets: BridgeReply & { presets?: ByokPreset[] };
  llmHasBYOKApiKey: BridgeReply & { hasKey?: boolean };
  llmSaveBYOKConfig: BridgeReply;
  llmSaveBYOKApiKey: BridgeReply;
  llmClearBYOKApiKey: BridgeReply;
  llmValidateBYOKProvider: BridgeReply & { ok?: boolean };
  llmFetchModels: BridgeReply & { models?: Array<{ id: string; label: string }> };
  llmGetModels: BridgeReply & { models?: CuratedModelRecord[] };
  llmGetDiskUsage: BridgeReply & { bytes?: number };
  llmGetLoadState: BridgeReply & { state?: 'unloaded' | 'loading' | 'loaded' | 'error'; modelId?: string | null };
  llmGetHardwareTier: BridgeReply & { result?: { detectedTier: string; ramGB: number; availableDiskGB: number; gpu: GpuRecord | null } };
  getAvailableDiskSpace: BridgeReply & { availableBytes?: number };
  onLLMModelDeleted: string;
  onLLMModelSelected: string;
  onLLMStartDownload: string;
}

/** Built from the core's bridge table and the channels' contracts: see `BridgeOf`. */
export type AiBridge = BridgeOf<MainPageBridgeRows, AiAnswers>;
