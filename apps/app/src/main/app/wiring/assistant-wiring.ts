// The assistant's channels.
import { setupAssistantIPC } from '../../assistant/assistant-ipc';
import type { ChannelSetup } from './channel-context';

export const assistantChannels: ChannelSetup = (ctx) => {
  // Without an assistant manager, no assistant channel is registered here.
  if (ctx.assistantManager) setupAssistantIPC(ctx.secureIpc, ctx.assistantManager);
};
