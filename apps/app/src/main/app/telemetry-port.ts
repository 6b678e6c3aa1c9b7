/**
 * What start-up needs of telemetry: an asynchronous start, and events. The
 * telemetry subsystem proper provides it; until it is present start-up runs
 * with `NO_TELEMETRY`, which sends nothing.
 */
export interface TelemetryPort {
  init(): Promise<void>;
  track(event: string, properties?: Record<string, unknown>): void;
}

export const NO_TELEMETRY: TelemetryPort = {
  init: () => Promise.resolve(),
  track: () => {},
};
