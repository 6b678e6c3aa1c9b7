/*
 * Gathers what the earlier start steps built into the single object that `setupIPC` registers the
 * request channels over. Almost everything is passed through as it is; the few things made here
 * are the biometric provider, the category visit store, the mail endpoints and, unless a port
 * supplies them, the sender lookups. It has to run after the mail, AI, speech, analytics and
 * assistant steps, since it takes their finished results. Where the frame carries channel ports,
 * those replace the WhatsApp managers, the task queue and the sender lookups.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import type { Platform } from '@mivra/platform';
import type { Logger } from 'pino';
import type { LLMManager } from '../../ai/llm-manager';
import type { HardwareTierService } from '../../ai/hardware-tier';
import type { AnalyticsSystem } from '../../analytics/analytics-system';
import type { AssistantManager } from '../../assistant/assistant-manager';
import type { MemoryFileStore } from '../../assistant/memory/memory-file-store';
import { CategoryVisitStore } from '../../email/channels/category-visit-store';
import { emailApiEndpointsOf } from '../../email/channels/email-api-endpoints';
import { senderLookupsOf } from '../../email/intelligence/sender-lookup-settings';
import { createBiometricProvider, type BiometricProvider } from '../../security/biometric/biometric-provider';
import type { SignalVoiceTranscriptionService } from '../../signal/signal-voice-transcription-service';
import type { WhatsAppBridgeManager } from '../../whatsapp/whatsapp-bridge-manager';
import type { WhatsAppCacheManager } from '../../whatsapp/whatsapp-cache-manager';
import type { BackgroundChecks } from '../background-checks';
import { setupIPC } from '../wiring/setup-ipc';
import type { AiArea } from './ai-area';
import type { SearchPipeline } from '../../email/engine/search-pipeline';
import type { EmailArea } from './email-area';
import type { CoreFrame } from './frame';
import type { SpeechArea } from './speech-area';

/** The biometric prompt of this system: none on Linux, and no Touch ID prompt in any driver. */
function createBiometrics(platform: Platform, resourcesPath: string, logger: Logger): BiometricProvider {
  const app = platform.app;
  // The system name comes from the platform object, while the Windows Hello part reads `process`
  // and `node:os` directly, so a platform that reports another system changes only the former. The
  // app path is the parent of the resources folder: "/opt/app/resources" gives "/opt/app".
  return createBiometricProvider(undefined, {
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

/** Registers every area's request channels over what the frame and the areas built. */
export function registerChannels(
  frame: CoreFrame,
  areas: {
    whatsapp: { bridge: WhatsAppBridgeManager; cache: WhatsAppCacheManager };
    /**
     * Brings more than the engine: the undo queue, the account removal and the mail logger also
     * come from here, so the channels work on the same held mails as the rest of the mail area.
     */
    mail: EmailArea;
    mailSearch: SearchPipeline;
    hardware: HardwareTierService;
    llmManager: LLMManager;
    /**
     * Its `registry` already prefers a port over the shared one, so it is passed on unchanged; its
     * task queue has had no such choice made and gets it below.
     */
    ai: AiArea;
    checks: BackgroundChecks;
    signalVoiceService: SignalVoiceTranscriptionService;
    speech: SpeechArea;
    /**
     * Passed on whole as `analyticsCollector`, unlike in the assistant, which is given the
     * system's `collector` member.
     */
    analytics: AnalyticsSystem;
    assistantManager: AssistantManager;
    /**
     * `startAssistant` returns such a store after giving it to the assistant and the mail cache;
     * passing that instance keeps the channels on the same memory.
     */
    memoryStore: MemoryFileStore;
  },
): void {
  const { platform, env, store, userDataDir, recipes, account, channelPorts } = frame;
  const { whatsapp, mail, hardware, ai, checks, speech } = areas;
  const { email } = mail;
  // May be missing; the key is then left out of the object, not set to undefined.
  const avatars = email.avatarService;
  // The ports are spread first, so a key named further down overrides a port of the same name.
  // That is why each replaceable entry repeats its port with `??`; adding a plain entry for a
  // port's key would silently drop the port. With no ports the spread adds nothing.
  setupIPC({
    ...channelPorts,
    secureIpc: frame.secureIpc,
    logger: frame.ipcLogger,
    serviceManager: frame.serviceManager,
    mainWindow: frame.mainWindow,
    userServiceStore: frame.userServiceStore,
    tabStore: frame.tabStore,
    unifiedStore: store,
    trayManager: frame.tray,
    telemetryManager: frame.telemetry,
    subsystemRegistry: frame.subsystemRegistry,
    workspaceStore: frame.workspaceStore,
    workspaceSecurity: frame.securityStore,
    workspaceSelector: frame.workspaceSelector,
    securityStore: frame.securityStore,
    appLockController: frame.appLockController,
    credentialStore: frame.credentialStore,
    biometricProvider: createBiometrics(platform, frame.resourcesDir, frame.securityLogger),
    recipeManager: recipes.recipeManager,
    recipeInstaller: recipes.recipeInstaller,
    autoRecipeInstaller: recipes.autoRecipeInstaller,
    recipeUpdateScheduler: recipes.recipeUpdateScheduler,
    dialogs: platform.dialogs,
    messages: frame.messages,
    platform,
    settings: frame.settings,
    userDataDir,
    tokenManager: account.tokenManager,
    syncManager: frame.syncManager,
    apiUrl: env.apiUrl,
    accountApi: account.accountApi,
    appTurnstileManager: account.appTurnstileManager,
    cdnUrl: env.cdnUrl,
    updateManager: checks.updateManager,
    newsManager: checks.newsManager,
    featureFlagsManager: checks.featureFlagsManager,
    downloadManager: frame.downloadManager,
    contentFilterManager: frame.contentFilterManager,
    ...(frame.menuManager ? { menuManager: frame.menuManager } : {}),
    emailManager: email.emailManager,
    emailCacheManager: email.emailCacheManager,
    emailSearchPipeline: areas.mailSearch,
    heldSends: mail.heldSends,
    removeEmailAccountsOfService: mail.removeEmailAccountsOfService,
    // Aliases and uploads go to the same mail servers as the accounts' mail.
    emailApiEndpoints: emailApiEndpointsOf(env),
    categoryVisitStore: new CategoryVisitStore({ logger: mail.emailLogger, getUserDataDir: () => userDataDir }),
    ...(avatars ? { emailAvatarService: avatars } : {}),
    providerRegistry: ai.registry,
    aiTaskQueue: channelPorts?.aiTaskQueue ?? ai.aiTaskQueue,
    assistantMemoryStore: areas.memoryStore,
    senderLookups: channelPorts?.senderLookups ?? senderLookupsOf(env.senderLookups),
    analyticsCollector: areas.analytics,
    aiEndpoints: { cloudProxyUrl: env.cloudProxyUrl, anthropicApiUrl: env.anthropicApiUrl },
    llmManager: areas.llmManager,
    // Waits for the graphics card detection before reading the result, so the tier that a page
    // receives takes the card into account. A rejected detection rejects the request as well.
    getHardwareTier: async () => (await hardware.detectGpu(), hardware.getResult()),
    resourcesDir: frame.resourcesDir,
    assistantManager: areas.assistantManager,
    signalVoiceService: areas.signalVoiceService,
    whisperModelManager: speech.whisperModelManager,
    transcriptionTaskQueue: speech.transcriptionTaskQueue,
    transcriptionWiring: speech.transcriptionWiring,
    todoStore: frame.todoStore,
    whatsappBridgeManager: channelPorts?.whatsappBridgeManager ?? whatsapp.bridge,
    whatsappCacheManager: channelPorts?.whatsappCacheManager ?? whatsapp.cache,
  });
}
