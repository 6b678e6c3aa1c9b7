import * as path from 'node:path';
import type { Platform } from '@mivra/platform';
import type { EnvironmentConfig } from '@mivra/shared/env';
import { MessageCatalogue } from '@mivra/shared/i18n';
import type { SignalManagerOptions } from '@mivra/signal/main';
import type { Logger } from 'pino';
import type { EmbeddingModelConfig } from '../ai/embedding-manager';
import type { LLMManager } from '../ai/llm-manager';
import type { TranscriptionEngineDeps } from '../ai/transcription/create-transcription-engine';
import type { TranscriptionWiring } from '../ai/transcription/whisper-ipc';
import type { AnalyticsSystem } from '../analytics/analytics-system';
import type { TokenManager } from '../auth/token-manager';
import { registerBridges } from '../bridges/bridge-sources';
import type { ContentFilterManager } from '../content-filter/content-filter-manager';
import { DeepLinkHandler } from '../deep-links/deep-link-handler';
import type { DownloadManager } from '../downloads/download-manager';
import { getSubsystemRegistry, type SubsystemRegistry } from '../health/subsystem-registry';
import { pushToEveryPage } from '../ipc/push-to-every-page';
import type { SecureIpc } from '../ipc/secure-ipc';
import { KonamiManager } from '../menu/konami-manager';
import type { MenuManager } from '../menu/menu-manager';
import { MivraProtocolRouter } from '../protocol/mivra-protocol';
import type { AppLockController } from '../security/app-lock-controller';
import { credentialStore as processCredentialStore, type CredentialStore } from '../security/credential-store';
import { setupMediaPermissions, type PartitionPermissionHandlers } from '../security/partition-permission-handlers';
import type { PrivacyOverlay } from '../security/privacy-overlay';
import type { SecurityStore } from '../security/security-store';
import type { ServiceManager } from '../services/service-manager';
import type { TabStore } from '../services/tab-store';
import type { UserServiceStore } from '../services/user-service-store';
import { SettingsManager } from '../settings/settings-manager';
import type { SignalVoiceTranscriptionService } from '../signal/signal-voice-transcription-service';
import type { UnifiedStore } from '../state/unified-store';
import type { CloudSyncManager } from '../sync/cloud-sync-manager';
import { getActiveReporter } from '../telemetry/error-reporters';
import type { TodoStore } from '../todos/todo-store';
import type { TrayManager } from '../tray/tray-manager';
import { isUpdateInstallInProgress } from '../updates/update-manager';
import { buildEmailPageContentSecurityPolicy } from '../windows/content-security-policy';
import type { MainWindow } from '../windows/main-window';
import type { ScreenSharePicker } from '../windows/screen-share-picker';
import type { WorkspaceSelectorPopup } from '../windows/workspace-selector-popup';
import type { WorkspaceTabAccess } from '../workspaces/workspace-tab-access';
import { openAccount } from './steps/account';
import { installCloseHandling } from './steps/close-handling';
import { applyLoginItem, setWindowsUserTasks } from './steps/desktop-integration';
import type { CoreBasics, CoreFrame } from './steps/frame';
import { createMainWindow, createTray, watchMainWindow } from './steps/main-window';
import { createApplicationMenu } from './steps/menu';
import { openRecipes } from './steps/recipes';
import { createAppLock, createPrivacyOverlay, openSecurity } from './steps/security';
import { createContentFilter, createDownloads, hostServices, openPopups, openServiceStores } from './steps/services';
import { openSecrets, openStateStore, persistenceNotice } from './steps/state';
import { openSyncAndTodos } from './steps/sync-and-todos';
import { createCoreTelemetry, startEventsOf } from './steps/telemetry';
import { handleAppActivate } from './handle-app-activate';
import { ShutdownCoordinator, SHUTDOWN_TIMEOUT_MS, type ShutdownParticipants } from './shutdown-coordinator';
import { startServiceCleanups } from './startup-cleanup';
import type { TelemetryPort } from './telemetry-port';
import type { IpcContext } from './wiring/channel-context';
import { CoreSecureIpc } from './wiring/core-secure-ipc';

