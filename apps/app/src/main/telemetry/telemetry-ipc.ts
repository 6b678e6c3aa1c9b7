import type { Logger } from 'pino';
import type { IpcContext } from '../ipc/ipc-context';
import { wrapHandler } from '../ipc/wrap-handler';
import { AI_SURFACES, type AiSurface, type TelemetryManager } from './telemetry-manager';

export interface TelemetryIpcDeps extends Pick<IpcContext, 'secureIpc'> {
  telemetryManager: TelemetryManager;
  logger: Logger;
}

/** The telemetry switch and the pages' own events. Failures answer the texts below as they stand. */
export function setupTelemetryIPC({ secureIpc, telemetryManager, logger }: TelemetryIpcDeps): void {
  const options = { logger, userFriendly: false };
  secureIpc.secureHandle('telemetry:get-enabled', 'trusted', () => wrapHandler(() => ({ enabled: telemetryManager.isEnabled() }), options));
  secureIpc.secureHandle('telemetry:set-enabled', 'trusted', (_context, enabled) =>
    wrapHandler(async () => {
      if (typeof enabled !== 'boolean') throw new Error('telemetry:set-enabled expects a boolean argument');
      await telemetryManager.setEnabled(enabled, { source: 'ui' });
    }, options),
  );
  secureIpc.secureHandle('telemetry:track', 'trusted', (_context, event, properties) =>
    wrapHandler(() => {
      if (typeof event !== 'string') throw new Error('telemetry:track expects a string event name');
      telemetryManager.track(event, properties as Record<string, unknown> | undefined);
    }, options),
  );
  secureIpc.secureHandle('telemetry:ai-first-used', 'trusted', (_context, surface) =>
    wrapHandler(() => {
      if (typeof surface !== 'string' || !AI_SURFACES.includes(surface as AiSurface)) {
        throw new Error('telemetry:ai-first-used: invalid surface');
      }
      telemetryManager.trackAiFirstUsed(surface as AiSurface);
    }, options),
  );
}
