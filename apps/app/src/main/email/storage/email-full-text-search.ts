import type { CachedEmail } from './cached-email';
import type { EmailDatabase } from './email-database';
import { EMAIL_LIST_FIELDS, NOT_DELETED_SQL } from './email-row-conditions';
import { toEmail } from './email-row-mappers';

/** Best match first (the full-text rank), or newest first. */
export type FullTextOrder = 'rank' | 'newest';

export interface FullTextHit {
  email: CachedEmail;
  /** The subject with each matched stretch wrapped in "<mark>" and "</mark>". */
  subjectHighlight: string;
  /** The full-text rank (lower is better); null for newest-first results. */
  rank: number | null;
}

const HIGHLIGHT = `highlight(email_fts, 0, '<mark>', '</mark>')`;

/**
 * Best first in one pass: the index ranks every match and hands them over in rank order, so the
 * join and the highlight run for the page's rows only.
 */
const RANK_SQL = `SELECT ${EMAIL_LIST_FIELDS}, ${HIGHLIGHT} AS subject_hl, email_fts.rank AS score
  FROM email_fts JOIN email e ON e.rowid = email_fts.rowid
  WHERE email_fts MATCH :q AND ${NOT_DELETED_SQL}
  ORDER BY email_fts.rank LIMIT :limit`;

/**
 * Newest first in one pass: message rowids follow the send time (`email-row-keys`), so the index
 * walks its lists from the highest rowid down and stops after the page.
 */
const NEWEST_SQL = `SELECT ${EMAIL_LIST_FIELDS}, ${HIGHLIGHT} AS subject_hl, NULL AS score
  FROM email_fts JOIN email e ON e.rowid = email_fts.rowid
  WHERE email_fts MATCH :q AND ${NOT_DELETED_SQL}
  ORDER BY email_fts.rowid DESC LIMIT :limit`;

const SEARCH_SQL: Record<FullTextOrder, string> = {
  rank: RANK_SQL,
  newest: NEWEST_SQL,
};

/**
 * Messages whose subject, snippet or sender match a full-text query (the index's own query
 * syntax, passed as is), soft-deleted ones left out: the first `limit`, best first or newest
 * first, each with its highlighted subject. A query the syntax rejects fails with the engine's
 * error; a closed database fails with `MailDatabaseClosedError`.
 */
export async function searchMessagesFullText(
  db: EmailDatabase,
  query: string,
  order: FullTextOrder,
  limit = 50,
): Promise<FullTextHit[]> {
  const [rows] = await db.safeQuery(SEARCH_SQL[order], { q: query, limit }, `searchMessagesFullText:${order}`);
  return rows.map((row) => ({
    email: toEmail(row),
    subjectHighlight: typeof row.subject_hl === 'string' ? row.subject_hl : '',
    rank: typeof row.score === 'number' ? row.score : null,
  }));
}
