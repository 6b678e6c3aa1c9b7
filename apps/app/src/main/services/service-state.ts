import type { NativeWindow, Rectangle, View } from '@mivra/platform';
import { partitionIdOf, type ServiceDefinition } from '@mivra/shared/records/service-definition';
import type { Tab } from '@mivra/shared/records/tab';
import type { TabStore } from './tab-store';
import type { UserServiceStore } from './user-service-store';
import { ServiceWindowCover } from './service-window-cover';

/** The places of the main window (and of a popped-out tab's window) a service view fills. */
export type SlotName = 'full' | 'left' | 'right';

/** What an in-app browser's address bar and buttons show. */
export interface BrowserState {
  currentUrl: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
  isLoading: boolean;
  /** Shown instead of the page's address while an error page or the start page stands in. */
  displayUrl?: string;
}

/** One service as the core hosts it; mutated in place by the service managers. */
export interface ServiceViewEntry {
  definition: ServiceDefinition;
  /** None only for a disabled service's stub; after an unload the closed view stays until a reload replaces it. */
  view: View | undefined;
  isVisible: boolean;
  isPoppedOut: boolean;
  currentSlot: SlotName | undefined;
  browserState: BrowserState | undefined;
  /** The page is closed (or never opened); the definition is kept. */
  isUnloaded: boolean;
  /** What a retry loads. */
  originalUrl: string;
  hasLoadError: boolean;
  isDisabled?: boolean;
  isShowingStartPage?: boolean;
  displayUrl?: string;
  errorType?: string;
  errorCode?: number;
}

/** A tab that lives in a window of its own. */
export interface PopoutRecord {
  tabId: string;
  window: NativeWindow;
  pageView: View;
  slotBounds: Map<SlotName, Rectangle>;
}

/** An in-app window for an external link. */
export interface ExternalWindowRecord {
  /** A random UUID, which names the window in every request. */
  windowId: string;
  window: NativeWindow;
  pageView: View;
  contentView: View;
  url: string;
  title: string;
  sourcePartition: string;
}

/** An attachment viewer window. */
export interface FileViewerRecord {
  windowId: string;
  window: NativeWindow;
  /** The header page. */
  uiView: View;
  contentView: View;
  filename: string;
  mimeType: string;
  sizeBytes: number;
  tempFilePath: string;
  sourceServiceId: string | null;
}


/** The prefix of every service's persistent session partition. */
export const SERVICE_PARTITION_PREFIX = 'persist:';

/** The session partition of a service: "persist:" and its partition id. */
export function sessionPartitionOf(definition: Pick<ServiceDefinition, 'id' | 'partition'>): string {
  return `${SERVICE_PARTITION_PREFIX}${partitionIdOf(definition)}`;
}

/**
 * The one in-memory record of service hosting, shared by reference with every
 * service manager. Its fields change synchronously on the core's event loop.
 */
export class ServiceState {
  /** Every hosted service, in insertion order. */
  readonly services = new Map<string, ServiceViewEntry>();
  /** Every partition a view was created for since the last reset; it never shrinks otherwise. */
  readonly activePartitions = new Set<string>();
  /** The zoom of each service, kept across unloads for the run. */
  readonly serviceZoomFactors = new Map<string, number>();
  readonly popoutTabs = new Map<string, PopoutRecord>();
  readonly externalWindows = new Map<string, ExternalWindowRecord>();
  readonly fileViewerWindows = new Map<string, FileViewerRecord>();
  /** The windows of their own that show service content, hidden while the application is locked. */
  readonly windowCover = new ServiceWindowCover();
  /** The tabs as the core works with them, in sidebar order. */
  tabs: Tab[] = [];
  activeTabId: string | null = null;
  /** Where the main page wants each slot's service drawn. */
  readonly slotBounds = new Map<string, Rectangle>();
  private serviceViewSuppressionCount = 0;

  constructor(
    /** Persistence; without a store every writer works in memory only. */
    readonly tabStore: TabStore | undefined,
    readonly userServiceStore: UserServiceStore | undefined,
  ) {}

  getTab(tabId: string): Tab | undefined {
    return this.tabs.find((tab) => tab.id === tabId);
  }

  getActiveTab(): Tab | undefined {
    return this.activeTabId === null ? undefined : this.getTab(this.activeTabId);
  }

  /** The services of the active tab's first two slots; later slots never count. */
  getActiveServiceIds(): string[] {
    const tab = this.getActiveTab();
    if (!tab) return [];
    return tab.slots
      .slice(0, 2)
      .map((slot) => slot.serviceId)
      .filter((id) => typeof id === 'string' && id !== '');
  }

  isTabPoppedOut(tabId: string): boolean {
    return this.popoutTabs.has(tabId);
  }

  acquireServiceViewSuppression(): number {
    return ++this.serviceViewSuppressionCount;
  }

  /** Never goes below 0: a holder releases only what it took. */
  releaseServiceViewSuppression(): number {
    this.serviceViewSuppressionCount = Math.max(0, this.serviceViewSuppressionCount - 1);
    return this.serviceViewSuppressionCount;
  }

  areServiceViewsSuppressed(): boolean {
    return this.serviceViewSuppressionCount > 0;
  }

  getServiceViewSuppressionCount(): number {
    return this.serviceViewSuppressionCount;
  }
}
