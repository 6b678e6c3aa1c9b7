/**
 * Runs an idempotent "bring things in line with the wanted state" task. Calls
 * made while it runs fold into a single further run, which reads the newest
 * wanted state; so a burst of changes settles to the last one, and no caller
 * waits on more than one extra run.
 */
export class CoalescingRunner {
  private active: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  /** `task` must not throw: its failures are its own to handle. */
  constructor(private readonly task: () => Promise<void>) {}

  /** Resolves once a run that started after this call has finished. */
  run(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.active) return (this.active = this.launch());
    const queued = this.active.then(() => {
      this.queued = undefined;
      return (this.active = this.launch());
    });
    this.queued = queued;
    return queued;
  }

  private launch(): Promise<void> {
    const run: Promise<void> = this.task()
      .catch(() => undefined)
      .then(() => {
        if (this.active === run) this.active = undefined;
      });
    return run;
  }
}
