import type { AppState } from './app-state';
import { DEFAULT_GROWTH_SHARE_STATE } from './growth-share-state';
import { createEmptySyncState } from './sync-state';

export const APP_STATE_FILE = 'app-state.json';
export const APP_STATE_BACKUP = 'app-state.json.backup';
/** Stamped on every save; files of any numeric version are accepted. */
export const CURRENT_VERSION = 1;
/** Keys whose every update is written to disk before the update completes. */
export const CRITICAL_FIELDS: readonly string[] = ['emailAccounts'];

/** The document defaults, built fresh so that no caller shares a nested list or map. */
export function createDefaultAppState(): AppState {
  return {
    version: CURRENT_VERSION,
    updatedAt: new Date(0).toISOString(),
    services: [],
    tabs: [],
    activeTabId: null,
    workspaces: [],
    activeWorkspaceId: null,
    emailAccounts: [],
    sync: createEmptySyncState(),
    growthShare: { ...DEFAULT_GROWTH_SHARE_STATE },
    onboardingCompleted: false,
    theme: 'system',
    sidebarCollapsed: false,
    sidebarPosition: 'left',
    launchAtStartup: false,
    showInTray: true,
    minimizeToTray: false,
    closeToTray: false,
    runInBackground: false,
    openLinksInAppBrowser: true,
    searchEngine: 'google',
    emailComposerMode: 'ai',
    downloads: [],
    authUser: null,
    anonymousInstallId: null,
    aiFirstUsedSurfaces: {},
    dismissedNews: [],
    firstServiceAdded: false,
  };
}

/** The document defaults, for reading; `createDefaultAppState` gives a copy to change. */
export const DEFAULT_APP_STATE: Readonly<AppState> = Object.freeze(createDefaultAppState());
