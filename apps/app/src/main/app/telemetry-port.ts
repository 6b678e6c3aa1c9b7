import type { CloudSyncManager } from '../sync/cloud-sync-manager';

/**
 * What start-up needs of telemetry: an asynchronous start, and events. A normal
 * run hands start-up the telemetry manager; a core started without one runs
 * with `NO_TELEMETRY`, which sends nothing.
 */
export interface TelemetryPort {
  init(): Promise<void>;
  track(event: string, properties?: Record<string, unknown>): void;
  /** Hands over the cloud sync once it exists, so that a change of the switch is synced. */
  setSyncManager?(syncManager: Pick<CloudSyncManager, 'recordFieldChange'>): void;
}

export const NO_TELEMETRY: TelemetryPort = {
  init: () => Promise.resolve(),
  track: () => {},
};
