import type { Logger } from 'pino';
import type { SearchResult } from '../engine/search-seams';
import { findNearestMessages } from '../storage/email-vector-search';
import { EmailSearchEngine, HIT_FIELDS, type SearchReader } from './email-search-engine';
import { ParallelRanking, type RankingPool } from './ranking-pool';
import { ReadOnlySearchConnection } from './read-only-search-connection';
import { toSearchResult, type EmailSearchFilters } from './search-filters';
import { CANCELLED_ID_MESSAGE, CANCELLED_IDS_LIMIT, type SearchWorkerAnswer, type SearchWorkerRequest } from './search-worker-protocol';

export { ReadOnlySearchConnection };

interface OpenAccount {
  reader: ReadOnlySearchConnection;
  engine: EmailSearchEngine;
  dbPath: string;
}

/**
 * The nearest messages to the vector: 3 × limit neighbours, nearest first, scored by their cosine
 * similarity itself (not scaled over the hits: the nearest of unrelated mails must not look like a
 * match, and the meaning floor compares this number). No filter applies.
 */
export async function nearestHits(reader: SearchReader, queryEmbedding: readonly number[], limit = 50): Promise<SearchResult[]> {
  const neighbours = await findNearestMessages(reader, queryEmbedding, limit * 3);
  if (neighbours.length === 0) return [];
  const [rows] = await reader.safeQuery(
    `SELECT ${HIT_FIELDS} FROM email e WHERE e.id IN (SELECT value FROM json_each(:ids)) AND e.is_deleted = 0`,
    { ids: JSON.stringify(neighbours.map((n) => n.emailId)) },
    'search:workerVector',
  );
  const byId = new Map(rows.map((row) => [String(row.id), row]));
  const found = neighbours.flatMap((n) => {
    const row = byId.get(n.emailId);
    return row ? [{ row, similarity: 1 - (n.distance ?? 0) }] : [];
  });
  return found.map((f) => toSearchResult(f.row, 'semantic', f.similarity));
}

/** The nearest messages that pass the filters (when any are given), scored by similarity as `nearestHits` scores them. */
async function vectorHits(account: OpenAccount, queryEmbedding: readonly number[], limit: number, filters: EmailSearchFilters | undefined): Promise<SearchResult[]> {
  if (!account.reader.isVecAvailable()) return [];
  if (!filters || Object.keys(filters).length === 0) return nearestHits(account.reader, queryEmbedding, limit);
  return account.engine.searchVector(queryEmbedding, filters, limit);
}

