import type { WorkspaceSecurity } from './workspace-security';
import type { WorkspaceStore } from './workspace-store';

export interface WorkspaceTabAccessDeps {
  workspaceStore: Pick<WorkspaceStore, 'getAll' | 'get' | 'getActiveWorkspaceId'>;
  security: Pick<WorkspaceSecurity, 'isAppLocked' | 'isWorkspaceLocked'>;
}

/**
 * Which tabs may be shown past the workspace PINs: a tab of a PIN-protected
 * workspace that is locked is never activated, and the application menu
 * offers only the active workspace's tabs, none while that workspace or the
 * application is locked.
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
