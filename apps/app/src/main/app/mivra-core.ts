import type { EmbeddingModelConfig } from '../ai/embedding-manager';
import * as os from 'node:os';
import { attachNavigationGuard, isMainUINavigationAllowed } from '../services/navigation-guard';
import * as path from 'node:path';
import type { Platform } from '@mivra/platform';
import type { EnvironmentConfig } from '@mivra/shared/env';
import { MessageCatalogue } from '@mivra/shared/i18n';
import type { Logger } from 'pino';
import { AccountApi } from '../auth/account-api';
import { AppTurnstileManager } from '../auth/app-turnstile-manager';
import { TokenManager } from '../auth/token-manager';
import { registerBridges } from '../bridges/bridge-sources';
import { AutoRecipeInstaller } from '../recipes/auto-recipe-installer';
import { RecipeInstaller } from '../recipes/recipe-installer';
import { RecipeLoader } from '../recipes/recipe-loader';
import { RecipeManager } from '../recipes/recipe-manager';
import { RecipeUpdateScheduler } from '../recipes/recipe-update-passes';
import { DeepLinkHandler } from '../deep-links/deep-link-handler';
import { getSubsystemRegistry, type SubsystemRegistry } from '../health/subsystem-registry';
import { pushToEveryPage } from '../ipc/push-to-every-page';
import type { SecureIpc } from '../ipc/secure-ipc';
import { CoreSecureIpc } from './wiring/core-secure-ipc';
import { MivraProtocolRouter } from '../protocol/mivra-protocol';
import { getRendererBaseUrl } from '../protocol/renderer-url';
import type { EmbeddingPort } from '../ai/inference';
import type { TranscriptionEngineDeps } from '../ai/transcription/create-transcription-engine';
import type { TranscriptionWiring } from '../ai/transcription/whisper-ipc';
import type { SignalVoiceTranscriptionService } from '../signal/signal-voice-transcription-service';
import type { AnalyticsSystem } from '../analytics/analytics-system';
import type { SignalManagerOptions } from '@mivra/signal/main';
import { migrateWorkspaces } from '../workspaces/migrate-workspaces';
import { WorkspaceStore } from '../workspaces/workspace-store';
import { WorkspaceTabAccess } from '../workspaces/workspace-tab-access';
import { AppLockController } from '../security/app-lock-controller';
import type { BiometricProvider, createBiometricProvider } from '../security/biometric/biometric-provider';
import { credentialStore as processCredentialStore, type CredentialStore } from '../security/credential-store';
import { SecurityStore } from '../security/security-store';
import { setupMediaPermissions, type PartitionPermissionHandlers } from '../security/partition-permission-handlers';
import { PrivacyOverlay } from '../security/privacy-overlay';
import { ServiceManager } from '../services/service-manager';
import { TabStore } from '../services/tab-store';
import { UserServiceStore } from '../services/user-service-store';
import { SettingsManager } from '../settings/settings-manager';
import { UnifiedStore } from '../state/unified-store';
import { CloudSyncManager } from '../sync/cloud-sync-manager';
import { TodoStore } from '../todos/todo-store';
import { showSyncedRecords } from '../services/synced-records-hosting';
import type { SyncTelemetry } from '../sync/sync-apply';
import { TrayManager } from '../tray/tray-manager';
import { buildEmailPageContentSecurityPolicy } from '../windows/content-security-policy';
import { MainWindow } from '../windows/main-window';
import { ScreenSharePicker, setupScreenShareIPC } from '../windows/screen-share-picker';
import { getWindowBackgroundColor } from '../windows/window-background';
import { setupWorkspaceSelectorIPC, WorkspaceSelectorPopup } from '../windows/workspace-selector-popup';
import { DownloadManager } from '../downloads/download-manager';
import type { IpcContext } from './wiring/channel-context';
import { ContentFilterManager } from '../content-filter/content-filter-manager';
import { filterListsFromEnv } from '../content-filter/content-filter-settings';
import { DownloadWindow } from '../downloads/download-window';
import { KonamiManager } from '../menu/konami-manager';
import { MenuManager } from '../menu/menu-manager';
import { handleAppActivate } from './handle-app-activate';
import { ShutdownCoordinator, SHUTDOWN_TIMEOUT_MS, type ShutdownParticipants } from './shutdown-coordinator';
import { startServiceCleanups } from './startup-cleanup';
import { NO_TELEMETRY, type TelemetryPort } from './telemetry-port';
import { getActiveReporter } from '../telemetry/error-reporters';
import { isUpdateInstallInProgress } from '../updates/update-manager';
import type { LLMManager } from '../ai/llm-manager';
import { decideOtherCloseAction, decideWindowsCloseAction, decideWindowsMinimizeAction } from './window-close-decisions';

/** Id of the one-time notice that a native Apple-silicon build exists. */

/** The graphics card detection loads the local runtime: not in the first seconds of a start, unless asked. */
const GPU_DETECTION_DELAY_MS = 10_000;
export const APPLE_SILICON_NOTICE_ID = 'apple-silicon-native-build';

export interface CoreLogging {
  /** The application area logger. */
  appLogger: Logger;
  getLogger(module: string): Logger;
  initLogFileTransport(userDataDir: string): Promise<void>;
  stopPerfAggregator(): void;
}

export interface MivraCoreOptions {
  platform: Platform;
  env: EnvironmentConfig;
  logging: CoreLogging;
  /** Folder of the application's resources (tray icons and the like). */
  resourcesDir: string;
  /** Folder of the built pages served under the "app" route. */
  pagesDir: string;
  /** Creates telemetry over the state document; none sends nothing. */
  createTelemetry?: (store: UnifiedStore) => TelemetryPort;
  /** Start the update checks and the news and feature-flag pollers (default); false leaves them to requests. */
  backgroundChecks?: boolean;
  shutdownTimeoutMs?: number;
  /** The store of secrets; the process's one unless given. */
  credentialStore?: CredentialStore;
  /** The record of degraded subsystems; the process's one unless given. */
  subsystemRegistry?: SubsystemRegistry;
  /** The content filter's list addresses; `MIVRA_FILTER_LISTS` or the built-in lists unless given. */
  filterLists?: readonly string[];
  /** Managers of subsystems that start elsewhere, handed to the request channels as they are. */
  channelPorts?: ChannelPorts;
  /** How the Signal client's manager is made (where it looks for the helper, its folders); the defaults unless given. */
  signalManagerOptions?: SignalManagerOptions;
  /** The local embedding model (its hub file, size and digest); the default model unless given. */
  embeddingModel?: EmbeddingModelConfig;
  /** Settings of the transcription engines beyond the stored ones (a test's recogniser and time-outs). */
  transcriptionEngineOptions?: Pick<TranscriptionEngineDeps, 'localEngine' | 'cloudTimeoutMs'>;
}

