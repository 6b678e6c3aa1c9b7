// The WhatsApp bridge and WhatsApp AI channels.
import { MessageCatalogue } from '@mivra/shared/i18n';
import { complete } from '../../ai/inference';
import { ipcLogger } from '../../logging/logger';
import { setupWhatsAppIPC } from '../../whatsapp/whatsapp-ai-ipc';
import { WhatsAppBridgeManager } from '../../whatsapp/whatsapp-bridge-manager';
import { WhatsAppCacheManager } from '../../whatsapp/whatsapp-cache-manager';
import type { ChannelSetup } from './channel-context';

/**
 * Wires the WhatsApp channels by what the context holds: without a bridge nothing is registered,
 * with a bridge alone only the bridge registers its channels, and with the cache as well the AI
 * setup runs. The four parts which that setup returns get the provider registry and the task queue
 * only if both are there.
 */
export const whatsappChannels: ChannelSetup = (ctx) => {
  // The WhatsApp bridge's own channels, and with the cache the WhatsApp AI channels.
  const bridge = ctx.whatsappBridgeManager;
  if (!(bridge instanceof WhatsAppBridgeManager)) return;
  const cache = ctx.whatsappCacheManager;
  if (!(cache instanceof WhatsAppCacheManager)) {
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
    // An id without a definition counts as not WhatsApp, so the bridge is asked only about
    // definitions that exist.
    isWhatsAppService: (serviceId) => {
      const definition = ctx.serviceManager.getServiceDefinition(serviceId);
      return definition !== undefined && bridge.isWhatsAppService(definition);
    },
    isServiceLocked: (serviceId) => ctx.serviceManager.isServiceLocked(serviceId),
    // Looked up at each call and not once at setup, so the text can follow a changed locale.
    noModelText: () => messages.t('llm_error_no_model_available'),
    getLanguage: () => messages.getLocale(),
    complete,
    logger: ipcLogger.child({ module: 'whatsapp-ai' }),
  });
  if (ctx.providerRegistry && ctx.aiTaskQueue) {
    worker.setRegistry(ctx.providerRegistry, ctx.aiTaskQueue);
    voice.setRegistry(ctx.providerRegistry, ctx.aiTaskQueue);
    summaries.setRegistry(ctx.providerRegistry, ctx.aiTaskQueue);
    digests.setRegistry(ctx.providerRegistry, ctx.aiTaskQueue);
  }
};
