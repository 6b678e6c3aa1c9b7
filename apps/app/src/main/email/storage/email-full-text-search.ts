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
 * The page of matching rowids, newest first. The matches are collected once from the index's
 * lists (no rows read) and the date index is walked newest first until the page is full, so a
 * common term stops early instead of sorting every match. The date index gives equal dates in
 * rowid order, newest row first.
 */
const NEWEST_PAGE_SQL = `SELECT e.rowid AS row_id, NULL AS score
  FROM email e INDEXED BY idx_email_sent_at
  WHERE e.rowid IN (SELECT rowid FROM email_fts WHERE email_fts MATCH :q) AND ${NOT_DELETED_SQL}
  ORDER BY e.sent_at DESC, e.rowid DESC LIMIT :limit`;

/**
 * The page with its columns and highlighted subjects. The highlight needs the match, so the
 * index is walked once more, but only across the page's rowid range, and the highlight is made
 * for the page's rows alone (a seek per row would walk the lists from their start each time).
 */
function searchSql(page: string, order: string): string {
  return `WITH page AS MATERIALIZED (${page}),
    bounds AS (SELECT min(row_id) AS lo, max(row_id) AS hi FROM page)
    SELECT ${EMAIL_LIST_FIELDS}, ${HIGHLIGHT} AS subject_hl, page.score AS score
    FROM bounds CROSS JOIN email_fts CROSS JOIN page CROSS JOIN email e
    WHERE email_fts MATCH :q AND email_fts.rowid BETWEEN bounds.lo AND bounds.hi
      AND page.row_id = email_fts.rowid AND e.rowid = page.row_id
    ORDER BY ${order}`;
}

/**
 * Best first in one pass: the index ranks every match and hands them over in rank order, so the
 * join and the highlight run for the page's rows only.
 */
const RANK_SQL = `SELECT ${EMAIL_LIST_FIELDS}, ${HIGHLIGHT} AS subject_hl, email_fts.rank AS score
  FROM email_fts JOIN email e ON e.rowid = email_fts.rowid
  WHERE email_fts MATCH :q AND ${NOT_DELETED_SQL}
  ORDER BY email_fts.rank LIMIT :limit`;

const SEARCH_SQL: Record<FullTextOrder, string> = {
  rank: RANK_SQL,
  newest: searchSql(NEWEST_PAGE_SQL, 'e.sent_at DESC, e.rowid DESC'),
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
