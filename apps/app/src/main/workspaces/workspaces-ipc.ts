import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import { wrapHandler } from '../ipc/wrap-handler';
import type { ServiceManager } from '../services/service-manager';
import type { TabStore } from '../services/tab-store';
import type { CloudSyncManager } from '../sync/cloud-sync-manager';
import type { MainWindow } from '../windows/main-window';
import type { WorkspaceSecurity } from './workspace-security';
import type { Workspace, WorkspaceChanges, WorkspaceStore } from './workspace-store';

/** The refusal of a change that would drop a PIN-protected workspace's protection. */
export const PROTECTED_WORKSPACE_ERROR = 'This workspace is protected by a PIN; unlock it before removing its protection or deleting it';

export interface WorkspacesIpcDeps {
  secureIpc: SecureIpc;
  workspaceStore: WorkspaceStore;
  security: WorkspaceSecurity;
  serviceManager: Pick<ServiceManager, 'hideAllServices' | 'onWorkspaceChanged' | 'activateTab' | 'getActiveTabId' | 'refreshServiceWindowCover'>;
  tabStore: TabStore | undefined;
  mainWindow: Pick<MainWindow, 'send'>;
  logger: Logger;
  /** Records created, changed and deleted workspaces for cloud sync; absent without cloud sync. */
  syncManager?: Pick<CloudSyncManager, 'recordFieldChange' | 'queueImmediateSync'>;
  /** The workspace selector popup, whose page follows the list while it is open. */
  selector?: { send(channel: string, payload: unknown): void };
  /** Builds the application menu again: its tab entries are the active workspace's. */
  rebuildMenu?: () => void;
  /** Told after a switch has been carried out, with the new workspace id ("" for none). */
  onWorkspaceSwitched?: (id: string) => void;
}

/** The refusal of a change to the tabs of a PIN-protected workspace that is not unlocked. */
export const PROTECTED_WORKSPACE_TABS_ERROR = 'This workspace is protected by a PIN; unlock it before changing its tabs';

/**
 * The refusal of a change that would weaken a protected workspace while the
 * stored PIN cannot be read (the system's key store is missing or locked): no
 * PIN can unlock the workspace then, so nothing may lower its protection.
 */
export const PIN_UNREADABLE_WORKSPACE_ERROR =
  "This workspace is protected by a PIN that cannot be read while the system's key store is unavailable; its protection, tabs and existence cannot be changed until then";

/** A thrown error the envelope passes on as it stands. */
class WorkspaceRefusal extends Error {}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/**
 * The workspace channels, among them the switch of the active workspace: it
 * locks a protected workspace, or unloads every loaded service that no tab of
 * the new workspace holds (popped-out services excepted) and activates one of
 * its tabs.
 */
export function setupWorkspacesIPC(deps: WorkspacesIpcDeps): void {
  const { secureIpc, workspaceStore: store, security, serviceManager, mainWindow, logger } = deps;

  const recordWorkspace = (workspaceId: string, fields: Readonly<Record<string, unknown>>) => {
    if (!deps.syncManager) return;
    deps.syncManager.recordFieldChange('workspaces', workspaceId, fields);
    deps.syncManager.queueImmediateSync();
  };

  const pushWorkspaceData = () => {
    const data = { workspaces: store.getAll(), activeId: store.getActiveWorkspaceId() };
    mainWindow.send('workspace-data', data);
    deps.selector?.send('workspace-data', data);
    deps.rebuildMenu?.();
  };

  /** Protected until the user unlocked it in this run. */
  const isGuarded = (workspaceId: string) =>
    store.get(workspaceId)?.requirePin === true && !security.isWorkspaceUnlocked(workspaceId);
  /** The reason a guarded change is refused: the PIN unreadable for this run, or the workspace not unlocked. */
  const refusal = (otherwise: string) => (security.isPinUnreadable?.() === true ? PIN_UNREADABLE_WORKSPACE_ERROR : otherwise);
  const guardProtection = (workspaceId: string) => {
    if (isGuarded(workspaceId)) {
      logger.warn({ workspaceId }, 'refused change to a protected workspace');
      throw new WorkspaceRefusal(refusal(PROTECTED_WORKSPACE_ERROR));
    }
  };

  /**
   * A protected workspace's tabs are its secret: while it is not unlocked its
   * own list stays as it is, and no other workspace may take one of its tabs.
   */
  const guardTabs = (workspaceId: string, current: readonly string[], next: readonly string[]) => {
    const changesOwn = !sameIds(current, next) && isGuarded(workspaceId);
    const added = next.filter((tabId) => !current.includes(tabId));
    const takesGuarded = store
      .getAll()
      .some((other) => other.id !== workspaceId && isGuarded(other.id) && other.tabIds.some((tabId) => added.includes(tabId)));
    if (changesOwn || takesGuarded) {
      logger.warn({ workspaceId }, 'refused change to the tabs of a protected workspace');
      throw new WorkspaceRefusal(refusal(PROTECTED_WORKSPACE_TABS_ERROR));
    }
  };

  const envelope = <T>(fn: () => Promise<T> | T) =>
    wrapHandler(async () => {
      try {
        return await fn();
      } catch (err) {
        if (err instanceof WorkspaceRefusal) return { success: false as const, error: err.message };
        throw err;
      }
    }, { logger });

  secureIpc.secureHandle('get-workspaces', 'trusted', () => store.getAll());
  secureIpc.secureHandle('get-workspace', 'trusted', (_context, id) => store.get(id));
  secureIpc.secureHandle('get-active-workspace-id', 'trusted', () => store.getActiveWorkspaceId());

  secureIpc.secureHandle('set-active-workspace', 'trusted', async (_context, id) => {
    // An unknown id changes nothing; "" stands for no workspace.
    if (id !== '' && !store.get(id)) return { success: false, error: 'Workspace not found' };
    await switchWorkspace(deps, id);
    deps.onWorkspaceSwitched?.(id);
    return { success: true };
  });

  secureIpc.secureHandle('create-workspace', 'trusted', (_context, data) =>
    envelope(async () => {
      const { name, color, icon } = data;
      const workspace = await store.create({
        name,
        ...(color !== undefined ? { color } : {}),
        ...(icon !== undefined ? { icon } : {}),
      });
      recordWorkspace(workspace.id, { name: true, color: true, icon: true, tabIds: true });
      pushWorkspaceData();
      return { workspace };
    }),
  );

  secureIpc.secureHandle('update-workspace', 'trusted', (_context, id, data) =>
    envelope(async () => {
      const workspaceId = id;
      const current = store.get(workspaceId);
      if (!current) return { success: false as const, error: 'Workspace not found' };
      const changes: WorkspaceChanges = data;
      if (current.requirePin === true && changes.requirePin === false) guardProtection(workspaceId);
      if (changes.tabIds !== undefined) guardTabs(workspaceId, current.tabIds, changes.tabIds);
      const workspace = await store.update(workspaceId, changes);
      if (!workspace) return { success: false as const, error: 'Workspace not found' };
      if (Object.keys(changes).length > 0) recordWorkspace(workspaceId, changes);
      pushWorkspaceData();
      return { workspace };
    }),
  );

  secureIpc.secureHandle('delete-workspace', 'trusted', (_context, id) =>
    envelope(async () => {
      if (store.getAll().length <= 1) return { success: false as const, error: 'Cannot delete the last workspace' };
      const workspaceId = id;
      if (!store.get(workspaceId)) return { success: false as const, error: 'Workspace not found' };
      guardProtection(workspaceId);
      const deleted = await store.delete(workspaceId);
      if (!deleted) return { success: false as const, error: 'Workspace not found' };
      recordWorkspace(workspaceId, { _deleted: true });
      pushWorkspaceData();
      return {};
    }),
  );

  secureIpc.secureHandle('reorder-workspaces', 'trusted', (_context, ids) =>
    envelope(async () => {
      await store.reorder(ids);
      pushWorkspaceData();
      return {};
    }),
  );
}

