// The telemetry switch's channels.
import { ipcLogger } from '../../logging/logger';
import { setupTelemetryIPC } from '../../telemetry/telemetry-ipc';
import { TelemetryManager } from '../../telemetry/telemetry-manager';
import type { ChannelSetup } from './channel-context';

export const telemetryChannels: ChannelSetup = (ctx) => {
  // Registered with the preference channels; only the real telemetry has a switch to serve.
  if (ctx.telemetryManager instanceof TelemetryManager) {
    setupTelemetryIPC({ secureIpc: ctx.secureIpc, telemetryManager: ctx.telemetryManager, logger: ipcLogger });
  }
};
