/*
 * Connects the channels that pages call to the subsystems that answer them. An ordered list of
 * set-up functions is run over one shared context; each function picks the members it needs and
 * passes them to its subsystem's registration function. Many members are optional, so a step may
 * register nothing, or register with fewer abilities, depending on what start-up could create.
 * Callbacks handed over here run later, when a channel is used, and read the context at that time.
 * The closing part is separate from the channels: it turns the loosely typed stored AI settings
 * into a complete, typed configuration.
 */
import type { Logger } from 'pino';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { complete } from '../ai/inference';
import { setupDownloadsIPC } from '../downloads/downloads-ipc';
import { setupContentFilterIPC } from '../content-filter/content-filter-ipc';
import { MIVRA_ENV } from '../app/deployment-settings';
import { setupSearchIPC } from '../search/search-ipc';
import { WhatsAppBridgeManager } from '../whatsapp/whatsapp-bridge-manager';
import { WhatsAppCacheManager } from '../whatsapp/whatsapp-cache-manager';
import { setupWhatsAppIPC } from '../whatsapp/whatsapp-ai-ipc';
import { SearchPopupWindow } from '../search/search-popup-window';
import {
  isTypeaheadAITaskQueue,
  isTypeaheadEmailCache,
  isTypeaheadProviderRegistry,
  isTypeaheadWhatsAppBridge,
  isTypeaheadWhatsAppCache,
} from '../search/search-ports';
import { parseAppMenuBounds } from '../menu/app-menu-bounds';
import type { MenuManager } from '../menu/menu-manager';
import type { AppStateDocument } from '../state/app-state';
import { setupSubsystemHealthIPC } from '../health/subsystem-health-ipc';
import { setupRecipesIPC } from '../recipes/recipes-ipc';
import { setupSettingsIPC, type PreferenceChangeRecorder } from '../settings/settings-ipc';
import type { CloudSyncManager } from '../sync/cloud-sync-manager';
import { setupProfileIPC, type ProfileChangeRecorder } from '../account/profile-ipc';
import { setupProfileImageIPC } from '../account/profile-image-ipc';
import { setupOnboardingIPC } from '../account/onboarding-ipc';
import { setupSyncIPC } from '../sync/sync-ipc';
import { broadcastAiSettingsChanged, setupLLMIPC } from '../ai/ai-settings-ipc';
import { setupLocalModelIPC } from '../ai/local-model-ipc';
import { setupWhisperIPC } from '../ai/transcription/whisper-ipc';
import { setupAssistantIPC } from '../assistant/assistant-ipc';
import { authLogger, ipcLogger, securityLogger } from '../logging/logger';
import { isAuthEmailCacheManager, setupAuthIPC } from '../auth/auth-ipc';
import { PreLogoutBackupHolder } from '../auth/pre-logout-backup-holder';
import { serviceIconCloudContext, setupServiceChannels, setupServiceIconIPC } from '../services/services-ipc';
import { setupFindInPageIPC } from '../services/find-in-page-ipc';
import { setupMediaPipIPC } from '../services/media-pip-ipc';
import { setupServiceContextMenuIPC } from '../services/service-context-menu';
import { setupCredentialsIPC } from '../security/credentials-ipc';
import { setupSecurityIPC } from '../security/security-ipc';
import { setupBrowserIPC } from '../services/browser-ipc';
import { getWindowBackgroundColor } from '../windows/window-background';
import { setupTabsIPC } from '../services/tabs-ipc';
import { setupFileViewerIPC } from '../services/file-viewer-ipc';
import { migrateWorkspaces } from '../workspaces/migrate-workspaces';
import { setupWorkspacesIPC } from '../workspaces/workspaces-ipc';
import type { AnalyticsSystem } from '../analytics/analytics-system';
import { setupAnalyticsIPC } from '../analytics/analytics-ipc';
import { setupGrowthShareIPC } from '../analytics/growth-share-ipc';
import { setupGmailWaitlistIPC } from '../news/gmail-waitlist-ipc';
import { setupFeatureFlagsIPC, setupNewsIPC } from '../news/news-ipc';
import { TelemetryManager } from '../telemetry/telemetry-manager';
import { setupTelemetryIPC } from '../telemetry/telemetry-ipc';
import { setupUpdateIPC } from '../updates/update-ipc';
import type { ChannelSetup, IpcContext } from './ipc-context';
import { setupSignalIPC } from '../signal/setup-signal-ipc';
import { setupSignalVoiceIPC } from '../signal/setup-signal-voice-ipc';
import { getSignalManager } from '../signal/signal-glue';
import { signalHostingFor } from '../signal/signal-service-hosting';
import { pushToEveryPage } from './push-to-every-page';
import { setupEmailIPC } from '../email/channels/email-ipc';
import { setupTodosIPC } from '../todos/todos-ipc';
import { isRecord } from '@mivra/shared/values/value-guards';

