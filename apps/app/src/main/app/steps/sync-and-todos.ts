import type { AccountApi } from '../../auth/account-api';
import type { TokenManager } from '../../auth/token-manager';
import type { RecipeManager } from '../../recipes/recipe-manager';
import type { ServiceManager } from '../../services/service-manager';
import { showSyncedRecords } from '../../services/synced-records-hosting';
import type { TabStore } from '../../services/tab-store';
import type { UserServiceStore } from '../../services/user-service-store';
import type { UnifiedStore } from '../../state/unified-store';
import { CloudSyncManager } from '../../sync/cloud-sync-manager';
import type { SyncTelemetry } from '../../sync/sync-apply';
import { TodoStore } from '../../todos/todo-store';
import type { MainWindow } from '../../windows/main-window';
import type { WorkspaceStore } from '../../workspaces/workspace-store';
import type { TelemetryPort } from '../telemetry-port';
import type { CoreBasics, PersistenceNotice } from './frame';

/**
 * Tells by one method whether a telemetry object can be used by the sync. An object with a
 * setEnabled function passes; one where setEnabled is missing or is a plain value such as true
 * does not. The other members of SyncTelemetry are not checked.
 */
function isSyncTelemetry(telemetry: object): telemetry is SyncTelemetry {
  return typeof (telemetry as Partial<SyncTelemetry>).setEnabled === 'function';
}

/** The todos and the sync bookkeeping every writer of a synced record reports to. */
export function openSyncAndTodos(basics: CoreBasics, deps: {
  store: UnifiedStore;
  showPersistenceNotice: PersistenceNotice;
  tokenManager: TokenManager;
  accountApi: AccountApi;
  mainWindow: MainWindow;
  serviceManager: ServiceManager;
  userServiceStore: UserServiceStore;
  tabStore: TabStore;
  workspaceStore: WorkspaceStore;
  recipeManager: RecipeManager;
  telemetry: TelemetryPort;
}): { todoStore: TodoStore; syncManager: CloudSyncManager } {
  const { userDataDir } = basics;
  const { store, mainWindow, serviceManager, userServiceStore, tabStore, workspaceStore, telemetry } = deps;
  const syncLogger = basics.logging.getLogger('sync');
  const todoStore = new TodoStore({
    logger: basics.logging.getLogger('todos'),
    getUserDataDir: () => userDataDir,
    // Sent to every page and not just the main one, so each open page can follow the change.
    notifyChannel: (channel, payload) => basics.sendToEveryPage(channel, payload),
    showSystemNotification: deps.showPersistenceNotice,
  });
  const syncManager = new CloudSyncManager({
    store,
    todoStore,
    tokenManager: deps.tokenManager,
    api: deps.accountApi,
    mainWindow,
    logger: syncLogger,
    // Called with what the sync changed. It uses the same store instances as the rest of the core,
    // so the applied records and the hosted services do not drift into separate copies.
    onRecordsApplied: (changed) =>
      showSyncedRecords(
        { serviceManager, userServiceStore, tabStore, workspaceStore, recipes: deps.recipeManager, mainWindow, logger: syncLogger },
        changed,
      ),
  });
  // Installed once the sync exists: changes made before are saved but not reported.
  todoStore.setSyncHooks(syncManager.todoSyncHooks());
  // A telemetry port without this method is simply skipped.
  telemetry.setSyncManager?.(syncManager);
  // The opposite direction, decided on its own: a port may accept the sync manager above and still
  // not be handed to it here.
  if (isSyncTelemetry(telemetry)) syncManager.setTelemetryManager(telemetry);
  return { todoStore, syncManager };
}
