import type { ProfileChangeRecorder } from '../../account/profile-ipc';
import type { MenuManager } from '../../menu/menu-manager';
import type { PreferenceChangeRecorder } from '../../settings/settings-ipc';
import type { CloudSyncManager } from '../../sync/cloud-sync-manager';

/** The menu's tab entries follow the workspaces and their locks. */
export function menuRebuild(menu: MenuManager): () => void {
  return () => menu.rebuildMenu();
}

/** The preference and profile channels' recorder over the sync manager: one changed field per call. */
export function fieldChangeRecorder(sync: CloudSyncManager): PreferenceChangeRecorder & ProfileChangeRecorder {
  return {
    recordFieldChange: (domain: 'preferences' | 'userProfile', resource: 'global', field: string) => sync.recordFieldChange(domain, resource, { [field]: true }),
  };
}
