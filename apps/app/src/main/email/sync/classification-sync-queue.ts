import type { Logger } from 'pino';
import { DatabaseNotOpenError } from '../../database/lib-sql-database';
import { MailDatabaseClosedError } from '../storage/email-database';
import type { ClassificationSyncJob } from '../storage/classification-sync-store';
import type { EmailStore } from '../storage/email-store';

/** An attempt older than this at start-up was cut short by a crash or quit. */
export const STALE_IN_PROGRESS_MS = 5 * 60_000;
/** Completed jobs are deleted once their first queueing lies this far back. */
export const PRUNE_AGE_MS = 7 * 24 * 60 * 60_000;
/** The wait when nothing is due, and the cool-down of a rate limit that names no time. */
export const IDLE_POLL_DELAY_MS = 5_000;
/** The pause after each successful write to a Gmail account. */
export const GMAIL_THROTTLE_DELAY_MS = 250;

/** The provider calls the queue makes. */
export interface ClassificationSyncProvider {
  getAccount(accountId: string): { providerId: string } | null | undefined;
  applyClassificationLabels(accountId: string, messageIds: readonly string[], labels: readonly string[]): Promise<void>;
  removeClassificationLabels(accountId: string, messageIds: readonly string[], labels: readonly string[]): Promise<void>;
  storeExtractedEntities(accountId: string, messageId: string, entities: Record<string, unknown>): Promise<void>;
}

export type ClassificationSyncJobStore = Pick<
  EmailStore,
  | 'getClassificationSyncJobs'
  | 'updateClassificationSyncJobStatus'
  | 'recoverInterruptedClassificationSyncJobs'
  | 'reviveDeadClassificationSyncJobs'
  | 'pruneCompletedClassificationSyncJobs'
>;

export interface ClassificationSyncQueueOptions {
  logger: Logger;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function field(error: unknown, name: string): unknown {
  return error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
}

/** Whether a failure may be tried again: unless it says otherwise, it may. */
function isRetryableFailure(error: unknown): boolean {
  const flag = field(error, 'isRetryable') ?? field(error, 'retryable');
  return flag !== false;
}

/** The wait a rate-limit failure asks for, in milliseconds; none when it names none. */
function retryAfterMsOf(error: unknown): number | null {
  const ms = field(error, 'retryAfterMs');
  if (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) return ms;
  const seconds = field(error, 'retryAfter');
  if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  return null;
}

function isClosedDatabase(error: unknown): boolean {
  return error instanceof MailDatabaseClosedError || error instanceof DatabaseNotOpenError;
}

/**
 * Writes one account's classification labels and entity records to the provider in the background,
 * from the persisted job table: newest mail first, failures retried with growing delays and parked
 * as dead after the last try (revived at the next start), the whole account held while the
 * provider rate-limits it.
 */
export class ClassificationSyncQueue {
  private running = false;
  private paused = true;
  private cooldownUntil = 0;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private loop: Promise<void> | null = null;

  constructor(
    private readonly accountId: string,
    private readonly provider: ClassificationSyncProvider,
    private readonly store: ClassificationSyncJobStore,
    options: ClassificationSyncQueueOptions,
  ) {
    this.log = options.logger.child({ module: 'ClassificationSyncQueue', accountId });
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  start(): void {
    if (!this.paused || this.running) return;
    this.paused = false;
    this.running = true;
    this.loop = this.run().finally(() => {
      this.running = false;
    });
  }

  pause(): void {
    this.paused = true;
  }

  isRunning(): boolean {
    return this.running;
  }

  /** Resolves once the loop has ended (after a pause). */
  async whenStopped(): Promise<void> {
    await this.loop;
  }

  private async run(): Promise<void> {
    try {
      const [recovered, revived] = await Promise.all([
        this.store.recoverInterruptedClassificationSyncJobs(STALE_IN_PROGRESS_MS),
        this.store.reviveDeadClassificationSyncJobs(),
      ]);
      if (recovered > 0) this.log.warn({ accountId: this.accountId, count: recovered }, 'recovered interrupted classification sync jobs');
      if (revived > 0) this.log.warn({ accountId: this.accountId, count: revived }, 'revived dead classification sync jobs for next-launch retry');
    } catch (error) {
      if (isClosedDatabase(error)) return;
      this.log.error({ err: error, accountId: this.accountId }, 'classification sync queue start-up failed');
    }
    while (!this.paused) {
      try {
        const wait = this.cooldownUntil - this.now();
        if (wait > 0) {
          await this.sleep(wait);
          continue;
        }
        const [job] = await this.store.getClassificationSyncJobs(1);
        if (!job) {
          await this.store.pruneCompletedClassificationSyncJobs(PRUNE_AGE_MS);
          await this.sleep(IDLE_POLL_DELAY_MS);
          continue;
        }
        await this.runJob(job);
      } catch (error) {
        if (isClosedDatabase(error)) return;
        this.log.error({ err: error, accountId: this.accountId }, 'classification sync queue step failed');
        await this.sleep(IDLE_POLL_DELAY_MS);
      }
    }
  }

  private async runJob(job: ClassificationSyncJob): Promise<void> {
    // Each status write names the attempt it belongs to: a job queued again meanwhile stays pending.
    const attempt = await this.store.updateClassificationSyncJobStatus(job.id, 'in_progress', null, job.updatedAt);
    if (attempt === null) return;
    try {
      await this.execute(job);
    } catch (error) {
      const message = messageOf(error);
      const nextRetryCount = job.retryCount + 1;
      const dead = !isRetryableFailure(error) || nextRetryCount >= (job.maxRetries || 3);
      await this.store.updateClassificationSyncJobStatus(job.id, dead ? 'dead' : 'failed', message, attempt);
      if (dead) {
        this.log.warn(
          { accountId: this.accountId, jobId: job.id, jobType: job.jobType, messageId: job.messageId, error: message },
          'classification sync job moved to dead-letter',
        );
      }
      if (field(error, 'code') === 'RATE_LIMITED') this.cooldownUntil = this.now() + (retryAfterMsOf(error) ?? IDLE_POLL_DELAY_MS);
      return;
    }
    await this.store.updateClassificationSyncJobStatus(job.id, 'completed', null, attempt);
    this.cooldownUntil = 0;
    if (this.provider.getAccount(this.accountId)?.providerId === 'gmail') await this.sleep(GMAIL_THROTTLE_DELAY_MS);
  }

  private async execute(job: ClassificationSyncJob): Promise<void> {
    const labels = Array.isArray(job.payload.labels) ? job.payload.labels.filter((l): l is string => typeof l === 'string') : [];
    switch (job.jobType) {
      case 'apply_labels':
        await this.provider.applyClassificationLabels(this.accountId, [job.messageId], labels);
        return;
      case 'remove_labels':
        await this.provider.removeClassificationLabels(this.accountId, [job.messageId], labels);
        return;
      case 'store_entities':
        if (job.payload.entities) await this.provider.storeExtractedEntities(this.accountId, job.messageId, job.payload.entities as Record<string, unknown>);
        return;
      default:
        return;
    }
  }
}
