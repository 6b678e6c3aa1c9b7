import type { UnifiedStore } from '../../state/unified-store';
import { NO_TELEMETRY, type TelemetryPort } from '../telemetry-port';

/** Creates telemetry over the state document, and tells whether this is the first start of the installation. */
export function createCoreTelemetry(
  store: UnifiedStore,
  createTelemetry: ((store: UnifiedStore) => TelemetryPort) | undefined,
): { telemetry: TelemetryPort; isFirstStart: boolean } {
  // Read before telemetry starts: telemetry creates the install id.
  const isFirstStart = store.get('onboardingCompleted') === false && !store.get('anonymousInstallId');
  const telemetry = createTelemetry?.(store) ?? NO_TELEMETRY;
  return { telemetry, isFirstStart };
}

/** Sends the start's events two turns after the start has ended (or failed), so they leave start-up alone. */
export function startEventsOf(telemetry: TelemetryPort, isFirstStart: boolean): () => void {
  return () =>
    setImmediate(() =>
      setImmediate(() => {
        if (isFirstStart) {
          telemetry.track('app_installed');
          telemetry.track('app_launched', { first_launch: true });
        } else {
          telemetry.track('app_launched');
        }
      }),
    );
}