function isSyncTelemetry(telemetry: object): telemetry is SyncTelemetry {
  return typeof (telemetry as Partial<SyncTelemetry>).setEnabled === 'function';
}
/** The channel context's members that other subsystems provide. */
export type ChannelPorts = Partial<Pick<IpcContext, 'emailCacheManager' | 'providerRegistry' | 'aiTaskQueue' | 'whatsappBridgeManager' | 'whatsappCacheManager' | 'senderLookups'>>;

/**
 * The core process's frame: creates every long-lived object in a fixed order
 * when the platform is ready, answers a second start, decides what closing the
 * main window means, and shuts down in order under a time limit.
 */
export class MivraCore {
  hasBootstrappedMainProcess = false;
  isQuitting = false;
  shutdownComplete = false;
  isMinimizingFromClose = false;

  unifiedStore: UnifiedStore | undefined;
  telemetryManager: TelemetryPort | undefined;
  trayManager: TrayManager | undefined;
  mainWindow: MainWindow | undefined;
  tabStore: TabStore | undefined;
  userServiceStore: UserServiceStore | undefined;
  /** Service hosting's facade. */
  serviceManager: ServiceManager | undefined;
  tokenManager: TokenManager | undefined;
  /** The sync bookkeeping every writer of a synced record reports to. */
  syncManager: CloudSyncManager | undefined;
  /** The user's todo lists and items. */
  todoStore: TodoStore | undefined;
  /** The PIN and the lock of the application and of workspaces. */
  securityStore: SecurityStore | undefined;
  /** Locking and unlocking as the service views and the main page see it. */
  appLockController: AppLockController | undefined;
  /** Which tabs may show past the workspace PINs. */
  workspaceTabAccess: WorkspaceTabAccess | undefined;
  /** The permission answers of service sessions. */
  permissionHandlers: PartitionPermissionHandlers | undefined;
  privacyOverlay: PrivacyOverlay | undefined;
  workspaceSelector: WorkspaceSelectorPopup | undefined;
  screenSharePicker: ScreenSharePicker | undefined;
  /** Proxy credentials and the named secrets of every subsystem. */
  readonly credentialStore: CredentialStore;
  /** Downloads of the service sessions and files saved for the user. */
  downloadManager: DownloadManager | undefined;
  /** Ad and tracker blocking in the service sessions. */
  contentFilterManager: ContentFilterManager | undefined;
  /** The usage analytics engine of this run, once the core is bootstrapped. */
  analytics: AnalyticsSystem | undefined;
  /** Transcripts of Signal voice notes; no speech-to-text engine is wired until one is configured. */
  signalVoiceService: SignalVoiceTranscriptionService | undefined;
  /** Hands the speech-to-text engine the settings ask for to the voice services. */
  transcriptionWiring: TranscriptionWiring | undefined;
  /** The local language models. */
  llmManager: LLMManager | undefined;
  /** The application menu, installed when the platform is ready. */
  menuManager: MenuManager | undefined;
  /** The hidden key sequence of the main page and the service pages. */
  readonly konamiManager: KonamiManager;

  readonly messages = new MessageCatalogue();
  readonly settings: SettingsManager;
  readonly subsystemRegistry: SubsystemRegistry;
  readonly secureIpc: SecureIpc;
  readonly deepLinks: DeepLinkHandler;
  /** Milliseconds since the process started when the main window and the services stood, before the other areas loaded. */
  frameReadyAt: number | undefined;
  /** The router of the application's own scheme, registered when the platform is ready. */
  protocolRouter: MivraProtocolRouter | undefined;
  /** The long-lived objects the quit clean-up disposes; later subsystems add theirs. */
  readonly shutdownParticipants: ShutdownParticipants = {};

  private readonly platform: Platform;
  private readonly logger: Logger;
  private readonly shutdown: ShutdownCoordinator;
  private bootstrapDone: Promise<void> | undefined;
  /** Schedules the start's telemetry events; set once telemetry has started. */
  private sendStartEvents: (() => void) | undefined;
  /** A quit has asked for the shut-down, which may still wait for the start to end. */
  private shutdownRequested = false;
  private cleanupsDone: Promise<void> = Promise.resolve();
  private readonly isUpdateInstallInProgress: () => boolean = isUpdateInstallInProgress;

  constructor(private readonly options: MivraCoreOptions) {
    this.platform = options.platform;
    this.logger = options.logging.appLogger;
    this.settings = new SettingsManager(this.platform.screen);
    this.credentialStore = options.credentialStore ?? processCredentialStore;
    this.subsystemRegistry = options.subsystemRegistry ?? getSubsystemRegistry();
    this.secureIpc = new CoreSecureIpc({
      ipc: this.platform.ipc,
      logger: options.logging.getLogger('ipc'),
      mode: options.env.isDevelopment ? 'development' : 'production',
      ownPagesOnly: true,
    });
    this.deepLinks = new DeepLinkHandler({
      logger: this.logger,
      getMainWindow: () => this.mainWindow,
      getServiceManager: () => this.serviceManager,
      focusMainWindow: () => this.focusMainWindow(),
      getMailtoTargetAccountIds: (serviceId) =>
        (this.unifiedStore?.get('emailAccounts') ?? []).filter((a) => a.serviceId === serviceId).map((a) => a.id),
    });
    this.konamiManager = new KonamiManager(this.logger);
    this.shutdownParticipants.stopPerfAggregator = () => options.logging.stopPerfAggregator();
    this.shutdown = new ShutdownCoordinator(
      () => this.shutdownParticipants,
      this.logger,
      options.shutdownTimeoutMs ?? SHUTDOWN_TIMEOUT_MS,
    );

    const app = this.platform.app;
    app.onReady(() => this.onReady());
    app.onBeforeQuit((event) => this.onBeforeQuit(event));
    app.onQuit(() => this.onExit());
    app.onSecondInstance(({ argv }) => this.handleSecondInstance(argv));
    // On Windows and Linux nothing is left to show or reopen once the last window closed (a later
    // start only hands its arguments over to this one): the application quits, through the normal
    // shut-down. macOS keeps running, and its activation relaunches.
    app.onWindowAllClosed(() => {
      if (app.os !== 'darwin' && !this.isQuitting) app.quit();
    });
  }

  /** Settles once `bootstrapApplication` has run (or failed). */
  whenBootstrapped(): Promise<void> {
    return this.bootstrapDone ?? this.platform.app.whenReady().then(() => this.bootstrapDone);
  }

  /** Settles once the start-up clean-ups of drafts, orphan services and session folders have ended. */
  whenStartupCleanupsDone(): Promise<void> {
    return this.whenBootstrapped().then(() => this.cleanupsDone);
  }

  private get automation(): boolean {
    return this.options.env.testMode;
  }

