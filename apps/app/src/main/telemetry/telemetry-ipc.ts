import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import { wrapHandler } from '../ipc/wrap-handler';
import type { TelemetryManager } from './telemetry-manager';

export interface TelemetryIpcDeps {
  secureIpc: SecureIpc;
  telemetryManager: TelemetryManager;
  logger: Logger;
}

/** The telemetry switch and the pages' own events. Failures answer the texts below as they stand. */
export function setupTelemetryIPC({ secureIpc, telemetryManager, logger }: TelemetryIpcDeps): void {
  const options = { logger, userFriendly: false };
  secureIpc.secureHandle('telemetry:get-enabled', 'trusted', () => wrapHandler(() => ({ enabled: telemetryManager.isEnabled() }), options));
  secureIpc.secureHandle('telemetry:set-enabled', 'trusted', (_context, enabled) =>
    wrapHandler(async () => {
      await telemetryManager.setEnabled(enabled, { source: 'ui' });
    }, options),
  );
  secureIpc.secureHandle('telemetry:track', 'trusted', (_context, event, properties) =>
    wrapHandler(() => {
      telemetryManager.track(event, properties);
    }, options),
  );
  secureIpc.secureHandle('telemetry:ai-first-used', 'trusted', (_context, surface) =>
    wrapHandler(() => {
      telemetryManager.trackAiFirstUsed(surface);
    }, options),
  );
}
