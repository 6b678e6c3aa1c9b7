import type { GrowthShareState } from '@mivra/shared/records/growth-share';
import type { PersistedDownload } from '@mivra/shared/records/download';
import type { Tab } from '@mivra/shared/records/tab';
import type { UserService } from '@mivra/shared/records/user-service';

/** Field name to ISO time text; `_deleted` carries a deletion time. */
export type FieldTimestamps = Record<string, string>;
/** Record id to its field timestamps. */
export type CollectionTimestamps = Record<string, FieldTimestamps>;

export interface SyncFieldTimestamps {
  services: CollectionTimestamps;
  workspaces: CollectionTimestamps;
  tabs: CollectionTimestamps;
  emailAccounts: CollectionTimestamps;
  todoLists: CollectionTimestamps;
  todoItems: CollectionTimestamps;
  preferences: FieldTimestamps;
  userProfile: FieldTimestamps;
}

export interface SyncState {
  lastSyncedAt: string | null;
  syncFieldTimestamps: SyncFieldTimestamps;
  profileImageHash: string | null;
  serviceIconHashes: Record<string, string>;
  /**
   * The changes no acknowledged sync request has carried yet: map name → record id ("global"
   * for the preferences and the profile) → field → the change's number. Numbers, not times,
   * decide what is still to send, so a device clock that is off or set back loses nothing.
   */
  pendingChanges?: PendingSyncChanges;
  /** The number of the last recorded change. */
  changeSeq?: number;
}

export type PendingSyncChanges = Record<string, Record<string, Record<string, number>>>;

export type { GrowthShareState, PromptResponse } from '@mivra/shared/records/growth-share';

export interface WindowStateRecord {
  width: number;
  height: number;
  x?: number;
  y?: number;
  isMaximized?: boolean;
  isFullScreen?: boolean;
  displayBounds?: { x: number; y: number; width: number; height: number };
}

export interface StoredEmailAccount {
  id: string;
  serviceId: string;
  providerId: string;
  email: string;
  displayName?: string;
  avatarUrl?: string;
}

/**
 * The application state document. Keys owned by subsystems that are not built
 * yet are typed loosely (`unknown`) until their owner lands and narrows them.
 */
export interface AppState {
  version: number;
  updatedAt: string;
  services: UserService[];
  tabs: Tab[];
  activeTabId: string | null;
  workspaces: unknown[];
  activeWorkspaceId: string | null;
  emailAccounts: StoredEmailAccount[];
  sync: SyncState;
  growthShare: GrowthShareState;
  onboardingCompleted: boolean;
  language?: string;
  theme?: 'system' | 'light' | 'dark';
  accentGradientColor?: string;
  sidebarCollapsed?: boolean;
  sidebarPosition?: 'left' | 'top';
  windowState?: WindowStateRecord;
  launchAtStartup?: boolean;
  showInTray?: boolean;
  minimizeToTray?: boolean;
  closeToTray?: boolean;
  runInBackground?: boolean;
  openLinksInAppBrowser: boolean;
  searchEngine: string;
  emailComposerMode?: 'ai' | 'standard';
  emailDefaultTone?: string;
  /** Stored as written; read through `asPersistedDownloads`. */
  downloads?: PersistedDownload[];
  downloadPath?: string;
  contentFilter?: unknown;
  media?: { autoPipEnabled?: boolean; autoPipOnMinimize?: boolean };
  ai?: unknown;
  voiceTranscription?: unknown;
  waClassification?: { enabled?: boolean; [key: string]: unknown };
  whatsappSidebarOpen?: boolean;
  whatsappSidebarWidth?: number;
  assistantSidebarOpen?: boolean;
  assistantSidebarWidth?: number;
  todosOpen?: boolean;
  todosDividerPosition?: number;
  todosShowDone?: boolean;
  userProfile?: Record<string, unknown>;
  authUser?: Record<string, unknown> | null;
  telemetryEnabled?: boolean;
  anonymousInstallId?: string | null;
  aiFirstUsedSurfaces: Partial<Record<'compose' | 'reply' | 'search', true>>;
  dismissedNews: string[];
  firstServiceAdded?: boolean;
}

export type AppStateKey = keyof AppState;

/**
 * What the stores built on the state document need of it: read a key (the
 * stored value itself, to be treated as read-only) and replace a key through an
 * updater. `update` completes once the change is safe: on disk for a critical
 * key, in memory with a save scheduled otherwise.
 */
export interface AppStateDocument {
  get<K extends AppStateKey>(key: K): AppState[K];
  update<K extends AppStateKey>(key: K, updater: (old: AppState[K]) => AppState[K]): Promise<void>;
}
