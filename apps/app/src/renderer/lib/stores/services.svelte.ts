import { buildSearchUrl, DEFAULT_SEARCH_ENGINE } from '@mivra/shared/search/search-engines';
import type { ServiceDefinition, SidebarTab } from '@mivra/shared/records/service-definition';
import { getMainPageBridge } from '../bridge';
import type {
  AutoInstallProgress,
  BrowserState,
  SyncProgressEvent,
  InitializeServicesReply,
} from '../bridge/services';
import { getHeaderConfig, type HeaderConfig } from '../components/tab-screen/header-config';
import { getIsAppLocked } from './security.svelte';

export type { BrowserState } from '../bridge/services';

/**
 * Where the start of services stands. The core reports the first four stages; the boot screen
 * shows "syncing" of its own while the first sync after a sign-in runs.
 */
export interface StartupState {
  stage: 'checking' | 'installing' | 'complete' | 'error' | 'syncing';
  installedCount: number;
  totalCount: number;
  currentRecipe?: string;
  error?: string;
}

export interface MediaStreamFlags {
  video: boolean;
  audio: boolean;
}

/** One running background job that the main window shows. */
export interface BackgroundActivity {
  /** "email-sync:" or "email-classify:" and the account id, or "embedding-download". */
  id: string;
  label: string;
  phase?: string;
  /** Share done, 0 to 1. */
  progress?: number;
  status: 'active' | 'error';
  error?: string;
  startedAt: number;
}

const INITIAL_STARTUP_STATE: StartupState = { stage: 'checking', installedCount: 0, totalCount: 0 };

/**
 * The page's mirror of the core's services and tabs. Fields are replaced whole on every change;
 * `sidebarTabs` is null until the core has answered, which the page root reads as not loaded.
 */
class ServicesState {
  definitions = $state.raw<ServiceDefinition[]>([]);
  sidebarTabs = $state.raw<SidebarTab[] | null>(null);
  activeTabId = $state.raw<string | null>(null);
  startupState = $state.raw<StartupState>(INITIAL_STARTUP_STATE);
  poppedOutTabs = $state.raw<string[]>([]);
  hibernatedServices = $state.raw<string[]>([]);
  activeMediaServices = $state.raw<Record<string, MediaStreamFlags>>({});
}

class BrowserStates {
  states = $state.raw<Record<string, BrowserState>>({});
}

class MediaPipState {
  pipServiceId = $state.raw<string | null>(null);
  playingServiceIds = $state.raw<string[]>([]);
}

class SyncStatus {
  syncing = $state.raw(false);
  phase = $state.raw<'checking' | 'fetching' | 'saving' | 'processing' | null>(null);
}

class ActivityState {
  /** The running activities, in the order they started. */
  activities = $state.raw<BackgroundActivity[]>([]);
}

export const servicesState = new ServicesState();
export const browserStatesObj = new BrowserStates();
export const mediaPipState = new MediaPipState();
export const syncStatus = new SyncStatus();
export const activityState = new ActivityState();

/** The activities by id; `activityState.activities` is published from it after every change. */
export const activityMap = new Map<string, BackgroundActivity>();

/** Short texts of the e-mail sync phases. */
export const phaseLabels: Readonly<Record<string, string>> = {
  checking: 'Checking',
  fetching: 'Fetching',
  saving: 'Saving',
  processing: 'Processing',
  classifying: 'Classifying',
  'cache-ready': 'Cache ready',
};

/** The search engine id for typed searches, once loaded from the core. */
export let currentSearchEngine: string = DEFAULT_SEARCH_ENGINE;

// ---------------------------------------------------------------------------------------------
// Readers

export function serviceDefinitions(): ServiceDefinition[] {
  return servicesState.definitions;
}

/** The sidebar tabs; an empty list until the core has answered. */
export function sidebarTabs(): SidebarTab[] {
  return servicesState.sidebarTabs ?? [];
}

export function activeTabId(): string | null {
  return servicesState.activeTabId;
}

export function startupState(): StartupState {
  return servicesState.startupState;
}

export function browserStates(): Record<string, BrowserState> {
  return browserStatesObj.states;
}

