/*
 * Builds service hosting and what hangs on it, in an order set by the arguments. The tab and
 * service stores are opened first and go into the service manager. Downloads and content filtering
 * each need that manager to be built, and the manager needs them in turn, so each is created
 * afterwards and handed back through a setter. The popups depend only on the main window's page
 * address and the IPC channel. Values that can change while the application runs, such as locks,
 * partitions and colours, are passed as functions and asked for when needed.
 */
import type { Logger } from 'pino';
import { ContentFilterManager } from '../../content-filter/content-filter-manager';
import { filterListsFromEnv } from '../../content-filter/content-filter-settings';
import { DownloadManager } from '../../downloads/download-manager';
import { DownloadWindow } from '../../downloads/download-window';
import { RecipeLoader } from '../../recipes/recipe-loader';
import type { PartitionPermissionHandlers } from '../../security/partition-permission-handlers';
import type { SecurityStore } from '../../security/security-store';
import { ServiceManager } from '../../services/service-manager';
import { TabStore } from '../../services/tab-store';
import { UserServiceStore } from '../../services/user-service-store';
import type { UnifiedStore } from '../../state/unified-store';
import type { TrayManager } from '../../tray/tray-manager';
import type { MainWindow } from '../../windows/main-window';
import { ScreenSharePicker, setupScreenShareIPC } from '../../windows/screen-share-picker';
import { getWindowBackgroundColor } from '../../windows/window-background';
import { setupWorkspaceSelectorIPC, WorkspaceSelectorPopup } from '../../windows/workspace-selector-popup';
import type { WorkspaceTabAccess } from '../../workspaces/workspace-tab-access';
import type { CoreBasics } from './frame';

/** The tabs and the user's services, read from the state document. */
export function openServiceStores(store: UnifiedStore, logger: Logger): { tabStore: TabStore; userServiceStore: UserServiceStore } {
  const tabStore = new TabStore(store, logger);
  const userServiceStore = new UserServiceStore(store);
  // Loaded before the store is handed out, so service hosting does not receive a store that was
  // never read.
  userServiceStore.load();
  return { tabStore, userServiceStore };
}

/** Service hosting: each service's view and session, held back while the application or its workspace is locked. */
export function hostServices(basics: CoreBasics, deps: {
  permissionHandlers: PartitionPermissionHandlers;
  mainWindow: MainWindow;
  tabStore: TabStore;
  userServiceStore: UserServiceStore;
  tray: TrayManager;
  store: UnifiedStore;
  securityStore: SecurityStore;
  workspaceTabAccess: WorkspaceTabAccess;
  /**
   * Resolved against './' below, which drops the last path part and any query: '/app/index.html'
   * becomes '/app/', and '/app/' stays as it is. A path without its closing slash, such as '/app',
   * would become '/'.
   */
  rendererUrl: string;
  rebuildMenu: () => void;
}): ServiceManager {
  const { platform, userDataDir } = basics;
  const { securityStore, workspaceTabAccess } = deps;
  return new ServiceManager({
    permissions: deps.permissionHandlers,
    platform,
    // Each call makes a new loader, so no loader state is shared between the callers.
    createRecipeScriptLoader: () => new RecipeLoader({ userDataDir }),
    secureIpc: basics.secureIpc,
    logger: basics.logging.getLogger('services'),
    mainWindow: deps.mainWindow,
    tabStore: deps.tabStore,
    userServiceStore: deps.userServiceStore,
    trayManager: deps.tray,
    unifiedStore: deps.store,
    appLock: {
      // These three ask the stores at every call. Passing the present values instead would freeze
      // the lock state at the moment hosting was built, and later locking or unlocking would go
      // unnoticed.
      isAppLocked: () => securityStore.isAppLocked(),
      isCurrentWorkspaceLocked: () => securityStore.isCurrentWorkspaceLocked(),
      // Goes through the workspace access object, as a tab's lock depends on its workspaces and
      // not only on the current one being locked.
      isTabLocked: (tabId) => workspaceTabAccess.isTabLocked(tabId),
    },
    // The error and start pages of service views come from where the main page does.
    pagesBaseUrl: new URL('./', deps.rendererUrl).href,
    isDevelopment: basics.env.isDevelopment,
    messages: basics.messages,
    keyWatch: basics.konamiManager,
    rebuildMenu: deps.rebuildMenu,
    // Read from the credential store on request, so the options object holds no credentials
    // itself.
    getProxyCredentials: (serviceId) => basics.credentialStore.getProxyCredentials(serviceId),
  });
}

/** Downloads of the service sessions, handed to service hosting. */
export function createDownloads(basics: CoreBasics, deps: { store: UnifiedStore; mainWindow: MainWindow; serviceManager: ServiceManager }): DownloadManager {
  const { platform } = basics;
  const { mainWindow, serviceManager } = deps;
  const downloadManager = new DownloadManager({
    store: deps.store,
    mainWindow,
    services: serviceManager,
    platform,
    window: new DownloadWindow({ platform, pageUrl: mainWindow.pageUrl }),
    messages: basics.messages,
    logger: basics.logging.getLogger('downloads'),
  });
  // Closes the circle between the two: the download manager takes the service manager when it is
  // built, so the other direction has to be set afterwards. Until this line runs, service hosting
  // has no download manager from here.
  serviceManager.setDownloadManager(downloadManager);
  return downloadManager;
}

/** Ad and tracker blocking over the sessions of the services that have it on, handed to service hosting. */
export function createContentFilter(
  basics: CoreBasics,
  deps: { store: UnifiedStore; filterLists: readonly string[] | undefined; serviceManager: ServiceManager },
): ContentFilterManager {
  const { serviceManager } = deps;
  const contentFilterManager = new ContentFilterManager(deps.store, {
    sessions: basics.platform.sessions,
    userDataDir: basics.userDataDir,
    logger: basics.logging.getLogger('content-filter'),
    filterLists: deps.filterLists ?? filterListsFromEnv(),
    // Evaluated at each call, so services opened or closed after this point are counted, and an
    // exemption is judged by the settings of that moment.
    partitionSource: () => ({
      partitions: serviceManager.getActivePartitions(),
      isExempt: (partition) => serviceManager.isContentFilterDisabledForPartition(partition),
    }),
  });
  // Set after construction for the same reason as the download manager: each side needs the other.
  serviceManager.setContentFilterManager(contentFilterManager);
  return contentFilterManager;
}

/** The workspace selector and the screen-share picker, with their channels. */
export function openPopups(basics: CoreBasics, mainWindow: MainWindow): { workspaceSelector: WorkspaceSelectorPopup; screenSharePicker: ScreenSharePicker } {
  const { platform, secureIpc } = basics;
  // One host object serves both popups, so they load their pages from the same address as the main
  // window.
  const popupHost = { platform, pageUrl: mainWindow.pageUrl };
  const workspaceSelector = new WorkspaceSelectorPopup({ host: popupHost, screen: platform.screen });
  // The channels are bound to this selector instance, so it has to exist first.
  setupWorkspaceSelectorIPC({ secureIpc, selector: workspaceSelector, mainWindow });
  const theme = platform.nativeTheme;
  const screenSharePicker = new ScreenSharePicker({
    host: popupHost,
    screen: platform.screen,
    // Computed when asked, so a picker opened after a theme change gets the colour of the new
    // theme.
    backgroundColor: () => getWindowBackgroundColor(theme.getThemeSource(), theme.shouldUseDarkColors()),
  });
  setupScreenShareIPC(secureIpc, screenSharePicker);
  return { workspaceSelector, screenSharePicker };
}
