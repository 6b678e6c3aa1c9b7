/*
 * Puts the channel set-ups of all areas into one ordered list and runs them over a shared context.
 * Start-up passes in the objects it has created; setupIPC separates the logger and the optional
 * list from them, and the rest becomes the context that the set-ups read. Many members are
 * optional, and a set-up that lacks what it needs can return without registering, so the number of
 * channels depends on what start-up supplied. The registrations meet in the secure IPC inside the
 * context, whose count is logged at the end.
 */
import type { Logger } from 'pino';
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
      | 'emailSearchPipeline'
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
   * Used for the closing log line only. It is not part of the context, so area set-ups such as
   * news and settings import their own logger.
   */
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
  // The default list applies only when `setups` is undefined: an empty array runs nothing and
  // still logs, with 0 set-ups. Taking out the logger and the list here keeps both from reaching a
  // set-up through the context.
  const { logger, setups = CHANNEL_SETUPS, ...members } = deps;
  // The copy is shallow, so the managers are the very objects start-up passed in. Some set-ups
  // keep the context in callbacks and read it later, as the security wiring does when it enters a
  // workspace, so a member changed after set-up would change what they do.
  const context: IpcContext = { ...members };
  // Runs in list order and ignores what a set-up returns. Nothing is caught: if one throws, the
  // later ones do not run, the line below is not logged and the error reaches the caller.
  for (const setup of setups) setup(context);
  // The second number counts the set-ups run, including those that returned early: the default
  // list gives 35 even when, say, no credential store exists and that set-up registered nothing.
  logger.info({ count: context.secureIpc.channelCount, setups: setups.length }, 'ipc handlers registered');
}
