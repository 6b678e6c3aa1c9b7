import * as fs from 'node:fs';
import * as path from 'node:path';
import type * as SentryPackage from '@sentry/node';
import { lazyPackage } from '@mivra/shared/lifecycle/lazy-package';
import { scrubBreadcrumb, scrubEvent, type ErrorReportBreadcrumb, type ErrorReportEvent } from '@mivra/shared/privacy/pii-scrubber';
import type { Logger } from 'pino';

/** The error-report package takes a sixth of a second to load: only a run that reports errors loads it. */
const sentry = lazyPackage<typeof SentryPackage>('@sentry/node');

/**
 * Default integrations of the error-report library that stay off: session tracking and console
 * breadcrumbs (console lines are captured only at "error" and "warn"), and the ones that would
 * add request addresses, local variables, source lines or installed modules to a report.
 */
export const DROPPED_INTEGRATIONS: ReadonlySet<string> = new Set([
  'Console',
  'ProcessSession',
  'Http',
  'NodeFetch',
  'RequestData',
  'LocalVariables',
  'LocalVariablesAsync',
  'ContextLines',
  'Modules',
  'ChildProcess',
  'WorkerThreads',
  'AwsLambdaWeb',
  'ConversationId',
]);

/** The console levels whose lines become reports. */
const CAPTURED_CONSOLE_LEVELS = ['error', 'warn'];

export interface EarlyStartOptions {
  userDataDir: string;
  /** The error-report endpoint (a setting); empty starts nothing. */
  dsn: string;
  version: string;
  /** The release channel name (a setting). */
  channel: string;
  isDevelopment: boolean;
  /** `MIVRA_GLITCHTIP_DEV` is "1": a development run reports too. */
  errorReportsInDevelopment: boolean;
  logger: Logger;
}

export type ReportLevel = 'error' | 'warning' | 'info';

/** Takes what a report must not carry off the machine, then scrubs the rest. */
function scrubOutgoing(event: SentryPackage.ErrorEvent): SentryPackage.ErrorEvent {
  // The machine's host name often holds the user's name.
  delete event.server_name;
  return scrubEvent(event as unknown as ErrorReportEvent) as unknown as SentryPackage.ErrorEvent;
}

/**
 * The process's error-report client: started once, when the process starts, and closed for
 * good when the user turns telemetry off. Every event and breadcrumb is scrubbed before it
 * leaves.
 */
export class ErrorReportClient {
  private running = false;
  private earlyStartDone = false;

  /** Whether the client was started at process start and has not been closed since. */
  isRunning(): boolean {
    return this.running;
  }

  /**
   * Starts the client before the state document loads, so that start-up errors are caught.
   * Reads "app-state.json" directly to honour an opt-out. Runs once; never throws.
   */
  initEarly(options: EarlyStartOptions): void {
    if (this.earlyStartDone) return;
    this.earlyStartDone = true;
    const { logger } = options;
    if (options.dsn === '') {
      logger.info('error reporting off: no error-report endpoint is configured');
      return;
    }
    if (options.isDevelopment && !options.errorReportsInDevelopment) {
      logger.info('error reporting off: development mode (set MIVRA_GLITCHTIP_DEV=1 to report)');
      return;
    }
    let installId: string | undefined;
    const file = path.join(options.userDataDir, 'app-state.json');
    if (!fs.existsSync(file)) {
      logger.info('error reporting: first start, telemetry on by default');
    } else {
      let state: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
        state = parsed as Record<string, unknown>;
      } catch (error) {
        logger.warn({ err: error }, 'error reporting off for this run: app-state.json could not be read');
        return;
      }
      if (state.telemetryEnabled === false) {
        logger.info('error reporting stays off until a restart after telemetry is turned on again');
        return;
      }
      if (typeof state.anonymousInstallId === 'string' && state.anonymousInstallId !== '') installId = state.anonymousInstallId;
    }
    const release = `mivra@${options.version}-${options.channel}`;
    try {
      sentry().init({
        dsn: options.dsn,
        release,
        environment: options.channel,
        tracesSampleRate: 0,
        enableOpenTelemetrySetup: false,
        enableRuntimeChannelInjection: false,
        integrations: (defaults) => [
          ...defaults.filter((integration) => !DROPPED_INTEGRATIONS.has(integration.name)),
          sentry().captureConsoleIntegration({ levels: CAPTURED_CONSOLE_LEVELS }),
        ],
        beforeSend: (event) => scrubOutgoing(event),
        beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb as ErrorReportBreadcrumb) as SentryPackage.Breadcrumb,
      });
    } catch (error) {
      logger.warn({ err: error }, 'error reporting off for this run: the client failed to start');
      return;
    }
    if (installId) sentry().setUser({ id: installId });
    this.running = true;
    logger.info({ release, environment: options.channel }, 'error reporting started');
  }

  captureException(error: unknown, scope: { tags?: Record<string, string>; extra?: Record<string, unknown> }): void {
    if (!this.running) return;
    sentry().captureException(error, { ...(scope.tags ? { tags: scope.tags } : {}), ...(scope.extra ? { extra: scope.extra } : {}) });
  }

  captureMessage(message: string, level: ReportLevel, tags?: Record<string, string>): void {
    if (!this.running) return;
    sentry().captureMessage(message, { level, ...(tags ? { tags } : {}) });
  }

  /** The report user: only ever the anonymous install id. */
  setInstallId(id: string): void {
    if (this.running) sentry().setUser({ id });
  }

  addBreadcrumb(breadcrumb: { category: string; message: string; data?: Record<string, unknown> }): void {
    if (this.running) sentry().addBreadcrumb({ ...breadcrumb, level: 'info' });
  }

  /** Waits for queued reports to go, at most `timeoutMs`. */
  async flush(timeoutMs: number): Promise<void> {
    if (this.running) await sentry().flush(timeoutMs);
  }

  /** Closes the client at once, dropping what is queued; nothing more is sent in this run. */
  close(): void {
    if (!this.running) return;
    this.running = false;
    sentry().setUser(null);
    void sentry().close(0).catch(() => {});
  }
}

/** The one client of the process. */
export const errorReportClient = new ErrorReportClient();

/** Starts the process's error-report client; called once, when the process starts. */
export function initErrorReportingEarly(options: EarlyStartOptions): void {
  errorReportClient.initEarly(options);
}
