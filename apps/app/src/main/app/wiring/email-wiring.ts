// The e-mail page's channels, once the mail engine exists.
import { setupEmailIPC } from '../../email/channels/email-ipc';
import type { ChannelSetup } from './channel-context';

export const emailChannels: ChannelSetup = (ctx) => {
  if (ctx.emailManager) setupEmailIPC(ctx);
};
