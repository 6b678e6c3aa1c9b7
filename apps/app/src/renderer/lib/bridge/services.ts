import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { MainPageBridgeRows } from '../../../main/bridges/main-page-bridge-table';
import type { ServiceDefinition, SidebarTab } from '@mivra/shared/records/service-definition';
import type { Workspace } from '@mivra/shared/records/workspace';
import type { BridgeReply } from './reply';

export type { Workspace };

/** The fields a workspace editor may change. */
export type WorkspaceChanges = Partial<Pick<Workspace, 'name' | 'color' | 'icon' | 'tabIds' | 'requirePin'>>;

/** What the core reports while it installs the recipes it needs at start. */
export interface AutoInstallProgress {
  stage: 'checking' | 'installing' | 'complete' | 'error';
  currentRecipe?: string;
  error?: string;
  installedCount: number;
  totalCount: number;
}

/** The answer of "initialize-services". */
export interface InitializeServicesReply extends BridgeReply {
  definitions?: ServiceDefinition[];
  sidebarTabs?: SidebarTab[];
  activeTabId?: string | null;
  autoInstallResult?: { installed: string[]; failed: string[]; unavailable: string[] };
  autoUpdateResult?: { checked: number; updated: number; failed: number };
}

/** The state of one in-app browser. */
export interface BrowserState {
  currentUrl: string;
  /** The address to show while an error or start page is up. */
  displayUrl?: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
  isLoading: boolean;
}

/** Picture-in-picture and media playback across services. */
export interface MediaPipSnapshot {
  pipServiceId: string | null;
  playingServiceIds: string[];
}

export interface MediaStreamStatus {
  serviceId: string;
  active: boolean;
  video: boolean;
  audio: boolean;
}

export interface ServiceSyncStatus {
  syncing: boolean;
  phase: 'checking' | 'fetching' | 'saving' | 'processing' | null;
}

/** One progress event of an e-mail account's sync (the account id travels as `serviceId`). */
export interface SyncProgressEvent {
  phase: string;
  serviceId: string;
  processed?: number;
  total?: number;
  error?: string;
}

export interface EmbeddingDownloadProgress {
  bytesDownloaded: number;
  bytesTotal: number;
  percent: number;
}

/** Bridge operations of services, tabs, popped-out tabs, workspaces, hibernation, media and browser states (page stores). */
interface ServicesAnswers {
  initializeServices: InitializeServicesReply;
  onAutoInstallProgress: AutoInstallProgress;
  activateTab: BridgeReply;
  reloadService: BridgeReply;
  onTabPopoutChanged: { tabId: string; isPoppedOut: boolean };
  onServiceDefinitionAdded: ServiceDefinition;
  onServiceDefinitionUpdated: ServiceDefinition;
  onServiceDefinitionRemoved: string;
  onSidebarTabsChanged: SidebarTab[];
  onActiveTabChanged: string | null;
  getHibernatedServices: string[];
  onServiceHibernated: { serviceId: string; isHibernated: boolean };
  onMediaStreamStatus: MediaStreamStatus;
  mediaPipGetState: MediaPipSnapshot;
  onMediaPipStateChanged: MediaPipSnapshot;
  onServiceSyncStatus: ServiceSyncStatus;
  createBrowser: BridgeReply & { definition?: ServiceDefinition };
  getAllBrowserStates: Record<string, BrowserState>;
  onBrowserStateUpdated: { serviceId: string; browserState: BrowserState };
  emailGetAccounts: unknown;
  emailTriggerSync: BridgeReply;
  onEmailSyncProgress: SyncProgressEvent;
  onEmbeddingDownloadProgress: EmbeddingDownloadProgress;
  onEmbeddingDownloadComplete: void;

  getWorkspaces: Workspace[];
  getActiveWorkspaceId: string | null;
  onWorkspaceData: { workspaces: Workspace[]; activeId: string | null };
  onActiveWorkspaceChanged: string | null;
  createWorkspace: BridgeReply & { workspace?: Workspace };
  updateWorkspace: BridgeReply & { workspace?: Workspace };
  deleteWorkspace: BridgeReply;
  reorderWorkspaces: BridgeReply;
}

/** Checked against the core's bridge table: see `BridgeOf`. */
export type ServicesBridge = BridgeOf<MainPageBridgeRows, ServicesAnswers>;
