import { createHash } from 'node:crypto';
import type { Logger } from 'pino';
import type { SqlRow } from '../../database/sql-types';
import type { EmailDatabase } from './email-database';
import { MailDatabaseClosedError } from './email-database';
import { recordIdToString } from './record-ref';

/** Provider operations a user change to mail queues. */
export type PendingActionType = 'mark_read' | 'mark_unread' | 'star' | 'unstar' | 'move' | 'archive' | 'delete';

/**
 * "dead" ends an action whose failures used up its retries, or whose payload cannot be read: it is
 * kept for inspection, never selected, never pruned, and no longer shields its messages.
 * "superseded" ends an action whose every message a newer action of its family changed again
 * before it reached the provider: sending it would undo the newer change.
 */
export type PendingActionStatus = 'pending' | 'in_progress' | 'failed' | 'completed' | 'dead' | 'superseded';

export interface MessageIdsPayload {
  messageIds: string[];
}

export interface MovePayload extends MessageIdsPayload {
  targetFolderId: string;
  sourceFolderId?: string;
}

/** "to_trash" or "purge", decided from the local folders when the delete was queued. */
export type DeleteIntent = 'to_trash' | 'purge';

export interface DeletePayload extends MessageIdsPayload {
  intent: DeleteIntent;
}

export type PendingActionPayload = MessageIdsPayload | MovePayload | DeletePayload | Record<string, unknown>;

/**
 * Actions of one family set the same state of a message, so a newer one makes an older one on the
 * same message pointless (or harmful, when it would run after it).
 */
const ACTION_FAMILY: Record<PendingActionType, string> = {
  mark_read: 'read',
  mark_unread: 'read',
  star: 'star',
  unstar: 'star',
  move: 'place',
  archive: 'place',
  delete: 'place',
};

function familyTypes(type: string): string[] {
  const family = ACTION_FAMILY[type as PendingActionType];
  return family ? Object.keys(ACTION_FAMILY).filter((t) => ACTION_FAMILY[t as PendingActionType] === family) : [type];
}

function payloadIds(payload: PendingActionPayload | undefined): string[] {
  const ids = (payload as { messageIds?: unknown } | undefined)?.messageIds;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

export interface EnqueueOptions {
  /**
   * Queues the action as "in_progress", for a caller that calls the provider at once: no replay
   * pass may pick it up meanwhile. A crash leaves it to the recovery of stale attempts.
   */
  inProgress?: boolean;
}

interface FamilyRow {
  id: string;
  status: string;
  payload: string | null;
  created_at: string;
  rowid: number;
}

/** A queued provider action as the replay reads it. */
export interface PendingAction {
  id: string;
  actionType: PendingActionType;
  payload: PendingActionPayload;
  status: PendingActionStatus;
  retryCount: number;
  maxRetries: number;
  createdAt: string;
  lastAttemptedAt: string | null;
  error: string | null;
}

/** A completed action keeps shielding its messages from older provider flags this long after its last attempt. */
export const COMPLETED_ACTION_GUARD_MS = 30_000;

const DEFAULT_MAX_RETRIES = 5;
const RETRY_BASE_MS = 30_000;
const RETRY_CAP_MS = 60 * 60_000;
const DEAD_PAYLOAD_ERROR = 'payload is not a readable JSON record';

/** Delay before a failed action is due again: 30 s after the first failure, doubling, at most an hour. */
export function getPendingActionRetryDelayMs(retryCount: number): number {
  const exponent = Math.max(0, Math.floor(retryCount) - 1);
  return Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** Math.min(exponent, 20));
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** The payload of a row, or undefined when it is not a JSON record; NULL reads as an empty record. */
function parsePayload(value: unknown): PendingActionPayload | undefined {
  if (value === null || value === undefined) return {};
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) && !Buffer.isBuffer(parsed)
    ? (parsed as PendingActionPayload)
    : undefined;
}

/** The record of a `pending_action` row; undefined when its payload cannot be read. */
export function toPendingAction(row: SqlRow): PendingAction | undefined {
  const payload = parsePayload(row.payload);
  if (payload === undefined) return undefined;
  return {
    id: recordIdToString(row.id),
    actionType: String(row.action_type) as PendingActionType,
    payload,
    status: String(row.status) as PendingActionStatus,
    retryCount: Number(row.retry_count ?? 0),
    maxRetries: row.max_retries === null || row.max_retries === undefined ? DEFAULT_MAX_RETRIES : Number(row.max_retries),
    createdAt: textOrNull(row.created_at) ?? '',
    lastAttemptedAt: textOrNull(row.last_attempted_at),
    error: textOrNull(row.error),
  };
}