/**
 * Brings the services in line with a workspace the user may see: every loaded service no tab of
 * it holds is unloaded (popped-out ones excepted), and one of its tabs is active. A switch into a
 * locked workspace leaves this to its unlock, so that the tab then shows the workspace's service.
 */
export async function enterWorkspace(
  deps: { serviceManager: Pick<ServiceManager, 'onWorkspaceChanged' | 'activateTab' | 'getActiveTabId'>; tabStore: Pick<TabStore, 'getAll'> },
  workspace: Pick<Workspace, 'tabIds'>,
): Promise<void> {
  const members = new Set(workspace.tabIds);
  const tabs = deps.tabStore.getAll().filter((tab) => members.has(tab.id));
  const serviceIds = [...new Set(tabs.flatMap((tab) => (Array.isArray(tab.slots) ? tab.slots.map((slot) => slot.serviceId) : [])))];
  deps.serviceManager.onWorkspaceChanged(serviceIds);
  const activeTabId = deps.serviceManager.getActiveTabId();
  if (tabs.length > 0 && !tabs.some((tab) => tab.id === activeTabId)) await deps.serviceManager.activateTab(tabs[0]!.id);
}

/**
 * Makes `id` the active workspace: a protected one being left is locked
 * again; a locked one hides every service view; otherwise every loaded
 * service that no tab of the new workspace holds is unloaded (popped-out
 * ones excepted) and one of its tabs is activated. Null never gets here.
 */
export async function switchWorkspace(deps: Omit<WorkspacesIpcDeps, 'secureIpc'>, id: string): Promise<void> {
  const { workspaceStore: store, security, serviceManager, mainWindow, logger } = deps;
  const previousId = store.getActiveWorkspaceId();
  const previous = previousId === null ? null : store.get(previousId);
  // Leaving a protected workspace (or selecting it again) ends its unlock.
  if (previous?.requirePin === true) security.lockWorkspace(previous.id);
  // Its popped-out tabs are hidden with it, as the application lock hides them.
  serviceManager.refreshServiceWindowCover();
  await store.setActiveWorkspaceId(id);

  if (id !== '' && deps.tabStore) {
    const workspace = store.get(id);
    if (workspace) {
      const locked = workspace.requirePin === true && security.isWorkspaceLocked(id);
      security.setCurrentWorkspaceLocked(locked);
      if (locked) {
        serviceManager.hideAllServices();
      } else {
        await enterWorkspace({ serviceManager, tabStore: deps.tabStore }, workspace);
      }
    } else {
      security.setCurrentWorkspaceLocked(false);
      serviceManager.onWorkspaceChanged([]);
    }
  }

  mainWindow.send('active-workspace-changed', id);
  const data = { workspaces: store.getAll(), activeId: store.getActiveWorkspaceId() };
  mainWindow.send('workspace-data', data);
  deps.selector?.send('workspace-data', data);
  deps.rebuildMenu?.();
  logger.info({ workspaceId: id }, 'switched workspace');
}
