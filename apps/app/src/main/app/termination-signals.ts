import type { Logger } from 'pino';
import { SHUTDOWN_TIMEOUT_MS } from './shutdown-coordinator';

/** How long a signalled quit may take (the clean-up's own limit and the browsers' end) before the process ends anyway. */
export const SIGNAL_QUIT_GRACE_MS = SHUTDOWN_TIMEOUT_MS + 5_000;

export interface TerminationSignalOptions {
  /** The normal quit: clean-up, windows closed, state written. */
  quit: () => void;
  /** Ends the process without asking anything that could call the quit off. */
  exit: (code: number) => void;
  logger: Pick<Logger, 'info' | 'warn'>;
  graceMs?: number;
  target?: Pick<NodeJS.Process, 'on' | 'off'>;
}

/**
 * SIGINT and SIGTERM end the core through the normal quit. A quit can be called off
 * (a window that refuses to close), but a signal is no question to the user: should the
 * process still run after the grace time, it is ended without the quit's questions.
 * A repeated signal asks the quit again rather than cutting the clean-up short.
 * Answers the function that removes the handlers.
 */
export function installTerminationSignals(options: TerminationSignalOptions): () => void {
  const target = options.target ?? process;
  const graceMs = options.graceMs ?? SIGNAL_QUIT_GRACE_MS;
  let fallback: NodeJS.Timeout | undefined;

  const onSignal = (signal: NodeJS.Signals) => {
    options.logger.info({ signal }, 'quitting on a signal');
    if (!fallback) {
      fallback = setTimeout(() => {
        options.logger.warn({ signal, graceMs }, 'the quit did not end the process in time; ending it');
        options.exit(0);
      }, graceMs);
      // The timer only guards the quit; it must not be what keeps the process alive.
      fallback.unref();
    }
    options.quit();
  };

  target.on('SIGINT', onSignal);
  target.on('SIGTERM', onSignal);
  return () => {
    clearTimeout(fallback);
    target.off('SIGINT', onSignal);
    target.off('SIGTERM', onSignal);
  };
}