/** The cutoff `ageMs` before `now`, rounded down to the whole second, in the stored text form. */
export function secondCutoffIso(nowMs: number, ageMs: number): string {
  return new Date(Math.floor((nowMs - ageMs) / 1000) * 1000).toISOString();
}

/** Action types whose queued change the sync must not overwrite with older provider flags. */
const FLAG_GUARD_TYPES = ['mark_read', 'mark_unread', 'star', 'unstar', 'move', 'archive'];

/**
 * The account's queue of provider actions. A mutation writes the cache, queues here and calls the
 * provider at once; a failed call stays queued for the replay, also across a restart. While an
 * action is unfinished, or finished moments ago, the sync asks here which messages it must not
 * overwrite.
 */
export class PendingActionStore {
  private readonly log: Logger;
  private lane: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: EmailDatabase,
    logger: Logger,
    private readonly now: () => number = Date.now,
  ) {
    this.log = logger.child({ module: 'PendingActionStore' });
  }

  /**
   * Queues an action as "pending" and returns its id once the row is committed. The id is a digest
   * of type, payload and enqueue millisecond; two equal actions in one millisecond take the next
   * free millisecond, so each gets its own row.
   * @throws MailDatabaseClosedError when the database is closed; a failing write throws the engine's
   * error. Either way nothing is queued.
   */
  async enqueuePendingAction(actionType: PendingActionType, payload: PendingActionPayload, options: EnqueueOptions = {}): Promise<string> {
    if (!this.db.isOpen()) throw new MailDatabaseClosedError('enqueuePendingAction');
    const payloadJson = JSON.stringify(payload);
    const nowMs = this.now();
    const nowIso = new Date(nowMs).toISOString();
    return await this.db.write('enqueuePendingAction', (sqlite) => sqlite.transaction(() => {
      let stamp = nowMs;
      let id = actionId(actionType, payloadJson, stamp);
      while (sqlite.get('SELECT 1 AS taken FROM pending_action WHERE id = :id', { id })) {
        stamp += 1;
        id = actionId(actionType, payloadJson, stamp);
      }
      // Older queued actions of the family give up the messages this one changes again.
      const ids = new Set(payloadIds(payload));
      for (const row of this.familyRows(actionType)) {
        if (row.status === 'pending' || row.status === 'failed') this.dropIds(row, ids);
      }
      sqlite.run(
        `INSERT INTO pending_action (id, action_type, payload, status, created_at, last_attempted_at)
         VALUES (:id, :type, :payload, :status, :createdAt, :attemptedAt)`,
        {
          id,
          type: actionType,
          payload: payloadJson,
          status: options.inProgress ? 'in_progress' : 'pending',
          createdAt: nowIso,
          attemptedAt: options.inProgress ? nowIso : null,
        },
      );
      return id;
    }));
  }

  /**
   * Takes a queued action for a replay attempt: "pending" or "failed" becomes "in_progress" in one
   * step, so that two passes never both run it. Messages a newer action of its family names are
   * left out (the newer one decides their state); when none is left it is set "superseded". The
   * action as it is to run, or null when it was not to be taken.
   */
  async claimAction(id: string): Promise<PendingAction | null> {
    if (!this.db.isOpen()) throw new MailDatabaseClosedError('claimAction');
    const attemptedAt = new Date(this.now()).toISOString();
    return await this.db.write('claimAction', (sqlite) => sqlite.transaction(() => {
      const row = sqlite.get<SqlRow>(`SELECT rowid, * FROM pending_action WHERE id = :id AND status IN ('pending', 'failed')`, { id });
      if (!row) return null;
      const action = toPendingAction(row);
      if (!action) return null;
      const newer = new Set<string>();
      for (const other of this.familyRows(action.actionType)) {
        if (other.id === id || other.status === 'dead' || other.status === 'superseded') continue;
        if (other.created_at > action.createdAt || (other.created_at === action.createdAt && other.rowid > Number(row.rowid))) {
          for (const m of payloadIds(toPayloadOrEmpty(other.payload))) newer.add(m);
        }
      }
      const ids = payloadIds(action.payload);
      const kept = ids.filter((m) => !newer.has(m));
      if (kept.length === 0 && ids.length > 0) {
        sqlite.run(`UPDATE pending_action SET status = 'superseded', last_attempted_at = :attemptedAt WHERE id = :id`, { id, attemptedAt });
        return null;
      }
      const payload = kept.length === ids.length ? action.payload : { ...action.payload, messageIds: kept };
      sqlite.run(
        `UPDATE pending_action SET status = 'in_progress', payload = :payload, error = NULL, last_attempted_at = :attemptedAt WHERE id = :id`,
        { id, payload: JSON.stringify(payload), attemptedAt },
      );
      return { ...action, payload, status: 'in_progress' as const, lastAttemptedAt: attemptedAt, error: null };
    }));
  }

  /**
   * Runs `work` after every earlier one given here has ended: the provider calls of one account's
   * actions, the immediate ones and the replayed ones, reach the provider in the order they start.
   */
  runExclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lane.then(work, work);
    this.lane = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The rows of the family of `actionType`, oldest first. */
  private familyRows(actionType: string): FamilyRow[] {
    return this.db.getSqlite().all<FamilyRow>(
      `SELECT rowid, id, status, payload, created_at FROM pending_action
       WHERE action_type IN (SELECT value FROM json_each(:types)) AND status IN ('pending', 'in_progress', 'failed', 'completed')
       ORDER BY created_at ASC, rowid ASC`,
      { types: JSON.stringify(familyTypes(actionType)) },
    );
  }

  /** Takes `ids` out of a queued row; a row left with no message is set "superseded". */
  private dropIds(row: FamilyRow, ids: ReadonlySet<string>): void {
    const payload = toPayloadOrEmpty(row.payload);
    const before = payloadIds(payload);
    const kept = before.filter((m) => !ids.has(m));
    if (kept.length === before.length) return;
    const sqlite = this.db.getSqlite();
    if (kept.length === 0) {
      sqlite.run(`UPDATE pending_action SET status = 'superseded' WHERE id = :id`, { id: row.id });
      this.log.debug({ id: row.id }, 'pending action superseded by a newer one');
      return;
    }
    sqlite.run(`UPDATE pending_action SET payload = :payload WHERE id = :id`, { id: row.id, payload: JSON.stringify({ ...payload, messageIds: kept }) });
  }

  /**
   * The next actions to replay, at most `limit`: pending ones oldest first, then failed ones that
   * are due, read in pages; actions queued within one millisecond keep the order they were queued in. A row whose payload cannot be read is set "dead" on the way and left out.
   */
  async getPendingActions(limit = 50): Promise<PendingAction[]> {
    const [pendingRows] = await this.db.safeQuery(
      `SELECT * FROM pending_action WHERE status = 'pending' ORDER BY created_at ASC, rowid ASC LIMIT :limit`,
      { limit },
      'getPendingActions',
    );
    const { actions: taken } = await this.readable(pendingRows);
    if (taken.length >= limit) return taken;

    const remaining = limit - taken.length;
    const pageSize = Math.max(4 * remaining, 100);
    const failed: PendingAction[] = [];
    let offset = 0;
    while (failed.length < remaining) {
      const [page] = await this.db.safeQuery(
        `SELECT * FROM pending_action WHERE status = 'failed' ORDER BY created_at ASC, rowid ASC LIMIT :limit OFFSET :offset`,
        { limit: pageSize, offset },
        'getPendingActions:failed',
      );
      const { actions, dead } = await this.readable(page);
      for (const action of actions) {
        if (failed.length >= remaining) break;
        if (this.isPendingActionDue(action)) failed.push(action);
      }
      if (page.length < pageSize) break;
      // Rows set dead left the failed ones, so the next page starts that much earlier.
      offset += page.length - dead;
    }
    return [...taken, ...failed];
  }

  /** Whether an action may be attempted now: pending ones always, failed ones once their retry delay has passed. */
  isPendingActionDue(action: PendingAction): boolean {
    if (action.status === 'pending') return true;
    if (action.lastAttemptedAt === null) return true;
    const attempted = Date.parse(action.lastAttemptedAt);
    if (!Number.isFinite(attempted)) return true;
    return this.now() - attempted >= getPendingActionRetryDelayMs(action.retryCount);
  }

  /**
   * Records an attempt's state. "in_progress", "completed" and "failed" stamp the attempt time; a
   * failure counts one retry, and the failure that uses up the last one stores "dead" instead. The
   * error becomes the given text or is cleared. An unknown id changes nothing. Answers the status
   * written ("dead" when the failure used up the retries), or undefined for an unknown id.
   * @throws MailDatabaseClosedError when the database is closed: the caller must not take the
   * state as recorded.
   */
  async updateActionStatus(id: string, status: PendingActionStatus, error?: string | null): Promise<PendingActionStatus | undefined> {
    if (!this.db.isOpen()) throw new MailDatabaseClosedError('updateActionStatus');
    const attemptedAt = new Date(this.now()).toISOString();
    const result = await this.db.write('updateActionStatus', (sqlite) => sqlite.transaction(() => {
      const row = sqlite.get<{ retry_count: number | null; max_retries: number | null; action_type: string }>(
        'SELECT retry_count, max_retries, action_type FROM pending_action WHERE id = :id',
        { id },
      );
      if (!row) return undefined;
      let written: PendingActionStatus = status;
      let retryCount = Number(row.retry_count ?? 0);
      if (status === 'failed' || status === 'dead') {
        retryCount += 1;
        if (retryCount >= Number(row.max_retries ?? DEFAULT_MAX_RETRIES)) written = 'dead';
      }
      const stamps = status === 'pending' ? '' : ', last_attempted_at = :attemptedAt';
      sqlite.run(
        `UPDATE pending_action SET status = :status, retry_count = :retryCount, error = :error${stamps} WHERE id = :id`,
        { id, status: written, retryCount, error: error ?? null, ...(stamps ? { attemptedAt } : {}) },
      );
      return { written, actionType: row.action_type, retryCount };
    }));
    if (result?.written === 'dead') {
      this.log.warn({ id, actionType: result.actionType, retryCount: result.retryCount, error: error ?? null }, 'pending action gave up after its last retry');
    }
    return result?.written;
  }

  /**
   * Removes an action outright: its change was undone here because the server refused it, so no
   * replay may send it again. @throws MailDatabaseClosedError as `updateActionStatus`.
   */
  async removeAction(id: string): Promise<void> {
    if (!this.db.isOpen()) throw new MailDatabaseClosedError('removeAction');
    await this.db.write('removeAction', (sqlite) => sqlite.run('DELETE FROM pending_action WHERE id = :id', { id }));
  }

  /**
   * Puts "in_progress" rows whose attempt started before `staleAfterMs` ago (or never got a time)
   * back to "pending", keeping their retry count; returns how many.
   */
  async recoverInterruptedActions(staleAfterMs: number): Promise<number> {
    const [rows] = await this.db.safeQuery(
      `UPDATE pending_action SET status = 'pending'
       WHERE status = 'in_progress' AND (last_attempted_at IS NULL OR last_attempted_at < :cutoff) RETURNING id`,
      { cutoff: secondCutoffIso(this.now(), staleAfterMs) },
      'recoverInterruptedActions',
    );
    return rows.length;
  }

  /** Deletes "completed" and "superseded" rows created before `olderThanMs` ago; returns how many. */
  async pruneCompletedActions(olderThanMs: number): Promise<number> {
    const [rows] = await this.db.safeQuery(
      `DELETE FROM pending_action WHERE status IN ('completed', 'superseded') AND created_at < :cutoff RETURNING id`,
      { cutoff: secondCutoffIso(this.now(), olderThanMs) },
      'pruneCompletedActions',
    );
    return rows.length;
  }

  /**
   * The candidates that an unfinished flag or move action names, or one completed within
   * {@link COMPLETED_ACTION_GUARD_MS}. Deletes and dead actions shield nothing.
   */
  async getPendingFlagMessageIds(candidateIds: readonly string[]): Promise<Set<string>> {
    if (candidateIds.length === 0) return new Set();
    const [rows] = await this.db.safeQuery<{ id: string }>(
      `SELECT DISTINCT m.value AS id
       FROM pending_action a, json_each(
         CASE WHEN json_valid(a.payload) AND json_type(a.payload, '$.messageIds') = 'array'
              THEN json_extract(a.payload, '$.messageIds') ELSE '[]' END) AS m
       WHERE a.action_type IN (SELECT value FROM json_each(:types))
         AND (a.status IN ('pending', 'in_progress', 'failed')
              OR (a.status = 'completed' AND a.last_attempted_at > :recent))
         AND m.value IN (SELECT value FROM json_each(:candidates))`,
      {
        candidates: JSON.stringify(candidateIds),
        types: JSON.stringify(FLAG_GUARD_TYPES),
        recent: secondCutoffIso(this.now(), COMPLETED_ACTION_GUARD_MS),
      },
      'getPendingFlagMessageIds',
    );
    return new Set(rows.map((row) => row.id));
  }

  /** The readable actions of some rows; each unreadable row is set "dead" and logged. */
  private async readable(rows: SqlRow[]): Promise<{ actions: PendingAction[]; dead: number }> {
    const actions: PendingAction[] = [];
    let dead = 0;
    for (const row of rows) {
      const action = toPendingAction(row);
      if (action) {
        actions.push(action);
        continue;
      }
      const id = recordIdToString(row.id);
      this.log.warn({ id, actionType: row.action_type }, 'pending action has an unreadable payload — set dead');
      await this.db.safeQuery(
        `UPDATE pending_action SET status = 'dead', error = :error WHERE id = :id`,
        { id, error: DEAD_PAYLOAD_ERROR },
        'getPendingActions:dead',
      );
      dead += 1;
    }
    return { actions, dead };
  }
}

function toPayloadOrEmpty(value: string | null): PendingActionPayload {
  return parsePayload(value) ?? {};
}

function actionId(actionType: string, payloadJson: string, stampMs: number): string {
  return createHash('sha1').update(`${actionType}:${payloadJson}:${stampMs}`).digest('hex');
}
