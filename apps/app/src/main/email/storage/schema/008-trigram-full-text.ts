import type { Logger } from 'pino';
import type { LibSQLDatabase } from '../../../database/lib-sql-database';
import { EMAIL_FTS_DDL } from './001-email-schema';

/**
 * Step 8 of the mail database: the full-text index splits text into trigrams, so that any part of
 * a word of three characters or more finds it ("ecksum" finds "checksum"). Files made before this
 * step have an index of whole words; it is made again from the message rows, in one transaction,
 * so a failure leaves the old index in place. Runs on every open and does nothing once done.
 */
export function rebuildFullTextAsTrigrams(sqlite: LibSQLDatabase, log: Logger): void {
  const row = sqlite.get<{ sql: string | null }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'email_fts'");
  if (row?.sql && /tokenize\s*=\s*'trigram/i.test(row.sql)) return;
  const count = sqlite.get<{ n: number }>('SELECT COUNT(*) AS n FROM email')?.n ?? 0;
  log.info({ messages: count }, 'rebuilding the full-text index as trigrams');
  sqlite.transaction(() => {
    sqlite.exec('DROP TABLE IF EXISTS email_fts');
    sqlite.exec(EMAIL_FTS_DDL);
    sqlite.exec(
      'INSERT INTO email_fts (rowid, subject, snippet, from_name, from_email) SELECT rowid, subject, snippet, from_name, from_email FROM email',
    );
  });
  log.info({ messages: count }, 'full-text index rebuilt as trigrams');
}
