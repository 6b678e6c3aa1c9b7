import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { SearchReader } from './email-search-engine';
import { indexRowTotal, type RankedMatch } from './typeahead-narrowing';

/** The helper's script in a checkout (compiled on the fly), or the bundled one beside the search worker's. */
export const DEFAULT_RANKING_HELPER_URL = new URL('./ranking-helper.mjs', import.meta.url);

/** A stretch of rowids: from `lo` (included) to `hi` (left out). */
export interface RowidRange {
  lo: number;
  hi: number;
}

/** Messages from the search worker to a ranking helper. */
export type RankingHelperRequest =
  | { type: 'rank'; id: number; dbPath: string; nativeBinding?: string | undefined; match: string; range: RowidRange; window: number }
  | { type: 'close'; dbPath: string };

/** Messages from a ranking helper: loaded, a range's best matches as [rowid, rank] pairs, or its failure. */
export type RankingHelperAnswer =
  | { type: 'ready' }
  | { type: 'ranked'; id: number; matches: [number, number][] }
  | { type: 'failed'; id: number; message: string };

/** Below and above every rowid (the index compares them with these as numbers). */
const BEFORE_ALL = -1e19;
const AFTER_ALL = 1e19;

/**
 * The best matches of a range of the index, best first. A row's rank does not depend on the range:
 * the index counts a term's rows and averages the row lengths over the whole table, so the best
 * `window` of every range together hold the best `window` of the table, each with its own rank.
 */
const RANGE_SQL = `SELECT rowid AS hit, +rank AS fts_score FROM email_fts
  WHERE email_fts MATCH :q AND rowid >= :lo AND rowid < :hi ORDER BY +fts_score, rowid LIMIT :window`;

export async function rankRange(reader: Pick<SearchReader, 'safeQuery'>, match: string, range: RowidRange, window: number): Promise<[number, number][]> {
  const [rows] = await reader.safeQuery<{ hit: number; fts_score: number }>(RANGE_SQL, { q: match, lo: range.lo, hi: range.hi, window }, 'search:ftsRankRange');
  return rows.map((row) => [row.hit, row.fts_score]);
}

/** How many helpers a machine gets: one core is left to the rest of the application, three at most. */
export function rankingHelperCount(): number {
  return Math.max(0, Math.min(3, availableParallelism() - 1));
}

interface Helper {
  worker: Worker;
  ready: boolean;
}

interface Pending {
  helper: Helper;
  resolve: (matches: [number, number][]) => void;
  reject: (error: Error) => void;
}

/** Helpers that ranked nothing for this long stop, and give their memory back. */
const IDLE_STOP_MS = 60_000;

/**
 * Threads that rank stretches of a mail database's full-text index beside the search worker, each
 * over read-only connections of its own. Started on need and stopped after a minute without
 * rankings; a helper that stops on its own is not replaced until the next start, and once one has
 * failed to load, none is started again (searches then rank on the search worker alone).
 */
export class RankingPool {
  private readonly helpers: Helper[] = [];
  private readonly pending = new Map<number, Pending>();
  private started = false;
  private unloadable = false;
  private idle: ReturnType<typeof setTimeout> | undefined;
  private nextId = 0;

  constructor(
    private readonly count = rankingHelperCount(),
    private readonly url: URL | string = DEFAULT_RANKING_HELPER_URL,
    private readonly idleStopMs = IDLE_STOP_MS,
  ) {}

  /** Starts the helpers, unless they run; they take part once loaded. */
  start(): void {
    if (this.started || this.unloadable) return;
    this.started = true;
    for (let i = 0; i < this.count; i++) {
      let worker: Worker;
      try {
        worker = new Worker(this.url);
      } catch {
        this.unloadable = true;
        return;
      }
      worker.unref();
      const helper: Helper = { worker, ready: false };
      this.helpers.push(helper);
      worker.on('message', (answer: RankingHelperAnswer) => this.receive(helper, answer));
      // One that stops before it has loaded would not load the next time either.
      const lost = () => {
        if (!helper.ready && this.helpers.includes(helper)) this.unloadable = true;
        this.drop(helper);
      };
      worker.on('error', lost);
      worker.on('exit', lost);
    }
  }

  /** Stops every helper; the next start makes new ones. */
  stop(): void {
    clearTimeout(this.idle);
    this.idle = undefined;
    this.started = false;
    for (const helper of [...this.helpers]) {
      this.drop(helper);
      void helper.worker.terminate();
    }
  }

  /** The helpers loaded and running. */
  ready(): number {
    return this.helpers.filter((helper) => helper.ready).length;
  }

  /** Ranks one range on each loaded helper, in order; undefined when fewer are loaded than ranges. */
  rank(dbPath: string, nativeBinding: string | undefined, match: string, ranges: readonly RowidRange[], window: number): Promise<[number, number][][]> | undefined {
    const ready = this.helpers.filter((helper) => helper.ready);
    if (ready.length < ranges.length) return undefined;
    this.stayAwake();
    return Promise.all(
      ranges.map(
        (range, i) =>
          new Promise<[number, number][]>((resolve, reject) => {
            const id = ++this.nextId;
            const helper = ready[i]!;
            this.pending.set(id, { helper, resolve, reject });
            helper.worker.postMessage({ type: 'rank', id, dbPath, nativeBinding, match, range, window } satisfies RankingHelperRequest);
          }),
      ),
    );
  }

