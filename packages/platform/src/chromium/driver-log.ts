/**
 * Where the driver reports what goes wrong away from any caller: a hook or a
 * scheme handler that threw, a page operation that failed in the background.
 * A pino logger fits; the default writes warnings to the standard error.
 */
export interface DriverLog {
  warn(details: Record<string, unknown>, message: string): void;
  /** What is worth knowing and no fault (a desktop without a tray host, say); left out without it. */
  info?(details: Record<string, unknown>, message: string): void;
}

export const STDERR_LOG: DriverLog = {
  warn(details, message) {
    console.warn(`chromium platform: ${message}`, details);
  },
};

/**
 * Failures that only say the page, its context or its browser went away
 * meanwhile: expected while pages close, crash or the platform shuts down,
 * and no fault of anyone.
 */
export function isGoneError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /Target (page, context or browser )?(has been )?closed|Target crashed|Page crashed|page has been closed|Browser has been closed|browser has disconnected|Frame was detached|frame was detached|Execution context was destroyed|Route is already handled|Request context disposed/i.test(
    message,
  );
}