/** The objects start-up has created by the time the channels are set up. */
export type SetupIpcDeps = Pick<
  IpcContext,
  | 'secureIpc'
  | 'serviceManager'
  | 'mainWindow'
  | 'userServiceStore'
  | 'tabStore'
  | 'unifiedStore'
  | 'trayManager'
  | 'telemetryManager'
  | 'subsystemRegistry'
> &
  Partial<
    Pick<
      IpcContext,
      | 'workspaceStore'
      | 'workspaceSecurity'
      | 'securityStore'
      | 'appLockController'
      | 'biometricProvider'
      | 'credentialStore'
      | 'recipeManager'
      | 'recipeInstaller'
      | 'autoRecipeInstaller'
      | 'recipeUpdateScheduler'
      | 'dialogs'
      | 'messages'
      | 'platform'
      | 'settings'
      | 'userDataDir'
      | 'syncManager'
      | 'workspaceSelector'
      | 'tokenManager'
      | 'apiUrl'
      | 'accountApi'
      | 'appTurnstileManager'
      | 'cdnUrl'
      | 'updateManager'
      | 'newsManager'
      | 'featureFlagsManager'
      | 'downloadManager'
      | 'contentFilterManager'
      | 'menuManager'
      | 'emailManager'
      | 'emailCacheManager'
      | 'heldSends'
      | 'removeEmailAccountsOfService'
      | 'categoryVisitStore'
      | 'emailAvatarService'
      | 'emailApiEndpoints'
      | 'llmManager'
      | 'whisperModelManager'
      | 'transcriptionTaskQueue'
      | 'transcriptionWiring'
      | 'getHardwareTier'
      | 'resourcesDir'
      | 'providerRegistry'
      | 'aiTaskQueue'
      | 'assistantMemoryStore'
      | 'senderLookups'
      | 'analyticsCollector'
      | 'aiEndpoints'
      | 'assistantManager'
      | 'whatsappBridgeManager'
      | 'whatsappCacheManager'
      | 'signalVoiceService'
      | 'todoStore'
    >
  > & {
  /**
   * Receives the closing summary line alone. It is taken off before the context is built, and the
   * steps log through the module loggers ipcLogger, authLogger and securityLogger.
   */
  logger: Logger;
  /** The channel set-ups to run; the core's own list unless given. */
  setups?: readonly ChannelSetup[];
};

/**
 * Every subsystem's channel set-up, run in this order by {@link setupIPC}. Each subsystem
 * appends its own when it arrives.
 */