  /** Lets every helper close its connection to the database. */
  close(dbPath: string): void {
    for (const helper of this.helpers) helper.worker.postMessage({ type: 'close', dbPath } satisfies RankingHelperRequest);
  }

  dispose(): void {
    this.unloadable = true;
    this.stop();
  }

  private stayAwake(): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.stop(), this.idleStopMs);
    this.idle.unref();
  }

  private receive(helper: Helper, answer: RankingHelperAnswer): void {
    if (answer.type === 'ready') {
      helper.ready = this.helpers.includes(helper);
      if (helper.ready) this.stayAwake();
      return;
    }
    const pending = this.pending.get(answer.id);
    if (!pending) return;
    this.pending.delete(answer.id);
    if (answer.type === 'ranked') pending.resolve(answer.matches);
    else pending.reject(new Error(answer.message));
  }

  private drop(helper: Helper): void {
    helper.ready = false;
    const at = this.helpers.indexOf(helper);
    if (at !== -1) this.helpers.splice(at, 1);
    for (const [id, pending] of this.pending) {
      if (pending.helper !== helper) continue;
      this.pending.delete(id);
      pending.reject(new Error('A ranking helper stopped'));
    }
  }
}

/** A full ranking on the search worker alone that took this long starts the helpers. */
export const START_AFTER_MS = 8;

/** The cuts between ranges are worked out again once the index has this share more or fewer rows. */
const RECUT_SHARE = 1 / 16;

/**
 * Full rankings of one account's index shared out over the pool: the search worker ranks the first
 * range of rowids itself while each helper ranks one of the others, and the best of all ranges are
 * the ranking. Ranges hold about as many indexed rows each.
 */
export class ParallelRanking {
  private cuts: { total: number; parts: number; rowids: number[] } | undefined;

  constructor(
    private readonly reader: Pick<SearchReader, 'safeQuery'>,
    private readonly pool: RankingPool,
    private readonly dbPath: string,
    private readonly nativeBinding?: string,
    private readonly startAfterMs = START_AFTER_MS,
  ) {}

  /**
   * The best `window` matches of a query, best first, as `own` ranks them on the search worker.
   * Ranked in parallel while helpers are loaded, and kept only when `unchanged` says that the
   * database did not change meanwhile (the helpers read it apart); else, or when a helper fails,
   * `own` ranks it.
   */
  async rank(match: string, window: number, own: () => Promise<RankedMatch[]>, unchanged: () => Promise<boolean>): Promise<RankedMatch[]> {
    const helpers = this.pool.ready();
    if (helpers === 0) {
      const started = performance.now();
      const ranked = await own();
      if (performance.now() - started >= this.startAfterMs) this.pool.start();
      return ranked;
    }
    const parallel = await this.rankInParallel(match, window, helpers).catch(() => undefined);
    if (parallel && (await unchanged())) return parallel;
    return own();
  }

  private async rankInParallel(match: string, window: number, helpers: number): Promise<RankedMatch[] | undefined> {
    const rowids = await this.cutsFor(helpers + 1);
    if (!rowids) return undefined;
    const bounds = [BEFORE_ALL, ...rowids, AFTER_ALL];
    const ranges = bounds.slice(1).map((hi, i) => ({ lo: bounds[i]!, hi }));
    const others = this.pool.rank(this.dbPath, this.nativeBinding, match, ranges.slice(1), window);
    if (!others) return undefined;
    // Each promise of the others is handled by Promise.all; the first range is ranked meanwhile.
    const settled = others.then(
      (lists) => lists,
      () => undefined,
    );
    const first = await rankRange(this.reader, match, ranges[0]!, window);
    const rest = await settled;
    if (!rest) return undefined;
    return [first, ...rest]
      .flat()
      .sort((a, b) => a[1] - b[1] || a[0] - b[0])
      .slice(0, window)
      .map(([hit, score]) => ({ hit, fts_score: score, subject_hl: null }));
  }

  /** The rowids that part the index into `parts` ranges of about equal rows, worked out again as it grows or shrinks. */
  private async cutsFor(parts: number): Promise<number[] | undefined> {
    const total = await indexRowTotal(this.reader);
    if (total === undefined || total < parts) return undefined;
    const kept = this.cuts;
    if (kept && kept.parts === parts && Math.abs(kept.total - total) <= kept.total * RECUT_SHARE) return kept.rowids;
    const rowids: number[] = [];
    for (let i = 1; i < parts; i++) {
      const [rows] = await this.reader.safeQuery<{ id: number }>(
        'SELECT id FROM email_fts_docsize ORDER BY id LIMIT 1 OFFSET :skip',
        { skip: Math.floor((total * i) / parts) },
        'search:ftsRangeCuts',
      );
      const id = rows[0]?.id;
      if (typeof id !== 'number') return undefined;
      rowids.push(id);
    }
    this.cuts = { total, parts, rowids };
    return rowids;
  }
}
