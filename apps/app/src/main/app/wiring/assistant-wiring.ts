import { setupAssistantIPC } from '../../assistant/assistant-ipc';
import type { ChannelSetup } from './channel-context';

/**
 * The assistant's channels.
 */

export const assistantChannels: ChannelSetup = (ctx) => {
  if (ctx.assistantManager) setupAssistantIPC(ctx.secureIpc, ctx.assistantManager);
};