  private onReady(): void {
    const app = this.platform.app;
    this.logger.info(
      { version: app.getVersion(), node: process.versions.node, platform: app.os, arch: process.arch },
      'app starting',
    );
    void this.options.logging.initLogFileTransport(app.getPath('userData'));
    // Before the scheme: the application's own pages get their permission answers first.
    this.permissionHandlers = setupMediaPermissions({
      sessions: this.platform.sessions,
      notifyMainPage: (channel, payload) => this.mainWindow?.send(channel, payload),
      logger: this.options.logging.getLogger('security'),
      serviceOfWebContents: (webContentsId) => this.serviceManager?.findServiceByWebContentsId(webContentsId),
      // The picker exists once the main window does; a capture request before that finds no source.
      showScreenSharePicker: () => this.screenSharePicker?.showScreenSharePicker() ?? Promise.resolve(undefined),
    });
    this.registerMivraProtocol();
    registerBridges(this.platform);
    this.installApplicationMenu();

    this.bootstrapDone = this.bootstrapApplication()
      .catch((error: unknown) => {
        this.logger.fatal({ err: error }, 'bootstrapApplication failed');
        getActiveReporter(this.logger).captureError(error, { component: 'startup', action: 'bootstrapApplication' });
      })
      .finally(() => this.sendStartEvents?.());
    // The pages may ask before the start has registered a channel: they wait for it.
    this.platform.ipc.holdUnhandledUntil(this.bootstrapDone);

    if (app.os === 'win32' && !this.options.env.isDevelopment) {
      const exe = app.getPath('exe');
      app.setUserTasks([
        {
          program: exe,
          arguments: '--quit',
          iconPath: exe,
          iconIndex: 0,
          title: 'Quit Mivra',
          description: 'Quit Mivra completely',
        },
      ]);
    }

    if (this.unifiedStore) {
      try {
        const launchAtStartup = this.unifiedStore.get('launchAtStartup') === true;
        app.setLoginItemSettings({
          openAtLogin: launchAtStartup,
          ...(app.os === 'darwin' ? { openAsHidden: launchAtStartup } : {}),
        });
      } catch (error) {
        if (this.options.env.isDevelopment) this.logger.debug({ err: error }, 'setLoginItemSettings unavailable in dev mode');
        else this.logger.warn({ err: error }, 'failed to set login item settings');
      }
    }

    app.onActivate(() => {
      if (this.automation) return;
      handleAppActivate({
        mainWindow: this.mainWindow,
        hasBootstrapped: this.hasBootstrappedMainProcess,
        baseWindowCount: this.platform.windows.getAll().length,
        relaunch: () => this.relaunchForWindowRecovery('activate-without-live-main-window'),
      });
    });
  }

  /** The menu before start-up: without service hosting its tab entries are absent and their actions do nothing. */
  private installApplicationMenu(): void {
    const platform = this.platform;
    const env = this.options.env;
    this.menuManager = new MenuManager({
      platform,
      messages: this.messages,
      logger: this.options.logging.getLogger('menu'),
      lock: {
        hasPin: () => this.securityStore?.hasPin() === true,
        // As "Lock now": the same hold, the same cover of the service windows, the same unlock.
        lock: () => void this.appLockController?.lock(),
      },
      offeredTabIds: () => this.workspaceTabAccess?.menuTabIds() ?? new Set(),
      toggleDownloads: () => this.downloadManager?.toggleDownloadManagerWindow(),
      websiteUrl: env.websiteUrl,
      resourcesDir: this.options.resourcesDir,
      userDataDir: platform.app.getPath('userData'),
      isDevelopment: env.isDevelopment,
    });
    this.menuManager.rebuildMenu();
  }

  /** Serves the application's own scheme; before any window exists. */
  private registerMivraProtocol(): void {
    this.protocolRouter = new MivraProtocolRouter({
      protocol: this.platform.protocol,
      logger: this.options.logging.getLogger('protocol'),
      userDataDir: this.platform.app.getPath('userData'),
      pagesDir: this.options.pagesDir,
      resourcesDir: this.options.resourcesDir,
      emailPagePolicy: buildEmailPageContentSecurityPolicy(this.automation ? 'automation' : this.options.env.isDevelopment ? 'development' : 'production'),
    });
    this.protocolRouter.registerMivraProtocol();
  }

  /** The application's per-user data folder; its folder "db" holds every database folder. */
  getMivraDataDir(): string {
    return this.platform.app.getPath('userData');
  }

