// The update channels.
import { pushToEveryPage } from '../../ipc/push-to-every-page';
import { ipcLogger } from '../../logging/logger';
import { setupUpdateIPC } from '../../updates/update-ipc';
import type { ChannelSetup } from './channel-context';

/**
 * Registers the update channels only when the context holds both an update manager and a platform.
 * The version is read once, at setup, while each page push goes through the platform.
 */
export const updateChannels: ChannelSetup = (ctx) => {
  const platform = ctx.platform;
  if (!ctx.updateManager || !platform) return;
  setupUpdateIPC({
    secureIpc: ctx.secureIpc,
    updateManager: ctx.updateManager,
    currentVersion: platform.app.getVersion(),
    sendToEveryPage: (channel, payload) => pushToEveryPage(platform, channel, payload),
    logger: ipcLogger,
  });
};