function activeTab(): SidebarTab | undefined {
  const id = servicesState.activeTabId;
  if (id === null) return undefined;
  return servicesState.sidebarTabs?.find((tab) => tab.id === id);
}

function definitionOf(serviceId: string | null | undefined): ServiceDefinition | undefined {
  if (!serviceId) return undefined;
  return servicesState.definitions.find((definition) => definition.id === serviceId);
}

/** The definitions of the active tab's first and second service. */
export function activeTabServices(): { primary: ServiceDefinition | undefined; secondary: ServiceDefinition | undefined } {
  const tab = activeTab();
  return { primary: definitionOf(tab?.primaryServiceId), secondary: definitionOf(tab?.secondaryServiceId) };
}

export function isSplitEnabled(): boolean {
  return activeTab()?.splitEnabled === true;
}

/** The header options of the active tab's primary service. */
export function activeHeaderConfig(): HeaderConfig | undefined {
  const primary = activeTabServices().primary;
  return primary ? getHeaderConfig(primary) : undefined;
}

export function isServicePlayingMedia(serviceId: string): boolean {
  return mediaPipState.playingServiceIds.includes(serviceId);
}

export function isServiceInPip(serviceId: string): boolean {
  return mediaPipState.pipServiceId !== null && mediaPipState.pipServiceId === serviceId;
}

// ---------------------------------------------------------------------------------------------
// Start-up

let servicesRun: Promise<void> | null = null;

/**
 * Loads definitions, tabs and the active tab from the core. Concurrent calls share one run; a
 * call after it ended starts a fresh one. Never fails: a failure shows as the "error" stage.
 */
export function initializeServices(): Promise<void> {
  if (servicesRun) return servicesRun;
  servicesRun = runInitializeServices().finally(() => {
    servicesRun = null;
  });
  return servicesRun;
}

async function runInitializeServices(): Promise<void> {
  const bridge = getMainPageBridge();
  let stopProgress: (() => void) | undefined;
  try {
    stopProgress = bridge.onAutoInstallProgress((progress: AutoInstallProgress) => {
      servicesState.startupState = { ...progress };
    });
    const reply: InitializeServicesReply = await bridge.initializeServices();
    if (reply?.success === false) throw new Error(reply.error || 'initialize-services failed');

    const definitions = Array.isArray(reply?.definitions) ? reply.definitions : [];
    const tabs = Array.isArray(reply?.sidebarTabs) ? reply.sidebarTabs : [];
    const persisted = reply?.activeTabId ?? null;
    const activeId = persisted !== null && tabs.some((tab) => tab.id === persisted) ? persisted : null;

    servicesState.definitions = definitions;
    servicesState.sidebarTabs = tabs;
    servicesState.activeTabId = activeId;
    servicesState.startupState = completedStartupState(reply?.autoInstallResult);

    if (activeId !== null && !getIsAppLocked()) {
      const activation = await bridge.activateTab(activeId);
      // The tabs are loaded either way; the user can still pick the tab from the sidebar.
      if (activation?.success === false) console.warn('activate-tab was refused:', activation.error);
    }
  } catch (error) {
    console.error('initializeServices failed:', error);
    const message = error instanceof Error && error.message ? error.message : 'Failed to initialize';
    servicesState.startupState = { stage: 'error', installedCount: 0, totalCount: 0, error: message };
  } finally {
    stopProgress?.();
  }
}

function completedStartupState(result: InitializeServicesReply['autoInstallResult']): StartupState {
  const installed = Array.isArray(result?.installed) ? result.installed.length : 0;
  const unavailable = Array.isArray(result?.unavailable) ? result.unavailable.length : 0;
  if (unavailable > 0) {
    return {
      stage: 'complete',
      installedCount: installed,
      totalCount: installed + unavailable,
      error: `${unavailable} recipe(s) are no longer available`,
    };
  }
  return { stage: 'complete', installedCount: installed, totalCount: installed };
}