  /** Creates the core's long-lived objects, in order. Runs once; a second call relaunches. */
  async bootstrapApplication(): Promise<void> {
    if (this.hasBootstrappedMainProcess) {
      this.relaunchForWindowRecovery('bootstrap-called-twice');
      return;
    }
    this.hasBootstrappedMainProcess = true;
    const platform = this.platform;
    const userDataDir = this.getMivraDataDir();

    // Before any user of a secret: the account tokens, AI keys, analytics and the service views.
    this.credentialStore.initialize({
      userDataDir,
      secureStorage: platform.secureStorage,
      logger: this.options.logging.getLogger('security'),
    });
    // The main page shows it when stored secrets could not be read or a change of them could not be saved.
    if (!this.credentialStore.isFileReadable()) {
      this.subsystemRegistry.isolate('secrets', new Error('the credentials file could not be read; it is left as it is'));
    }
    this.credentialStore.onWriteFailure((error) => this.subsystemRegistry.isolate('secrets', error));

    const showPersistenceNotice = ({ code }: { code: string }) => {
      if (!platform.notifications.isSupported()) return;
      platform.notifications
        .create({
          title: this.messages.t('state_persistence_error_title'),
          body: this.messages.t('state_persistence_error_body', { code }),
        })
        .show();
    };
    const store = new UnifiedStore({
      getUserDataDir: () => userDataDir,
      logger: this.logger,
      notifyChannel: (channel, payload) => this.sendToEveryPage(channel, payload),
      showSystemNotification: showPersistenceNotice,
    });
    this.unifiedStore = store;

    // Read before telemetry starts: telemetry creates the install id.
    const isFirstStart = store.get('onboardingCompleted') === false && !store.get('anonymousInstallId');

    const telemetry = this.options.createTelemetry?.(store) ?? NO_TELEMETRY;
    this.telemetryManager = telemetry;
    await telemetry.init();
    // Two turns after the start has ended (or failed), so the events leave start-up alone.
    this.sendStartEvents = () =>
      setImmediate(() =>
        setImmediate(() => {
          if (isFirstStart) {
            telemetry.track('app_installed');
            telemetry.track('app_launched', { first_launch: true });
          } else {
            telemetry.track('app_launched');
          }
        }),
      );

    this.initMainI18n(store.get('language'));
    platform.nativeTheme.setThemeSource(store.get('theme') ?? 'system');
    this.settings.setStore(store);

    const tray = new TrayManager({
      platform,
      store,
      messages: this.messages,
      resourcesDir: this.options.resourcesDir,
      quit: () => platform.app.quit(),
    });
    this.trayManager = tray;
    const env = this.options.env;
    const rendererUrl = getRendererBaseUrl({ isDevelopment: env.isDevelopment });
    const mainWindow = new MainWindow({
      platform,
      settings: this.settings,
      logger: this.options.logging.getLogger('MainWindow'),
      pageLogger: this.options.logging.getLogger('console'),
      messages: this.messages,
      env: {
        development: env.isDevelopment,
        automation: this.automation,
        cdnUrl: env.cdnUrl,
        apiUrl: env.apiUrl,
        devServerUrl: process.env.MIVRA_DEV_SERVER_URL,
      },
      rendererUrl,
      onQuit: () => platform.app.quit(),
      // The hidden key sequence joins these with the application menu.
      attachPageWatchers: (contents) =>
        attachNavigationGuard(contents, isMainUINavigationAllowed, 'main-ui', this.options.logging.getLogger('MainWindow')),
    });
    this.mainWindow = mainWindow;

    const nativeWindow = mainWindow.window;
    nativeWindow.onClosed(() => {
      if (this.mainWindow?.window === nativeWindow) this.mainWindow = undefined;
    });

    this.subsystemRegistry.setRenderer(mainWindow.uiView.webContents);
    this.konamiManager.attach(mainWindow.uiView.webContents);
    this.konamiManager.onReveal(() => {
      const main = this.mainWindow;
      if (!main || main.uiView.webContents.isDestroyed()) return;
      main.uiView.webContents.focus();
      main.send('merch:reveal');
    });

    const firstLoad = mainWindow.uiView.webContents.onDidFinishLoad(() => {
      firstLoad.dispose();
      this.logger.info('main page loaded');
      void this.deepLinks.replayPending();
      if (platform.app.os === 'darwin') {
        this.checkAppleSiliconCompatibility().catch((error: unknown) =>
          this.logger.warn({ err: error }, 'Apple Silicon compatibility check failed'),
        );
      }
    });

    tray.initialize(mainWindow);

    const tabStore = new TabStore(store, this.logger);
    const userServiceStore = new UserServiceStore(store);
    userServiceStore.load();
    this.tabStore = tabStore;
    this.userServiceStore = userServiceStore;

    const ipcLogger = this.options.logging.getLogger('ipc');
    const cleanups = startServiceCleanups({
      store,
      tabStore,
      userServiceStore,
      logger: this.logger,
      userDataDir,
      sweepLogger: ipcLogger,
    });
    this.cleanupsDone = Promise.all([cleanups.drafts, cleanups.orphans, cleanups.partitions]).then(() => undefined);

    const securityLogger = this.options.logging.getLogger('security');
    const securityStore = new SecurityStore({
      userDataDir,
      secureStorage: platform.secureStorage,
      logger: securityLogger,
      biometricNotEnabledText: () => this.messages.t('settings_security_biometric_not_enabled'),
      notSavedText: () => this.messages.t('settings_security_not_saved'),
      onWriteFailure: (error) => this.subsystemRegistry.isolate('secrets', error),
    });
    this.securityStore = securityStore;
    // Asked before service hosting starts: a locked start holds the service views back from the beginning.
    const startsLocked = securityStore.getIsAppLocked();
    if (!securityStore.isFileReadable()) {
      this.subsystemRegistry.isolate('secrets', new Error('the security file could not be read; it is left as it is'));
    }
    const workspaceStore = new WorkspaceStore(store, this.logger.child({ module: 'workspaces' }));
    // A protected workspace starts locked: its services wait for its PIN like after a switch to it.
    const startWorkspaceId = workspaceStore.getActiveWorkspaceId();
    const startWorkspace = startWorkspaceId === null ? null : workspaceStore.get(startWorkspaceId);
    if (startWorkspace?.requirePin === true && securityStore.isWorkspaceLocked(startWorkspace.id)) securityStore.setCurrentWorkspaceLocked(true);
    const workspaceTabAccess = new WorkspaceTabAccess({ workspaceStore, security: securityStore });
    this.workspaceTabAccess = workspaceTabAccess;
    migrateWorkspaces(store, this.logger).catch((error: unknown) => this.logger.error({ err: error }, 'workspace migration failed'));

    const recipesLogger = this.options.logging.getLogger('recipes');
    const recipeManager = new RecipeManager({ userDataDir, logger: recipesLogger, messages: this.messages });
    const recipeInstaller = new RecipeInstaller({ userDataDir, logger: recipesLogger, apiUrl: env.apiUrl, cdnUrl: env.cdnUrl });
    const autoRecipeInstaller = new AutoRecipeInstaller({ recipeManager, recipeInstaller, logger: recipesLogger, apiUrl: env.apiUrl });
    const recipeUpdateScheduler = new RecipeUpdateScheduler();
    this.shutdownParticipants.recipeUpdateScheduler = recipeUpdateScheduler;
    void recipeManager.loadInstalledRecipes();

    const permissionHandlers = this.permissionHandlers!;

    const serviceManager = new ServiceManager({
      permissions: permissionHandlers,
      platform,
      createRecipeScriptLoader: () => new RecipeLoader({ userDataDir }),
      secureIpc: this.secureIpc,
      logger: this.options.logging.getLogger('services'),
      mainWindow,
      tabStore,
      userServiceStore,
      trayManager: tray,
      unifiedStore: store,
      appLock: {
        isAppLocked: () => securityStore.isAppLocked(),
        isCurrentWorkspaceLocked: () => securityStore.isCurrentWorkspaceLocked(),
        isTabLocked: (tabId) => workspaceTabAccess.isTabLocked(tabId),
      },
      // The error and start pages of service views come from where the main page does.
      pagesBaseUrl: new URL('./', rendererUrl).href,
      isDevelopment: this.options.env.isDevelopment,
      messages: this.messages,
      keyWatch: this.konamiManager,
      rebuildMenu: () => this.menuManager?.rebuildMenu(),
      getProxyCredentials: (serviceId) => this.credentialStore.getProxyCredentials(serviceId),
    });
    this.serviceManager = serviceManager;
    this.shutdownParticipants.emailPages = { keepDrafts: () => serviceManager.keepEveryEmailDraft() };
    const downloadManager = new DownloadManager({
      store,
      mainWindow,
      services: serviceManager,
      platform,
      window: new DownloadWindow({ platform, pageUrl: mainWindow.pageUrl }),
      messages: this.messages,
      logger: this.options.logging.getLogger('downloads'),
    });
    this.downloadManager = downloadManager;
    serviceManager.setDownloadManager(downloadManager);
    const privacyOverlay = new PrivacyOverlay({
      host: { platform, pageUrl: mainWindow.pageUrl },
      screen: platform.screen,
      permissions: permissionHandlers,
      getMainWindow: () => this.mainWindow?.window,
      partitionOf: (serviceId) => serviceManager.getPartitionIdForService(serviceId),
      logger: securityLogger,
    });
    this.privacyOverlay = privacyOverlay;
    const contentFilterManager = new ContentFilterManager(store, {
      sessions: platform.sessions,
      userDataDir,
      logger: this.options.logging.getLogger('content-filter'),
      filterLists: this.options.filterLists ?? filterListsFromEnv(),
      partitionSource: () => ({
        partitions: serviceManager.getActivePartitions(),
        isExempt: (partition) => serviceManager.isContentFilterDisabledForPartition(partition),
      }),
    });
    this.contentFilterManager = contentFilterManager;
    serviceManager.setContentFilterManager(contentFilterManager);
    const popupHost = { platform, pageUrl: mainWindow.pageUrl };
    const workspaceSelector = new WorkspaceSelectorPopup({ host: popupHost, screen: platform.screen });
    this.workspaceSelector = workspaceSelector;
    setupWorkspaceSelectorIPC({ secureIpc: this.secureIpc, selector: workspaceSelector, mainWindow });
    const theme = platform.nativeTheme;
    this.screenSharePicker = new ScreenSharePicker({
      host: popupHost,
      screen: platform.screen,
      backgroundColor: () => getWindowBackgroundColor(theme.getThemeSource(), theme.shouldUseDarkColors()),
    });
    setupScreenShareIPC(this.secureIpc, this.screenSharePicker);
    serviceManager.setTelemetryManager(telemetry, store);
    const appLockController = new AppLockController({
      store: securityStore,
      serviceManager,
      mainWindow,
      logger: securityLogger,
      holdsStartupSuppression: startsLocked,
      activeWorkspaceRequiresPin: () => {
        const id = workspaceStore.getActiveWorkspaceId();
        return id !== null && workspaceStore.get(id)?.requirePin === true;
      },
      rebuildMenu: () => this.menuManager?.rebuildMenu(),
    });
    this.appLockController = appLockController;
    this.menuManager?.initialize(serviceManager, mainWindow);

    const authLogger = this.options.logging.getLogger('auth');
    const accountApi = new AccountApi({ baseUrl: env.apiUrl });
    // One per core: its credential store is this core's, which a test may give each core its own of.
    const tokenManager = new TokenManager({ api: accountApi, credentials: this.credentialStore, logger: authLogger });
    tokenManager.onRefreshTokenNotSaved = (error) => this.subsystemRegistry.isolate('secrets', error);
    this.tokenManager = tokenManager;
    const appTurnstileManager = new AppTurnstileManager({ platform, websiteUrl: env.websiteUrl, logger: authLogger });
    this.shutdownParticipants.tokenManager = tokenManager;
    const syncLogger = this.options.logging.getLogger('sync');
    const todoStore = new TodoStore({
      logger: this.options.logging.getLogger('todos'),
      getUserDataDir: () => userDataDir,
      notifyChannel: (channel, payload) => this.sendToEveryPage(channel, payload),
      showSystemNotification: showPersistenceNotice,
    });
    this.todoStore = todoStore;
    const syncManager = new CloudSyncManager({
      store,
      todoStore,
      tokenManager,
      api: accountApi,
      mainWindow,
      logger: syncLogger,
      onRecordsApplied: (changed) =>
        showSyncedRecords(
          { serviceManager, userServiceStore, tabStore, workspaceStore, recipes: recipeManager, mainWindow, logger: syncLogger },
          changed,
        ),
    });
    this.syncManager = syncManager;
    // Installed once the sync exists: changes made before are saved but not reported.
    todoStore.setSyncHooks(syncManager.todoSyncHooks());
    telemetry.setSyncManager?.(syncManager);
    if (isSyncTelemetry(telemetry)) syncManager.setTelemetryManager(telemetry);

    // The main window and the services stand: what the first paint needs. The areas load now,
    // and the pages' requests on their channels wait for them.
    this.installCloseHandling(mainWindow);
    this.frameReadyAt = performance.now();
    const areas = await import('./core-areas');

    // Service hosting hands the bridge the WhatsApp views loaded so far, and the later ones as they load.
    const whatsapp = areas.startWhatsApp({
      serviceManager,
      mainWindow,
      unifiedStore: store,
      userDataDir,
      resourcesDir: this.options.resourcesDir,
      env: process.env,
      getLogger: this.options.logging.getLogger,
    });
    this.shutdownParticipants.whatsappBridge = whatsapp.bridge;
    this.shutdownParticipants.whatsappCaches = whatsapp.cache;
    this.shutdownParticipants.whatsappWorker = { shutdown: () => areas.getWhatsAppClassificationWorker()?.shutdown() };
    this.shutdownParticipants.whatsappJobs = { shutdown: areas.shutdownWhatsAppJobs };

    const emailLogger = this.options.logging.getLogger('email');
    const perfLogger = this.options.logging.getLogger('perf');
    const email = areas.EmailBootstrap.init({
      unifiedStore: store,
      mainWindow,
      serviceManager,
      userServiceStore,
      getAuthToken: () => tokenManager.getAccountToken(),
      // A renewal that failed leaves no token, and the proxy call fails with "PROXY_AUTH_EXPIRED".
      refreshAuthToken: async () => ((await tokenManager.forceAccountRefresh()) ? tokenManager.getAccountToken() : null),
      userDataDir,
      vault: this.credentialStore,
      logger: emailLogger,
      perfLogger,
      messages: this.messages,
      apiUrl: env.apiUrl,
      webApiBases: { gmail: env.gmailApiUrl, exchange: env.graphApiUrl },
      signInSurface: platform,
      connectionTestTimeoutMs: env.mailConnectTimeoutMs,
      userAgent: areas.buildDefaultUserAgent(platform.app.os, platform.app.getEngineVersion()),
      notifications: platform.notifications,
      avatarEndpoints: env.avatarEndpoints,
      createSyncManager: areas.createMailSyncManagerFactory(emailLogger, { perfLogger }),
      modelHubUrl: env.modelHubUrl,
      ...(env.llmThreads > 0 ? { embeddingThreads: env.llmThreads } : {}),
      ...(this.options.embeddingModel ? { embeddingModel: this.options.embeddingModel } : {}),
      autoDownloadEmbeddingModel: (engine) =>
        areas.autoDownloadEmbeddingModel(engine, store, {
          logger: emailLogger,
          perfLogger,
          messages: this.messages,
          notifications: platform.notifications,
          mainPage: () => mainWindow.uiView.webContents,
        }),
      onPowerResume: (handler) => {
        const subscription = platform.app.onResume(handler);
        return () => subscription.dispose();
      },
    });
    this.shutdownParticipants.emailCacheManager = email.emailCacheManager;
    // Bodies are split into the author's text, signature and quotes in a thread of their own, ended first at quit.
    areas.configureZoneClassifier({ modelPath: path.join(this.options.resourcesDir, 'models', 'email-zones', areas.ZONE_MODEL_FILENAME), logger: emailLogger.child({ module: 'zones' }) });
    this.shutdownParticipants.zoneClassifier = { dispose: areas.disposeZoneClassifier };
    // Mails held for undo go at quit, before the accounts close; the rest of them at the next start.
    const heldSends = areas.createHeldSendQueue(userDataDir, emailLogger.child({ module: 'held-sends' }));
    this.shutdownParticipants.heldSends = heldSends;
    const removeEmailAccountsOfService = (serviceId: string) =>
      areas.removeAccountsOfService({ emailManager: email.emailManager, emailCacheManager: email.emailCacheManager, unifiedStore: store, logger: emailLogger }, serviceId);
    // Drafts removed at start may hold accounts the engine is opening right now: they go once it has opened them.
    const draftAccounts = Promise.all([cleanups.drafts, email.started])
      .then(async ([removed]) => {
        for (const serviceId of removed) await removeEmailAccountsOfService(serviceId);
      })
      .catch((error: unknown) => emailLogger.error({ err: error }, 'could not remove the e-mail accounts of removed drafts'));
    this.cleanupsDone = Promise.all([this.cleanupsDone, draftAccounts]).then(() => undefined);
    const avatars = email.avatarService;
    if (avatars) {
      this.protocolRouter?.setAvatarService({
        getCached: (address, name) => avatars.get(address, name) ?? undefined,
        resolve: (address, name) => avatars.getOrResolve(address, name),
      });
    }

    // Local models: the machine's tier at once from memory and disk, the graphics card looked for
    // in the background (it loads the local runtime, whose one instance the model manager shares).
    const llmLogger = this.options.logging.getLogger('llm');
    const hardware = new areas.HardwareTierService({ userDataDir, logger: llmLogger });
    const llmManager = new areas.LLMManager({
      unifiedStore: store,
      folders: new areas.ModelFolders(userDataDir, llmLogger),
      logger: llmLogger,
      downloadFailedText: () => this.messages.t('settings_general_download_failed'),
      hubUrl: env.modelHubUrl,
      ...(env.llmThreads > 0 ? { threads: env.llmThreads } : {}),
      getSharedRuntime: () => hardware.detectGpu().then(() => hardware.getRuntime()),
    });
    this.shutdownParticipants.llmManager = llmManager;
    this.llmManager = llmManager;
    const gpuDetectionTimer = setTimeout(() => void hardware.detectGpu(), GPU_DETECTION_DELAY_MS);
    gpuDetectionTimer.unref();
    void llmManager.initialize().catch((err: unknown) => llmLogger.warn({ err }, 'local model start-up load failed'));

    // The shared AI registry and queue; the mail engine makes its own queue when it receives the registry.
    const ai = areas.createAiRuntime({
      llmManager,
      unifiedStore: store,
      credentials: this.credentialStore,
      tokens: tokenManager,
      verification: appTurnstileManager,
      cloudProxyUrl: env.cloudProxyUrl,
      anthropicApiUrl: env.anthropicApiUrl,
      pushToMainPage: (channel) => mainWindow.send(channel),
      isDevelopment: env.isDevelopment,
      logger: this.options.logging.getLogger('ai'),
    });
    this.shutdownParticipants.inferenceTracer = ai.inferenceTracer;
    email.emailCacheManager.setRegistry(this.options.channelPorts?.providerRegistry ?? ai.providerRegistry);
    void email.emailCacheManager.startMLClassifier(path.join(this.options.resourcesDir, 'models', 'email-classifier'));

    const checks = areas.createBackgroundChecks({
      platform,
      env,
      tokenManager,
      messages: this.messages,
      getMainWindow: () => this.mainWindow,
      userDataDir,
      appDir: path.dirname(this.options.resourcesDir),
      getLogger: this.options.logging.getLogger,
    });
    this.shutdownParticipants.updateManager = checks.updateManager;
    this.shutdownParticipants.newsManager = checks.newsManager;
    this.shutdownParticipants.featureFlagsManager = checks.featureFlagsManager;

    const protocolRouter = this.protocolRouter;
    // The assistant's read-only SQL holds handles of its own on the local databases: whoever closes
    // or deletes one of them has it let go first. Filled once the SQL tools exist.
    let queryPool: { closeWhere(test: (key: string) => boolean): Promise<void> } | undefined;
    const releaseQueryConnections = (test: (key: string) => boolean): Promise<void> =>
      (queryPool?.closeWhere(test) ?? Promise.resolve()).catch((error: unknown) => ipcLogger.warn({ err: error }, 'query connections could not be closed'));
    areas.configureSignalGlue({
      logger: ipcLogger,
      notifications: platform.notifications,
      userDataDir,
      development: env.isDevelopment,
      setSignalDataDir: (dir) => protocolRouter?.setSignalDataDir(dir),
      clearSignalDataDir: () => protocolRouter?.clearSignalDataDir(),
      isSignalLocked: () => serviceManager.getAllDefinitions().some((definition) => definition.type === 'signal' && serviceManager.isServiceLocked(definition.id)),
      lockedTitle: () => this.messages.t('notification_locked_workspace_title'),
      ...(this.options.signalManagerOptions ? { managerOptions: this.options.signalManagerOptions } : {}),
      onCacheGone: () => void releaseQueryConnections((key) => key.startsWith('signal:')),
    });
    this.shutdownParticipants.signal = { shutdown: areas.shutdownSignalManager };
    const signalVoiceService = new areas.SignalVoiceTranscriptionService(new areas.MemorySignalVoiceTranscriptionStore(), {
      logger: this.options.logging.getLogger('signal-voice'),
      getLanguage: () => this.messages.getLocale(),
      complete: areas.complete,
    });
    signalVoiceService.setRegistry(this.options.channelPorts?.providerRegistry ?? ai.providerRegistry, ai.aiTaskQueue);
    this.signalVoiceService = signalVoiceService;
    areas.setVoiceServiceRef(signalVoiceService);

    // Speech to text: one queue for the whole core, and one engine at a time handed to the voice services.
    const transcriptionLogger = this.options.logging.getLogger('transcription');
    const whisperModelManager = new areas.WhisperModelManager({
      unifiedStore: store,
      userDataDir,
      hubUrl: env.modelHubUrl,
      logger: transcriptionLogger,
      downloadFailedText: () => this.messages.t('settings_general_download_failed'),
    });
    whisperModelManager.initialize();
    const transcriptionTaskQueue = new areas.TranscriptionTaskQueue();
    const credentialStore = this.credentialStore;
    const transcriptionWiring = new areas.TranscriptionWiring({
      createEngine: () =>
        areas.createTranscriptionEngine(store, {
          credentials: credentialStore,
          models: whisperModelManager,
          logger: transcriptionLogger,
          openaiApiUrl: env.openaiApiUrl,
          ...this.options.transcriptionEngineOptions,
        }),
      queue: transcriptionTaskQueue,
      voiceServices: () => [signalVoiceService, areas.getVoiceTranscriptionService() ?? undefined],
      logger: transcriptionLogger,
    });
    this.transcriptionWiring = transcriptionWiring;

    // Usage counted on this machine only; the recorders close their open periods before the last flush.
    const analyticsLogger = this.options.logging.getLogger('analytics');
    const analytics = areas.createAnalyticsSystem({
      logger: analyticsLogger,
      folder: areas.dbPaths(userDataDir).analytics(),
      credentialStore: this.credentialStore,
      exportDir: platform.app.getPath('temp'),
      getKnownContacts: () => areas.knownContacts(email.emailCacheManager),
      getAvailableServiceIds: () => serviceManager.getAllDefinitions().map((d) => d.id),
      ...(email.emailCacheManager ? { emailCacheManager: email.emailCacheManager } : {}),
    });
    this.analytics = analytics;
    this.shutdownParticipants.analyticsCollector = { dispose: () => areas.disposeAnalytics(analytics) };
    void areas.startAnalytics(
      analytics,
      {
        services: serviceManager,
        mainWindow: mainWindow.window,
        contentFilter: contentFilterManager,
        downloads: downloadManager,
        mailEngine: email.emailCacheManager,
        setSignalContactMetrics: areas.setContactMetricsRef,
      },
      analyticsLogger,
    ).catch((err: unknown) => analyticsLogger.error({ err }, 'analytics could not start'));
    const assistantLogger = this.options.logging.getLogger('assistant');
    const memoryStore = new areas.MemoryFileStore({ logger: assistantLogger, getUserDataDir: () => userDataDir, showSystemNotification: showPersistenceNotice });
    email.emailCacheManager.setMemoryStore(memoryStore);
    const emailCache = email.emailCacheManager;
    const isServiceLocked = (serviceId: string) => serviceManager.isServiceLocked(serviceId);
    const dbQueryTools = areas.createDbQueryTools({
      logger: this.options.logging.getLogger('ai'),
      userDataDir,
      emailCacheManager: emailCache,
      whatsappCacheManager: whatsapp.cache,
      getSignalManager: areas.getSignalManager,
      signalCacheDir: areas.signalCacheDir,
      getAnalyticsCollector: () => analytics.collector,
      isLocked: areas.databaseLockCheck({
        isServiceLocked,
        serviceOfEmailAccount: (accountId) => (store.get('emailAccounts') ?? []).find((account) => account.id === accountId)?.serviceId,
        signalServiceIds: () => serviceManager.getAllDefinitions().filter((definition) => definition.type === 'signal').map((definition) => definition.id),
      }),
    });
    queryPool = dbQueryTools.pool;
    emailCache.onAccountClosing((accountId) => releaseQueryConnections((key) => key === `email:${accountId}`));
    whatsapp.cache.onServiceClosing((serviceId) => releaseQueryConnections((key) => key === `whatsapp:${serviceId}`));
    const assistantManager = new areas.AssistantManager({
      serviceManager,
      unifiedStore: store,
      mainWindow,
      providerRegistry: this.options.channelPorts?.providerRegistry ?? ai.providerRegistry,
      telemetryManager: telemetry,
      noModelMessage: () => this.messages.t('assistant_no_model_description'),
      logger: assistantLogger,
      emailCacheManager: {
        getThread: (accountId, threadId) => emailCache.getThread(accountId, threadId),
        getComposerAccountsForService: (serviceId) => emailCache.getComposerAccountsForService(serviceId),
        getEmbeddingManager: () => (emailCache.getEmbeddingManager() as EmbeddingPort | undefined) ?? null,
        summaries: emailCache,
      },
      getSignalManager: areas.getSignalManager,
      whatsappBridgeManager: whatsapp.bridge,
      whatsappCacheManager: whatsapp.cache,
      namespaces: [
        ...areas.messagingNamespaces({
          serviceManager,
          logger: assistantLogger,
          emailCacheManager: emailCache,
          emailManager: email.emailManager,
          providerRegistry: this.options.channelPorts?.providerRegistry ?? ai.providerRegistry,
          getSignalManager: areas.getSignalManager,
          whatsappBridgeManager: whatsapp.bridge,
          whatsappCacheManager: whatsapp.cache,
          isServiceLocked,
        }),
        areas.todosNamespace({ store: todoStore, broadcastChange: () => areas.broadcastTodosChanged(mainWindow) }),
      ],
      memoryStore,
      dbQuery: dbQueryTools,
      isServiceLocked,
      serviceContextExtractor: new areas.ServiceContextExtractor(serviceManager, this.secureIpc, assistantLogger),
    });
    this.shutdownParticipants.assistantManager = assistantManager;

    areas.setupIPC({
      ...this.options.channelPorts,
      secureIpc: this.secureIpc,
      logger: ipcLogger,
      serviceManager,
      mainWindow,
      userServiceStore,
      tabStore,
      unifiedStore: store,
      trayManager: tray,
      telemetryManager: telemetry,
      subsystemRegistry: this.subsystemRegistry,
      workspaceStore,
      workspaceSecurity: securityStore,
      workspaceSelector,
      securityStore,
      appLockController,
      credentialStore: this.credentialStore,
      biometricProvider: this.createBiometrics(securityLogger, areas.createBiometricProvider),
      recipeManager,
      recipeInstaller,
      autoRecipeInstaller,
      recipeUpdateScheduler,
      dialogs: platform.dialogs,
      messages: this.messages,
      platform,
      settings: this.settings,
      userDataDir,
      tokenManager,
      syncManager,
      apiUrl: env.apiUrl,
      accountApi,
      appTurnstileManager,
      cdnUrl: env.cdnUrl,
      updateManager: checks.updateManager,
      newsManager: checks.newsManager,
      featureFlagsManager: checks.featureFlagsManager,
      downloadManager,
      contentFilterManager,
      ...(this.menuManager ? { menuManager: this.menuManager } : {}),
      emailManager: email.emailManager,
      emailCacheManager: email.emailCacheManager,
      heldSends,
      removeEmailAccountsOfService,
      // Aliases and uploads go to the same mail servers as the accounts' mail.
      emailApiEndpoints: areas.emailApiEndpointsOf(env),
      categoryVisitStore: new areas.CategoryVisitStore({ logger: emailLogger, getUserDataDir: () => userDataDir }),
      ...(avatars ? { emailAvatarService: avatars } : {}),
      providerRegistry: this.options.channelPorts?.providerRegistry ?? ai.providerRegistry,
      aiTaskQueue: this.options.channelPorts?.aiTaskQueue ?? ai.aiTaskQueue,
      assistantMemoryStore: memoryStore,
      senderLookups: this.options.channelPorts?.senderLookups ?? areas.senderLookupsOf(env.senderLookups),
      analyticsCollector: analytics,
      aiEndpoints: { cloudProxyUrl: env.cloudProxyUrl, anthropicApiUrl: env.anthropicApiUrl },
      llmManager,
      getHardwareTier: async () => (await hardware.detectGpu(), hardware.getResult()),
      resourcesDir: this.options.resourcesDir,
      assistantManager,
      signalVoiceService,
      whisperModelManager,
      transcriptionTaskQueue,
      transcriptionWiring,
      todoStore,
      whatsappBridgeManager: this.options.channelPorts?.whatsappBridgeManager ?? whatsapp.bridge,
      whatsappCacheManager: this.options.channelPorts?.whatsappCacheManager ?? whatsapp.cache,
    });
    void transcriptionWiring
      .rebuild()
      .then((engine) => ipcLogger.info({ engine: engine?.name ?? 'none' }, 'Signal voice transcription engine wired'))
      .catch((err: unknown) => ipcLogger.error({ err }, 'voice transcription engine could not be built'));
    areas.setupPrivacyOverlayIPC({
      secureIpc: this.secureIpc,
      overlay: privacyOverlay,
      userServiceStore,
      serviceManager,
      recipes: recipeManager,
      permissions: permissionHandlers,
      mainWindow,
      logger: securityLogger,
    });
    // Views made before the engine has loaded get their hook when the filter is next switched or their view remade.
    void contentFilterManager.initialize();
    areas.registerUnavailableChannels(this.secureIpc, this.options.logging.getLogger('ipc'));
    // A Signal service saved earlier starts its client as a newly created one does.
    const signalService = userServiceStore.getAll().find((s) => s.type === 'signal' && s.isDraft !== true);
    if (signalService) areas.startSignalForService(serviceManager, mainWindow, signalService.id);
    if (this.options.backgroundChecks !== false) checks.initialize();

    this.logger.info('bootstrapped');
  }

