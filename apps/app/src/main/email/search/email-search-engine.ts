import type { Logger } from 'pino';
import { determineAlpha, mergeResults, type SearchResult, type SearchTextOptions } from '../engine/search-seams';
import type { EmailDatabase } from '../storage/email-database';
import { freshMarks, markedSubjectHtml, type MatchMarks } from '../storage/email-full-text-search';
import { findNearestMessages } from '../storage/email-vector-search';
import {
  buildFilterConditions,
  likeContains,
  normalizeFTSScores,
  sanitizeQuery,
  toSearchResult,
  type EmailSearchFilters,
  type FullTextQuery,
  type SqlParams,
} from './search-filters';
import { TypeaheadNarrowing, type RankedMatch } from './typeahead-narrowing';

/** What a search needs of a mail database: its queries, and whether its vectors can be searched. */
export type SearchReader = Pick<EmailDatabase, 'safeQuery' | 'isVecAvailable'>;

/**
 * Ranks every match of a query without marked subjects, best `window` first, as `own` does on the
 * engine's connection (see `ParallelRanking`); `unchanged` says whether the database is still as it
 * was when the ranking began.
 */
export type FullTextRanker = (match: string, window: number, own: () => Promise<RankedMatch[]>, unchanged: () => Promise<boolean>) => Promise<RankedMatch[]>;

/** One sender of the completion list, with how many of the account's mails came from them. */
export interface SenderCompletion {
  fromName: string;
  fromEmail: string;
  freq: number;
}

/** The message columns a hit is made of (`toSearchResult`), on the row `e`. */
export const HIT_FIELDS = [
  'id', 'thread_id', 'subject', 'snippet', 'from_email', 'from_name', 'sent_at',
  'is_read', 'is_starred', 'has_attachments', 'smart_tags', 'priority_tier',
].map((c) => `e.${c}`).join(', ');

const LIVE = 'e.is_deleted = 0';

/** Matches ranked beyond the page at first: room for a few soft-deleted ones among the best. */
const RANK_WINDOW_SLACK = 16;

/** The marked-up subject of a ranked match, or none when the caller does not show it. */
const SUBJECT_MARKS = 'highlight(email_fts, 0, :markOpen, :markClose)';
const NO_MARKS = 'NULL';

/** The fresh marks of a search that marks up subjects (see `SearchTextOptions`), else undefined. */
function marksFor(options: SearchTextOptions | undefined): MatchMarks | undefined {
  return options?.highlights === false ? undefined : freshMarks();
}

/** Columns the full-text index holds; short terms are looked for in the same ones. */
const INDEXED = ['e.subject', 'e.snippet', 'e.from_name', 'e.from_email'];

function whereOf(conditions: readonly string[]): string {
  return [LIVE, ...conditions].join(' AND ');
}

/**
 * Whether the filters hold a condition on the message's own dates, sender, state, tier or tags
 * that most mail fails: unread, starred, with attachments, a date bound and the like. Scopes that
 * hold most of the mail (a folder, a direction, a recipient, read or unstarred mail) are not
 * among them: checking every match against them costs more than ranking every match.
 */
function narrowsMatches(filters: EmailSearchFilters, attachmentIds?: readonly string[]): boolean {
  const given = (value: string | undefined) => typeof value === 'string' && value !== '';
  const listed = (value: readonly string[] | undefined) => Array.isArray(value) && value.length > 0;
  return (
    given(filters.dateAfter) ||
    given(filters.dateBefore) ||
    given(filters.from) ||
    given(filters.threadId) ||
    given(filters.sentiment) ||
    listed(filters.smartTags) ||
    listed(filters.priorityTiers) ||
    attachmentIds !== undefined ||
    filters.hasAttachments === true ||
    filters.isRead === false ||
    filters.isStarred === true ||
    filters.isActionable === true
  );
}

/** Conditions that each short term occurs in one of the indexed columns (bound, wildcards escaped). */
function shortTermConditions(terms: readonly string[], params: SqlParams): string[] {
  return terms.map((term, i) => {
    params[`st${i}`] = likeContains(term.toLowerCase());
    return `(${INDEXED.map((column) => `lower(${column}) LIKE :st${i} ESCAPE '\\'`).join(' OR ')})`;
  });
}

/**
 * Searches one account's mail database in the core process: full text over the trigram index
 * (typed terms only ever as quoted strings), filters as bound values, a filter-only listing, an
 * attachment-context search, vector hits when a query embedding is given, and sender completion.
 * The cache manager keeps one per open account; the search worker runs the same one over a
 * read-only connection of its own.
 */
export class EmailSearchEngine {
  private readonly narrowing: TypeaheadNarrowing;

  constructor(
    private readonly db: SearchReader,
    private readonly log: Logger,
    private readonly accountId: string,
    private readonly rankFullText?: FullTextRanker,
  ) {
    this.narrowing = new TypeaheadNarrowing(db);
  }

