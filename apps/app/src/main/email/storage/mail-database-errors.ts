/**
 * A write that must not pass unnoticed was asked of a closed mail database. Thrown where a caller
 * acts on the outcome (a queued provider action), so it knows that nothing was stored.
 */
export class MailDatabaseClosedError extends Error {
  constructor(readonly operation: string) {
    super(`mail database is closed: ${operation} did not run`);
    this.name = 'MailDatabaseClosedError';
  }
}