/** Returns the state to its start (sign-out). */
export function resetServicesState(): void {
  servicesState.definitions = [];
  servicesState.sidebarTabs = null;
  servicesState.activeTabId = null;
  servicesState.startupState = INITIAL_STARTUP_STATE;
  servicesState.poppedOutTabs = [];
  servicesState.hibernatedServices = [];
  servicesState.activeMediaServices = {};
  browserStatesObj.states = {};
  mediaPipState.pipServiceId = null;
  mediaPipState.playingServiceIds = [];
  syncStatus.syncing = false;
  syncStatus.phase = null;
}

/** Reloads the active tab's services, the primary first. */
export async function reloadActiveService(): Promise<void> {
  const tab = activeTab();
  if (!tab) return;
  const bridge = getMainPageBridge();
  try {
    const primary = await bridge.reloadService(tab.primaryServiceId);
    if (primary?.success === false) throw new Error(primary.error || 'reload-service failed');
    if (tab.splitEnabled && tab.secondaryServiceId) {
      const secondary = await bridge.reloadService(tab.secondaryServiceId);
      if (secondary?.success === false) throw new Error(secondary.error || 'reload-service failed');
    }
  } catch (error) {
    console.error('reloadActiveService failed:', error);
  }
}

// ---------------------------------------------------------------------------------------------
// Listeners that live for the page's life (a second call subscribes nothing)

function without<T>(list: readonly T[], value: T): T[] {
  return list.filter((entry) => entry !== value);
}

let popoutListening = false;
export function initializePopoutListener(): void {
  if (popoutListening) return;
  popoutListening = true;
  getMainPageBridge().onTabPopoutChanged((change) => {
    if (!change || typeof change.tabId !== 'string') return;
    servicesState.poppedOutTabs = change.isPoppedOut
      ? [...servicesState.poppedOutTabs, change.tabId]
      : without(servicesState.poppedOutTabs, change.tabId);
  });
}

let definitionListening = false;
export function initializeDefinitionListener(): void {
  if (definitionListening) return;
  definitionListening = true;
  const bridge = getMainPageBridge();
  bridge.onServiceDefinitionUpdated((definition) => {
    if (!definition || !servicesState.definitions.some((d) => d.id === definition.id)) return;
    servicesState.definitions = servicesState.definitions.map((d) => (d.id === definition.id ? definition : d));
  });
  bridge.onServiceDefinitionAdded((definition) => {
    if (!definition) return;
    servicesState.definitions = [...servicesState.definitions, definition];
  });
  bridge.onServiceDefinitionRemoved((serviceId) => {
    servicesState.definitions = servicesState.definitions.filter((d) => d.id !== serviceId);
  });
}

let tabListening = false;
/** Follows the core's tab list and active tab. */
export function initializeTabListeners(): void {
  if (tabListening) return;
  tabListening = true;
  const bridge = getMainPageBridge();
  bridge.onSidebarTabsChanged((tabs) => {
    servicesState.sidebarTabs = Array.isArray(tabs) ? tabs : [];
  });
  bridge.onActiveTabChanged((tabId) => {
    servicesState.activeTabId = tabId ?? null;
  });
}

let hibernationListening = false;
export function initializeHibernationListener(): void {
  if (hibernationListening) return;
  hibernationListening = true;
  const bridge = getMainPageBridge();
  bridge.onServiceHibernated((change) => {
    if (!change || typeof change.serviceId !== 'string') return;
    servicesState.hibernatedServices = change.isHibernated
      ? [...servicesState.hibernatedServices, change.serviceId]
      : without(servicesState.hibernatedServices, change.serviceId);
  });
  bridge
    .getHibernatedServices()
    .then((ids) => {
      if (Array.isArray(ids)) servicesState.hibernatedServices = ids.filter((id) => typeof id === 'string');
    })
    .catch((error: unknown) => console.error('Failed to load hibernated services:', error));
}

let mediaStreamListening = false;
export function initializeMediaStreamListener(): void {
  if (mediaStreamListening) return;
  mediaStreamListening = true;
  getMainPageBridge().onMediaStreamStatus((status) => {
    if (!status || typeof status.serviceId !== 'string') return;
    const next = { ...servicesState.activeMediaServices };
    if (status.active) next[status.serviceId] = { video: status.video === true, audio: status.audio === true };
    else delete next[status.serviceId];
    servicesState.activeMediaServices = next;
  });
}