  /** Full-text hits merged with vector hits of the embedding, when one is given. */
  async search(query: string, queryEmbedding: readonly number[] | null | undefined, filters: EmailSearchFilters = {}, limit = 50, options?: SearchTextOptions): Promise<SearchResult[]> {
    const alpha = determineAlpha(query);
    const fetch = limit * 2;
    const text = await this.searchFTS(query, filters, fetch, 0, options);
    let vector: SearchResult[] = [];
    if (queryEmbedding && queryEmbedding.length > 0) {
      try {
        vector = await this.searchVector(queryEmbedding, filters, fetch);
      } catch (error) {
        this.log.error({ err: error, accountId: this.accountId }, 'vector search failed, using FTS only');
      }
    }
    this.log.debug({ queryLength: query.length, alpha, fts: text.length, vector: vector.length }, 'search complete');
    return vector.length === 0 ? text.slice(0, limit) : mergeResults(text, vector, alpha, limit);
  }

  /** Message ids with an attachment of one of the types; an entry ending in "/" is a type prefix. */
  async preQueryAttachmentIds(mimeTypes: readonly string[]): Promise<string[]> {
    if (mimeTypes.length === 0) return [];
    const params: SqlParams = {};
    const conditions = mimeTypes.map((type, i) => {
      if (type.endsWith('/')) {
        params[`mime${i}`] = `${type.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        return `mime_type LIKE :mime${i} ESCAPE '\\'`;
      }
      params[`mime${i}`] = type;
      return `mime_type = :mime${i}`;
    });
    const [rows] = await this.db.safeQuery<{ message_id: string }>(
      `SELECT DISTINCT message_id FROM attachment WHERE message_id IS NOT NULL AND (${conditions.join(' OR ')})`,
      params,
      'search:attachmentIds',
    );
    return rows.map((row) => row.message_id);
  }

  /** `undefined` when the filters name no attachment type; else the matching ids (maybe none). */
  private async attachmentIdsFor(filters: EmailSearchFilters): Promise<string[] | undefined> {
    const types = filters.attachmentMimeTypes;
    return Array.isArray(types) && types.length > 0 ? this.preQueryAttachmentIds(types) : undefined;
  }

  /** Full-text hits, best first, scores normalised to [0, 1]; no text left means a filter-only search. */
  async searchFTS(query: string, filters: EmailSearchFilters = {}, limit = 50, offset = 0, options?: SearchTextOptions): Promise<SearchResult[]> {
    const ids = await this.attachmentIdsFor(filters);
    if (ids && ids.length === 0) return [];
    const cleaned = sanitizeQuery(query);
    if (cleaned.match === '' && cleaned.shortTerms.length === 0) return this.filterOnly(filters, limit, offset, ids);
    const { conditions, params } = buildFilterConditions(filters, ids);
    const where = [...conditions, ...shortTermConditions(cleaned.shortTerms, params)];
    if (cleaned.match === '') return this.listNewest(where, params, limit, offset, 1, 'search:shortTerms');
    try {
      const marks = marksFor(options);
      return where.length === 0
        ? await this.rankedByIndex(cleaned.match, limit, offset, marks)
        : await this.rankedJoined(cleaned.match, where, params, limit, offset, marks, narrowsMatches(filters, ids));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!/no such table|fts5/i.test(message)) throw error;
      this.log.warn({ err: error, accountId: this.accountId }, 'FTS5 table issue, falling back to LIKE search');
      return this.searchFTSFallback(cleaned, where, params, limit, offset);
    }
  }

  /**
   * Ranked hits that must also pass conditions on the message row: each match is joined to its row.
   * With `rankPassing` (conditions that leave most matches out), the index walks its matches in
   * rowid order, each is checked against its row, and only those that pass are ranked and sorted:
   * ranking is most of the work of a match, and ranking first would rank every match. Otherwise
   * the index ranks every match and sorts them itself, and the rows are read best first until the
   * page is full. Both order by rank and then rowid (the index's sort keeps the rowid order of
   * equal ranks), so both give the same page.
   */
  private async rankedJoined(
    match: string,
    where: readonly string[],
    params: SqlParams,
    limit: number,
    offset: number,
    marks: MatchMarks | undefined,
    rankPassing: boolean,
  ): Promise<SearchResult[]> {
    // The unary plus keeps the order out of the index, which would rank every match to sort them.
    const order = rankPassing ? '+email_fts.rank, email_fts.rowid' : 'email_fts.rank';
    const [rows] = await this.db.safeQuery(
      `SELECT ${HIT_FIELDS}, email_fts.rank AS fts_score, ${marks ? SUBJECT_MARKS : NO_MARKS} AS subject_hl
         FROM email_fts JOIN email e ON e.rowid = email_fts.rowid
        WHERE email_fts MATCH :q AND ${whereOf(where)}
        ORDER BY ${order} LIMIT :limit OFFSET :offset`,
      { ...params, q: match, limit, offset, ...marks },
      rankPassing ? 'search:ftsPassing' : 'search:fts',
    );
    return this.scored(rows, marks);
  }

  /**
   * Ranked hits without conditions, in two steps, as the index ranks them best first: the index
   * alone keeps its best matches in a bounded sort (the unary plus keeps the order out of its own
   * full sort, several times slower), and only those are read from the message table, where
   * soft-deleted ones drop out. While they leave the page short and the index has more matches,
   * the window doubles. Joining first would read a message row for every match. A term that
   * lengthens the one searched before is first ranked from that term's best matches
   * (`TypeaheadNarrowing`), when they are enough to know the page. Without `marks` no subject is
   * marked up (the index's highlighting is a good part of a bounded sort's work), and a full
   * ranking may be shared out (`rankFullText`), to the same answer.
   */
  private async rankedByIndex(match: string, limit: number, offset: number, marks: MatchMarks | undefined): Promise<SearchResult[]> {
    const wanted = offset + limit;
    if (limit <= 0) return [];
    const narrowed = await this.narrowing.rank(match, marks, wanted);
    if (narrowed) {
      const page = await this.livePage(narrowed.matches, offset, wanted);
      if (page.live >= wanted || narrowed.complete) return this.scored(page.rows, marks);
    }
    const version = await this.narrowing.version();
    for (let window = wanted + RANK_WINDOW_SLACK; ; window *= 2) {
      const own = async () =>
        (
          await this.db.safeQuery<RankedMatch>(
            `SELECT rowid AS hit, +rank AS fts_score, ${marks ? SUBJECT_MARKS : NO_MARKS} AS subject_hl
               FROM email_fts WHERE email_fts MATCH :q ORDER BY +fts_score, rowid LIMIT :window`,
            { q: match, window, ...marks },
            'search:ftsRank',
          )
        )[0];
      const matches =
        this.rankFullText && !marks && version !== undefined
          ? await this.rankFullText(match, window, own, async () => (await this.narrowing.version()) === version)
          : await own();
      if (matches.length === 0) return [];
      const page = await this.livePage(matches, offset, wanted);
      if (page.live < wanted && matches.length === window) continue;
      await this.narrowing.remember(match, version, matches, window, page.all, marks !== undefined);
      return this.scored(page.rows, marks);
    }
  }

  /** The live rows of ranked matches, in their order (`all`), and cut to the page; `live` counts them. */
  private async livePage(matches: readonly RankedMatch[], offset: number, wanted: number): Promise<{ rows: Record<string, unknown>[]; all: Record<string, unknown>[]; live: number }> {
    if (matches.length === 0) return { rows: [], all: [], live: 0 };
    const [rows] = await this.db.safeQuery(
      `SELECT ${HIT_FIELDS}, e.rowid AS hit FROM email e WHERE e.rowid IN (SELECT value FROM json_each(:hits)) AND ${LIVE}`,
      { hits: JSON.stringify(matches.map((m) => m.hit)) },
      'search:ftsRows',
    );
    const live = new Map(rows.map((row) => [Number(row.hit), row]));
    const ordered = matches.flatMap((m) => {
      const row = live.get(m.hit);
      return row ? [{ ...row, fts_score: m.fts_score, subject_hl: m.subject_hl }] : [];
    });
    return { rows: ordered.slice(offset, wanted), all: ordered, live: ordered.length };
  }

  private scored(rows: readonly Record<string, unknown>[], marks: MatchMarks | undefined): SearchResult[] {
    if (rows.length === 0) return [];
    const scores = normalizeFTSScores(rows, 'fts_score');
    return rows.map((row, i) => toSearchResult(row, 'fts', scores[i]!, (marks && markedSubjectHtml(row.subject_hl, marks)) || undefined));
  }

  /** Messages whose subject holds the typed text as one piece, newest first, score 1. */
  async searchFTSFallback(cleaned: FullTextQuery, conditions: readonly string[], params: SqlParams, limit: number, offset: number): Promise<SearchResult[]> {
    this.log.warn({ accountId: this.accountId }, 'FTS fallback to LIKE search');
    const where = [...conditions, "lower(e.subject) LIKE :fallback ESCAPE '\\'"];
    return this.listNewest(where, { ...params, fallback: likeContains(cleaned.text.toLowerCase()) }, limit, offset, 1, 'search:fallback');
  }

  /** Messages that pass the filters (every message without any), newest first, score 1. */
  async filterOnly(filters: EmailSearchFilters, limit = 50, offset = 0, attachmentIds?: readonly string[]): Promise<SearchResult[]> {
    const { conditions, params } = buildFilterConditions(filters, attachmentIds);
    return this.listNewest(conditions, params, limit, offset, 1, 'search:filterOnly');
  }

  private async listNewest(conditions: readonly string[], params: SqlParams, limit: number, offset: number, score: number, label: string): Promise<SearchResult[]> {
    const [rows] = await this.db.safeQuery(
      `SELECT ${HIT_FIELDS} FROM email e WHERE ${whereOf(conditions)} ORDER BY e.sent_at DESC LIMIT :limit OFFSET :offset`,
      { ...params, limit, offset },
      label,
    );
    return rows.map((row) => toSearchResult(row, 'fts', score));
  }

  /** Every word anywhere in the mail, its attachment names or their extracted text; newest first, 0.95. */
  async searchAttachmentContext(query: string, filters: EmailSearchFilters = {}, limit = 50, offset = 0): Promise<SearchResult[]> {
    const ids = await this.attachmentIdsFor(filters);
    if (ids && ids.length === 0) return [];
    const text = query.replace(/[-_]+/g, ' ').trim();
    if (text === '') return this.filterOnly(filters, limit, offset, ids);
    const { conditions, params } = buildFilterConditions(filters, ids);
    const terms = text.toLowerCase().split(/\s+/).filter(Boolean);
    const termConditions = terms.map((term, i) => {
      params[`ctx${i}`] = likeContains(term);
      const like = (column: string) => `lower(${column}) LIKE :ctx${i} ESCAPE '\\'`;
      return `(${['e.subject', 'e.snippet', 'e.body_text', 'e.attachment_names', 'e.attachment_text'].map(like).join(' OR ')}
        OR EXISTS (SELECT 1 FROM attachment a WHERE a.message_id = e.id AND (${like('a.filename')} OR ${like('a.extracted_text')})))`;
    });
    return this.listNewest([...conditions, ...termConditions], params, limit, offset, 0.95, 'search:attachmentContext');
  }

  /** Nearest messages to the embedding that pass the filters; score = cosine similarity. */
  async searchVector(queryEmbedding: readonly number[], filters: EmailSearchFilters = {}, limit = 50): Promise<SearchResult[]> {
    if (!this.db.isVecAvailable()) return [];
    const neighbours = await findNearestMessages(this.db, queryEmbedding, limit * 3);
    if (neighbours.length === 0) return [];
    const similarity = new Map(neighbours.map((n) => [n.emailId, 1 - (n.distance ?? 0)]));
    const ids = await this.attachmentIdsFor(filters);
    if (ids && ids.length === 0) return [];
    const { conditions, params } = buildFilterConditions(filters, ids);
    const [rows] = await this.db.safeQuery(
      `SELECT ${HIT_FIELDS} FROM email e WHERE e.id IN (SELECT value FROM json_each(:neighbours)) AND ${whereOf(conditions)}`,
      { ...params, neighbours: JSON.stringify(neighbours.map((n) => n.emailId)) },
      'search:vector',
    );
    return rows
      .map((row) => toSearchResult(row, 'semantic', similarity.get(String(row.id)) ?? 0))
      .sort((a, b) => b.score - a.score)
      .slice(0, limit);
  }

  /** Senders whose name or address (or, from three characters, any indexed text) holds the prefix. */
  async searchAutocomplete(prefix: string, limit = 10): Promise<SenderCompletion[]> {
    const text = prefix.trim().toLowerCase();
    if (text === '') return [];
    const [rows] =
      [...text].length < 3
        ? await this.db.safeQuery<{ from_name: unknown; from_email: unknown; freq: unknown }>(
            `SELECT e.from_name, e.from_email, COUNT(*) AS freq FROM email e
              WHERE ${LIVE} AND (lower(e.from_name) LIKE :p ESCAPE '\\' OR lower(e.from_email) LIKE :p ESCAPE '\\')
              GROUP BY e.from_name, e.from_email ORDER BY freq DESC LIMIT :limit`,
            { p: likeContains(text), limit },
            'search:autocomplete',
          )
        : await this.db.safeQuery<{ from_name: unknown; from_email: unknown; freq: unknown }>(
            `SELECT e.from_name, e.from_email, COUNT(*) AS freq FROM email_fts JOIN email e ON e.rowid = email_fts.rowid
              WHERE email_fts MATCH :q AND ${LIVE}
              GROUP BY e.from_name, e.from_email ORDER BY freq DESC LIMIT :limit`,
            { q: sanitizeQuery(text.replace(/^"|"$/g, '')).match, limit },
            'search:autocomplete',
          );
    return rows.map((row) => ({
      fromName: typeof row.from_name === 'string' ? row.from_name : '',
      fromEmail: typeof row.from_email === 'string' ? row.from_email : '',
      freq: Number(row.freq ?? 0),
    }));
  }
}
