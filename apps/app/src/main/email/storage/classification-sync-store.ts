import { createHash } from 'node:crypto';
import type { Logger } from 'pino';
import type { SqlRow } from '../../database/sql-types';
import type { CachedEmail } from './cached-email';
import type { EmailClassification } from './email-classification';
import type { EmailDatabase } from './email-database';
import { secondCutoffIso } from './pending-action-store';
import {
  classificationResultToExtractedEntities,
  classificationResultToProviderLabels,
  type ExtractedEntities,
} from './provider-labels';
import { recordIdToString, rid } from './record-ref';

export type ClassificationSyncJobType = 'apply_labels' | 'remove_labels' | 'store_entities';

export type ClassificationSyncJobStatus = 'pending' | 'in_progress' | 'completed' | 'failed' | 'dead';

export type ClassificationSyncPayload = { labels?: string[]; entities?: ExtractedEntities } & Record<string, unknown>;

/** A provider write-back job as the runner reads it. */
export interface ClassificationSyncJob {
  id: string;
  messageId: string;
  provider: string;
  jobType: ClassificationSyncJobType;
  dedupeKey: string;
  payload: ClassificationSyncPayload;
  status: ClassificationSyncJobStatus;
  retryCount: number;
  maxRetries: number;
  messageDateEpoch: number;
  createdAt: string;
  /** Also names the job's current attempt for {@link ClassificationSyncStore.updateClassificationSyncJobStatus}. */
  updatedAt: string;
  lastAttemptedAt: string | null;
  error: string | null;
}

export interface ClassificationSyncJobInput {
  messageId: string;
  provider: string;
  jobType: ClassificationSyncJobType;
  dedupeKey: string;
  payload: ClassificationSyncPayload;
  messageDateEpoch?: number;
}

/** One recorded manual change of one classification field. */
export interface ClassificationOverride {
  id: string;
  messageId: string;
  field: string;
  beforeValue: string | null;
  afterValue: string | null;
  createdAt: string;
}

/** Attempts a job gets before it is dead; every enqueue writes it. */
const JOB_MAX_RETRIES = 3;
const RETRY_BASE_MS = 60_000;
const RETRY_CAP_MS = 6 * 60 * 60_000;

/** Deterministic row id of a dedupe key. */
export function buildClassificationSyncJobId(dedupeKey: string): string {
  return createHash('sha1').update(dedupeKey).digest('hex');
}

/** Delay before a failed job is due again: a minute after the first failure, doubling, at most six hours. */
export function getClassificationSyncRetryDelayMs(retryCount: number): number {
  const exponent = Math.max(0, Math.floor(retryCount) - 1);
  return Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** Math.min(exponent, 20));
}

/** Whether a job may run: pending ones always, failed ones once their retry delay has passed. */
export function isClassificationSyncJobDue(job: ClassificationSyncJob, nowMs: number = Date.now()): boolean {
  if (job.status === 'pending') return true;
  if (job.lastAttemptedAt === null) return true;
  const attempted = Date.parse(job.lastAttemptedAt);
  if (!Number.isFinite(attempted)) return true;
  return nowMs - attempted >= getClassificationSyncRetryDelayMs(job.retryCount);
}

/** The stored form of an override value: its JSON text, or NULL when absent. */
export function stringifyOverrideValue(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function parsePayload(value: unknown): ClassificationSyncPayload {
  if (value === null || value === undefined) return {};
  if (typeof value !== 'string') return value as unknown as ClassificationSyncPayload;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ClassificationSyncPayload) : {};
  } catch {
    return {};
  }
}

export function toClassificationSyncJob(row: SqlRow): ClassificationSyncJob {
  return {
    id: recordIdToString(row.id),
    messageId: text(row.message_id),
    provider: text(row.provider),
    jobType: text(row.job_type) as ClassificationSyncJobType,
    dedupeKey: text(row.dedupe_key),
    payload: parsePayload(row.payload),
    status: text(row.status) as ClassificationSyncJobStatus,
    retryCount: Number(row.retry_count ?? 0),
    maxRetries: row.max_retries === null || row.max_retries === undefined ? JOB_MAX_RETRIES : Number(row.max_retries),
    messageDateEpoch: Number(row.message_date_epoch ?? 0),
    createdAt: text(row.created_at),
    updatedAt: text(row.updated_at),
    lastAttemptedAt: textOrNull(row.last_attempted_at),
    error: textOrNull(row.error),
  };
}

export function toClassificationOverride(row: SqlRow): ClassificationOverride {
  return {
    id: recordIdToString(row.id),
    messageId: text(row.message_id),
    field: text(row.field),
    beforeValue: textOrNull(row.before_value),
    afterValue: textOrNull(row.after_value),
    createdAt: text(row.created_at),
  };
}

