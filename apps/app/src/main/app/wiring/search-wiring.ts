// The search bar and typeahead channels.
import { MIVRA_ENV } from '../../net/deployment-settings';
import { ipcLogger } from '../../logging/logger';
import { setupSearchIPC } from '../../search/search-ipc';
import { SearchPopupWindow } from '../../search/search-popup-window';
import { isTypeaheadWhatsAppBridge, isTypeaheadWhatsAppCache } from '../../search/search-ports';
import type { ChannelSetup } from './channel-context';

export const searchChannels: ChannelSetup = (ctx) => {
  const platform = ctx.platform;
  // The popup window is built from the platform and the texts go to the set-up, so both must exist
  // before anything is created.
  if (!platform || !ctx.messages) return;
  const mainWindow = ctx.mainWindow;
  // Mail and WhatsApp are optional sources. Mail is offered only when both the cache and the
  // pipeline exist, so a cache alone gives undefined. Each WhatsApp manager must pass its type
  // guard, and one that fails is passed as undefined while the rest of the search still registers.
  setupSearchIPC({
    secureIpc: ctx.secureIpc,
    serviceManager: ctx.serviceManager,
    mainWindow,
    popup: new SearchPopupWindow({ platform, pageUrl: mainWindow.pageUrl, parent: () => mainWindow.window }),
    messages: ctx.messages,
    logger: ipcLogger,
    isDevelopment: MIVRA_ENV === 'development',
    // The header searches the mail through the same search as the e-mail page.
    mail: ctx.emailCacheManager && ctx.emailSearchPipeline ? { cache: ctx.emailCacheManager, pipeline: ctx.emailSearchPipeline } : undefined,
    whatsappBridgeManager: isTypeaheadWhatsAppBridge(ctx.whatsappBridgeManager) ? ctx.whatsappBridgeManager : undefined,
    whatsappCacheManager: isTypeaheadWhatsAppCache(ctx.whatsappCacheManager) ? ctx.whatsappCacheManager : undefined,
    // Asks the service manager at each call, so the answer follows locks that change after set-up.
    isServiceLocked: (serviceId) => ctx.serviceManager.isServiceLocked(serviceId),
  });
};