export const CHANNEL_SETUPS: readonly ChannelSetup[] = [
  (ctx) => setupSubsystemHealthIPC(ctx.secureIpc, ctx.subsystemRegistry),
  (ctx) => {
    // The email set-up takes the whole context and picks its own members. This check covers the
    // manager alone, so the other email members may still be undefined when it runs.
    if (ctx.emailManager) setupEmailIPC(ctx);
  },
  (ctx) => {
    // Without the account client, its tokens and the verification the account channels stay unavailable.
    const { tokenManager, accountApi, appTurnstileManager, platform, userDataDir } = ctx;
    // Destructuring into constants first matters: TypeScript keeps the narrowing of a const inside
    // callbacks, so relaunchAndExit below can use platform without a second check. A check on
    // ctx.platform would not carry over into it.
    if (!tokenManager || !accountApi || !appTurnstileManager || !platform || userDataDir === undefined) return;
    // The conditional spreads leave a key out altogether when its member is missing, instead of
    // setting it to undefined. Spreading an empty object adds nothing, so the receiver sees either
    // a real object or no such property.
    setupAuthIPC({
      secureIpc: ctx.secureIpc,
      unifiedStore: ctx.unifiedStore,
      tokenManager,
      api: accountApi,
      verification: appTurnstileManager,
      mainWindow: ctx.mainWindow,
      serviceManager: ctx.serviceManager,
      ...(ctx.workspaceStore ? { workspaceStore: ctx.workspaceStore } : {}),
      // Deferred: the migration runs over the store when the auth channels ask for it, not while
      // the channels are being set up.
      repairWorkspaces: () => migrateWorkspaces(ctx.unifiedStore, authLogger),
      ...(ctx.syncManager ? { syncManager: ctx.syncManager } : {}),
      ...(isAuthEmailCacheManager(ctx.emailCacheManager) ? { emailCacheManager: ctx.emailCacheManager } : {}),
      backup: new PreLogoutBackupHolder(),
      userDataDir,
      // The relaunch has to be requested before the exit, since the process cannot be counted on
      // to run anything after exit(0). The new process is given the arguments this one reports
      // through getArgv.
      relaunchAndExit: () => {
        platform.app.relaunch({ args: platform.app.getArgv() });
        platform.app.exit(0);
      },
      // Saving is stopped before the first await, so stopSaving has been called by the time the
      // caller holds the promise. The promise then waits for the assistant to let go of its query
      // connections, and rejects if that fails. Either member may be absent; its part is then
      // skipped.
      beforeWipe: async () => {
        ctx.todoStore?.stopSaving();
        // With no assistant manager this awaits undefined, which simply resolves.
        await ctx.assistantManager?.releaseQueryConnections();
      },
      logger: authLogger,
    });
  },
  (ctx) =>
    setupProfileIPC({
      secureIpc: ctx.secureIpc,
      unifiedStore: ctx.unifiedStore,
      logger: ipcLogger,
      ...(ctx.syncManager ? { cloudSync: profileRecorder(ctx.syncManager) } : {}),
    }),
  (ctx) => {
    // The account client and its tokens are conditions here because avatarCloud is built from
    // them. Without them the picture channels are left out as a whole, not set up for local use.
    if (!ctx.dialogs || !ctx.messages || !ctx.accountApi || !ctx.tokenManager) return;
    setupProfileImageIPC({
      secureIpc: ctx.secureIpc,
      dialogs: ctx.dialogs,
      mainWindow: ctx.mainWindow,
      messages: ctx.messages,
      avatarCloud: { api: ctx.accountApi, tokenManager: ctx.tokenManager, unifiedStore: ctx.unifiedStore, logger: ipcLogger },
    });
  },
  (ctx) => {
    const { accountApi, recipeManager, recipeInstaller, platform, userDataDir, cdnUrl } = ctx;
    // Objects are tested for truthiness, the two strings against undefined, so a string counts as
    // present whenever it was given at all.
    if (!accountApi || !recipeManager || !recipeInstaller || !platform || userDataDir === undefined || cdnUrl === undefined) return;
    setupOnboardingIPC({
      secureIpc: ctx.secureIpc,
      api: accountApi,
      cdnUrl,
      userDataDir,
      platformName: platform.app.os,
      recipeManager,
      recipeInstaller,
      userServiceStore: ctx.userServiceStore,
      serviceManager: ctx.serviceManager,
      tabStore: ctx.tabStore,
      ...(ctx.workspaceStore ? { workspaceStore: ctx.workspaceStore } : {}),
      mainWindow: ctx.mainWindow,
      ...(ctx.syncManager ? { syncManager: ctx.syncManager } : {}),
      signalHosting: signalHostingFor(ctx.serviceManager, ctx.mainWindow, ipcLogger),
      logger: ipcLogger,
    });
  },
  (ctx) => setupSyncIPC({ secureIpc: ctx.secureIpc, syncManager: ctx.syncManager, logger: ipcLogger }),
  (ctx) => {
    // The assistant channels need nothing from the context beyond the manager, so this one check
    // decides whether they exist.
    if (ctx.assistantManager) setupAssistantIPC(ctx.secureIpc, ctx.assistantManager);
  },
  (ctx) => {
    const { platform } = ctx;
    // Platform is the one hard condition, because the broadcast needs it. Registry, credentials,
    // tokens and model manager are passed on even when undefined, so the AI settings channels
    // exist without them and their set-up must cope with each being absent.
    if (!platform) return;
    setupLLMIPC({
      secureIpc: ctx.secureIpc,
      unifiedStore: ctx.unifiedStore,
      broadcast: () => broadcastAiSettingsChanged(platform),
      registry: ctx.providerRegistry,
      credentials: ctx.credentialStore,
      tokens: ctx.tokenManager,
      // The arrow keeps serviceManager as the receiver of the call and looks the id up at the time
      // of the request, so services created after set-up are found too.
      findServiceByWebContentsId: (id) => ctx.serviceManager.findServiceByWebContentsId(id),
      messages: ctx.messages ?? new MessageCatalogue(),
      llmManager: ctx.llmManager,
      cloudProxyUrl: ctx.aiEndpoints?.cloudProxyUrl,
      anthropicApiUrl: ctx.aiEndpoints?.anthropicApiUrl,
      logger: ipcLogger,
    });
  },
  (ctx) => {
    const { whisperModelManager, transcriptionTaskQueue, transcriptionWiring } = ctx;
    if (!whisperModelManager || !transcriptionTaskQueue || !transcriptionWiring) return;
    setupWhisperIPC({
      secureIpc: ctx.secureIpc,
      manager: whisperModelManager,
      wiring: transcriptionWiring,
      mainWindow: ctx.mainWindow,
      logger: ipcLogger,
    });
  },
  (ctx) => {
    const { platform, llmManager, getHardwareTier } = ctx;
    if (!platform || !llmManager || !getHardwareTier) return;
    // A missing catalogue is replaced by a new one here, so this step does not depend on start-up
    // having supplied it. The other steps with this fallback each create their own instance; they
    // do not share one.
    setupLocalModelIPC({
      secureIpc: ctx.secureIpc,
      unifiedStore: ctx.unifiedStore,
      llmManager,
      getHardwareTier,
      platform,
      mainWindow: ctx.mainWindow,
      messages: ctx.messages ?? new MessageCatalogue(),
      resourcesDir: ctx.resourcesDir,
      logger: ipcLogger,
    });
  },
  (ctx) => {
    // Unlike the AI steps, this one has no fallback for the catalogue: without messages the
    // settings channels are not registered, even if everything else is there.
    if (!ctx.platform || !ctx.settings || !ctx.messages || ctx.userDataDir === undefined) return;
    // The menu popup and the sync recorder are extras: without a menu manager or a sync manager
    // the settings channels are still set up, just without that callback.
    setupSettingsIPC({
      secureIpc: ctx.secureIpc,
      unifiedStore: ctx.unifiedStore,
      settings: ctx.settings,
      platform: ctx.platform,
      mainWindow: ctx.mainWindow,
      trayManager: ctx.trayManager,
      messages: ctx.messages,
      serviceManager: ctx.serviceManager,
      userDataDir: ctx.userDataDir,
      logger: ipcLogger,
      ...(ctx.menuManager ? { showApplicationMenuPopup: menuPopup(ctx.menuManager) } : {}),
      ...(ctx.syncManager ? { cloudSync: preferenceRecorder(ctx.syncManager) } : {}),
    });
  },
  (ctx) => {
    // Both halves are required together. A manager without an installer registers no recipe
    // channel, not even those that would merely read.
    if (!ctx.recipeManager || !ctx.recipeInstaller) return;
    setupRecipesIPC({
      secureIpc: ctx.secureIpc,
      recipeManager: ctx.recipeManager,
      recipeInstaller: ctx.recipeInstaller,
      logger: ipcLogger,
    });
  },
  (ctx) =>
    setupBrowserIPC({
      secureIpc: ctx.secureIpc,
      serviceManager: ctx.serviceManager,
      mainWindow: ctx.mainWindow,
      logger: ipcLogger,
      ...(ctx.tabStore ? { tabStore: ctx.tabStore } : {}),
      ...(ctx.workspaceStore ? { workspaceStore: ctx.workspaceStore } : {}),
    }),
  (ctx) =>
    setupTabsIPC({
      secureIpc: ctx.secureIpc,
      serviceManager: ctx.serviceManager,
      tabStore: ctx.tabStore,
      logger: ipcLogger,
      ...(ctx.syncManager ? { syncManager: ctx.syncManager } : {}),
    }),
  (ctx) => {
    // Definitions are built from the installed recipes; without their manager the channels stay unavailable.
    if (!ctx.recipeManager) return;
    // The recipe manager is passed beside the context although the context holds it: the check
    // above proves it is present, which the type of ctx cannot express. The signal hosting is
    // built by a call of its own, as in the onboarding step, and the two steps do not hand their
    // results to each other.
    setupServiceChannels(ctx, ipcLogger, ctx.recipeManager, signalHostingFor(ctx.serviceManager, ctx.mainWindow, ipcLogger));
  },
  (ctx) => {
    if (!ctx.dialogs || !ctx.messages) return;
    // The icon channels need just the dialogs and the catalogue. The cloud side is derived from
    // the whole context, so a missing account client does not stop this step, unlike the one for
    // profile pictures.
    setupServiceIconIPC({
      secureIpc: ctx.secureIpc,
      dialogs: ctx.dialogs,
      mainWindow: ctx.mainWindow,
      messages: ctx.messages,
      iconCloud: serviceIconCloudContext(ctx, ipcLogger),
    });
  },
  (ctx) => {
    // Without its store the workspace channels stay among the unavailable ones.
    if (!ctx.workspaceStore || !ctx.workspaceSecurity) return;
    // Four collaborators are optional, each decided on its own. With a menu manager but no
    // analytics, for example, the object carries rebuildMenu and has no onWorkspaceSwitched key,
    // so switching works but is not counted.
    setupWorkspacesIPC({
      secureIpc: ctx.secureIpc,
      workspaceStore: ctx.workspaceStore,
      security: ctx.workspaceSecurity,
      serviceManager: ctx.serviceManager,
      tabStore: ctx.tabStore,
      mainWindow: ctx.mainWindow,
      logger: ipcLogger,
      ...(ctx.syncManager ? { syncManager: ctx.syncManager } : {}),
      ...(ctx.workspaceSelector ? { selector: ctx.workspaceSelector } : {}),
      ...(ctx.menuManager ? { rebuildMenu: menuRebuild(ctx.menuManager) } : {}),
      ...(ctx.analyticsCollector ? { onWorkspaceSwitched: analyticsWorkspaceSwitch(ctx.analyticsCollector) } : {}),
    });
  },
  (ctx) => {
    // Definitions come from the installed recipes, texts from the catalogue; without them the menu stays unavailable.
    if (!ctx.recipeManager || !ctx.platform || !ctx.messages) return;
    setupServiceContextMenuIPC({
      secureIpc: ctx.secureIpc,
      serviceManager: ctx.serviceManager,
      userServiceStore: ctx.userServiceStore,
      recipes: ctx.recipeManager,
      mainWindow: ctx.mainWindow,
      platform: ctx.platform,
      messages: ctx.messages,
      logger: ipcLogger,
      ...(ctx.syncManager ? { syncManager: ctx.syncManager } : {}),
    });
  },
  (ctx) => setupMediaPipIPC({ secureIpc: ctx.secureIpc, serviceManager: ctx.serviceManager, unifiedStore: ctx.unifiedStore, logger: ipcLogger }),
  (ctx) =>
    setupFindInPageIPC({
      secureIpc: ctx.secureIpc,
      serviceManager: ctx.serviceManager,
      mainWindow: ctx.mainWindow,
      ...(ctx.securityStore ? { lock: ctx.securityStore } : {}),
      logger: ipcLogger,
    }),
  (ctx) => {
    // Without the store the security channels stay among the unavailable ones.
    if (!ctx.securityStore || !ctx.appLockController || !ctx.biometricProvider || !ctx.workspaceStore || !ctx.messages) return;
    // The workspace store is a condition as well, so the security channels cannot exist without
    // workspaces. Their lines go to securityLogger, as do those of the credentials step, and not
    // to ipcLogger.
    setupSecurityIPC({
      secureIpc: ctx.secureIpc,
      store: ctx.securityStore,
      lock: ctx.appLockController,
      biometrics: ctx.biometricProvider,
      serviceManager: ctx.serviceManager,
      workspaceStore: ctx.workspaceStore,
      mainWindow: ctx.mainWindow,
      messages: ctx.messages,
      logger: securityLogger,
      ...(ctx.menuManager ? { rebuildMenu: menuRebuild(ctx.menuManager) } : {}),
    });
  },
  (ctx) => {
    if (!ctx.credentialStore) return;
    // The catalogue is optional here and gets no fallback: when it is missing the key is left out
    // and the credentials set-up has to do without it.
    setupCredentialsIPC({
      secureIpc: ctx.secureIpc,
      credentials: ctx.credentialStore,
      logger: securityLogger,
      ...(ctx.messages ? { messages: ctx.messages } : {}),
    });
  },
  (ctx) =>
    setupFileViewerIPC({
      secureIpc: ctx.secureIpc,
      fileViewers: ctx.serviceManager.fileViewerManager,
      downloadManager: ctx.downloadManager,
      logger: ipcLogger,
    }),
  (ctx) => {
    if (!ctx.downloadManager || !ctx.dialogs) return;
    setupDownloadsIPC({
      secureIpc: ctx.secureIpc,
      downloadManager: ctx.downloadManager,
      mainWindow: ctx.mainWindow,
      unifiedStore: ctx.unifiedStore,
      dialogs: ctx.dialogs,
    });
  },
  (ctx) => {
    const platform = ctx.platform;
    if (!platform || !ctx.messages) return;
    const mainWindow = ctx.mainWindow;
    // Each optional source passes through its own type guard, and one that fails is handed over as
    // undefined. Search is therefore registered with fewer sources instead of being dropped:
    // without a WhatsApp cache, for instance, the email cache is still offered. The popup's page
    // address is read once now, while its parent window is asked for through a function.
    setupSearchIPC({
      secureIpc: ctx.secureIpc,
      serviceManager: ctx.serviceManager,
      mainWindow,
      popup: new SearchPopupWindow({ platform, pageUrl: mainWindow.pageUrl, parent: () => mainWindow.window }),
      messages: ctx.messages,
      logger: ipcLogger,
      isDevelopment: MIVRA_ENV === 'development',
      emailCacheManager: isTypeaheadEmailCache(ctx.emailCacheManager) ? ctx.emailCacheManager : undefined,
      providerRegistry: isTypeaheadProviderRegistry(ctx.providerRegistry) ? ctx.providerRegistry : undefined,
      aiTaskQueue: isTypeaheadAITaskQueue(ctx.aiTaskQueue) ? ctx.aiTaskQueue : undefined,
      whatsappBridgeManager: isTypeaheadWhatsAppBridge(ctx.whatsappBridgeManager) ? ctx.whatsappBridgeManager : undefined,
      whatsappCacheManager: isTypeaheadWhatsAppCache(ctx.whatsappCacheManager) ? ctx.whatsappCacheManager : undefined,
    });
  },
  (ctx) => {
    if (!ctx.contentFilterManager) return;
    setupContentFilterIPC({
      secureIpc: ctx.secureIpc,
      contentFilterManager: ctx.contentFilterManager,
      serviceManager: ctx.serviceManager,
      userServiceStore: ctx.userServiceStore,
    });
  },
  (ctx) => {
    // Registered with the preference channels; only the real telemetry has a switch to serve.
    if (ctx.telemetryManager instanceof TelemetryManager) {
      setupTelemetryIPC({ secureIpc: ctx.secureIpc, telemetryManager: ctx.telemetryManager, logger: ipcLogger });
    }
  },
  (ctx) => {
    const platform = ctx.platform;
    if (!ctx.updateManager || !platform) return;
    // The version is read once, at set-up, and stays the same for the life of the channels.
    setupUpdateIPC({
      secureIpc: ctx.secureIpc,
      updateManager: ctx.updateManager,
      currentVersion: platform.app.getVersion(),
      sendToEveryPage: (channel, payload) => pushToEveryPage(platform, channel, payload),
      logger: ipcLogger,
    });
  },
  (ctx) => {
    const platform = ctx.platform;
    if (!platform) return;
    // Sends a bare signal: the channel name goes out without a payload, unlike the update step's
    // sender. News and feature flags share it, and each of the parts below is registered or left
    // out independently of the others.
    const push = (channel: string) => pushToEveryPage(platform, channel);
    if (ctx.newsManager) {
      setupNewsIPC({
        secureIpc: ctx.secureIpc,
        newsManager: ctx.newsManager,
        unifiedStore: ctx.unifiedStore,
        pushToEveryPage: push,
        logger: ipcLogger,
        ...(ctx.syncManager ? { cloudSync: preferenceRecorder(ctx.syncManager) } : {}),
      });
    }
    if (ctx.featureFlagsManager) {
      setupFeatureFlagsIPC({ secureIpc: ctx.secureIpc, featureFlagsManager: ctx.featureFlagsManager, pushToEveryPage: push, logger: ipcLogger });
    }
    // The waitlist pushes nothing to the pages; it needs the tokens and the address of the
    // service. It is still subject to the platform check at the top of this step.
    if (ctx.tokenManager && ctx.apiUrl !== undefined) {
      setupGmailWaitlistIPC({ secureIpc: ctx.secureIpc, tokenManager: ctx.tokenManager, apiUrl: ctx.apiUrl, logger: ipcLogger });
    }
  },
  (ctx) => {
    const { dialogs, platform } = ctx;
    if (!dialogs || !platform) return;
    setupSignalIPC({
      secureIpc: ctx.secureIpc,
      dialogs,
      // Read on each call, so a dialog is tied to whichever window mainWindow holds at that moment
      // and not to the one that existed during set-up.
      getWindow: () => ctx.mainWindow.window,
      downloadsDir: () => platform.app.getPath('downloads'),
    });
  },
  (ctx) => {
    const voiceService = ctx.signalVoiceService;
    if (!voiceService) return;
    setupSignalVoiceIPC({
      secureIpc: ctx.secureIpc,
      voiceService,
      // The signal manager is fetched on each lookup because it need not exist when the channels
      // are set up. Without one the result is undefined, which the voice set-up must accept.
      findAttachment: (attachmentId) => getSignalManager()?.findAttachment(attachmentId),
      logger: ipcLogger,
    });
  },
  (ctx) => {
    // No condition guards this step. The analytics and growth-share channels are registered even
    // when analytics, downloads, clipboard or dialogs are undefined, so both set-ups have to
    // handle those gaps.
    setupAnalyticsIPC({
      secureIpc: ctx.secureIpc,
      analytics: ctx.analyticsCollector,
      downloadManager: ctx.downloadManager,
      clipboard: ctx.platform?.clipboard,
      dialogs: ctx.dialogs,
      // A destroyed window cannot be the parent of a dialog, so undefined is returned in its
      // place. The test is repeated on each call because the window can be destroyed after set-up.
      parentWindow: () => (ctx.mainWindow.window.isDestroyed() ? undefined : ctx.mainWindow.window),
      logger: ipcLogger,
    });
    // Despite its name, analyticsCollector is the whole analytics system; the collector proper is
    // its member, and is undefined here when there is no system.
    setupGrowthShareIPC({ secureIpc: ctx.secureIpc, store: ctx.unifiedStore, collector: ctx.analyticsCollector?.collector, logger: ipcLogger });
  },
  (ctx) => {
    // Without the store (or a platform to notify through) the todo channels stay unavailable.
    const { todoStore, platform } = ctx;
    if (!todoStore || !platform) return;
    const messages = ctx.messages ?? new MessageCatalogue();
    setupTodosIPC({
      secureIpc: ctx.secureIpc,
      unifiedStore: ctx.unifiedStore,
      mainWindow: ctx.mainWindow,
      serviceManager: ctx.serviceManager,
      todoStore,
      notifications: platform.notifications,
      t: (key, params) => messages.t(key, params), // i18n-dynamic
      logger: ipcLogger.child({ module: 'todos' }),
      ...(ctx.analyticsCollector ? { analyticsCollector: ctx.analyticsCollector } : {}),
    });
  },
  (ctx) => {
    // The WhatsApp bridge's own channels, and with the cache the WhatsApp AI channels.
    const bridge = ctx.whatsappBridgeManager;
    // An undefined member fails instanceof too, so this one test covers both a missing bridge and
    // one of another class, and it narrows the type enough to call registerIPC below.
    if (!(bridge instanceof WhatsAppBridgeManager)) return;
    const cache = ctx.whatsappCacheManager;
    if (!(cache instanceof WhatsAppCacheManager)) {
      // With no usable cache the bridge registers its channels directly. On the full path this
      // call is not made; the bridge is handed to setupWhatsAppIPC instead. Keep the return, or
      // both paths would run.
      bridge.registerIPC(ctx.secureIpc);
      return;
    }
    const messages = ctx.messages ?? new MessageCatalogue();
    const { worker, voice, summaries, digests } = setupWhatsAppIPC({
      secureIpc: ctx.secureIpc,
      bridge,
      cache,
      mainWindow: ctx.mainWindow,
      unifiedStore: ctx.unifiedStore,
      // Goes from id to definition to answer. An id the service manager does not know yields
      // undefined and therefore false, and the bridge is not asked about it.
      isWhatsAppService: (serviceId) => {
        const definition = ctx.serviceManager.getServiceDefinition(serviceId);
        return definition !== undefined && bridge.isWhatsAppService(definition);
      },
      // A function, not a string, so the text comes from the catalogue at the moment a missing
      // model has to be reported.
      noModelText: () => messages.t('llm_error_no_model_available'),
      getLanguage: () => messages.getLocale(),
      complete,
      logger: ipcLogger.child({ module: 'whatsapp-ai' }),
    });
    // setRegistry takes both objects, so one without the other is of no use. If either is missing,
    // the four parts keep working without a registry from here, although setupWhatsAppIPC has
    // already run.
    if (ctx.providerRegistry && ctx.aiTaskQueue) {
      worker.setRegistry(ctx.providerRegistry, ctx.aiTaskQueue);
      voice.setRegistry(ctx.providerRegistry, ctx.aiTaskQueue);
      summaries.setRegistry(ctx.providerRegistry, ctx.aiTaskQueue);
      digests.setRegistry(ctx.providerRegistry, ctx.aiTaskQueue);
    }
  },
];