/** Hits of several accounts in one list, best first; equal scores keep account order, then each account's. */
function bestFirst(lists: SearchResult[][], limit: number): SearchResult[] {
  return lists
    .flat()
    .map((hit, order) => ({ hit, order }))
    .sort((a, b) => b.hit.score - a.hit.score || a.order - b.order)
    .slice(0, limit)
    .map((entry) => entry.hit);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const SEARCH_TYPES = new Set(['search-fts', 'search-cross-account', 'search-vector', 'search-vector-cross-account']);

/** A search that has arrived and not yet started; a cancel that arrives meanwhile gives it up. */
interface WaitingSearch {
  id: string;
  givenUp: boolean;
}

/** Lets messages already sent to the worker arrive (a cancel among them) before the next search starts. */
const afterArrivals = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The search worker's side: read-only connections by account and the answers to the core's
 * messages, one message at a time in order of arrival.
 */
export class SearchWorkerHandler {
  private readonly accounts = new Map<string, OpenAccount>();
  private readonly cancelled = new Set<string>();
  private readonly waiting = new Map<object, WaitingSearch>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly post: (answer: SearchWorkerAnswer) => void,
    private readonly log: Logger,
    private readonly exit: () => void,
    private readonly openReader: (dbPath: string, nativeBinding?: string, vecPath?: string) => ReadOnlySearchConnection = ReadOnlySearchConnection.open,
    /** Helper threads that share out the full rankings of large indexes, when given. */
    private readonly rankingPool?: RankingPool,
  ) {}

  /**
   * Queues a message behind those that came before it; the promise settles once it is handled. A
   * cancel also gives up at once every search of its id still waiting in the queue: its caller has
   * already been answered, and a type-ahead keystroke that a later one replaced is not run.
   */
  receive(message: unknown): Promise<void> {
    if (typeof message === 'object' && message !== null && 'type' in message && 'id' in message && typeof message.id === 'string') {
      const id = message.id;
      if (SEARCH_TYPES.has(String(message.type))) this.waiting.set(message, { id, givenUp: false });
      else if (message.type === 'cancel') for (const search of this.waiting.values()) if (search.id === id) search.givenUp = true;
    }
    this.queue = this.queue.then(() => this.handle(message as SearchWorkerRequest));
    return this.queue;
  }

  /** Whether a queued search was given up before its turn (it is then answered by no one). */
  private async givenUp(message: object): Promise<boolean> {
    if (!this.waiting.has(message)) return false;
    await afterArrivals();
    const search = this.waiting.get(message);
    this.waiting.delete(message);
    return search?.givenUp === true;
  }

  private async handle(message: SearchWorkerRequest): Promise<void> {
    if (typeof message !== 'object' || message === null) return;
    const id = 'id' in message && typeof message.id === 'string' ? message.id : undefined;
    try {
      await this.dispatch(message, id);
    } catch (error) {
      this.post({ type: 'error', ...(id !== undefined ? { id } : {}), message: messageOf(error) });
    }
  }

  private async dispatch(message: SearchWorkerRequest, id: string | undefined): Promise<void> {
    switch (message.type) {
      case 'open':
        return this.open(message);
      case 'close':
        this.forget(message.accountId);
        return this.post({ type: 'closed', accountId: message.accountId });
      case 'cancel':
        this.cancelled.add(message.id);
        if (this.cancelled.size > CANCELLED_IDS_LIMIT) this.cancelled.clear();
        return;
      case 'dispose':
        for (const account of this.accounts.values()) account.reader.close();
        this.accounts.clear();
        this.rankingPool?.dispose();
        return this.exit();
      case 'search-fts':
      case 'search-cross-account':
      case 'search-vector':
      case 'search-vector-cross-account':
        if (id === undefined) throw new Error('A search needs an id');
        if (await this.givenUp(message)) return;
        if (this.cancelled.has(id)) {
          // An id given up earlier and used again: answered, so that its new caller does not wait for ever.
          this.cancelled.delete(id);
          return this.post({ type: 'error', id, message: CANCELLED_ID_MESSAGE });
        }
        return this.search(message, id);
      default:
        return;
    }
  }

  private open(message: Extract<SearchWorkerRequest, { type: 'open' }>): void {
    const reader = this.openReader(message.dbPath, message.nativeBinding, message.vecPath);
    this.forget(message.accountId);
    const pool = this.rankingPool;
    const ranking = pool && new ParallelRanking(reader, pool, message.dbPath, message.nativeBinding);
    const engine = new EmailSearchEngine(reader, this.log, message.accountId, ranking && ((match, window, own, unchanged) => ranking.rank(match, window, own, unchanged)));
    this.accounts.set(message.accountId, { reader, engine, dbPath: message.dbPath });
    this.post({ type: 'opened', accountId: message.accountId, vecAvailable: reader.isVecAvailable() });
  }

  /** Closes an account's connections, the helpers' among them. */
  private forget(accountId: string): void {
    const account = this.accounts.get(accountId);
    if (!account) return;
    account.reader.close();
    this.accounts.delete(accountId);
    if (![...this.accounts.values()].some((other) => other.dbPath === account.dbPath)) this.rankingPool?.close(account.dbPath);
  }

  private account(accountId: string): OpenAccount {
    const account = this.accounts.get(accountId);
    if (!account) throw new Error(`No connection for ${accountId}`);
    return account;
  }

  private async search(message: Exclude<SearchWorkerRequest, { type: 'open' | 'close' | 'cancel' | 'dispose' }>, id: string): Promise<void> {
    const started = performance.now();
    const limit = message.limit ?? 50;
    let data: SearchResult[];
    let timed = true;
    switch (message.type) {
      case 'search-fts':
        data = await this.account(message.accountId).engine.searchFTS(message.query, message.filters ?? {}, limit, message.offset ?? 0, { highlights: message.highlights !== false });
        break;
      case 'search-cross-account': {
        const open = message.accounts.filter((accountId) => this.accounts.has(accountId));
        if (message.accounts.length > 0 && open.length === 0) {
          throw new Error(`No open search worker connections for ${message.accounts.length} requested accounts`);
        }
        const lists: SearchResult[][] = [];
        for (const accountId of open) {
          const hits = await this.accounts.get(accountId)!.engine.searchFTS(message.query, message.filters ?? {}, limit, 0);
          lists.push(hits.map((hit) => ({ ...hit, accountId })));
        }
        data = bestFirst(lists, limit);
        break;
      }
      case 'search-vector': {
        data = await vectorHits(this.account(message.accountId), message.queryEmbedding, limit, message.filters);
        timed = false;
        break;
      }
      case 'search-vector-cross-account': {
        const lists: SearchResult[][] = [];
        for (const accountId of message.accounts) {
          const account = this.accounts.get(accountId);
          if (!account) continue;
          lists.push((await vectorHits(account, message.queryEmbedding, limit, message.filters)).map((hit) => ({ ...hit, accountId })));
        }
        data = bestFirst(lists, limit);
        timed = false;
        break;
      }
    }
    if (this.cancelled.has(id)) return;
    this.post({ type: 'result', id, data, ...(timed ? { elapsed: Math.round(performance.now() - started) } : {}) });
  }
}
