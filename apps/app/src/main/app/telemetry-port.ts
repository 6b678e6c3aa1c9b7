import type { CloudSyncManager } from '../sync/cloud-sync-manager';

/**
 * What start-up needs of telemetry: an asynchronous start, and events. The
 * telemetry subsystem proper provides it; until it is present start-up runs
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