let mediaPipListening = false;
export function initializeMediaPipListener(): void {
  if (mediaPipListening) return;
  mediaPipListening = true;
  const bridge = getMainPageBridge();
  const apply = (state: { pipServiceId?: string | null; playingServiceIds?: string[] } | undefined) => {
    if (!state) return;
    mediaPipState.pipServiceId = state.pipServiceId ?? null;
    mediaPipState.playingServiceIds = Array.isArray(state.playingServiceIds) ? state.playingServiceIds : [];
  };
  bridge.onMediaPipStateChanged(apply);
  bridge
    .mediaPipGetState()
    .then(apply)
    .catch(() => {
      // The pushes bring the state when it next changes.
    });
}

// ---------------------------------------------------------------------------------------------
// In-app browsers

let searchEngineLoad: Promise<void> | null = null;

/** Loads the search engine preference once; a failure keeps the default engine. */
export function loadSearchEngine(): Promise<void> {
  searchEngineLoad ??= (async () => {
    try {
      const reply = await getMainPageBridge().getSearchEngine();
      if (reply?.success !== false && typeof reply?.searchEngine === 'string' && reply.searchEngine) {
        currentSearchEngine = reply.searchEngine;
      }
    } catch (error) {
      console.error('Failed to load the search engine:', error);
    }
  })();
  return searchEngineLoad;
}

/** Makes the in-app browsers search with `engineId` at once (the general settings' choice). */
export function setSearchEngine(engineId: string): void {
  if (engineId) currentSearchEngine = engineId;
}

/** Reads the search engine preference again (after the user changed it). */
export function reloadSearchEngine(): Promise<void> {
  searchEngineLoad = null;
  return loadSearchEngine();
}

/**
 * Follows the in-app browsers' states and lays the core's current states over the map. Each
 * call subscribes anew; answers the function that ends its subscription.
 */
export async function initializeBrowserListener(): Promise<() => void> {
  await loadSearchEngine();
  const bridge = getMainPageBridge();
  const stop = bridge.onBrowserStateUpdated((update) => {
    if (!update || typeof update.serviceId !== 'string' || !update.browserState) return;
    const { serviceId, browserState } = update;
    browserStatesObj.states = { ...browserStatesObj.states, [serviceId]: browserState };
    const title = browserState.title;
    if (typeof title === 'string' && title !== '') {
      const target = servicesState.definitions.find((d) => d.id === serviceId);
      if (target && target.type === 'browser' && target.name !== title) {
        servicesState.definitions = servicesState.definitions.map((d) => (d.id === serviceId ? { ...d, name: title } : d));
      }
    }
  });
  try {
    const states: unknown = await bridge.getAllBrowserStates();
    if (states && typeof states === 'object' && (states as { success?: unknown }).success !== false) {
      browserStatesObj.states = { ...browserStatesObj.states, ...(states as Record<string, BrowserState>) };
    }
  } catch (error) {
    console.error('Failed to load browser states:', error);
  }
  return stop;
}

/** Asks the core for a new in-app browser; answers its service id, or null. */
export async function createBrowser(initialUrl?: string, createTab = true): Promise<string | null> {
  try {
    const reply = await getMainPageBridge().createBrowser(initialUrl || 'about:blank', createTab);
    const definition = reply?.success !== false ? reply?.definition : undefined;
    if (!definition) return null;
    browserStatesObj.states = {
      ...browserStatesObj.states,
      [definition.id]: {
        currentUrl: definition.url,
        title: 'Browser',
        canGoBack: false,
        canGoForward: false,
        isLoading: definition.url !== 'about:blank',
      },
    };
    return definition.id;
  } catch (error) {
    console.error('createBrowser failed:', error);
    return null;
  }
}

const SCHEME_PREFIX = /^(https?:\/\/|about:)/i;
const HOST_LIKE = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+/;