/** The menu button's request: the popup below its rectangle, at the default place for a malformed one. */
/** The menu's tab entries follow the workspaces and their locks. */
/** Counts a carried-out workspace switch; counting never fails the switch. */
function analyticsWorkspaceSwitch(analytics: AnalyticsSystem): (id: string) => void {
  return (id) => {
    // Reaching workspaceMetrics happens inside the try as well, so a failure there is swallowed
    // just like one in the counting itself.
    try {
      analytics.workspaceMetrics.onWorkspaceSwitch(id);
    } catch {
      // The switch has happened; a lost count is all that is lost.
    }
  };
}

/**
 * Returns an arrow so that menu stays the receiver when the workspace and security set-ups call it
 * as a plain function.
 */
function menuRebuild(menu: MenuManager): () => void {
  return () => menu.rebuildMenu();
}

/**
 * The rectangle is typed unknown because it is taken as the caller sent it; it is parsed on each
 * call, before the menu sees it.
 */
function menuPopup(menu: MenuManager): (bounds: unknown) => void {
  return (bounds) => menu.showApplicationMenuPopup(parseAppMenuBounds(bounds));
}

/** The profile channel's recorder over the sync manager. */
function profileRecorder(sync: CloudSyncManager): ProfileChangeRecorder {
  // Only the name of the field travels, not its new value: for the field 'name' the sync manager
  // receives { name: true }, a mark that it changed.
  return { recordFieldChange: (domain, resource, field) => sync.recordFieldChange(domain, resource, { [field]: true }) };
}

