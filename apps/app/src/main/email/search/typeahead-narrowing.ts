import type { MatchMarks } from '../storage/email-full-text-search';
import type { SearchReader } from './email-search-engine';

/** One match of a ranked term: its rowid, its rank from the index (lower is better), its marked subject. */
export interface RankedMatch {
  hit: number;
  fts_score: number;
  subject_hl: unknown;
}

/** The best matches of a term in exact rank order, and whether they are all of its matches. */
export interface NarrowedRanking {
  matches: RankedMatch[];
  complete: boolean;
}

interface KnownMatch {
  hit: number;
  score: number;
}

/**
 * What a ranked term leaves for the keystroke after it. Every match of the term that is not in
 * `matches` has a weight of at most the bound: the index's rank of a single term is
 * -idf × weight, where the weight depends only on how often the term occurs in the row and on
 * the row's length, and idf only on how many rows match.
 */
interface TermState {
  match: string;
  term: string;
  version: string;
  matches: KnownMatch[];
  complete: boolean;
  /** After a full ranking: the last rank it kept; the weight follows once the term's idf is known. */
  boundRank?: number;
  boundWeight?: number;
  idf?: number;
  /** The indexed texts of known matches, lower-cased, to foresee which keep their weight. */
  texts: Map<number, string[]>;
}

/** An exact ranking of a query without marked subjects, kept while the database stays as it was. */
interface KeptRanking {
  version: string;
  ranking: NarrowedRanking;
  /** What the query left for the keystroke after it. */
  state: TermState | undefined;
}

/** How many rankings are kept for queries typed again (a backspace and the same letter, a word typed twice). */
const RANKINGS_KEPT = 128;

/** The columns the index holds, as the message rows carry them. */
const INDEXED_FIELDS = ['subject', 'snippet', 'from_name', 'from_email'] as const;

/** Room left for rounding when weights of two terms are compared (both come from doubles). */
const MARGIN = 1e-9;

/** The index's own count of rows: the first varint of its averages record (rowid 1 of its data table). */
const ROW_TOTAL_SQL = 'SELECT block FROM email_fts_data WHERE id = 1';
const VERSION_SQL = 'SELECT (SELECT data_version FROM pragma_data_version) AS v, total_changes() AS c';
const COUNT_SQL = 'SELECT count(*) AS n FROM email_fts WHERE email_fts MATCH :q';

/**
 * One pass over the term's matches: how many there are, and the exact rank (as 17 significant
 * digits, which read back as the same double) and marked subject (or none) of those among the
 * candidates. Only the candidates are ranked; the index still counts the term's rows for its idf.
 */
const candidatesSql = (subject: string) => `SELECT count(*) AS n, json_group_array(json(v)) FILTER (WHERE v IS NOT NULL) AS found
  FROM (SELECT CASE WHEN +rowid IN (SELECT value FROM json_each(:candidates))
                    THEN json_array(rowid, printf('%!.17g', rank), ${subject}) END AS v
          FROM email_fts WHERE email_fts MATCH :q LIMIT -1)`;
const CANDIDATES_SQL = candidatesSql('highlight(email_fts, 0, :markOpen, :markClose)');
const CANDIDATES_PLAIN_SQL = candidatesSql('NULL');

/** The inner text of a query that is one quoted term, else undefined. */
function singleTerm(match: string): string | undefined {
  const quoted = /^"((?:[^"]|"")+)"$/.exec(match);
  return quoted ? quoted[1]!.replace(/""/g, '"') : undefined;
}

/** The index's idf of a term matching `hits` of `total` rows, as its ranking computes it. */
function idfOf(total: number, hits: number): number {
  const idf = Math.log((total - hits + 0.5) / (hits + 0.5));
  return idf <= 0 ? 1e-6 : idf;
}

/** A varint of the index's records: big-endian groups of seven bits, the ninth byte whole. */
function readVarint(bytes: Uint8Array): number | undefined {
  let value = 0;
  for (let i = 0; i < 9 && i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (i === 8) return value * 256 + byte;
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) return value;
  }
  return undefined;
}

