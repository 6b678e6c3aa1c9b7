import { STORAGE_KINDS, type Platform, type StorageKind } from '@mivra/platform';
import { partitionIdOf } from '@mivra/shared/records/service-definition';
import type { Tab } from '@mivra/shared/records/tab';
import type { Logger } from 'pino';
import type { ServiceLifecycleCallbacks } from './service-lifecycle-callbacks';
import type { ServicePages } from './service-pages';
import { sessionPartitionOf } from './service-state';
import { ServiceSubManager, type ServiceSubManagerDeps } from './service-sub-manager';
import { deleteSessionFolder } from './session-folders';

/**
 * What deleting all of a service's data clears: every kind of storage the
 * engine keeps for pages, so that sign-ins and offline stores are gone.
 */
export const DELETE_ALL_SERVICE_DATA_STORAGES: readonly StorageKind[] = STORAGE_KINDS;

export interface ServiceTeardownOptions {
  platform: Pick<Platform, 'sessions'>;
  logger: Logger;
  /** The user data folder, whose "Partitions" holds the session folders. */
  userDataDir: string;
  pages: ServicePages;
  callbacks: Pick<ServiceLifecycleCallbacks, 'notifySidebarTabsChanged' | 'notifyActiveTabChanged' | 'clearCancelledAuth' | 'showTabServices'>;
  /** Loads an unloaded service again in a new view (the lifecycle manager's). */
  reloadUnloadedService(serviceId: string): Promise<void>;
}

/**
 * The lifecycle manager's ways of taking services down for good or wiping
 * them: removal with tabs and session folder, wiping a service's data,
 * releasing every session ahead of a wipe, and dropping every entry.
 */
export class ServiceTeardown extends ServiceSubManager {
  private readonly platform: Pick<Platform, 'sessions'>;
  private readonly logger: Logger;
  private readonly userDataDir: string;
  private readonly pages: ServicePages;
  private readonly callbacks: ServiceTeardownOptions['callbacks'];
  private readonly reloadUnloadedService: (serviceId: string) => Promise<void>;

  constructor(deps: ServiceSubManagerDeps, options: ServiceTeardownOptions) {
    super(deps);
    this.platform = options.platform;
    this.logger = options.logger;
    this.userDataDir = options.userDataDir;
    this.pages = options.pages;
    this.callbacks = options.callbacks;
    this.reloadUnloadedService = options.reloadUnloadedService;
  }

  /**
   * Closes every service's page (popped-out ones too) and lets go of their browser sessions, so
   * that their session folders can be deleted. The entries stay, unloaded; used by a wipe.
   */
  async releaseAllSessionsForWipe(): Promise<void> {
    const partitions = new Set<string>();
    for (const [serviceId, entry] of this.state.services) {
      this.pages.takeOutShownView(serviceId, entry);
      if (!entry.isUnloaded) this.pages.closePage(serviceId, entry);
      entry.isUnloaded = true;
      partitions.add(sessionPartitionOf(entry.definition));
    }
    const released = await Promise.all([...partitions].map((p) => this.platform.sessions.releasePartition(p).catch(() => false)));
    this.logger.info({ partitions: partitions.size, released: released.filter(Boolean).length }, 'released every service session for a wipe');
  }

  /**
   * Removes a service for good: its page, entry and zoom, its slots in every
   * tab (the pages hear of it at once), its stored record and tabs, and its
   * session folder when no other service uses the partition.
   */
  async removeService(serviceId: string): Promise<void> {
    const entry = this.state.services.get(serviceId);
    if (!entry) {
      this.logger.info({ serviceId }, 'service not found, skipping removal');
      return;
    }
    this.pages.takeOutShownView(serviceId, entry);
    // An e-mail page keeps its drafts first; its session folder waits for the page to close.
    const closed = entry.isUnloaded ? Promise.resolve() : this.pages.closePageKeepingDrafts(serviceId, entry);
    this.pages.dropPageHooks(serviceId);
    this.state.services.delete(serviceId);
    this.state.serviceZoomFactors.delete(serviceId);

    this.removeFromTabs(serviceId);
    this.mainWindow.send('service-definition-removed', serviceId);
    this.callbacks.notifySidebarTabsChanged();

    await this.state.tabStore?.removeServiceFromAllTabs(serviceId);
    await this.state.userServiceStore?.delete(serviceId);

    await closed;
    const partitionId = partitionIdOf(entry.definition);
    if (!this.isPartitionInUse(partitionId)) {
      void deleteSessionFolder({
        userDataDir: this.userDataDir,
        partitionId,
        sessions: this.platform.sessions,
        isStillUnused: () => !this.isPartitionInUse(partitionId),
      })
        .then((outcome) => {
          if (outcome !== 'deleted') this.logger.info({ serviceId, outcome }, 'kept session folder of removed service');
        })
        .catch((error: unknown) => this.logger.warn({ err: error, serviceId }, 'failed to delete partition'));
    }
    this.logger.info({ serviceId }, 'removed service');
  }