/** Turns text typed into an address field into an address: as typed, with "https://", or a search. */
export async function normalizeUrl(input: string): Promise<string> {
  const text = input.trim();
  if (SCHEME_PREFIX.test(text)) return text;
  if (!/\s/.test(text) && HOST_LIKE.test(text)) return `https://${text}`;
  await loadSearchEngine();
  return buildSearchUrl(text, currentSearchEngine);
}

function isEmailAccountRef(entry: unknown): entry is { id: string } {
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof (entry as { id?: unknown }).id === 'string' &&
    (entry as { id: string }).id !== ''
  );
}

/** Asks a sync of every e-mail account of the service. */
export async function triggerEmailSyncForService(serviceId: string): Promise<void> {
  const bridge = getMainPageBridge();
  try {
    const accounts = await bridge.emailGetAccounts(serviceId);
    const ids = [...new Set((Array.isArray(accounts) ? accounts : []).filter(isEmailAccountRef).map((a) => a.id))];
    if (ids.length === 0) return;
    await Promise.all(
      ids.map((id) =>
        bridge.emailTriggerSync(id).catch((error: unknown) => console.error('email sync request failed:', error)),
      ),
    );
  } catch (error) {
    console.error('triggerEmailSyncForService failed:', error);
  }
}

// ---------------------------------------------------------------------------------------------
// Background activities

function publishActivities(): void {
  activityState.activities = [...activityMap.values()];
}

/** Merges `patch` into the activity of its id; fields not given keep their stored values. */
export function upsertActivity(patch: Partial<BackgroundActivity> & { id: string }): void {
  const stored = activityMap.get(patch.id);
  const defined = Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined));
  const base: BackgroundActivity = stored ?? { id: patch.id, label: '', status: 'active', startedAt: Date.now() };
  activityMap.set(patch.id, { ...base, ...defined } as BackgroundActivity);
  publishActivities();
}

/** Ends an activity: it leaves the list. */
export function completeActivity(id: string): void {
  if (activityMap.delete(id)) publishActivities();
}

function countText(processed: number, total: number): string {
  return `${processed} of ${total}`;
}

function handleEmailProgress(event: SyncProgressEvent): void {
  if (!event || typeof event.serviceId !== 'string') return;
  const account = event.serviceId;
  const processed = Number(event.processed ?? 0);
  const total = Number(event.total ?? 0);
  const label = phaseLabels[event.phase] ?? event.phase;
  const phaseText = total > 0 ? `${label} ${countText(processed, total)}` : label;
  const progress = total > 0 ? processed / total : undefined;

  switch (event.phase) {
    case 'classifying': {
      const id = `email-classify:${account}`;
      upsertActivity({ id, label: 'Email sync', status: 'active', phase: phaseText, progress });
      if (total > 0 && processed >= total) completeActivity(id);
      return;
    }
    case 'complete':
      completeActivity(`email-sync:${account}`);
      return;
    case 'error':
      upsertActivity({
        id: `email-sync:${account}`,
        label: 'Email sync',
        status: 'error',
        error: event.error,
        startedAt: Date.now(),
      });
      return;
    default:
      upsertActivity({
        id: `email-sync:${account}`,
        label: 'Email sync',
        status: 'active',
        startedAt: Date.now(),
        phase: phaseText,
        progress,
      });
  }
}

/**
 * Follows sync, classification and search model download progress. Each call subscribes anew;
 * answers one function that ends all four subscriptions.
 */
export function initializeActivityListeners(): () => void {
  const bridge = getMainPageBridge();
  const stops = [
    bridge.onServiceSyncStatus((status) => {
      syncStatus.syncing = status?.syncing === true;
      syncStatus.phase = status?.phase ?? null;
    }),
    bridge.onEmailSyncProgress(handleEmailProgress),
    bridge.onEmbeddingDownloadProgress((progress) => {
      const percent = Number(progress?.percent ?? 0);
      upsertActivity({
        id: 'embedding-download',
        label: 'Downloading search model',
        phase: `${Math.round(percent)}%`,
        progress: percent / 100,
        status: 'active',
      });
    }),
    bridge.onEmbeddingDownloadComplete(() => completeActivity('embedding-download')),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
