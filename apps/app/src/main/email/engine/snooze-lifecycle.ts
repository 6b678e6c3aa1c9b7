import type { Logger } from 'pino';

/** What the wake-ups need of the engine. */
export interface SnoozeHost {
  getOpenAccountIds(): string[];
  getDueSnoozedMessageIds(accountId: string, now: string): Promise<string[]>;
  wakeSnoozedEmail(accountId: string, messageId: string, now: string): Promise<boolean>;
  notifySnoozeWake(accountId: string): Promise<void> | void;
}

/** A source of the computer's wake-from-sleep event; answers a function that detaches the handler. */
export type ResumeSource = (handler: () => void) => () => void;

export type SnoozeRunReason = 'startup' | 'poll' | 'resume';

export interface SnoozeRunResult {
  reason: SnoozeRunReason;
  accountsScanned: number;
  woken: number;
  errors: number;
  overlapSkipped: boolean;
  durationMs: number;
}

export const SNOOZE_POLL_INTERVAL_MS = 60_000;

/** Brings snoozed mail back when due: at start-up, on a poll and when the computer wakes. */
export class SnoozeLifecycleManager {
  private running = false;
  private disposed = false;
  private started = false;
  private startsWithFirstAccount = false;
  private timer: NodeJS.Timeout | undefined;
  private detachResume: (() => void) | undefined;
  private readonly resumeHandler = () => {
    void this.onResume();
  };

  constructor(
    private readonly host: SnoozeHost,
    private readonly log: Logger,
    private readonly resumeSource: ResumeSource | undefined,
    private readonly pollIntervalMs = SNOOZE_POLL_INTERVAL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  async startup(): Promise<SnoozeRunResult> {
    this.started = true;
    const result = await this.runDueWake('startup');
    if (this.disposed) return result;
    if (!this.timer) {
      this.timer = setInterval(() => void this.runDueWake('poll'), this.pollIntervalMs);
      this.timer.unref();
    }
    if (!this.detachResume) {
      try {
        if (!this.resumeSource) throw new Error('no resume event source');
        this.detachResume = this.resumeSource(this.resumeHandler);
      } catch (error) {
        this.log.warn({ err: error }, 'snooze-lifecycle resume hook not attached; polling only');
      }
    }
    return result;
  }

  /**
   * Used when no account was enabled at start-up: the wake-ups then start as soon as the first
   * account opens (one added or enabled later), instead of never.
   */
  startWithFirstAccount(): void {
    this.startsWithFirstAccount = true;
  }

  /** Called by the engine each time an account's database has opened. */
  accountOpened(): void {
    if (!this.startsWithFirstAccount || this.started || this.disposed) return;
    void this.startup().catch((error: unknown) => this.log.error({ err: error }, 'snooze wake-up start failed'));
  }

  onResume(): Promise<SnoozeRunResult> {
    return this.runDueWake('resume');
  }

  async runDueWake(reason: SnoozeRunReason): Promise<SnoozeRunResult> {
    const result: SnoozeRunResult = { reason, accountsScanned: 0, woken: 0, errors: 0, overlapSkipped: false, durationMs: 0 };
    if (this.disposed) return result;
    if (this.running) {
      this.log.info({ reason }, 'snooze-lifecycle overlap skipped');
      return { ...result, overlapSkipped: true };
    }
    this.running = true;
    const start = this.now();
    const now = new Date(start).toISOString();
    try {
      for (const accountId of this.host.getOpenAccountIds()) {
        result.accountsScanned += 1;
        try {
          const due = await this.host.getDueSnoozedMessageIds(accountId, now);
          let woken = 0;
          for (const messageId of due) {
            try {
              if (await this.host.wakeSnoozedEmail(accountId, messageId, now)) woken += 1;
            } catch (error) {
              result.errors += 1;
              this.log.warn({ err: error, accountId, messageId }, 'snooze-lifecycle failed to wake single message');
            }
          }
          result.woken += woken;
          if (woken > 0) await this.host.notifySnoozeWake(accountId);
        } catch (error) {
          result.errors += 1;
          this.log.warn({ err: error, accountId }, 'snooze-lifecycle failed to scan account — continuing with remaining accounts');
        }
      }
    } finally {
      this.running = false;
    }
    result.durationMs = this.now() - start;
    this.log.info(result, 'snooze-lifecycle run complete');
    return result;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    try {
      this.detachResume?.();
    } catch {
      // Detaching from a platform that is going away may fail; nothing more to do.
    }
    this.detachResume = undefined;
    this.log.info('snooze-lifecycle disposed');
  }
}
