import { createHash } from 'node:crypto';
import type { EmailDatabase } from './email-database';
import { secondCutoffIso } from './pending-action-store';

/** The hard delete of message rows the store reaches them through (the facade's `deleteEmails`). */
export type HardDeleteEmails = (messageIds: string[]) => Promise<void>;

/** The tombstone row id of a message: a digest of the id, the same in every run. */
export function tombstoneId(messageId: string): string {
  return createHash('sha1').update(`tombstone:${messageId}`).digest('hex');
}

/**
 * Remembers messages the user purged for good, so that a sync does not bring them back while the
 * provider's deletion is still under way. A tombstone lives until the provider confirms the
 * deletion or it expires; both hard-delete the message rows.
 */
export class TombstoneStore {
  constructor(
    private readonly db: EmailDatabase,
    private readonly hardDelete: HardDeleteEmails,
    private readonly now: () => number = Date.now,
  ) {}

  /** Stamps each message's tombstone with the current time; a second purge restarts its expiry. */
  async addTombstones(messageIds: readonly string[]): Promise<void> {
    for (const messageId of messageIds) {
      await this.db.safeQuery(
        `INSERT INTO deleted_email (id, message_id, deleted_at) VALUES (:id, :messageId, :now)
         ON CONFLICT (message_id) DO UPDATE SET deleted_at = excluded.deleted_at`,
        { id: tombstoneId(messageId), messageId, now: new Date(this.now()).toISOString() },
        'addTombstones',
      );
    }
  }

  /** The given ids that have a tombstone, whatever its age, in one query. */
  async getTombstonedIds(messageIds: readonly string[]): Promise<Set<string>> {
    if (messageIds.length === 0) return new Set();
    const [rows] = await this.db.safeQuery<{ message_id: string }>(
      'SELECT message_id FROM deleted_email WHERE message_id IN (SELECT value FROM json_each(:ids))',
      { ids: JSON.stringify(messageIds) },
      'getTombstonedIds',
    );
    return new Set(rows.map((row) => row.message_id));
  }

  /** Drops the tombstones alone, keeping the messages: a delete the server refused. */
  async clearTombstones(messageIds: readonly string[]): Promise<void> {
    if (messageIds.length === 0) return;
    await this.db.safeQuery(
      'DELETE FROM deleted_email WHERE message_id IN (SELECT value FROM json_each(:ids))',
      { ids: JSON.stringify(messageIds) },
      'clearTombstones',
    );
  }

  /** The provider confirmed the deletion: drops the tombstones and hard-deletes the messages. */
  async removeTombstones(messageIds: readonly string[]): Promise<void> {
    if (messageIds.length === 0) return;
    await this.db.safeQuery(
      'DELETE FROM deleted_email WHERE message_id IN (SELECT value FROM json_each(:ids))',
      { ids: JSON.stringify(messageIds) },
      'removeTombstones',
    );
    await this.hardDelete([...messageIds]);
  }

  /** Drops tombstones older than `maxAgeMs` (cut at the whole second) and hard-deletes their messages. */
  async pruneOldTombstones(maxAgeMs: number): Promise<void> {
    const [rows] = await this.db.safeQuery<{ message_id: string }>(
      'DELETE FROM deleted_email WHERE deleted_at < :cutoff RETURNING message_id',
      { cutoff: secondCutoffIso(this.now(), maxAgeMs) },
      'pruneOldTombstones',
    );
    if (rows.length > 0) await this.hardDelete(rows.map((row) => row.message_id));
  }
}
