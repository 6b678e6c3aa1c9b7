import type { MainPageBridge } from '../bridge';

/** The error-report client as the page drives it. */
export interface ErrorReportClient {
  close(timeoutMs: number): Promise<unknown> | void;
}

/**
 * Loads and starts the error-report client of this build. Builds without a configured report
 * endpoint have none, and then nothing is ever sent.
 */
export type ErrorReportClientLoader = () => Promise<ErrorReportClient>;

type ReportingBridge = Partial<Pick<MainPageBridge, 'telemetryGetEnabled' | 'onTelemetryOptChanged'>>;

/**
 * Starts error reporting beside the page's start-up: only when the user allows telemetry and
 * the build has a client. An opt-out closes the client at once; an opt-in during the page's
 * life starts nothing before the next page start. Popups, whose bridge has neither operation,
 * start and subscribe nothing. Never throws.
 */
export function startErrorReporting(bridge: ReportingBridge, loadClient: ErrorReportClientLoader | undefined): () => void {
  if (typeof bridge.telemetryGetEnabled !== 'function' || typeof bridge.onTelemetryOptChanged !== 'function') {
    return () => {};
  }
  let client: ErrorReportClient | null = null;
  let optedOut = false;
  const release = bridge.onTelemetryOptChanged((payload) => {
    if (payload?.enabled !== false) return;
    optedOut = true;
    const open = client;
    client = null;
    try {
      void Promise.resolve(open?.close(0)).catch(() => {});
    } catch {
      // Closing is best effort: the client sends nothing more either way.
    }
  });
  void (async () => {
    try {
      const answer = await bridge.telemetryGetEnabled!();
      if (answer?.enabled !== true || !loadClient || optedOut) return;
      const started = await loadClient();
      if (optedOut) await started.close(0);
      else client = started;
    } catch {
      // Reporting stays off.
    }
  })();
  return release;
}
