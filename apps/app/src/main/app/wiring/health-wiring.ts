import { setupSubsystemHealthIPC } from '../../health/subsystem-health-ipc';
import type { ChannelSetup } from './channel-context';

/**
 * The subsystem health channels.
 */

export const subsystemHealthChannels: ChannelSetup = (ctx) => setupSubsystemHealthIPC(ctx.secureIpc, ctx.subsystemRegistry);
