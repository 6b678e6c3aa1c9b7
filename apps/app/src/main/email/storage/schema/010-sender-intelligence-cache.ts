import type { LibSQLDatabase } from '../../../database/lib-sql-database';

/**
 * Step 10 of the mail database: the sender panel's public facts, one row per address (or domain)
 * and kind, with a NULL payload for a lookup that found nothing. Runs on every open.
 */
export function addSenderIntelligenceCache(sqlite: LibSQLDatabase): void {
  sqlite.exec(`CREATE TABLE IF NOT EXISTS sender_intelligence_cache (
    email TEXT NOT NULL,
    data_type TEXT NOT NULL,
    payload TEXT,
    fetched_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    PRIMARY KEY (email, data_type)
  ) STRICT;
  CREATE INDEX IF NOT EXISTS idx_sender_intelligence_cache_expires ON sender_intelligence_cache (expires_at);`);
}
