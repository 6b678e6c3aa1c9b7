// The usage analytics and growth share channels.
import { setupAnalyticsIPC } from '../../analytics/analytics-ipc';
import { setupGrowthShareIPC } from '../../analytics/growth-share-ipc';
import { ipcLogger } from '../../logging/logger';
import type { ChannelSetup } from './channel-context';

export const analyticsChannels: ChannelSetup = (ctx) => {
  setupAnalyticsIPC({
    secureIpc: ctx.secureIpc,
    analytics: ctx.analyticsCollector,
    downloadManager: ctx.downloadManager,
    clipboard: ctx.platform?.clipboard,
    dialogs: ctx.dialogs,
    // Evaluated when a parent is needed, not at registration, because the main window may be
    // destroyed by then; undefined then means no parent.
    parentWindow: () => (ctx.mainWindow.window.isDestroyed() ? undefined : ctx.mainWindow.window),
    logger: ipcLogger,
  });
  // Takes the inner `collector` of the analytics system, whereas the set-up above takes the whole
  // system. Both are registered without analytics too, and then receive undefined.
  setupGrowthShareIPC({ secureIpc: ctx.secureIpc, store: ctx.unifiedStore, collector: ctx.analyticsCollector?.collector, logger: ipcLogger });
};
