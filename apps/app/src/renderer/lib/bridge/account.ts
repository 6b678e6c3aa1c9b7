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
interface AccountAnswers {
  getFeaturedRecipes: BridgeReply & { recipes?: FeaturedRecipe[] };
  batchCreateServices: BridgeReply & { created?: Array<{ id: string; name: string }> };
  fetchRecipeConfig: BridgeReply & { config?: RecipeUrlConfig };
  setOnboardingCompleted: BridgeReply;
  getSystemMemoryGB: BridgeReply & { memoryGB?: number; cpuCores?: number; platform?: string };
  pickProfileImage: BridgeReply & { dataUrl?: string; cancelled?: boolean };
  processProfileImage: BridgeReply & { base64?: string };
  syncProfileImage: BridgeReply;
  authChangePassword: BridgeReply;
  authResendVerification: BridgeReply;
  authLogoutWipe: BridgeReply;
  openUrlInSystemBrowser: BridgeReply;
  llmSetProviderMode: BridgeReply;
  llmUpdateSettings: BridgeReply;
  llmAcceptMivraCloud: BridgeReply;
  llmGetModelsState: BridgeReply & { states?: ModelDownloadState[] };
  llmDownloadModel: BridgeReply;
  llmLoadModel: BridgeReply;
  llmCancelDownload: BridgeReply;
  llmShowModelContextMenu: BridgeReply;
  onLLMDownloadProgress: { modelId: string; percent: number };
}

/** Built from the core's bridge table and the channels' contracts: see `BridgeOf`. */
export type AccountBridge = BridgeOf<MainPageBridgeRows, AccountAnswers>;