  /** The biometric prompt of this system: none on Linux, and no Touch ID prompt in any driver. */
  private createBiometrics(logger: Logger, create: typeof createBiometricProvider): BiometricProvider {
    const app = this.platform.app;
    const resourcesPath = this.options.resourcesDir;
    return create(undefined, {
      os: app.os,
      logger,
      windowsHello: {
        appPath: path.dirname(resourcesPath),
        resourcesPath,
        isPackaged: false,
        arch: process.arch,
        release: os.release(),
        platform: process.platform,
      },
    });
  }

  /** Sets the language of the core's own texts: the stored choice, else the system's. */
  initMainI18n(language: string | undefined): void {
    this.messages.setLocale(language ?? this.platform.app.getLocale());
  }

  private installCloseHandling(mainWindow: MainWindow): void {
    const win = mainWindow.window;
    const os = this.platform.app.os;
    const store = this.unifiedStore!;
    const minimizeFromClose = () => {
      this.isMinimizingFromClose = true;
      try {
        win.minimize();
      } finally {
        this.isMinimizingFromClose = false;
      }
    };

    // A desktop that shows no tray icons gets no "to tray" behaviour: nothing could bring the window back.
    const trayShown = () => this.platform.tray.isSupported?.() !== false;

    win.onClose((event) => {
      if (os === 'win32') {
        const closeToTray = trayShown() ? store.get('closeToTray') : false;
        const action = decideWindowsCloseAction({
          isQuitting: this.isQuitting,
          isUpdateInstallInProgress: this.isUpdateInstallInProgress(),
          closeToTray,
        });
        this.logger.debug({ action, closeToTray, isQuitting: this.isQuitting }, 'windows close handler decision');
        if (action === 'minimize-to-taskbar') {
          event.preventDefault();
          minimizeFromClose();
        }
        return;
      }
      const action = decideOtherCloseAction({
        os,
        isQuitting: this.isQuitting,
        isUpdateInstallInProgress: this.isUpdateInstallInProgress(),
        runInBackground: store.get('runInBackground'),
      });
      if (action === 'close') return;
      event.preventDefault();
      if (action === 'hide') win.hide();
      else minimizeFromClose();
    });

    if (os === 'win32') {
      win.onMinimize(() => {
        const action = decideWindowsMinimizeAction({
          isMinimizingFromClose: this.isMinimizingFromClose,
          minimizeToTray: store.get('minimizeToTray'),
          showInTray: trayShown() ? store.get('showInTray') : false,
        });
        this.logger.debug({ action, isMinimizingFromClose: this.isMinimizingFromClose }, 'windows minimize handler decision');
        if (action === 'hide-to-tray') win.hide();
      });
    }
  }

