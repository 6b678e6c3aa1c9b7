// The content filter channels.
import { setupContentFilterIPC } from '../../content-filter/content-filter-ipc';
import type { ChannelSetup } from './channel-context';

/**
 * Registers nothing when the context has no content filter manager; past the check, the manager is
 * known to be present.
 */
export const contentFilterChannels: ChannelSetup = (ctx) => {
  if (!ctx.contentFilterManager) return;
  setupContentFilterIPC({
    secureIpc: ctx.secureIpc,
    contentFilterManager: ctx.contentFilterManager,
    serviceManager: ctx.serviceManager,
    userServiceStore: ctx.userServiceStore,
  });
};
