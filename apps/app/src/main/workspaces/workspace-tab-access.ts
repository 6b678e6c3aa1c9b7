import type { Tab } from '@mivra/shared/records/tab';
import type { WorkspaceSecurity } from './workspace-security';
import type { WorkspaceStore } from './workspace-store';

export interface WorkspaceTabAccessDeps {
  workspaceStore: Pick<WorkspaceStore, 'getAll' | 'get' | 'getActiveWorkspaceId'>;
  security: Pick<WorkspaceSecurity, 'isAppLocked' | 'isWorkspaceLocked'>;
  /** The tabs with the services in their slots; without them no service counts as held by a tab. */
  tabs?: { getAll(): readonly Pick<Tab, 'id' | 'slots'>[] };
}

/**
 * Which tabs may be shown past the workspace PINs: a tab of a PIN-protected
 * workspace that is locked is never activated, and the application menu
 * offers only the active workspace's tabs, none while that workspace or the
 * application is locked. The same rule decides which services the rest of the
 * application (the assistant, notifications) may read or name.
 */
export class WorkspaceTabAccess {
  constructor(private readonly deps: WorkspaceTabAccessDeps) {}

  private isLocked(workspace: { id: string; requirePin?: boolean }): boolean {
    return workspace.requirePin === true && this.deps.security.isWorkspaceLocked(workspace.id);
  }

  /** Whether a locked PIN-protected workspace holds the tab. */
  isTabLocked(tabId: string): boolean {
    return this.deps.workspaceStore.getAll().some((workspace) => workspace.tabIds.includes(tabId) && this.isLocked(workspace));
  }

  /**
   * Whether the service is out of reach: every service while the application
   * is locked, and a service in a tab of a locked PIN-protected workspace.
   */
  isServiceLocked(serviceId: string): boolean {
    if (this.deps.security.isAppLocked()) return true;
    const tabs = this.deps.tabs?.getAll() ?? [];
    return tabs.some((tab) => Array.isArray(tab.slots) && tab.slots.some((slot) => slot.serviceId === serviceId) && this.isTabLocked(tab.id));
  }

  /** The tabs the application menu may offer. */
  menuTabIds(): ReadonlySet<string> {
    const { workspaceStore, security } = this.deps;
    if (security.isAppLocked()) return new Set();
    const activeId = workspaceStore.getActiveWorkspaceId();
    const active = activeId === null || activeId === '' ? null : workspaceStore.get(activeId);
    if (!active || this.isLocked(active)) return new Set();
    return new Set(active.tabIds.filter((tabId) => !this.isTabLocked(tabId)));
  }
}