/** Id of the one-time notice that a native Apple-silicon build exists. */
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
  /** The quit under way ends with a failure (see `quitWithFailure`). */
  private failedQuit = false;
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

    if (app.os === 'win32' && !this.options.env.isDevelopment) setWindowsUserTasks(app);
    if (this.unifiedStore) applyLoginItem(app, this.unifiedStore, this.logger, this.options.env.isDevelopment);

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
    this.menuManager = createApplicationMenu({
      platform: this.platform,
      env: this.options.env,
      messages: this.messages,
      logger: this.options.logging.getLogger('menu'),
      resourcesDir: this.options.resourcesDir,
      lock: {
        hasPin: () => this.securityStore?.hasPin() === true,
        // As "Lock now": the same hold, the same cover of the service windows, the same unlock.
        lock: () => void this.appLockController?.lock(),
      },
      offeredTabIds: () => this.workspaceTabAccess?.menuTabIds() ?? new Set(),
      toggleDownloads: () => this.downloadManager?.toggleDownloadManagerWindow(),
    });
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
    const { env, logging } = this.options;
    const userDataDir = this.getMivraDataDir();
    const basics: CoreBasics = {
      platform,
      env,
      logging,
      logger: this.logger,
      userDataDir,
      resourcesDir: this.options.resourcesDir,
      automation: this.automation,
      messages: this.messages,
      settings: this.settings,
      secureIpc: this.secureIpc,
      credentialStore: this.credentialStore,
      subsystemRegistry: this.subsystemRegistry,
      konamiManager: this.konamiManager,
      sendToEveryPage: (channel, payload) => this.sendToEveryPage(channel, payload),
    };

    // Before any user of a secret: the account tokens, AI keys, analytics and the service views.
    openSecrets(basics);

    // The state document, then telemetry over it.
    const showPersistenceNotice = persistenceNotice(basics);
    const store = openStateStore(basics, showPersistenceNotice);
    this.unifiedStore = store;
    const { telemetry, isFirstStart } = createCoreTelemetry(store, this.options.createTelemetry);
    this.telemetryManager = telemetry;
    await telemetry.init();
    this.sendStartEvents = startEventsOf(telemetry, isFirstStart);

    this.initMainI18n(store.get('language'));
    platform.nativeTheme.setThemeSource(store.get('theme') ?? 'system');
    this.settings.setStore(store);

    // The tray and the main window.
    const tray = createTray(basics, store);
    this.trayManager = tray;
    const { mainWindow, rendererUrl } = createMainWindow(basics, () => this.quitWithFailure());
    this.mainWindow = mainWindow;
    // The permission module asks the user through the main page.
    this.permissionHandlers?.setMainWindowRef(mainWindow);
    watchMainWindow(basics, mainWindow, {
      deepLinks: this.deepLinks,
      getMainWindow: () => this.mainWindow,
      onClosed: (nativeWindow) => {
        if (this.mainWindow?.window === nativeWindow) {
          this.mainWindow = undefined;
          this.permissionHandlers?.setMainWindowRef(undefined);
        }
      },
      checkAppleSiliconCompatibility: () => this.checkAppleSiliconCompatibility(),
    });
    tray.initialize(mainWindow);

    // Tabs and services, and the start-up clean-ups of what an earlier run left.
    const { tabStore, userServiceStore } = openServiceStores(store, this.logger);
    this.tabStore = tabStore;
    this.userServiceStore = userServiceStore;
    const ipcLogger = logging.getLogger('ipc');
    const cleanups = startServiceCleanups({
      store,
      tabStore,
      userServiceStore,
      logger: this.logger,
      userDataDir,
      sweepLogger: ipcLogger,
    });
    this.cleanupsDone = Promise.all([cleanups.drafts, cleanups.orphans, cleanups.partitions]).then(() => undefined);

    // Security, workspaces and recipes.
    const securityLogger = logging.getLogger('security');
    const security = openSecurity(basics, store, securityLogger);
    const { securityStore, workspaceStore, workspaceTabAccess } = security;
    this.securityStore = securityStore;
    this.workspaceTabAccess = workspaceTabAccess;
    const recipes = openRecipes(basics);
    this.shutdownParticipants.recipeUpdateScheduler = recipes.recipeUpdateScheduler;

    // Service hosting and what it hands the service sessions: downloads, the privacy cover, the content filter.
    const permissionHandlers = this.permissionHandlers!;
    const rebuildMenu = () => this.menuManager?.rebuildMenu();
    const serviceManager = hostServices(basics, { permissionHandlers, mainWindow, tabStore, userServiceStore, tray, store, securityStore, workspaceTabAccess, rendererUrl, rebuildMenu });
    this.serviceManager = serviceManager;
    this.shutdownParticipants.emailPages = { keepDrafts: () => serviceManager.keepEveryEmailDraft() };
    const downloadManager = createDownloads(basics, { store, mainWindow, serviceManager });
    this.downloadManager = downloadManager;
    const privacyOverlay = createPrivacyOverlay(basics, { mainWindow, permissionHandlers, getMainWindow: () => this.mainWindow, serviceManager, logger: securityLogger });
    this.privacyOverlay = privacyOverlay;
    const contentFilterManager = createContentFilter(basics, { store, filterLists: this.options.filterLists, serviceManager });
    this.contentFilterManager = contentFilterManager;
    const { workspaceSelector, screenSharePicker } = openPopups(basics, mainWindow);
    this.workspaceSelector = workspaceSelector;
    this.screenSharePicker = screenSharePicker;
    serviceManager.setTelemetryManager(telemetry, store);
    const appLockController = createAppLock({ securityStore, serviceManager, mainWindow, logger: securityLogger, startsLocked: security.startsLocked, workspaceStore, rebuildMenu });
    this.appLockController = appLockController;
    this.menuManager?.initialize(serviceManager, mainWindow);

    // The account, the todos and sync.
    const account = openAccount(basics);
    this.tokenManager = account.tokenManager;
    this.shutdownParticipants.tokenManager = account.tokenManager;
    const { todoStore, syncManager } = openSyncAndTodos(basics, {
      store,
      showPersistenceNotice,
      tokenManager: account.tokenManager,
      accountApi: account.accountApi,
      mainWindow,
      serviceManager,
      userServiceStore,
      tabStore,
      workspaceStore,
      recipeManager: recipes.recipeManager,
      telemetry,
    });
    this.todoStore = todoStore;
    this.syncManager = syncManager;

    // The main window and the services stand: what the first paint needs. The areas load now,
    // and the pages' requests on their channels wait for them.
    installCloseHandling(basics, mainWindow, { store, state: this, isUpdateInstallInProgress: () => this.isUpdateInstallInProgress() });
    this.frameReadyAt = performance.now();
    const areas = await import('./core-areas');
    const frame: CoreFrame = {
      ...basics,
      channelPorts: this.options.channelPorts,
      protocolRouter: this.protocolRouter,
      menuManager: this.menuManager,
      showPersistenceNotice,
      store,
      telemetry,
      tray,
      mainWindow,
      getMainWindow: () => this.mainWindow,
      tabStore,
      userServiceStore,
      securityStore,
      securityLogger,
      workspaceStore,
      recipes,
      permissionHandlers,
      serviceManager,
      downloadManager,
      privacyOverlay,
      contentFilterManager,
      workspaceSelector,
      appLockController,
      account,
      todoStore,
      syncManager,
      ipcLogger,
    };

    // The areas, in order: WhatsApp, mail, the local models and the AI runtime, the background
    // checks, Signal, speech to text, analytics and the assistant; then the request channels.
    // Service hosting hands the bridge the WhatsApp views loaded so far, and the later ones as they load.
    const whatsapp = areas.startWhatsApp({
      serviceManager,
      mainWindow,
      unifiedStore: store,
      userDataDir,
      resourcesDir: this.options.resourcesDir,
      env: process.env,
      getLogger: logging.getLogger,
    });
    this.shutdownParticipants.whatsappBridge = whatsapp.bridge;
    this.shutdownParticipants.whatsappCaches = whatsapp.cache;
    this.shutdownParticipants.whatsappWorker = { shutdown: () => areas.getWhatsAppClassificationWorker()?.shutdown() };
    this.shutdownParticipants.whatsappJobs = { shutdown: areas.shutdownWhatsAppJobs };

    const mail = areas.startEmailArea(frame, { removedDrafts: cleanups.drafts, embeddingModel: this.options.embeddingModel });
    this.shutdownParticipants.emailCacheManager = mail.email.emailCacheManager;
    this.shutdownParticipants.zoneClassifier = mail.zoneClassifier;
    this.shutdownParticipants.heldSends = mail.heldSends;
    this.cleanupsDone = Promise.all([this.cleanupsDone, mail.draftAccounts]).then(() => undefined);

    const { hardware, llmManager } = areas.startLocalModels(frame);
    this.shutdownParticipants.llmManager = llmManager;
    this.llmManager = llmManager;
    const ai = areas.startAiRuntime(frame, { llmManager, email: mail.email });
    const mailSearch = areas.startMailSearch(frame, { mail, ai });
    this.shutdownParticipants.inferenceTracer = ai.inferenceTracer;

    const checks = areas.createBackgroundChecks({
      platform,
      env,
      tokenManager: account.tokenManager,
      messages: this.messages,
      getMainWindow: () => this.mainWindow,
      userDataDir,
      appDir: path.dirname(this.options.resourcesDir),
      getLogger: logging.getLogger,
    });
    this.shutdownParticipants.updateManager = checks.updateManager;
    this.shutdownParticipants.newsManager = checks.newsManager;
    this.shutdownParticipants.featureFlagsManager = checks.featureFlagsManager;

    const queryConnections = areas.queryConnections(ipcLogger);
    const signal = areas.startSignalArea(frame, { ai, queryConnections, signalManagerOptions: this.options.signalManagerOptions });
    this.shutdownParticipants.signal = signal.signal;
    const signalVoiceService = signal.signalVoiceService;
    this.signalVoiceService = signalVoiceService;

    const speech = areas.startSpeechToText(frame, { signalVoiceService, engineOptions: this.options.transcriptionEngineOptions });
    this.transcriptionWiring = speech.transcriptionWiring;

    const analytics = areas.startAnalyticsArea(frame, { email: mail.email });
    this.analytics = analytics;
    this.shutdownParticipants.analyticsCollector = { dispose: () => areas.disposeAnalytics(analytics) };

    const { assistantManager, memoryStore, serviceLockWatcher } = areas.startAssistant(frame, { email: mail.email, mailSearch, whatsapp, ai, analytics, queryConnections });
    this.shutdownParticipants.assistantManager = assistantManager;
    this.shutdownParticipants.serviceLockWatcher = serviceLockWatcher;

    // Every area stands: the request channels, then what waits for them.
    areas.registerChannels(frame, { whatsapp, mail, mailSearch, hardware, llmManager, ai, checks, signalVoiceService, speech, analytics, assistantManager, memoryStore });
    areas.wireTranscriptionEngine(speech.transcriptionWiring, ipcLogger);
    areas.setupPrivacyOverlayIPC({
      secureIpc: this.secureIpc,
      overlay: privacyOverlay,
      userServiceStore,
      serviceManager,
      recipes: recipes.recipeManager,
      permissions: permissionHandlers,
      mainWindow,
      logger: securityLogger,
    });
    // Views made before the engine has loaded get their hook when the filter is next switched or their view remade.
    void contentFilterManager.initialize();
    areas.registerUnavailableChannels(this.secureIpc, logging.getLogger('ipc'));
    // A Signal service saved earlier starts its client as a newly created one does.
    // The one it was linked under, when stored state holds several; else the first.
    const savedSignal = userServiceStore.getAll().filter((s) => s.type === 'signal' && s.isDraft !== true);
    const accountService = areas.recordedSignalAccountService(userDataDir);
    const signalService = savedSignal.find((s) => s.id === accountService) ?? savedSignal[0];
    if (signalService) areas.startSignalForService(serviceManager, mainWindow, signalService.id);
    if (this.options.backgroundChecks !== false) checks.initialize();

    this.logger.info('bootstrapped');
  }

  /** Sets the language of the core's own texts: the stored choice, else the system's. */
  initMainI18n(language: string | undefined): void {
    this.messages.setLocale(language ?? this.platform.app.getLocale());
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

  /** Ends with a failure the user was shown: the shut-down runs as for any quit, and the exit code is not 0. */
  quitWithFailure(): void {
    this.failedQuit = true;
    this.platform.app.quit();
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
        if (this.failedQuit) this.platform.app.exit(1);
        else this.platform.app.quit();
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
