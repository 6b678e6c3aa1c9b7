import type { Logger } from 'pino';
import type { ErrorReportClient, ReportLevel } from './error-report-client';

/** Where a report came from and what belongs with it. */
export interface ReportContext {
  component?: string;
  action?: string;
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
}

/** Where the core hands unexpected errors. */
export interface ErrorReporter {
  init(): void;
  captureError(error: unknown, context?: ReportContext): void;
  captureMessage(message: string, level: ReportLevel, context?: ReportContext): void;
  setUser(user: unknown): void;
  flush(): Promise<void>;
}

/** How long a flush waits for queued reports. */
export const FLUSH_TIMEOUT_MS = 2_000;

/** Reports stay on this machine: they are only logged. The reporter while telemetry is off. */
export class LocalOnlyReporter implements ErrorReporter {
  constructor(private readonly logger: Logger) {}

  init(): void {
    this.logger.info('error reporting initialized (local only)');
  }

  captureError(error: unknown, context: ReportContext = {}): void {
    this.logger.error({ err: error, ...fields(context) }, 'captured error');
  }

  captureMessage(message: string, level: ReportLevel, context: ReportContext = {}): void {
    const logLevel = level === 'error' ? 'error' : level === 'warning' ? 'warn' : 'info';
    this.logger[logLevel](fields(context), message);
  }

  setUser(): void {}

  async flush(): Promise<void> {}
}

function fields(context: ReportContext): Record<string, unknown> {
  return {
    ...(context.component !== undefined ? { component: context.component } : {}),
    ...(context.action !== undefined ? { action: context.action } : {}),
    ...context.tags,
    ...context.extra,
  };
}

/** Reports go to the error-report server, anonymously, under the install id. */
export class GlitchtipReporter implements ErrorReporter {
  constructor(
    private readonly installId: string,
    private readonly client: ErrorReportClient,
    private readonly logger: Logger,
  ) {}

  init(): void {
    if (!this.client.isRunning()) {
      this.logger.info('glitchtip: the error-report client did not start with this run; reports stay local until the next start');
      return;
    }
    this.client.setInstallId(this.installId);
    this.logger.info('glitchtip: reporter active');
  }

  captureError(error: unknown, context: ReportContext = {}): void {
    const extra = {
      ...context.extra,
      ...(context.component !== undefined ? { component: context.component } : {}),
      ...(context.action !== undefined ? { action: context.action } : {}),
    };
    this.client.captureException(error, { ...(context.tags ? { tags: context.tags } : {}), extra });
  }

  captureMessage(message: string, level: ReportLevel, context: ReportContext = {}): void {
    this.client.captureMessage(message, level, context.tags);
  }

  setUser(): void {
    this.logger.warn('glitchtip: an identified user is refused; reports stay anonymous');
  }

  flush(): Promise<void> {
    return this.client.flush(FLUSH_TIMEOUT_MS);
  }
}

let active: ErrorReporter | undefined;

/** The reporter in force; a local-only one over `fallbackLogger` until telemetry starts. */
export function getActiveReporter(fallbackLogger: Logger): ErrorReporter {
  active ??= new LocalOnlyReporter(fallbackLogger);
  return active;
}

export function setActiveReporter(reporter: ErrorReporter): void {
  active = reporter;
}