/** The preference channels' recorder over the sync manager: one changed preference per call. */
function preferenceRecorder(sync: CloudSyncManager): PreferenceChangeRecorder {
  // Does the same as the profile recorder but satisfies the preference type. The settings and news
  // steps each create one over the same sync manager, so their marks end up in one place.
  return { recordFieldChange: (domain, resource, field) => sync.recordFieldChange(domain, resource, { [field]: true }) };
}

/**
 * Builds the channel context and hands it to every channel set-up. Runs once, while start-up
 * sets up the channels, right after the service manager exists.
 */
export function setupIPC(deps: SetupIpcDeps): void {
  // The default list applies when setups is undefined; an empty list given on purpose runs no
  // step. What remains after taking off these two is exactly what the steps may see.
  const { logger, setups = CHANNEL_SETUPS, ...members } = deps;
  // A shallow copy: the object is new, the managers and stores in it are the same instances.
  // Callbacks that read ctx later see this object, so replacing a property of deps afterwards has
  // no effect on them.
  const context: IpcContext = { ...members };
  // Steps run one after another and their return values are ignored. A step that throws ends the
  // loop, so the later ones do not run and the summary is not logged. Registering a request
  // channel twice throws, so no two steps may claim the same one.
  for (const setup of setups) setup(context);
  // The two numbers measure different things: count is the request channels plus one-way listeners
  // that exist now, while setups includes the steps that returned without registering anything.
  logger.info({ count: context.secureIpc.channelCount, setups: setups.length }, 'ipc handlers registered');
}