/** The index's own count of its rows, or undefined when it cannot be read. */
export async function indexRowTotal(db: Pick<SearchReader, 'safeQuery'>): Promise<number | undefined> {
  const [rows] = await db.safeQuery<{ block: unknown }>(ROW_TOTAL_SQL, undefined, 'search:ftsTotals');
  const block = rows[0]?.block;
  const total = block instanceof Uint8Array ? readVarint(block) : undefined;
  return total !== undefined && total > 0 ? total : undefined;
}

const byRank = (a: KnownMatch, b: KnownMatch) => a.score - b.score || a.hit - b.hit;

/** A term's known matches that beat every match it does not know (all, when it knows every one). */
function aboveBound(state: TermState): KnownMatch[] {
  if (state.complete) return state.matches;
  const { boundWeight, idf, boundRank } = state;
  // Ranks are -idf × weight, so before the idf is known the ranks compare as the weights do.
  if (boundWeight !== undefined && idf !== undefined) return state.matches.filter((m) => -m.score / idf > boundWeight * (1 + MARGIN));
  return boundRank === undefined ? [] : state.matches.filter((m) => m.score < boundRank * (1 + MARGIN));
}

function occurrences(texts: readonly string[], term: string): number {
  let count = 0;
  for (const text of texts) for (let at = text.indexOf(term); at !== -1; at = text.indexOf(term, at + 1)) count += 1;
  return count;
}

/**
 * How many matches above the bound still hold the longer term as often as the shorter one (their
 * weight unchanged), read from their texts: a forecast only, to spare the index a pass that
 * cannot settle the page. It never decides a result.
 */
function keepingWeight(state: TermState, above: readonly KnownMatch[], term: string): number {
  const shorter = state.term.toLowerCase();
  const longer = term.toLowerCase();
  let kept = 0;
  for (const m of above) {
    const texts = state.texts.get(m.hit);
    if (!texts) continue;
    const count = occurrences(texts, longer);
    if (count > 0 && count === occurrences(texts, shorter)) kept += 1;
  }
  return kept;
}

/**
 * Type-ahead keystrokes mostly lengthen the term before them, and a row that holds the longer
 * term holds the shorter one at least as often, so its weight can only drop. The best matches of
 * the shorter term, with a bound on every other match, are then candidates for the longer one:
 * the index ranks only those (exact ranks, its own), and a candidate whose weight stays above
 * the bound is known to beat every row that was not a candidate. While that known prefix is long
 * enough, the full ranking of every match is not needed; the answer is the same rows in the same
 * order with the same scores. Any change to the database between keystrokes, or a term that does
 * not contain the one before, starts again from a full ranking.
 */
export class TypeaheadNarrowing {
  private state: TermState | undefined;
  private rowTotal: { version: string; total: number | undefined } | undefined;
  private readonly kept = new Map<string, KeptRanking>();

  constructor(private readonly db: Pick<SearchReader, 'safeQuery'>) {}

  /** A token that changes whenever the database's content may have changed. */
  async version(): Promise<string | undefined> {
    const [rows] = await this.db.safeQuery<{ v: unknown; c: unknown }>(VERSION_SQL, undefined, 'search:dataVersion');
    const row = rows[0];
    return row ? `${String(row.v)}:${String(row.c)}` : undefined;
  }

  /**
   * Keeps a full ranking's best matches (best first) for the next keystroke, with the message rows
   * read for them; a ranking without marked subjects is also kept for the query typed again.
   */
  async remember(match: string, version: string | undefined, matches: readonly RankedMatch[], window: number, rows: readonly Record<string, unknown>[], marked: boolean): Promise<void> {
    const term = singleTerm(match);
    this.state = undefined;
    if (version === undefined || (await this.version()) !== version) return;
    const complete = matches.length < window;
    if (term) {
      this.state = {
        match,
        term,
        version,
        matches: matches.map((m) => ({ hit: m.hit, score: m.fts_score })),
        complete,
        ...(complete || matches.length === 0 ? {} : { boundRank: matches[matches.length - 1]!.fts_score }),
        texts: new Map(rows.map((row) => [Number(row.hit), INDEXED_FIELDS.map((field) => (typeof row[field] === 'string' ? row[field].toLowerCase() : ''))])),
      };
    }
    if (!marked) this.keep(match, version, { matches: [...matches], complete });
  }

