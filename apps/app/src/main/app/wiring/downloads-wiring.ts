// The download channels.
import { setupDownloadsIPC } from '../../downloads/downloads-ipc';
import type { ChannelSetup } from './channel-context';

export const downloadsChannels: ChannelSetup = (ctx) => {
  // The download manager and the dialogs are both required; if either is missing, no download
  // channel is set up.
  if (!ctx.downloadManager || !ctx.dialogs) return;
  setupDownloadsIPC({
    secureIpc: ctx.secureIpc,
    downloadManager: ctx.downloadManager,
    mainWindow: ctx.mainWindow,
    unifiedStore: ctx.unifiedStore,
    dialogs: ctx.dialogs,
  });
};