export type AIProviderMode = 'local' | 'mivra-cloud' | 'byok';

/** The stored settings of the user's own-key provider; their shape belongs to the AI settings. */
export type ByokProviderSettings = Record<string, unknown>;

/** What the provider registry needs to know of the AI settings at a given moment. */
export interface AIProviderConfig {
  /**
   * True only for a stored boolean true; a stored 'true' or 1 reads as off.
   */
  enabled: boolean;
  providerMode: AIProviderMode;
  /**
   * Any stored string is passed through; whether such a model exists is not checked here.
   */
  selectedModelId: string | null;
  /**
   * Checked only for being a record. It is the stored object itself, not a copy made here, so
   * readers should validate its fields and leave it unchanged.
   */
  byokProvider: ByokProviderSettings | null;
  /** The user accepted the privacy terms of the cloud AI. */
  mivraCloudAccepted: boolean;
}

/**
 * Holders keep this source and not a configuration, because a configuration is a snapshot that
 * goes stale as soon as the settings change.
 */
export interface AIProviderConfigSource {
  getConfig(): AIProviderConfig;
}

/**
 * Must list each member of AIProviderMode. The compiler does not notice an omission: a mode added
 * to the type but not here would compile and then be read back as 'local'.
 */
const PROVIDER_MODES: readonly AIProviderMode[] = ['local', 'mivra-cloud', 'byok'];

