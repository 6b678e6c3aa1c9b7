import { setupEmailIPC } from '../../email/channels/email-ipc';
import type { ChannelSetup } from './channel-context';

/**
 * The e-mail page's channels, once the mail engine exists.
 */

export const emailChannels: ChannelSetup = (ctx) => {
  if (ctx.emailManager) setupEmailIPC(ctx);
};
