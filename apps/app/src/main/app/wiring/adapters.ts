import type { MenuManager } from '../../menu/menu-manager';
import type { PreferenceChangeRecorder } from '../../settings/settings-ipc';
import type { CloudSyncManager } from '../../sync/cloud-sync-manager';

/** The menu's tab entries follow the workspaces and their locks. */
export function menuRebuild(menu: MenuManager): () => void {
  return () => menu.rebuildMenu();
}

/** The preference channels' recorder over the sync manager: one changed preference per call. */
export function preferenceRecorder(sync: CloudSyncManager): PreferenceChangeRecorder {
  return { recordFieldChange: (domain, resource, field) => sync.recordFieldChange(domain, resource, { [field]: true }) };
}
