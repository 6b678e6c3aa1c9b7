import type { TabLayout } from '@mivra/shared/records/tab';
import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { MainPageBridgeRows } from '../../../main/bridges/main-page-bridge-table';
import type { UserService } from '@mivra/shared/records/user-service';
import type { Workspace } from '@mivra/shared/records/workspace';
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
interface ServiceSettingsAnswers {
  getTabsWithServices: TabWithServices[];
  getUserServices: UserService[];
  getWorkspace: Workspace | null;
  getUserService: UserService | null;
  deleteUserService: BridgeReply;
  createDraftService: BridgeReply & { serviceId?: string };
  getRecipe: RecipeManifest | null;
  isRecipeInstalled: boolean;
  installRecipe: BridgeReply;
  onRecipeInstallProgress: RecipeInstallProgress;
  pickServiceIcon: BridgeReply & { dataUrl?: string; cancelled?: boolean };
  /** The bridge hands these to the channel in its own order. */
  processServiceIcon: BridgeReply & { base64?: string };
  /** True or false; a failure envelope while the credential store is not available. */
  hasProxyCredentials: boolean | BridgeReply;
  getProxyCredentialsUsername: string | null | BridgeReply;
  setProxyCredentials: BridgeReply;
  updateProxyCredentialsUsername: boolean | BridgeReply;
  clearProxyCredentials: BridgeReply;
}

/** Built from the core's bridge table and the channels' contracts: see `BridgeOf`. */
export type ServiceSettingsBridge = BridgeOf<MainPageBridgeRows, ServiceSettingsAnswers>;