  /** A later start handed over its command line. */
  handleSecondInstance(argv: string[]): void {
    if (argv.includes('--quit')) {
      this.logger.info('second instance asked to quit');
      this.platform.app.quit();
      return;
    }
    this.focusMainWindow();
    void this.deepLinks.handleSecondInstanceArgs(argv);
  }

  /** Brings the main window to the front. */
  focusMainWindow(): void {
    const win = this.mainWindow?.window;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  /** Starts a fresh copy of the application and ends this one. */
  relaunchForWindowRecovery(reason: string): void {
    this.logger.warn({ reason }, 'relaunching application');
    this.platform.app.relaunch({ args: this.platform.app.getArgv() });
    this.platform.app.exit(0);
  }

  private onBeforeQuit(event: { preventDefault(): void }): void {
    this.isQuitting = true;
    if (this.shutdownComplete) return;
    event.preventDefault();
    if (this.shutdown.isRunning || this.shutdownRequested) return;
    this.shutdownRequested = true;
    // A start still loading its areas ends first, so that what they open is closed too (within the time limit).
    const started = this.bootstrapDone ?? Promise.resolve();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bounded = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.options.shutdownTimeoutMs ?? SHUTDOWN_TIMEOUT_MS)));
    void Promise.race([started, bounded])
      .finally(() => clearTimeout(timer))
      .then(() => this.shutdown.run())
      .then(() => {
        this.shutdownComplete = true;
        this.platform.app.quit();
      });
  }

  /** The process is about to end: the last, synchronous write of the state document. */
  private onExit(): void {
    this.syncManager?.dispose();
    this.downloadManager?.dispose();
    this.privacyOverlay?.dispose();
    this.permissionHandlers?.dispose();
    this.contentFilterManager?.dispose();
    this.serviceManager?.dispose();
    this.trayManager?.destroy();
    this.mainWindow?.dispose();
    this.unifiedStore?.flushSync();
    // Only a pending save is written: a wipe deleted the file, and an unchanged store must not bring it back.
    this.todoStore?.dispose();
  }

  private sendToEveryPage(channel: string, payload: unknown): void {
    pushToEveryPage(this.platform, channel, payload);
  }

  /** On an Intel build running translated on Apple silicon, offers the native build once. */
  async checkAppleSiliconCompatibility(): Promise<void> {
    const app = this.platform.app;
    const store = this.unifiedStore;
    const win = this.mainWindow?.window;
    if (app.os !== 'darwin' || !app.isRunningUnderTranslation() || !store || !win) return;
    const dismissed = store.get('dismissedNews') ?? [];
    if (dismissed.includes(APPLE_SILICON_NOTICE_ID)) return;
    const { response } = await this.platform.dialogs.showMessageBox(win, {
      type: 'info',
      message: this.messages.t('dialog_apple_silicon_title'),
      detail: this.messages.t('dialog_apple_silicon_message'),
      buttons: [this.messages.t('dialog_apple_silicon_remind_later'), this.messages.t('dialog_apple_silicon_download')],
      defaultId: 1,
      cancelId: 0,
    });
    if (response === 1) {
      const url = `${this.options.env.websiteUrl.replace(/\/+$/, '')}/download?platform=mac-arm64`;
      await this.platform.shell.openExternal(url);
    }
    await store.update('dismissedNews', (old) => [...(old ?? []), APPLE_SILICON_NOTICE_ID]);
  }
}

/** Where the application's resources live: the "resources" folder at the top of the project. */
export function defaultResourcesDir(fromDir: string): string {
  return path.resolve(fromDir, 'resources');
}
