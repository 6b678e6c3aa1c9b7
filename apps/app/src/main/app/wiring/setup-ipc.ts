import type { Logger } from 'pino';
import type { AppStateDocument } from '../../state/app-state';
import { isRecord } from '@mivra/shared/values/value-guards';
import type { ChannelSetup, IpcContext } from './channel-context';
import { onboardingChannels, profileChannels, profileImageChannels } from './account-wiring';
import { llmChannels, localModelChannels, whisperChannels } from './ai-wiring';
import { analyticsChannels } from './analytics-wiring';
import { assistantChannels } from './assistant-wiring';
import { authChannels } from './auth-wiring';
import { contentFilterChannels } from './content-filter-wiring';
import { downloadsChannels } from './downloads-wiring';
import { emailChannels } from './email-wiring';
import { subsystemHealthChannels } from './health-wiring';
import { newsChannels } from './news-wiring';
import { recipesChannels } from './recipes-wiring';
import { searchChannels } from './search-wiring';
import { credentialsChannels, securityChannels } from './security-wiring';
import { browserChannels, fileViewerChannels, findInPageChannels, mediaPipChannels, serviceContextMenuChannels, serviceDefinitionChannels, serviceIconChannels, tabsChannels } from './services-wiring';
import { settingsChannels } from './settings-wiring';
import { signalChannels, signalVoiceChannels } from './signal-wiring';
import { syncChannels } from './sync-wiring';
import { telemetryChannels } from './telemetry-wiring';
import { todosChannels } from './todos-wiring';
import { updateChannels } from './updates-wiring';
import { whatsappChannels } from './whatsapp-wiring';
import { workspacesChannels } from './workspaces-wiring';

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
  logger: Logger;
  /** The channel set-ups to run; the core's own list unless given. */
  setups?: readonly ChannelSetup[];
};

/**
 * Every area's channel set-up, run in this order by {@link setupIPC}: the order in which the
 * channels are registered. Each area's set-ups are in its wiring file beside this one.
 */
export const CHANNEL_SETUPS: readonly ChannelSetup[] = [
  subsystemHealthChannels,
  emailChannels,
  authChannels,
  profileChannels,
  profileImageChannels,
  onboardingChannels,
  syncChannels,
  assistantChannels,
  llmChannels,
  whisperChannels,
  localModelChannels,
  settingsChannels,
  recipesChannels,
  browserChannels,
  tabsChannels,
  serviceDefinitionChannels,
  serviceIconChannels,
  workspacesChannels,
  serviceContextMenuChannels,
  mediaPipChannels,
  findInPageChannels,
  securityChannels,
  credentialsChannels,
  fileViewerChannels,
  downloadsChannels,
  searchChannels,
  contentFilterChannels,
  telemetryChannels,
  updateChannels,
  newsChannels,
  signalChannels,
  signalVoiceChannels,
  analyticsChannels,
  todosChannels,
  whatsappChannels,
];

/**
 * Builds the channel context and hands it to every channel set-up. Runs once, while start-up
 * sets up the channels, right after the service manager exists.
 */
export function setupIPC(deps: SetupIpcDeps): void {
  const { logger, setups = CHANNEL_SETUPS, ...members } = deps;
  const context: IpcContext = { ...members };
  for (const setup of setups) setup(context);
  logger.info({ count: context.secureIpc.channelCount, setups: setups.length }, 'ipc handlers registered');
}

export type AIProviderMode = 'local' | 'mivra-cloud' | 'byok';

/** The stored settings of the user's own-key provider; their shape belongs to the AI settings. */
export type ByokProviderSettings = Record<string, unknown>;

/** What the provider registry needs to know of the AI settings at a given moment. */
export interface AIProviderConfig {
  enabled: boolean;
  providerMode: AIProviderMode;
  selectedModelId: string | null;
  byokProvider: ByokProviderSettings | null;
  /** The user accepted the privacy terms of the cloud AI. */
  mivraCloudAccepted: boolean;
}

export interface AIProviderConfigSource {
  getConfig(): AIProviderConfig;
}

const PROVIDER_MODES: readonly AIProviderMode[] = ['local', 'mivra-cloud', 'byok'];

/**
 * The provider registry's view of the "ai" key, read afresh on every call so that a change of the
 * settings takes effect without further wiring. A field missing or of the wrong type reads as its
 * default: off, local models, no model chosen, no own-key provider, cloud terms not accepted.
 */
export function createAIProviderConfigSource(unifiedStore: Pick<AppStateDocument, 'get'>): AIProviderConfigSource {
  return {
    getConfig() {
      const stored = unifiedStore.get('ai');
      const ai = isRecord(stored) ? stored : {};
      const mode = ai.providerMode;
      const cloud = ai.mivraCloud;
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
