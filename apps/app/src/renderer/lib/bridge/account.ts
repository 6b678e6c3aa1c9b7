import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { MainPageBridgeRows } from '../../../main/bridges/main-page-bridge-table';
import type { BridgeReply } from './reply';

/** A featured recipe the onboarding offers. */
export interface FeaturedRecipe {
  id: string;
  name: string;
  version: string;
  iconUrl: string | null;
}

/** One service the onboarding asks the core to create. */
export type ServiceSelection =
  | { type: 'signal'; name: string }
  | { type: 'browser'; name: string; url: string }
  | { type: 'email'; name: string; emailProvider?: string }
  | { type: 'recipe'; name: string; recipeId: string; customUrlValue?: string };

/** The parts of a recipe's configuration the custom-address dialog reads. */
export interface RecipeUrlConfig {
  hasCustomUrl?: boolean;
  urlInputPrefix?: string;
  urlInputSuffix?: string;
  urlInputPlaceholder?: string;
}

export interface ModelDownloadState {
  modelId: string;
  downloadState: 'not-downloaded' | 'downloading' | 'downloaded' | 'error';
  downloadProgress?: number;
}

export type AiProviderMode = 'local' | 'mivra-cloud' | 'byok';

export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Bridge operations of the onboarding, the profile picture, the account page and the AI choice. */
interface AccountSignatures {
  getFeaturedRecipes(): Promise<BridgeReply & { recipes?: FeaturedRecipe[] }>;
  batchCreateServices(selections: ServiceSelection[]): Promise<BridgeReply & { created?: Array<{ id: string; name: string }> }>;
  fetchRecipeConfig(recipeId: string): Promise<BridgeReply & { config?: RecipeUrlConfig }>;
  setOnboardingCompleted(completed: boolean): Promise<BridgeReply>;
  getSystemMemoryGB(): Promise<BridgeReply & { memoryGB?: number; cpuCores?: number; platform?: string }>;
  pickProfileImage(): Promise<BridgeReply & { dataUrl?: string; cancelled?: boolean }>;
  processProfileImage(dataUrl: string, area: CropArea, options?: { skipUpload?: boolean }): Promise<BridgeReply & { base64?: string }>;
  syncProfileImage(pngDataUrl: string): Promise<BridgeReply>;
  authChangePassword(passwords: { currentPassword: string; newPassword: string }): Promise<BridgeReply>;
  authResendVerification(): Promise<BridgeReply>;
  authLogoutWipe(options: { wipe: boolean }): Promise<BridgeReply>;
  openUrlInSystemBrowser(url: string): Promise<BridgeReply>;
  llmSetProviderMode(mode: AiProviderMode): Promise<BridgeReply>;
  llmUpdateSettings(updates: Record<string, unknown>): Promise<BridgeReply>;
  llmAcceptMivraCloud(): Promise<BridgeReply>;
  llmGetModelsState(): Promise<BridgeReply & { states?: ModelDownloadState[] }>;
  llmDownloadModel(modelId: string): Promise<BridgeReply>;
  llmLoadModel(modelId: string): Promise<BridgeReply>;
  llmCancelDownload(modelId: string): Promise<BridgeReply>;
  onLLMDownloadProgress(callback: (event: { modelId: string; percent: number }) => void): () => void;
}

/** Checked against the core's bridge table: see `BridgeOf`. */
export type AccountBridge = BridgeOf<MainPageBridgeRows, AccountSignatures>;
