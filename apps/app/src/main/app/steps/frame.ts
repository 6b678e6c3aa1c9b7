import type { Platform } from '@mivra/platform';
import type { EnvironmentConfig } from '@mivra/shared/env';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { Logger } from 'pino';
import type { SubsystemRegistry } from '../../health/subsystem-registry';
import type { SecureIpc } from '../../ipc/secure-ipc';
import type { KonamiManager } from '../../menu/konami-manager';
import type { MenuManager } from '../../menu/menu-manager';
import type { MivraProtocolRouter } from '../../protocol/mivra-protocol';
import type { AppLockController } from '../../security/app-lock-controller';
import type { CredentialStore } from '../../security/credential-store';
import type { PartitionPermissionHandlers } from '../../security/partition-permission-handlers';
import type { PrivacyOverlay } from '../../security/privacy-overlay';
import type { SecurityStore } from '../../security/security-store';
import type { ServiceManager } from '../../services/service-manager';
import type { TabStore } from '../../services/tab-store';
import type { UserServiceStore } from '../../services/user-service-store';
import type { SettingsManager } from '../../settings/settings-manager';
import type { UnifiedStore } from '../../state/unified-store';
import type { CloudSyncManager } from '../../sync/cloud-sync-manager';
import type { TodoStore } from '../../todos/todo-store';
import type { TrayManager } from '../../tray/tray-manager';
import type { MainWindow } from '../../windows/main-window';
import type { WorkspaceSelectorPopup } from '../../windows/workspace-selector-popup';
import type { DownloadManager } from '../../downloads/download-manager';
import type { ContentFilterManager } from '../../content-filter/content-filter-manager';
import type { WorkspaceStore } from '../../workspaces/workspace-store';
import type { ChannelPorts, CoreLogging } from '../mivra-core';
import type { TelemetryPort } from '../telemetry-port';
import type { CoreAccount } from './account';
import type { CoreRecipes } from './recipes';

/** Shows that the state or the todos could not be saved, as a system notification. */
export type PersistenceNotice = (failure: { code: string }) => void;

/** What every step of the start is given: the platform, the settings, the core's own texts and its loggers. */
export interface CoreBasics {
  platform: Platform;
  env: EnvironmentConfig;
  logging: CoreLogging;
  /** The application area logger. */
  logger: Logger;
  /** The application's per-user data folder. */
  userDataDir: string;
  /** Folder of the application's resources (tray icons, models and the like). */
  resourcesDir: string;
  /** Whether the core runs under test automation. */
  automation: boolean;
  messages: MessageCatalogue;
  settings: SettingsManager;
  secureIpc: SecureIpc;
  credentialStore: CredentialStore;
  subsystemRegistry: SubsystemRegistry;
  konamiManager: KonamiManager;
  /** Pushes a message to every page of the application. */
  sendToEveryPage: (channel: string, payload: unknown) => void;
}

/**
 * What the core's frame built before the areas load: the state, the main window, service
 * hosting, security, the account and sync. The areas are built over it.
 */
export interface CoreFrame extends CoreBasics {
  channelPorts: ChannelPorts | undefined;
  protocolRouter: MivraProtocolRouter | undefined;
  menuManager: MenuManager | undefined;
  showPersistenceNotice: PersistenceNotice;
  store: UnifiedStore;
  telemetry: TelemetryPort;
  tray: TrayManager;
  mainWindow: MainWindow;
  /** The main window as it stands now: none once it closed. */
  getMainWindow: () => MainWindow | undefined;
  tabStore: TabStore;
  userServiceStore: UserServiceStore;
  securityStore: SecurityStore;
  securityLogger: Logger;
  workspaceStore: WorkspaceStore;
  recipes: CoreRecipes;
  permissionHandlers: PartitionPermissionHandlers;
  serviceManager: ServiceManager;
  downloadManager: DownloadManager;
  privacyOverlay: PrivacyOverlay;
  contentFilterManager: ContentFilterManager;
  workspaceSelector: WorkspaceSelectorPopup;
  appLockController: AppLockController;
  account: CoreAccount;
  todoStore: TodoStore;
  syncManager: CloudSyncManager;
  ipcLogger: Logger;
}
