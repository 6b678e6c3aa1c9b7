/*
 * Sets up locking in three steps that are called at different points of the start. openSecurity
 * comes first, as its stores and its startsLocked value feed the later steps. createPrivacyOverlay
 * and createAppLock need the main window and service hosting, so they can only follow once both
 * exist. The security store is the shared state: workspace tab access and the lock controller work
 * on the same instance, so a lock set through one is seen by the other.
 */
import type { Logger } from 'pino';
import { AppLockController } from '../../security/app-lock-controller';
import type { PartitionPermissionHandlers } from '../../security/partition-permission-handlers';
import { PrivacyOverlay } from '../../security/privacy-overlay';
import { SecurityStore } from '../../security/security-store';
import type { ServiceManager } from '../../services/service-manager';
import type { UnifiedStore } from '../../state/unified-store';
import type { MainWindow } from '../../windows/main-window';
import { migrateWorkspaces } from '../../workspaces/migrate-workspaces';
import { WorkspaceStore } from '../../workspaces/workspace-store';
import { WorkspaceTabAccess } from '../../workspaces/workspace-tab-access';
import type { CoreBasics } from './frame';

/** The PIN and the locks, the workspaces, and which tabs show past the workspace PINs. */
export function openSecurity(
  basics: CoreBasics,
  store: UnifiedStore,
  securityLogger: Logger,
): { securityStore: SecurityStore; startsLocked: boolean; workspaceStore: WorkspaceStore; workspaceTabAccess: WorkspaceTabAccess } {
  const { platform, logger, messages, subsystemRegistry } = basics;
  const securityStore = new SecurityStore({
    userDataDir: basics.userDataDir,
    secureStorage: platform.secureStorage,
    logger: securityLogger,
    // The texts are passed as functions, so they are looked up when they are needed and not fixed
    // when the store is built.
    biometricNotEnabledText: () => messages.t('settings_security_biometric_not_enabled'),
    notSavedText: () => messages.t('settings_security_not_saved'),
    // A failed write reports the same 'secrets' subsystem as an unreadable file does below.
    onWriteFailure: (error) => subsystemRegistry.isolate('secrets', error),
  });
  // Asked before service hosting starts: a locked start holds the service views back from the beginning.
  const startsLocked = securityStore.getIsAppLocked();
  // An unreadable file does not stop the start: it is reported as a degraded subsystem and the
  // steps below still run.
  if (!securityStore.isFileReadable()) {
    subsystemRegistry.isolate('secrets', new Error('the security file could not be read; it is left as it is'));
  }
  const workspaceStore = new WorkspaceStore(store, logger.child({ module: 'workspaces' }));
  // A protected workspace starts locked: its services wait for its PIN like after a switch to it.
  const startWorkspaceId = workspaceStore.getActiveWorkspaceId();
  // With no active workspace the id is null, the lookup is skipped, and the check below compares
  // undefined with true, so nothing is locked.
  const startWorkspace = startWorkspaceId === null ? null : workspaceStore.get(startWorkspaceId);
  // Both conditions must hold: the workspace asks for a PIN and the store still counts it as
  // locked. This runs before the function returns, so whoever receives the store already finds the
  // current workspace locked.
  if (startWorkspace?.requirePin === true && securityStore.isWorkspaceLocked(startWorkspace.id)) securityStore.setCurrentWorkspaceLocked(true);
  const workspaceTabAccess = new WorkspaceTabAccess({ workspaceStore, security: securityStore });
  // Runs beside the rest of the start. A failure is logged and the start goes on, so callers
  // cannot assume the migration has finished when they get the workspace store.
  migrateWorkspaces(store, logger).catch((error: unknown) => logger.error({ err: error }, 'workspace migration failed'));
  return { securityStore, startsLocked, workspaceStore, workspaceTabAccess };
}

/** The cover of the service views while the screen is shared or the application is locked. */
export function createPrivacyOverlay(basics: CoreBasics, deps: {
  mainWindow: MainWindow;
  permissionHandlers: PartitionPermissionHandlers;
  getMainWindow: () => MainWindow | undefined;
  serviceManager: ServiceManager;
  logger: Logger;
}): PrivacyOverlay {
  const { platform } = basics;
  const { serviceManager } = deps;
  return new PrivacyOverlay({
    host: { platform, pageUrl: deps.mainWindow.pageUrl },
    screen: platform.screen,
    permissions: deps.permissionHandlers,
    // Looked up at each call, because the window can be gone by then; the result is undefined in
    // that case.
    getMainWindow: () => deps.getMainWindow()?.window,
    partitionOf: (serviceId) => serviceManager.getPartitionIdForService(serviceId),
    logger: deps.logger,
  });
}

/** Locking and unlocking of the application and the active workspace. */
export function createAppLock(deps: {
  securityStore: SecurityStore;
  serviceManager: ServiceManager;
  mainWindow: MainWindow;
  logger: Logger;
  /**
   * The value openSecurity read at the start, not the present lock state, which may have changed
   * since.
   */
  startsLocked: boolean;
  workspaceStore: WorkspaceStore;
  rebuildMenu: () => void;
}): AppLockController {
  const { workspaceStore } = deps;
  return new AppLockController({
    store: deps.securityStore,
    serviceManager: deps.serviceManager,
    mainWindow: deps.mainWindow,
    logger: deps.logger,
    holdsStartupSuppression: deps.startsLocked,
    // Asked afresh at each call, since the active workspace can change. No active workspace, an id
    // the store does not know and a workspace without requirePin all give false.
    activeWorkspaceRequiresPin: () => {
      const id = workspaceStore.getActiveWorkspaceId();
      return id !== null && workspaceStore.get(id)?.requirePin === true;
    },
    rebuildMenu: deps.rebuildMenu,
  });
}
