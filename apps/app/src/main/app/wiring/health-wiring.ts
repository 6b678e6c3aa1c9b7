// The subsystem health channels.
import { setupSubsystemHealthIPC } from '../../health/subsystem-health-ipc';
import type { ChannelSetup } from './channel-context';

/**
 * Runs without a guard, so these channels do not wait for an optional manager.
 */
export const subsystemHealthChannels: ChannelSetup = (ctx) => setupSubsystemHealthIPC(ctx.secureIpc, ctx.subsystemRegistry);