  /**
   * A ranking kept for this very query while the database has not changed since, with the state
   * it left for the next keystroke; any change drops every kept ranking.
   */
  private async keptRanking(match: string, needed: number): Promise<NarrowedRanking | undefined> {
    const kept = this.kept.get(match);
    if (!kept) return undefined;
    const version = await this.version();
    if (version !== kept.version) {
      this.kept.clear();
      return undefined;
    }
    if (!kept.ranking.complete && kept.ranking.matches.length < needed) return undefined;
    this.kept.delete(match);
    this.kept.set(match, kept);
    this.state = kept.state;
    return kept.ranking;
  }

  private keep(match: string, version: string, ranking: NarrowedRanking): void {
    this.kept.delete(match);
    this.kept.set(match, { version, ranking, state: this.state });
    if (this.kept.size > RANKINGS_KEPT) this.kept.delete(this.kept.keys().next().value!);
  }

  /**
   * The exact best matches of a single term that lengthens the previous one, or undefined. A
   * candidate's weight can only drop, so only those already above the bound can come out known:
   * with fewer than `needed` of them the index is not asked. Without `marks`, no subject is marked
   * up, and a query ranked before while nothing changed is answered from its kept ranking.
   */
  async rank(match: string, marks: MatchMarks | undefined, needed: number): Promise<NarrowedRanking | undefined> {
    if (!marks) {
      const kept = await this.keptRanking(match, needed);
      if (kept) return kept;
    }
    const state = this.state;
    const term = singleTerm(match);
    if (!state || !term || !term.includes(state.term)) return undefined;
    const above = aboveBound(state);
    if (above.length < needed || (!state.complete && keepingWeight(state, above, term) < needed)) return undefined;
    const version = await this.version();
    if (version === undefined || version !== state.version) {
      this.state = undefined;
      return undefined;
    }
    const total = await this.totalRows(version);
    if (total === undefined) return undefined;
    let boundWeight = 0;
    if (!state.complete) {
      if (state.boundWeight !== undefined) boundWeight = state.boundWeight;
      else {
        const idf = state.idf ?? idfOf(total, await this.count(state.match));
        boundWeight = -(state.boundRank ?? 0) / idf;
      }
    }
    const [rows] = await this.db.safeQuery<{ n: unknown; found: unknown }>(
      marks ? CANDIDATES_SQL : CANDIDATES_PLAIN_SQL,
      { q: match, candidates: JSON.stringify(state.matches.map((m) => m.hit)), ...marks },
      'search:ftsNarrow',
    );
    if ((await this.version()) !== version) {
      this.state = undefined;
      return undefined;
    }
    const hits = Number(rows[0]?.n);
    if (!Number.isSafeInteger(hits) || hits > total || typeof rows[0]?.found !== 'string') return undefined;
    const found = (JSON.parse(rows[0].found) as [number, string, unknown][])
      .map(([hit, score, subjectHl]) => ({ hit, score: Number(score), subjectHl }))
      .sort(byRank);
    if (found.some((m) => !Number.isFinite(m.score))) return undefined;
    const idf = idfOf(total, hits);
    const complete = found.length === hits;
    const known = complete ? found.length : found.findIndex((m) => !(-m.score / idf > boundWeight * (1 + MARGIN)));
    const prefix = known === -1 ? found.length : known;
    this.state = {
      match,
      term,
      version,
      matches: found.map(({ hit, score }) => ({ hit, score })),
      complete,
      idf,
      ...(complete ? {} : { boundWeight }),
      texts: state.texts,
    };
    const ranking = {
      matches: found.slice(0, prefix).map((m) => ({ hit: m.hit, fts_score: m.score, subject_hl: m.subjectHl })),
      complete: complete && prefix === found.length,
    };
    if (!marks) this.keep(match, version, ranking);
    return ranking;
  }

  private async count(match: string): Promise<number> {
    const [rows] = await this.db.safeQuery<{ n: unknown }>(COUNT_SQL, { q: match }, 'search:ftsCount');
    return Number(rows[0]?.n ?? 0);
  }

  private async totalRows(version: string): Promise<number | undefined> {
    if (this.rowTotal?.version === version) return this.rowTotal.total;
    this.rowTotal = { version, total: await indexRowTotal(this.db) };
    return this.rowTotal.total;
  }
}
