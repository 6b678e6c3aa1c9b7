import type { MemorySearchPort } from '../../ai/inference';
import type { SenderLookups } from '../../email/intelligence/sender-public-facts';
import type { HardwareTierResult } from '../../ai/hardware-tier';
import type { LLMManager } from '../../ai/llm-manager';
import type { TranscriptionTaskQueue } from '../../ai/transcription/transcription-task-queue';
import type { TranscriptionWiring } from '../../ai/transcription/whisper-ipc';
import type { WhisperModelManager } from '../../ai/transcription/whisper-model-manager';
import type { HeldSendQueue } from '../../email/channels/held-sends';
import type { AnalyticsSystem } from '../../analytics/analytics-system';
import type { SignalVoiceTranscriptionService } from '../../signal/signal-voice-transcription-service';
import type { WorkspaceSelectorPopup } from '../../windows/workspace-selector-popup';
import type { Dialogs, Platform } from '@mivra/platform';
import type { TodoStore } from '../../todos/todo-store';
import type { DownloadManager } from '../../downloads/download-manager';
import type { ContentFilterManager } from '../../content-filter/content-filter-manager';
import type { MenuManager } from '../../menu/menu-manager';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { AutoRecipeInstaller } from '../../recipes/auto-recipe-installer';
import type { RecipeInstaller } from '../../recipes/recipe-installer';
import type { RecipeManager } from '../../recipes/recipe-manager';
import type { RecipeUpdateScheduler } from '../../recipes/recipe-update-passes';
import type { SubsystemRegistry } from '../../health/subsystem-registry';
import type { SettingsManager } from '../../settings/settings-manager';
import type { ServiceManager } from '../../services/service-manager';
import type { TabStore } from '../../services/tab-store';
import type { TelemetryPort } from '../telemetry-port';
import type { AccountApi } from '../../auth/account-api';
import type { VerificationTokenSource } from '../../auth/app-turnstile-headers';
import type { TokenManager } from '../../auth/token-manager';
import type { CloudSyncManager } from '../../sync/cloud-sync-manager';
import type { TrayManager } from '../../tray/tray-manager';
import type { FeatureFlagsManager } from '../../news/feature-flags-manager';
import type { NewsManager } from '../../news/news-manager';
import type { UpdateManager } from '../../updates/update-manager';
import type { MainWindow } from '../../windows/main-window';
import type { UserServiceStore } from '../../services/user-service-store';
import type { UnifiedStore } from '../../state/unified-store';
import type { AppLockController } from '../../security/app-lock-controller';
import type { BiometricProvider } from '../../security/biometric/biometric-provider';
import type { CredentialStore } from '../../security/credential-store';
import type { SecurityStore } from '../../security/security-store';
import type { WorkspaceSecurity } from '../../workspaces/workspace-security';
import type { WorkspaceStore } from '../../workspaces/workspace-store';
import type { SecureIpc } from '../../ipc/secure-ipc';
import type { EmailManager } from '@mivra/email/main';
import type { EmailCacheManager } from '../../email/engine/email-cache-manager';
import type { SearchPipeline } from '../../email/engine/search-pipeline';
import type { AvatarService } from '../../email/avatars/avatar-service';
import type { AliasEndpoints } from '../../email/channels/alias-manager';
import type { GraphEndpoint } from '../../email/channels/attachment-uploads';
import type { CategoryVisitStore } from '../../email/channels/category-visit-store';
import type { AITaskQueue } from '../../ai/ai-task-queue';
import type { ProviderRegistry } from '../../ai/provider-registry';
import type { AssistantManager } from '../../assistant/assistant-manager';

/**
 * The managers and stores the channel set-ups read. Each set-up takes the `Pick` of the members
 * it uses, so its dependencies show in its signature.
 *
 * Members typed `unknown` stand for objects whose classes do not exist yet; each gets its type,
 * and the optional ones become present, when its subsystem arrives.
 */
export interface IpcContext {
  /** Where every set-up registers its channels. */
  secureIpc: SecureIpc;

  // Created by start-up and handed to setupIPC.
  mainWindow: MainWindow;
  serviceManager: ServiceManager;
  unifiedStore: UnifiedStore;
  tabStore: TabStore;
  userServiceStore: UserServiceStore;
  trayManager: TrayManager;
  telemetryManager: TelemetryPort;
  /** Which background subsystems are isolated after a failure. */
  subsystemRegistry: SubsystemRegistry;

  /** The platform, the window-geometry and sidebar-position accessor, and the user data folder. */
  platform?: Platform;
  settings?: SettingsManager;
  userDataDir?: string;

  /** The system dialogs and the message catalogue, for channels that ask the user directly. */
  dialogs?: Dialogs;
  messages?: MessageCatalogue;

