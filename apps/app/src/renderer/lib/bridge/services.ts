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
interface ServicesSignatures {
  initializeServices(): Promise<InitializeServicesReply>;
  onAutoInstallProgress(callback: (progress: AutoInstallProgress) => void): () => void;
  activateTab(tabId: string): Promise<BridgeReply>;
  reloadService(serviceId: string): Promise<BridgeReply>;
  onTabPopoutChanged(callback: (change: { tabId: string; isPoppedOut: boolean }) => void): () => void;
  onServiceDefinitionAdded(callback: (definition: ServiceDefinition) => void): () => void;
  onServiceDefinitionUpdated(callback: (definition: ServiceDefinition) => void): () => void;
  onServiceDefinitionRemoved(callback: (serviceId: string) => void): () => void;
  onSidebarTabsChanged(callback: (tabs: SidebarTab[]) => void): () => void;
  onActiveTabChanged(callback: (tabId: string | null) => void): () => void;
  getHibernatedServices(): Promise<string[]>;
  onServiceHibernated(callback: (change: { serviceId: string; isHibernated: boolean }) => void): () => void;
  onMediaStreamStatus(callback: (status: MediaStreamStatus) => void): () => void;
  mediaPipGetState(): Promise<MediaPipSnapshot>;
  onMediaPipStateChanged(callback: (state: MediaPipSnapshot) => void): () => void;
  onServiceSyncStatus(callback: (status: ServiceSyncStatus) => void): () => void;
  createBrowser(
    initialUrl?: string,
    createTab?: boolean,
  ): Promise<BridgeReply & { definition?: ServiceDefinition }>;
  getAllBrowserStates(): Promise<Record<string, BrowserState>>;
  onBrowserStateUpdated(callback: (update: { serviceId: string; browserState: BrowserState }) => void): () => void;
  emailGetAccounts(serviceId: string): Promise<unknown>;
  emailTriggerSync(accountId: string): Promise<BridgeReply>;
  onEmailSyncProgress(callback: (event: SyncProgressEvent) => void): () => void;
  onEmbeddingDownloadProgress(callback: (progress: EmbeddingDownloadProgress) => void): () => void;
  onEmbeddingDownloadComplete(callback: () => void): () => void;

  getWorkspaces(): Promise<Workspace[]>;
  getActiveWorkspaceId(): Promise<string | null>;
  onWorkspaceData(callback: (data: { workspaces: Workspace[]; activeId: string | null }) => void): () => void;
  onActiveWorkspaceChanged(callback: (workspaceId: string | null) => void): () => void;
  createWorkspace(data: { name: string; color?: string; icon?: string }): Promise<BridgeReply & { workspace?: Workspace }>;
  updateWorkspace(id: string, data: WorkspaceChanges): Promise<BridgeReply & { workspace?: Workspace }>;
  deleteWorkspace(id: string): Promise<BridgeReply>;
  reorderWorkspaces(ids: string[]): Promise<BridgeReply>;
}

/** Checked against the core's bridge table: see `BridgeOf`. */
export type ServicesBridge = BridgeOf<MainPageBridgeRows, ServicesSignatures>;
