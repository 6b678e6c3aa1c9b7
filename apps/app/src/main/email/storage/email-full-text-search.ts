import { randomBytes } from 'node:crypto';
import type { CachedEmail } from './cached-email';
import type { EmailDatabase } from './email-database';
import { EMAIL_LIST_FIELDS, NOT_DELETED_SQL } from './email-row-conditions';
import { toEmail } from './email-row-mappers';

/** Best match first (the full-text rank), or newest first. */
export type FullTextOrder = 'rank' | 'newest';

export interface FullTextHit {
  email: CachedEmail;
  /** The subject, HTML-escaped, with each matched stretch wrapped in "<mark>" and "</mark>". */
  subjectHighlight: string;
  /** The full-text rank (lower is better); null for newest-first results. */
  rank: number | null;
}

/**
 * The index marks matches with tokens no subject can hold (fresh random ones per query); the
 * subject is escaped and only then are the tokens turned into the tags, so a subject's own markup
 * stays text.
 */
const HIGHLIGHT = `highlight(email_fts, 0, :markOpen, :markClose)`;

export interface MatchMarks {
  markOpen: string;
  markClose: string;
}

export function freshMarks(): MatchMarks {
  const nonce = randomBytes(8).toString('hex');
  return { markOpen: `\uE000${nonce}\uE001`, markClose: `\uE002${nonce}\uE003` };
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The highlighted subject as HTML: its text escaped, the index's marks as "<mark>" tags. */
export function markedSubjectHtml(value: unknown, marks: MatchMarks): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!)
    .split(marks.markOpen)
    .join('<mark>')
    .split(marks.markClose)
    .join('</mark>');
}

/**
 * Best first, in two steps. The index alone ranks every match and keeps the best `window` (with
 * their highlighted subjects) in a bounded sort; only those are then joined to their message rows,
 * where soft-deleted ones drop out. Joining before the sort would read a message row for every
 * match. The unary plus keeps the order out of the index's own rank sort, which sorts every match
 * in full and is several times slower than the bounded one; ties keep the index's rowid order.
 */
const RANK_HITS_SQL = `SELECT rowid AS hit, +rank AS score, ${HIGHLIGHT} AS subject_hl
  FROM email_fts WHERE email_fts MATCH :q ORDER BY +score, rowid LIMIT :window`;

const RANK_ROWS_SQL = `SELECT ${EMAIL_LIST_FIELDS}, e.rowid AS hit FROM email e
  WHERE e.rowid IN (SELECT value FROM json_each(:hits)) AND ${NOT_DELETED_SQL}`;

/** Matches ranked beyond the page at first: room for a few soft-deleted ones among the best. */
const RANK_WINDOW_SLACK = 16;

/**
 * Newest first in one pass: message rowids follow the send time (`email-row-keys`), so the index
 * walks its lists from the highest rowid down and stops after the page.
 */
const NEWEST_SQL = `SELECT ${EMAIL_LIST_FIELDS}, ${HIGHLIGHT} AS subject_hl, NULL AS score
  FROM email_fts JOIN email e ON e.rowid = email_fts.rowid
  WHERE email_fts MATCH :q AND ${NOT_DELETED_SQL}
  ORDER BY email_fts.rowid DESC LIMIT :limit`;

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
  const marks = freshMarks();
  if (order === 'rank') return rankedSearch(db, query, limit, marks);
  const [rows] = await db.safeQuery(NEWEST_SQL, { q: query, limit, ...marks }, 'searchMessagesFullText:newest');
  return rows.map((row) => ({
    email: toEmail(row),
    subjectHighlight: markedSubjectHtml(row.subject_hl, marks),
    rank: null,
  }));
}

interface RankedMatch {
  hit: number;
  score: number;
  subject_hl: unknown;
}

/**
 * The best `limit` live messages: the best matches of a window a little larger than the page, the
 * window doubled and ranked again while soft-deleted messages leave the page short of a full one
 * and the index still has more matches to give.
 */
async function rankedSearch(db: EmailDatabase, query: string, limit: number, marks: MatchMarks): Promise<FullTextHit[]> {
  if (limit <= 0) return [];
  let window = limit + RANK_WINDOW_SLACK;
  for (;;) {
    const [matches] = await db.safeQuery<RankedMatch>(RANK_HITS_SQL, { q: query, window, ...marks }, 'searchMessagesFullText:rank');
    if (matches.length === 0) return [];
    const [rows] = await db.safeQuery(RANK_ROWS_SQL, { hits: JSON.stringify(matches.map((m) => m.hit)) }, 'searchMessagesFullText:rows');
    if (rows.length >= limit || matches.length < window) {
      const live = new Map(rows.map((row) => [Number(row.hit), row]));
      const hits: FullTextHit[] = [];
      for (const match of matches) {
        const row = live.get(match.hit);
        if (!row) continue;
        hits.push({ email: toEmail(row), subjectHighlight: markedSubjectHtml(match.subject_hl, marks), rank: match.score });
        if (hits.length === limit) break;
      }
      return hits;
    }
    window *= 2;
  }
}