/**
 * The provider registry's view of the "ai" key, read afresh on every call so that a change of the
 * settings takes effect without further wiring. A field missing or of the wrong type reads as its
 * default: off, local models, no model chosen, no own-key provider, cloud terms not accepted.
 */
export function createAIProviderConfigSource(unifiedStore: Pick<AppStateDocument, 'get'>): AIProviderConfigSource {
  // The store is captured and nothing is cached beside it. Asking for no more than its get method
  // shows that this code does not write settings.
  return {
    getConfig() {
      const stored = unifiedStore.get('ai');
      // A missing or malformed entry becomes an empty record, so the field checks below need no
      // special case and each arrives at its default.
      const ai = isRecord(stored) ? stored : {};
      // Still untyped here. The search through PROVIDER_MODES returns the list's own element,
      // which gives the result its type without a cast.
      const mode = ai.providerMode;
      // Nested one level deeper, so it has to be proven a record before its privacyAccepted is
      // read; otherwise a null there would throw.
      const cloud = ai.mivraCloud;
      // Each field is judged on its own, so one bad value does not spoil the rest. A stored {
      // enabled: 'true', providerMode: 'other', selectedModelId: 5, mivraCloud: { privacyAccepted:
      // true } } gives enabled false, mode 'local', no model, no own-key provider, and cloud terms
      // accepted.
      return {
        enabled: ai.enabled === true,
        providerMode: PROVIDER_MODES.find((m) => m === mode) ?? 'local',
        selectedModelId: typeof ai.selectedModelId === 'string' ? ai.selectedModelId : null,
        byokProvider: isRecord(ai.byokProvider) ? ai.byokProvider : null,
        mivraCloudAccepted: isRecord(cloud) && cloud.privacyAccepted === true,
      };
    },
  };
}
