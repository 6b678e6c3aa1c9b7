import type { Logger } from 'pino';
import { identifySubsystem } from '../health/identify-subsystem';
import type { SubsystemRegistry } from '../health/subsystem-registry';

/** More uncaught failures than this within `FAULT_STORM_WINDOW_MS` mean the core cannot go on safely. */
export const FAULT_STORM_LIMIT = 50;
export const FAULT_STORM_WINDOW_MS = 60_000;

export interface ProcessFaultHandlerOptions {
  logger: Logger;
  /** Where a failure whose stack names a background subsystem marks it degraded. */
  registry?: Pick<SubsystemRegistry, 'isolate'>;
  /** Ends the process through the normal end, when failures come too fast to go on. */
  exit: (code: number) => void;
  /** The process to watch; this one unless given. */
  target?: Pick<NodeJS.Process, 'on' | 'off'>;
  now?: () => number;
}

/**
 * Keeps one failure that nothing caught from ending the core: an uncaught exception or an
 * unhandled rejection is logged with its origin (and the subsystem its stack passed through,
 * which is then shown as degraded), and the application runs on. Only a storm of them, a sign
 * that the core is caught in a failing loop, ends the process, through `exit`.
 * Answers the function that removes the handlers.
 */
export function installProcessFaultHandlers(options: ProcessFaultHandlerOptions): () => void {
  const target = options.target ?? process;
  const now = options.now ?? Date.now;
  const recent: number[] = [];
  let ending = false;

  const handle = (error: unknown, origin: string) => {
    const subsystem = identifySubsystem(error);
    try {
      options.logger.error({ err: error, origin, subsystem }, 'uncaught failure in the core; the application keeps running');
    } catch {
      // A hostile error object must not add a failure of its own.
    }
    if (subsystem) options.registry?.isolate(subsystem, error);

    const at = now();
    recent.push(at);
    while (recent.length > 0 && at - recent[0]! > FAULT_STORM_WINDOW_MS) recent.shift();
    if (recent.length > FAULT_STORM_LIMIT && !ending) {
      ending = true;
      try {
        options.logger.fatal({ failures: recent.length, windowMs: FAULT_STORM_WINDOW_MS }, 'too many uncaught failures; ending the core');
      } finally {
        options.exit(1);
      }
    }
  };

  const onException = (error: unknown, origin: string) => handle(error, origin);
  const onRejection = (reason: unknown) => handle(reason, 'unhandledRejection');
  target.on('uncaughtException', onException);
  target.on('unhandledRejection', onRejection);
  return () => {
    target.off('uncaughtException', onException);
    target.off('unhandledRejection', onRejection);
  };
}