  // Service hosting.
  workspaceStore?: WorkspaceStore;
  /** The PIN and lock answers that workspaces need. */
  workspaceSecurity?: WorkspaceSecurity;
  /** Downloads of the service sessions and the files saved for the user. */
  downloadManager?: DownloadManager;
  /** The application menu; the window-control channels show it as a popup. */
  menuManager?: MenuManager;
  recipeManager?: RecipeManager;
  recipeInstaller?: RecipeInstaller;
  autoRecipeInstaller?: AutoRecipeInstaller;
  /** The once-per-start and periodic recipe update checks. */
  recipeUpdateScheduler?: RecipeUpdateScheduler;
  /** Ad and tracker blocking in the service sessions. */
  contentFilterManager?: ContentFilterManager;

  // Security: the PIN and the lock, biometric unlock, and the stored secrets.
  securityStore?: SecurityStore;
  appLockController?: AppLockController;
  biometricProvider?: BiometricProvider;
  credentialStore?: CredentialStore;

  /** The open workspace selector's page gets the workspace pushes too. */
  workspaceSelector?: Pick<WorkspaceSelectorPopup, 'send'>;

  // Cloud sync and account tokens; the sync manager may stay absent for the whole run.
  syncManager?: CloudSyncManager;
  tokenManager?: TokenManager;
  /** The account API base address (a deployment setting). */
  apiUrl?: string;
  /** The one client of the account API, bound to that address. */
  accountApi?: AccountApi;
  /** The recipe content base address (a deployment setting). */
  cdnUrl?: string;
  /** Hands out the human-verification tokens of sign-up and sign-in. */
  appTurnstileManager?: VerificationTokenSource;

  // E-mail.
  emailManager?: EmailManager;
  emailCacheManager?: EmailCacheManager;
  /** The one search of the mail: the e-mail page, the header search and the assistant all go through it. */
  emailSearchPipeline?: SearchPipeline;
  /** The mails held for undo, sent by the core when due, at quit or at the next start. */
  heldSends?: HeldSendQueue;
  /** Disconnects and deletes every account of an e-mail service that was discarded before it was saved. */
  removeEmailAccountsOfService?: (serviceId: string) => Promise<unknown>;
  categoryVisitStore?: CategoryVisitStore;
  /** Sender pictures; absent when their database could not be opened. */
  emailAvatarService?: Pick<AvatarService, 'refresh' | 'clearCache'>;
  /** Where the Graph and Gmail APIs of aliases and uploads answer; the public services when absent. */
  emailApiEndpoints?: AliasEndpoints & GraphEndpoint;
  emailRewriteService?: unknown;
  /** Where the sender panel's public facts are looked up; none are looked up when absent. */
  senderLookups?: SenderLookups;
  /** The assistant's memories, searched for the user's writing preferences by the composer's AI writing. */
  assistantMemoryStore?: MemorySearchPort;

  // AI models, providers and speech-to-text.
  llmManager?: LLMManager;
  /** The application's resources folder (the local models' logos). */
  resourcesDir?: string;
  /** The machine's tier for local models; asking starts the graphics card detection if it has not run. */
  getHardwareTier?: () => Promise<HardwareTierResult>;
  /** The registry made at start-up, shared by the mail engine, the search channels and the other AI features. */
  providerRegistry?: ProviderRegistry;
  /** The request channels' queue, which the quota notice empties. */
  aiTaskQueue?: AITaskQueue;
  /** Where the cloud AI proxy and the Anthropic API are reached (deployment settings). */
  aiEndpoints?: { cloudProxyUrl: string; anthropicApiUrl: string };
  /** The speech models on this computer, for the "whisper:" channels. */
  whisperModelManager?: WhisperModelManager;
  /** The one queue of speech-to-text work of the core. */
  transcriptionTaskQueue?: TranscriptionTaskQueue;
  /** Hands the transcription engine the settings ask for to the voice services. */
  transcriptionWiring?: TranscriptionWiring;

  // Assistant and todos.
  /** The sessions, turns and pending confirmations of the assistant. */
  assistantManager?: AssistantManager;
  /** The user's todo lists and items. */
  todoStore?: TodoStore;

  // Usage analytics: the whole engine, whose recorders the channels call.
  analyticsCollector?: AnalyticsSystem;

  // WhatsApp.
  whatsappBridgeManager?: unknown;
  whatsappCacheManager?: unknown;
  whatsappVoiceService?: unknown;

  // Signal.
  /** Transcripts of Signal voice notes, for the Signal page's voice channels. */
  signalVoiceService?: SignalVoiceTranscriptionService;

  // Updates, news and feature flags.
  updateManager?: UpdateManager;
  newsManager?: NewsManager;
  featureFlagsManager?: FeatureFlagsManager;
}

/** One subsystem's channel set-up; it registers its channels on `context.secureIpc`. */
export type ChannelSetup = (context: IpcContext) => void;