/** The next write time of a row: now, or a millisecond past its last write, so each write has its own time. */
function nextStamp(previous: unknown, nowMs: number): string {
  const last = typeof previous === 'string' ? Date.parse(previous) : Number.NaN;
  return new Date(Number.isFinite(last) && last >= nowMs ? last + 1 : nowMs).toISOString();
}

const JOB_ORDER = 'ORDER BY message_date_epoch DESC, created_at ASC, id ASC';

/**
 * The account's outbox of classification write-back jobs (labels to apply or remove, entities to
 * store at the provider), one job per provider, message and type, and the append-only log of
 * manual classification changes that the learned adapters read.
 */
export class ClassificationSyncStore {
  private readonly log: Logger;

  constructor(
    private readonly db: EmailDatabase,
    private readonly getEmail: (messageId: string) => Promise<CachedEmail | null | undefined>,
    logger: Logger,
    private readonly now: () => number = Date.now,
  ) {
    this.log = logger.child({ module: 'ClassificationSyncStore' });
  }

  /**
   * Queues a job under its dedupe key, replacing whatever the key held with a fresh pending job;
   * the first insert's creation and last attempt times stay. Returns the job id.
   */
  async enqueueClassificationSyncJob(job: ClassificationSyncJobInput): Promise<string> {
    const id = buildClassificationSyncJobId(job.dedupeKey);
    const messageDateEpoch = job.messageDateEpoch ?? (await this.getEmail(job.messageId))?.dateEpoch ?? 0;
    const nowMs = this.now();
    await this.db.safeMerge(rid('classification_sync_job', id), (existing) => ({
      message_id: job.messageId,
      provider: job.provider,
      job_type: job.jobType,
      dedupe_key: job.dedupeKey,
      payload: JSON.stringify(job.payload),
      status: 'pending',
      retry_count: 0,
      max_retries: JOB_MAX_RETRIES,
      message_date_epoch: messageDateEpoch,
      updated_at: nextStamp(existing?.updated_at, nowMs),
      error: null,
    }));
    return id;
  }

  /** Queues the label write-back of a language-model result, and its entities for providers that hold them. */
  async enqueueLlmClassificationSync(
    messageId: string,
    providerId: string,
    result: EmailClassification,
    messageDateEpoch: number,
  ): Promise<void> {
    if (result.classificationSource !== 'llm') return;
    await this.enqueueClassificationSyncJob({
      messageId,
      provider: providerId,
      jobType: 'apply_labels',
      dedupeKey: `${providerId}:${messageId}:apply_labels`,
      payload: { labels: classificationResultToProviderLabels(result) },
      messageDateEpoch,
    });
    if (providerId !== 'exchange') return;
    const entities = classificationResultToExtractedEntities(result);
    if (!entities) return;
    await this.enqueueClassificationSyncJob({
      messageId,
      provider: providerId,
      jobType: 'store_entities',
      dedupeKey: `${providerId}:${messageId}:store_entities`,
      payload: { entities },
      messageDateEpoch,
    });
  }

  /** The next jobs, newest mail first: pending ones, then failed ones that are due, read in pages. */
  async getClassificationSyncJobs(limit = 50): Promise<ClassificationSyncJob[]> {
    const [pending] = await this.db.safeQuery(
      `SELECT * FROM classification_sync_job WHERE status = 'pending' ${JOB_ORDER} LIMIT :limit`,
      { limit },
      'getClassificationSyncJobs',
    );
    const jobs = pending.map(toClassificationSyncJob);
    if (jobs.length >= limit) return jobs;
    const remaining = limit - jobs.length;
    const pageSize = Math.max(4 * remaining, 100);
    const nowMs = this.now();
    const due: ClassificationSyncJob[] = [];
    for (let offset = 0; due.length < remaining; offset += pageSize) {
      const [page] = await this.db.safeQuery(
        `SELECT * FROM classification_sync_job WHERE status = 'failed' ${JOB_ORDER} LIMIT :limit OFFSET :offset`,
        { limit: pageSize, offset },
        'getClassificationSyncJobs:failed',
      );
      for (const row of page) {
        if (due.length >= remaining) break;
        const job = toClassificationSyncJob(row);
        if (isClassificationSyncJobDue(job, nowMs)) due.push(job);
      }
      if (page.length < pageSize) break;
    }
    return [...jobs, ...due];
  }