  /** Takes the service out of every in-memory tab; emptied tabs go and the active tab moves on. */
  private removeFromTabs(serviceId: string): void {
    const now = new Date().toISOString();
    let droppedActive = false;
    const kept: Tab[] = [];
    for (const tab of this.state.tabs) {
      if (!tab.slots.some((slot) => slot.serviceId === serviceId)) {
        kept.push(tab);
        continue;
      }
      const slots = tab.slots.filter((slot) => slot.serviceId !== serviceId).map((slot, position) => ({ ...slot, position }));
      if (slots.length === 0) {
        if (tab.id === this.state.activeTabId) droppedActive = true;
        continue;
      }
      const layout = slots.length === 1 ? { type: 'single' as const, dividerPositions: [] } : tab.layout;
      kept.push({ ...tab, slots, layout, updatedAt: now });
    }
    this.state.tabs = kept;
    if (!droppedActive) return;
    // The stored active tab is left alone; showing the new one is its activation's business.
    this.state.activeTabId = kept[0]?.id ?? null;
    this.callbacks.notifyActiveTabChanged();
  }

  private isPartitionInUse(partitionId: string): boolean {
    for (const entry of this.state.services.values()) if (partitionIdOf(entry.definition) === partitionId) return true;
    return false;
  }

  /**
   * Wipes everything the service's session stored and loads it fresh. The
   * page is closed first, so nothing of it writes into the session while it
   * is wiped; failures of the wipe are logged and the service loads anyway.
   */
  async deleteAllServiceData(serviceId: string): Promise<void> {
    const entry = this.state.services.get(serviceId);
    if (!entry) return;
    if (entry.isPoppedOut) {
      this.logger.warn({ serviceId }, 'delete all service data skipped for popped-out service');
      return;
    }
    const activeTabId = this.state.activeTabId;
    const partitionId = partitionIdOf(entry.definition);
    this.logger.info({ serviceId, name: entry.definition.name, partitionId }, 'deleting all service data');
    if (!entry.isUnloaded) {
      if (entry.view && !entry.view.webContents.isDestroyed()) this.callbacks.clearCancelledAuth(entry.view.webContents.id);
      this.pages.detachFromMainWindow(entry);
      this.pages.closePage(serviceId, entry);
      entry.isUnloaded = true;
    }
    entry.hasLoadError = false;
    delete entry.displayUrl;
    delete entry.errorType;
    delete entry.errorCode;
    entry.originalUrl = entry.definition.url;

    const session = this.platform.sessions.fromPartition(sessionPartitionOf(entry.definition));
    try {
      await session.clearStorageData({ storages: DELETE_ALL_SERVICE_DATA_STORAGES });
    } catch (error) {
      this.logger.warn({ err: error, serviceId }, 'failed to clear service storage');
    }
    try {
      await session.clearCache();
    } catch (error) {
      this.logger.warn({ err: error, serviceId }, 'failed to clear service cache');
    }

    await this.reloadUnloadedService(serviceId);
    const tab = activeTabId === null ? undefined : this.state.getTab(activeTabId);
    if (tab && this.state.activeTabId === activeTabId && tab.slots.some((slot) => slot.serviceId === serviceId)) {
      await this.callbacks.showTabServices(tab);
    }
    this.logger.info({ serviceId }, 'deleted all service data');
  }

  /** Closes and drops every entry, tab and zoom; windows of their own and their records stay. */
  async resetInitializedServices(): Promise<void> {
    for (const [serviceId, entry] of this.state.services) {
      this.pages.takeOutShownView(serviceId, entry);
      if (!entry.isUnloaded) this.pages.closePage(serviceId, entry);
    }
    this.pages.dropAllPageHooks();
    this.state.services.clear();
    this.state.activePartitions.clear();
    this.state.serviceZoomFactors.clear();
    this.state.tabs = [];
    this.state.activeTabId = null;
    this.pages.resetProxies();
  }
}
