import type { LibSQLDatabase } from '../../database/lib-sql-database';
import type { Logger } from 'pino';
import type { SqlRow } from '../../database/sql-types';
import type { EmailDatabase } from './email-database';
import { rid } from './record-ref';

/** The cap on the summed size of an account's cached bodies when none is given. */
export const DEFAULT_MAX_SIZE_BYTES = 512 * 1024 * 1024;

/** How often recorded read times reach the table. */
export const LRU_FLUSH_INTERVAL_MS = 60_000;

/** An eviction frees down to this share of the cap, so the next stores find room without deleting. */
const EVICTION_TARGET_RATIO = 0.8;

/** A cached body as read back. */
export interface CachedBody {
  messageId: string;
  bodyHtml: string | null;
  bodyTextFull: string | null;
  sizeBytes: number;
}

export interface BodyStoreOptions {
  logger: Logger;
  /** For the "BodyStore timing" lines. */
  perfLogger?: Logger;
  /** The cap on the summed `size_bytes`; {@link DEFAULT_MAX_SIZE_BYTES} when absent. */
  maxSizeBytes?: number;
  now?: () => number;
}

function utf8Bytes(text: string | null | undefined): number {
  return typeof text === 'string' ? Buffer.byteLength(text, 'utf8') : 0;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function toBody(row: SqlRow): CachedBody {
  return {
    messageId: String(row.id),
    bodyHtml: textOrNull(row.body_html),
    bodyTextFull: textOrNull(row.body_text_full),
    sizeBytes: Number(row.size_bytes ?? 0),
  };
}

/**
 * The full bodies of cached messages, beside the message rows, bounded in size by least-recently
 * used eviction. Reads only note their time in memory; the times reach the table on a timer or
 * before an eviction, so reading a thread never writes. An evicted body costs a refetch only.
 *
 * Bodies are stored exactly as received; whoever shows them sanitises them.
 */
export class BodyStore {
  readonly maxSizeBytes: number;
  private bulkMode = false;
  private readonly accessTimes = new Map<string, number>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly log: Logger;
  private readonly perfLog: Logger | undefined;
  private readonly now: () => number;

  constructor(
    private readonly db: EmailDatabase,
    options: BodyStoreOptions,
  ) {
    this.maxSizeBytes = options.maxSizeBytes ?? DEFAULT_MAX_SIZE_BYTES;
    this.log = options.logger.child({ module: 'BodyStore' });
    this.perfLog = options.perfLogger;
    this.now = options.now ?? Date.now;
    this.timer = setInterval(() => {
      this.flushLruAccessTimes().catch(() => {});
    }, LRU_FLUSH_INTERVAL_MS);
    this.timer.unref?.();
  }

  /** While on, stores never evict: the sync turns it on around a batch of fetched messages. */
  setBulkMode(on: boolean): void {
    this.bulkMode = on;
  }

  /**
   * Writes the parts given (an absent part keeps its stored value) with the row's size after the
   * merge, then evicts unless in bulk mode. A failing write or eviction reaches the caller.
   */
  async storeBody(messageId: string, bodyHtml?: string | null, bodyTextFull?: string | null): Promise<void> {
    const accessedAt = new Date(this.now()).toISOString();
    await this.db.safeMerge(rid('email_body', messageId), (existing) => {
      const html = bodyHtml ?? textOrNull(existing?.body_html);
      const text = bodyTextFull ?? textOrNull(existing?.body_text_full);
      return {
        ...(bodyHtml != null ? { body_html: bodyHtml } : {}),
        ...(bodyTextFull != null ? { body_text_full: bodyTextFull } : {}),
        size_bytes: utf8Bytes(html) + utf8Bytes(text),
        last_accessed_at: accessedAt,
      };
    });
    if (!this.bulkMode) await this.evictIfNeeded();
  }

  /** The cached body, or null on a miss or any failure; a hit counts as a use. */
  async getBody(messageId: string): Promise<CachedBody | null> {
    const start = performance.now();
    let row: SqlRow | undefined;
    try {
      row = await this.db.safeSelect(rid('email_body', messageId));
    } catch {
      return null;
    }
    const durationMs = performance.now() - start;
    if (!row) {
      this.perfLog?.debug({ method: 'getBody', durationMs, found: false, messageId }, 'BodyStore timing');
      return null;
    }
    this.noteAccess(messageId, this.now());
    const body = toBody(row);
    this.perfLog?.debug(
      { method: 'getBody', durationMs, found: true, htmlBytes: body.bodyHtml?.length ?? 0, messageId },
      'BodyStore timing',
    );
    return body;
  }

  /** The cached bodies of the listed messages, by id; misses and failed reads are left out. */
  async getBodiesByIds(messageIds: readonly string[]): Promise<Map<string, CachedBody>> {
    const bodies = new Map<string, CachedBody>();
    if (messageIds.length === 0) return bodies;
    const start = performance.now();
    const at = this.now();
    // One statement for the whole list, however many messages a thread has.
    try {
      const [rows] = await this.db.safeQuery(
        'SELECT id, body_html, body_text_full, size_bytes FROM email_body WHERE id IN (SELECT value FROM json_each(:ids))',
        { ids: JSON.stringify(messageIds) },
        'getBodiesByIds',
      );
      for (const row of rows) {
        const body = toBody(row);
        this.noteAccess(body.messageId, at);
        bodies.set(body.messageId, body);
      }
    } catch (err) {
      this.log.warn({ err, requested: messageIds.length }, 'getBodiesByIds: select failed');
    }
    let totalHtmlBytes = 0;
    for (const body of bodies.values()) totalHtmlBytes += body.bodyHtml?.length ?? 0;
    this.perfLog?.debug(
      {
        method: 'getBodiesByIds',
        durationMs: performance.now() - start,
        requested: messageIds.length,
        found: bodies.size,
        totalHtmlBytes,
      },
      'BodyStore timing',
    );
    return bodies;
  }

  /** Records a read; after `dispose` nothing is recorded, since nothing would write it. */
  private noteAccess(messageId: string, at: number): void {
    if (this.timer !== undefined) this.accessTimes.set(messageId, at);
  }

  async hasBody(messageId: string): Promise<boolean> {
    try {
      return (await this.db.safeSelect(rid('email_body', messageId))) !== undefined;
    } catch {
      return false;
    }
  }

  /** The summed `size_bytes`; 0 when empty or closed. */
  async getStorageSize(): Promise<number> {
    if (!this.db.isOpen()) return 0;
    const [rows] = await this.db.safeQuery<{ total: number | null }>(
      'SELECT SUM(size_bytes) AS total FROM email_body',
      undefined,
      'getStorageSize',
    );
    return Number(rows[0]?.total ?? 0);
  }

  /**
   * Writes the recorded read times. The map is emptied first, so reads during the flush wait for
   * the next one; a row that is gone is not re-created, and a failed write loses its time.
   */
  async flushLruAccessTimes(): Promise<void> {
    if (this.accessTimes.size === 0 || this.timer === undefined) return;
    const pending = [...this.accessTimes];
    this.accessTimes.clear();
    if (!this.db.isOpen()) return;
    const write = (sqlite: LibSQLDatabase) => {
      for (const [messageId, at] of pending) {
        try {
          sqlite.run('UPDATE email_body SET last_accessed_at = :at WHERE id = :id', {
            at: new Date(at).toISOString(),
            id: messageId,
          });
        } catch {
          // The time is lost; the next read records it again.
        }
      }
    };
    try {
      await this.db.write('flushLruAccessTimes', (sqlite) => sqlite.transaction(() => write(sqlite)));
    } catch {
      // Same as a failed row: the times are lost.
    }
  }

  /**
   * Brings the table back under the cap. A body that alone exceeds the eviction target goes by
   * itself first (the reader refetches it), so one huge message never flushes every other body;
   * when that brings the table under the cap, eviction ends there. Otherwise the least recently
   * used bodies go until the total is at most 80 % of the cap.
   */
  async evictIfNeeded(): Promise<void> {
    await this.flushLruAccessTimes();
    const total = await this.getStorageSize();
    if (total <= this.maxSizeBytes) return;
    const target = Math.floor(this.maxSizeBytes * EVICTION_TARGET_RATIO);
    const [rows] = await this.db.safeQuery<{ id: string; size_bytes: number | null }>(
      'SELECT id, size_bytes FROM email_body ORDER BY last_accessed_at ASC',
      undefined,
      'evictIfNeeded',
    );
    const removal: string[] = [];
    let removed = 0;
    const oversized = new Set<string>();
    for (const row of rows) {
      const size = Number(row.size_bytes ?? 0);
      if (size > target) {
        oversized.add(row.id);
        removal.push(row.id);
        removed += size;
      }
    }
    if (oversized.size === 0 || total - removed > this.maxSizeBytes) {
      for (const row of rows) {
        if (total - removed <= target) break;
        if (oversized.has(row.id)) continue;
        removal.push(row.id);
        removed += Number(row.size_bytes ?? 0);
      }
    }
    if (removal.length === 0) return;
    await this.db.safeQuery('DELETE FROM email_body WHERE id IN (SELECT value FROM json_each(:ids))', {
      ids: JSON.stringify(removal),
    }, 'evictIfNeeded');
    this.log.info(
      { evictedCount: removal.length, freedMB: Math.round((removed / 1024 / 1024) * 10) / 10 },
      'body store LRU eviction complete',
    );
  }

  /** Stops the flush timer; read times recorded since the last flush are dropped. */
  dispose(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.accessTimes.clear();
  }
}
