import type { LibSQLDatabase } from '../../../database/lib-sql-database';

/**
 * Step 9 of the mail database: the learned adapters' state. One row per tier boundary the user's
 * corrections shifted, and one row per sender with the mean of the corrections of its mail. Runs
 * on every open.
 */
export function addLearnedAdapterTables(sqlite: LibSQLDatabase): void {
  sqlite.exec(`CREATE TABLE IF NOT EXISTS threshold_adaptation (
    label TEXT PRIMARY KEY NOT NULL,
    threshold_delta REAL NOT NULL DEFAULT 0,
    correction_count INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL
  ) STRICT;
  CREATE TABLE IF NOT EXISTS sender_prior (
    sender_email TEXT PRIMARY KEY NOT NULL,
    score_delta REAL NOT NULL DEFAULT 0,
    correction_count INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL
  ) STRICT;`);
}
