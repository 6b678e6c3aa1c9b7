import type { TabLayout } from '@mivra/shared/records/tab';
import type { UserService } from '@mivra/shared/records/user-service';
import type { BridgeReply } from './reply';

export type { UserService };

/** One service of a tab, as the settings lists show it. */
export interface TabServiceInfo {
  id: string;
  name: string;
  recipeId: string;
  /** The installed recipe's name; the recipe id when none is installed. */
  recipeName: string;
  type: string;
  /** The address the service opens; empty when none is known. */
  url: string;
  hasCustomUrl: boolean;
  /** The custom icon when one is set, else the recipe's. */
  icon?: string;
  customIcon?: string;
  v6?: boolean;
  customIconColor?: string;
  proxyUrl?: string;
  isEnabled: boolean;
}

/** One tab with its service or services, in tab order. */
export interface TabWithServices {
  id: string;
  order: number;
  primaryService: TabServiceInfo;
  secondaryService: TabServiceInfo | null;
  layout: TabLayout;
}

/** What the core reports while it installs a recipe. */
export interface RecipeInstallProgress {
  recipeId: string;
  stage: 'downloading' | 'extracting' | 'installing' | 'complete' | 'error';
  progress: number;
  error?: string;
}

/** An installed recipe's manifest, as far as the service editor reads it. */
export interface RecipeManifest {
  id: string;
  name: string;
  version: string;
  config?: {
    hasCustomUrl?: boolean;
    urlInputPrefix?: string;
    urlInputSuffix?: string;
    urlInputPlaceholder?: string;
  };
}

/** A crop of a source image, in its pixels. */
export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Bridge operations of the services settings: the list, the catalogue, the editor and its icon picker. */
export interface ServiceSettingsBridge {
  getTabsWithServices(): Promise<TabWithServices[]>;
  getUserService(serviceId: string): Promise<UserService | null>;
  deleteUserService(serviceId: string): Promise<BridgeReply>;
  createDraftService(options: { type: string; recipeId?: string }): Promise<BridgeReply & { serviceId?: string }>;
  getRecipe(recipeId: string): Promise<RecipeManifest | null>;
  isRecipeInstalled(recipeId: string): Promise<boolean>;
  installRecipe(recipeId: string): Promise<BridgeReply>;
  onRecipeInstallProgress(callback: (progress: RecipeInstallProgress) => void): () => void;
  pickServiceIcon(): Promise<BridgeReply & { dataUrl?: string; cancelled?: boolean }>;
  /** The bridge hands these to the channel in its own order. */
  processServiceIcon(serviceId: string, dataUrl: string, crop: CropArea): Promise<BridgeReply & { base64?: string }>;
  /** True or false; a failure envelope while the credential store is not available. */
  hasProxyCredentials(serviceId: string): Promise<boolean | BridgeReply>;
  getProxyCredentialsUsername(serviceId: string): Promise<string | null | BridgeReply>;
  setProxyCredentials(serviceId: string, username: string, password: string): Promise<BridgeReply>;
  updateProxyCredentialsUsername(serviceId: string, username: string): Promise<boolean | BridgeReply>;
  clearProxyCredentials(serviceId: string): Promise<BridgeReply>;
}
