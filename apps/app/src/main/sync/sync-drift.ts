/*
 * Measures how far the local collections disagree with each other and with their recorded field
 * times. The audit checks slots against services, then workspace entries against tabs, then the
 * ids of all three collections against the time maps, and reports the counts above zero. The
 * deletion check is separate and reads just the pending changes and the last sync time.
 */
import type { CollectionTimestamps, SyncState } from '../state/app-state';
import type { LocalSyncCollections } from './sync-local';
import { DELETED_FIELD, hasLiveTimestampEntry } from './sync-records';

export { getLocalSyncCollections } from './sync-local';

export interface SyncDriftAudit {
  /**
   * True as soon as there is one reason, whatever its kind.
   */
  shouldForceFullSync: boolean;
  /** Each a label, ":" and a count. */
  reasons: string[];
}

/**
 * Checks the local services, tabs and workspaces for structural damage and for missing or left-over
 * field times. Changes nothing; the result goes into the sync's log.
 */
export function auditLocalSyncDrift(state: SyncState, local: LocalSyncCollections): SyncDriftAudit {
  const serviceIds = new Set(local.services.map((service) => service.id));
  const tabIds = new Set(local.tabs.map((tab) => tab.id));
  const workspaceIds = new Set(local.workspaces.map((workspace) => workspace.id));

  const tabsWithMissing = new Set<string>();
  const inSeveralTabs = new Set<string>();
  const shown = new Set<string>();
  for (const tab of local.tabs) {
    for (const slot of Array.isArray(tab.slots) ? tab.slots : []) {
      // The set counts a tab once however many of its services are missing. Skipping the rest
      // keeps unknown ids out of `shown`, so they cannot count as repeated either.
      if (!serviceIds.has(slot.serviceId)) {
        tabsWithMissing.add(tab.id);
        continue;
      }
      // The test must come before the add, or each service would look repeated at its first slot.
      // Two slots of one tab also count: `s1`, `s1` in `t1` gives 1.
      if (shown.has(slot.serviceId)) inSeveralTabs.add(slot.serviceId);
      shown.add(slot.serviceId);
    }
  }
  const orphans = local.services.filter((service) => !shown.has(service.id)).length;

  const workspacesWithMissing = new Set<string>();
  const placed = new Set<string>();
  for (const workspace of local.workspaces) {
    for (const tabId of Array.isArray(workspace.tabIds) ? workspace.tabIds : []) {
      // A tab listed by two workspaces is simply placed; no reason reports it.
      if (!tabIds.has(tabId)) workspacesWithMissing.add(workspace.id);
      else placed.add(tabId);
    }
  }
  const unplaced = local.tabs.filter((tab) => !placed.has(tab.id)).length;

  const maps = state.syncFieldTimestamps;
  // A present record whose entry holds just a tombstone counts as missing its times.
  const missing = (ids: Iterable<string>, map: CollectionTimestamps) => [...ids].filter((id) => !hasLiveTimestampEntry(map[id])).length;
  const stale = (ids: Set<string>, map: CollectionTimestamps) =>
    Object.entries(map).filter(([id, entry]) => !ids.has(id) && hasLiveTimestampEntry(entry)).length;

  // The order here is the order of the reasons.
  const counts: Array<[string, number]> = [
    ['orphan-services', orphans],
    ['tabs-with-missing-services', tabsWithMissing.size],
    ['services-in-multiple-tabs', inSeveralTabs.size],
    ['workspace-missing-tab-refs', workspacesWithMissing.size],
    ['tabs-without-workspace', unplaced],
    ['services-missing-sync-timestamps', missing(serviceIds, maps.services)],
    ['tabs-missing-sync-timestamps', missing(tabIds, maps.tabs)],
    ['workspaces-missing-sync-timestamps', missing(workspaceIds, maps.workspaces)],
    ['stale-service-sync-timestamps', stale(serviceIds, maps.services)],
    ['stale-tab-sync-timestamps', stale(tabIds, maps.tabs)],
    ['stale-workspace-sync-timestamps', stale(workspaceIds, maps.workspaces)],
  ];
  const reasons = counts.filter(([, count]) => count > 0).map(([label, count]) => `${label}:${count}`);
  return { shouldForceFullSync: reasons.length > 0, reasons };
}

/**
 * Whether a deletion of a service, workspace or tab waits to be sent. Decided by the changes no
 * acknowledged request carried yet, so the device's clock never decides it.
 */
export function hasPendingCollectionDeletesSinceLastSync(state: SyncState): boolean {
  if (state.lastSyncedAt === null) return false;
  // Tests for the field's presence, not its value, and treats absent pending changes as none.
  return (['services', 'workspaces', 'tabs'] as const).some((domain) =>
    Object.values(state.pendingChanges?.[domain] ?? {}).some((fields) => DELETED_FIELD in fields),
  );
}
