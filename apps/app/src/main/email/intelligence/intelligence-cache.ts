import type { EmailDatabase } from '../storage/email-database';

export type IntelligenceKind = 'gravatar' | 'github' | 'openpgp' | 'domain';

/** Days a public answer is kept: about as long as the sender panel keeps its own copy. */
export const TTL_DAYS: Readonly<Partial<Record<IntelligenceKind, number>>> = Object.freeze({ gravatar: 7, github: 7, openpgp: 30, domain: 30 });
const DEFAULT_TTL_DAYS = 7;
const DAY_MS = 86_400_000;

/**
 * The sender panel's public answers in the account's database, by key and kind. A stored null is
 * a lookup that found nothing; an expired row reads as absent until it is replaced.
 */
export class IntelligenceCache {
  constructor(
    private readonly db: EmailDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  /** The stored answer; null for a stored empty one; undefined when there is none or it expired. */
  async get<T>(key: string, kind: IntelligenceKind): Promise<T | null | undefined> {
    const [rows] = await this.db.safeQuery<{ payload: string | null; expires_at: string }>(
      'SELECT payload, expires_at FROM sender_intelligence_cache WHERE email = :key AND data_type = :kind',
      { key, kind },
      'senderIntel:cacheGet',
    );
    const row = rows[0];
    if (!row || new Date(this.now()).toISOString() > row.expires_at) return undefined;
    return row.payload === null ? null : (JSON.parse(row.payload) as T);
  }

  async set(key: string, kind: IntelligenceKind, value: unknown): Promise<void> {
    const now = this.now();
    await this.db.safeQuery(
      `INSERT OR REPLACE INTO sender_intelligence_cache (email, data_type, payload, fetched_at, expires_at)
       VALUES (:key, :kind, :payload, :fetched, :expires)`,
      {
        key,
        kind,
        payload: value === null || value === undefined ? null : JSON.stringify(value),
        fetched: new Date(now).toISOString(),
        expires: new Date(now + (TTL_DAYS[kind] ?? DEFAULT_TTL_DAYS) * DAY_MS).toISOString(),
      },
      'senderIntel:cacheSet',
    );
  }

  async clearExpired(): Promise<void> {
    await this.db.safeQuery('DELETE FROM sender_intelligence_cache WHERE expires_at < :now', { now: new Date(this.now()).toISOString() }, 'senderIntel:cacheClear');
  }
}
