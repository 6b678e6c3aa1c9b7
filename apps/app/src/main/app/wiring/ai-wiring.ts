// The AI settings, speech model and local model channels.
import { MessageCatalogue } from '@mivra/shared/i18n';
import { readAiSettings } from '../../ai/ai-settings';
import { broadcastAiSettingsChanged, setupLLMIPC } from '../../ai/ai-settings-ipc';
import { setupLocalModelIPC } from '../../ai/local-model-ipc';
import { setupWhisperIPC } from '../../ai/transcription/whisper-ipc';
import { ipcLogger } from '../../logging/logger';
import type { ChannelSetup } from './channel-context';

/**
 * Only the platform is required, because the settings broadcast needs it. The model manager,
 * registry, credentials, tokens and endpoints may be undefined and are passed on as they are.
 */
export const llmChannels: ChannelSetup = (ctx) => {
  const { platform } = ctx;
  if (!platform) return;
  setupLLMIPC({
    secureIpc: ctx.secureIpc,
    unifiedStore: ctx.unifiedStore,
    broadcast: () => broadcastAiSettingsChanged(platform),
    registry: ctx.providerRegistry,
    credentials: ctx.credentialStore,
    tokens: ctx.tokenManager,
    findServiceByWebContentsId: (id) => ctx.serviceManager.findServiceByWebContentsId(id),
    isServiceLocked: (serviceId) => ctx.serviceManager.isServiceLocked(serviceId),
    messages: ctx.messages ?? new MessageCatalogue(),
    llmManager: ctx.llmManager,
    cloudProxyUrl: ctx.aiEndpoints?.cloudProxyUrl,
    anthropicApiUrl: ctx.aiEndpoints?.anthropicApiUrl,
    // Work begun with the previous provider is stopped first, in the request queue, the mail cache
    // and the assistant's streams, and only then is the local model considered for unloading. In
    // the reverse order a running request could lose its model midway.
    onProviderChanged: () => {
      ctx.aiTaskQueue?.abortAll();
      ctx.emailCacheManager?.cancelAIWork();
      ctx.assistantManager?.abortAllStreams();
      // A local model holds its memory only while the local mode serves.
      const settings = readAiSettings(ctx.unifiedStore);
      // Missing settings count as disabled. Enabled with mode `local` keeps the model loaded;
      // enabled with another mode, or disabled with mode `local`, unloads it.
      if (settings?.enabled !== true || settings.providerMode !== 'local') {
        // Not awaited, so the provider change does not wait for the unloading. The `catch` turns a
        // failure into a warning instead of an unhandled rejection, and without a model manager
        // the whole chain is skipped.
        void ctx.llmManager?.unloadModel().catch((error: unknown) => ipcLogger.warn({ err: error }, 'unloading the local model failed'));
      }
    },
    logger: ipcLogger,
  });
};

/**
 * The speech channels are registered only when model manager, queue and wiring are all present.
 */
export const whisperChannels: ChannelSetup = (ctx) => {
  const { whisperModelManager, transcriptionTaskQueue, transcriptionWiring } = ctx;
  if (!whisperModelManager || !transcriptionTaskQueue || !transcriptionWiring) return;
  setupWhisperIPC({
    secureIpc: ctx.secureIpc,
    manager: whisperModelManager,
    wiring: transcriptionWiring,
    mainWindow: ctx.mainWindow,
    logger: ipcLogger,
  });
};

/**
 * Unlike the AI settings channels, these need the model manager itself and the hardware tier
 * lookup. `getHardwareTier` is handed over uncalled, so registering the channels does not start
 * the detection.
 */
export const localModelChannels: ChannelSetup = (ctx) => {
  const { platform, llmManager, getHardwareTier } = ctx;
  if (!platform || !llmManager || !getHardwareTier) return;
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
};