  /**
   * Sets a job's status with the time of change; attempts ("in_progress", "completed", "failed",
   * "dead") also stamp the attempt time, and failures count one retry. The error becomes the given
   * text or is cleared.
   *
   * `attempt` ties the write to one attempt: it is the `updatedAt` the runner last saw of the job
   * (the picked-up job's for "in_progress", the one that write returned for the outcome). When the
   * job was written since, by a re-enqueue above all, nothing changes, so the new payload stays
   * pending. Returns the job's new `updatedAt`, or null when nothing was written.
   */
  async updateClassificationSyncJobStatus(
    jobId: string,
    status: ClassificationSyncJobStatus,
    error?: string | null,
    attempt?: string,
  ): Promise<string | null> {
    if (!this.db.isOpen()) {
      this.log.warn({ jobId, status }, 'classification sync job status skipped — database is closed');
      return null;
    }
    const nowMs = this.now();
    return await this.db.write('updateClassificationSyncJob', (sqlite) => sqlite.transaction(() => {
      const row = sqlite.get<{ updated_at: string | null }>('SELECT updated_at FROM classification_sync_job WHERE id = :id', { id: jobId });
      if (!row) return null;
      if (attempt !== undefined && row.updated_at !== attempt) return null;
      const updatedAt = nextStamp(row.updated_at, nowMs);
      const attempted = status !== 'pending';
      const counted = status === 'failed' || status === 'dead';
      sqlite.run(
        `UPDATE classification_sync_job SET status = :status, updated_at = :updatedAt, error = :error
           ${attempted ? ', last_attempted_at = :attemptedAt' : ''}${counted ? ', retry_count = retry_count + 1' : ''}
         WHERE id = :id`,
        { id: jobId, status, updatedAt, error: error ?? null, ...(attempted ? { attemptedAt: new Date(nowMs).toISOString() } : {}) },
      );
      return updatedAt;
    }));
  }

  /** Puts jobs whose attempt started before `staleAfterMs` ago, or has no time, back to pending. */
  async recoverInterruptedClassificationSyncJobs(staleAfterMs: number): Promise<number> {
    const nowMs = this.now();
    const [rows] = await this.db.safeQuery(
      `UPDATE classification_sync_job SET status = 'pending', updated_at = :now
       WHERE status = 'in_progress' AND (last_attempted_at IS NULL OR last_attempted_at < :cutoff) RETURNING id`,
      { now: new Date(nowMs).toISOString(), cutoff: secondCutoffIso(nowMs, staleAfterMs) },
      'recoverInterruptedClassificationSyncJobs',
    );
    return rows.length;
  }

  /** Gives every dead job a fresh set of attempts. */
  async reviveDeadClassificationSyncJobs(): Promise<number> {
    const [rows] = await this.db.safeQuery(
      `UPDATE classification_sync_job SET status = 'pending', retry_count = 0, error = NULL, updated_at = :now
       WHERE status = 'dead' RETURNING id`,
      { now: new Date(this.now()).toISOString() },
      'reviveDeadClassificationSyncJobs',
    );
    return rows.length;
  }

  /** Deletes completed jobs created before `olderThanMs` ago. */
  async pruneCompletedClassificationSyncJobs(olderThanMs: number): Promise<number> {
    const [rows] = await this.db.safeQuery(
      `DELETE FROM classification_sync_job WHERE status = 'completed' AND created_at < :cutoff RETURNING id`,
      { cutoff: secondCutoffIso(this.now(), olderThanMs) },
      'pruneCompletedClassificationSyncJobs',
    );
    return rows.length;
  }

  /**
   * Appends one manual change of a field. The id is a digest of message, field and millisecond;
   * a second change of the same field within one millisecond takes the next free one, so no
   * override is lost to a key clash.
   */
  async recordClassificationOverride(messageId: string, field: string, beforeValue: unknown, afterValue: unknown): Promise<string> {
    const nowMs = this.now();
    const digest = (ms: number) => createHash('sha1').update(`${messageId}:${field}:${ms}`).digest('hex');
    if (!this.db.isOpen()) {
      this.log.warn({ messageId, field }, 'classification override skipped — database is closed');
      return digest(nowMs);
    }
    return await this.db.write('recordClassificationOverride', (sqlite) => sqlite.transaction(() => {
      let stamp = nowMs;
      while (sqlite.get('SELECT 1 AS taken FROM classification_override WHERE id = :id', { id: digest(stamp) })) stamp += 1;
      const id = digest(stamp);
      sqlite.run(
        `INSERT INTO classification_override (id, message_id, field, before_value, after_value, created_at)
         VALUES (:id, :messageId, :field, :before, :after, :createdAt)`,
        {
          id,
          messageId,
          field,
          before: stringifyOverrideValue(beforeValue),
          after: stringifyOverrideValue(afterValue),
          createdAt: new Date(nowMs).toISOString(),
        },
      );
      return id;
    }));
  }

  /** A message's overrides, newest first. */
  async getClassificationOverrides(messageId: string): Promise<ClassificationOverride[]> {
    const [rows] = await this.db.safeQuery(
      'SELECT * FROM classification_override WHERE message_id = :messageId ORDER BY created_at DESC, rowid DESC',
      { messageId },
      'getClassificationOverrides',
    );
    return rows.map(toClassificationOverride);
  }
}
