import { Worker } from 'node:worker_threads';
import type { Logger } from 'pino';
import { CancelledError, type SearchResult, type SearchTextOptions, type SearchWorkerSearch } from '../engine/search-seams';
import { locateVecExtension } from '../storage/vector-table';
import type { EmailSearchFilters } from './search-filters';
import type { SearchWorkerAnswer, SearchWorkerRequest } from './search-worker-protocol';

/** The worker's script, beside the core's own (a checkout runs the TypeScript one through its loader). */
export const DEFAULT_SEARCH_WORKER_URL = new URL('./search-worker.mjs', import.meta.url);

export interface SearchWorkerProxyOptions {
  /** The database driver's native library in a packaged build (`getNativeBindingOptions`). */
  nativeBinding?: string;
  /** Finds the sqlite-vec library; a throw leaves the worker without vector search. */
  locateVecPath?: () => string;
  workerUrl?: URL | string;
}

interface Answer {
  data: SearchResult[];
  elapsed?: number;
}

interface Waiter {
  resolve(answer: Answer): void;
  reject(error: unknown): void;
}

/** How long closing an account waits for the worker to close its connection. */
const CLOSE_WAIT_MS = 2000;

type SearchRequest = Extract<SearchWorkerRequest, { id: string }> & { type: `search-${string}` };

/**
 * The core's only client of the search worker thread: starts it on first use, opens every
 * registered account in it, matches answers to callers by request id, lets an identical text
 * search in flight serve a second caller, cancels requests, and starts a fresh worker after a
 * failure. Nothing here times out: a caller waits for an answer, a cancellation, a worker failure
 * or `dispose`.
 */
export class SearchWorkerProxy implements SearchWorkerSearch {
  private worker: Worker | null = null;
  private readonly pending = new Map<string, Waiter>();
  private readonly dedup = new Map<string, string>();
  private readonly openAccounts = new Map<string, string>();
  /** Accounts the running worker has said it opened. */
  private readonly openInWorker = new Set<string>();
  /** Callers of `closeAccount` waiting for the worker's "closed", by account. */
  private readonly closing = new Map<string, Array<() => void>>();
  private counter = 0;
  private latest: string | null = null;
  private readonly vecPath: string | undefined;

  constructor(
    private readonly log: Logger,
    private readonly options: SearchWorkerProxyOptions = {},
  ) {
    let vecPath: string | undefined;
    try {
      vecPath = (options.locateVecPath ?? locateVecExtension)();
    } catch (error) {
      log.warn({ err: error }, 'failed to resolve sqlite-vec path — vector search in worker disabled');
    }
    this.vecPath = vecPath;
  }

  /** The id of the latest request sent to the worker. */
  get lastRequestId(): string | null {
    return this.latest;
  }

  openAccount(accountId: string, dbPath: string): void {
    this.openAccounts.delete(accountId);
    this.openAccounts.set(accountId, dbPath);
    // A worker started here has just been sent "open" for every recorded account.
    if (this.worker) this.send(this.openMessage(accountId, dbPath));
    else this.ensureWorker();
  }

  /**
   * Forgets the account and, when a worker runs, closes its connection there; settles once the
   * worker says so (or ends, or {@link CLOSE_WAIT_MS} pass), so that the file is no longer open in
   * the worker when its account goes on to close or delete it.
   */
  closeAccount(accountId: string): Promise<void> {
    this.openAccounts.delete(accountId);
    const worker = this.worker;
    if (!worker) return Promise.resolve();
    if (!this.openInWorker.has(accountId)) {
      // Not open there yet (a worker still starting): it opens and closes it in turn, unwaited.
      this.send({ type: 'close', accountId }, worker);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        const left = (this.closing.get(accountId) ?? []).filter((waiter) => waiter !== done);
        if (left.length > 0) this.closing.set(accountId, left);
        else this.closing.delete(accountId);
        resolve();
      };
      const timer = setTimeout(done, CLOSE_WAIT_MS);
      timer.unref?.();
      this.closing.set(accountId, [...(this.closing.get(accountId) ?? []), done]);
      this.send({ type: 'close', accountId }, worker);
    });
  }

  searchFTS(accountId: string, query: string, filters?: EmailSearchFilters, limit = 50, offset = 0, requestId?: string, options?: SearchTextOptions): Promise<SearchResult[]> {
    const highlights = options?.highlights !== false;
    const key = `fts${highlights ? '' : '-plain'}:${accountId}:${limit}:${offset}:${query}:${filters ? JSON.stringify(filters) : ''}`;
    const message = (id: string): SearchRequest => ({ type: 'search-fts', id, accountId, query, filters, limit, offset, ...(highlights ? {} : { highlights: false }) });
    return this.textSearch(key, () => requestId ?? this.nextId('search'), message).then((answer) => {
      this.log.debug({ accountId, queryLength: query.length, elapsedMs: answer.elapsed, count: answer.data.length }, 'worker FTS search');
      return answer.data;
    });
  }

  searchCrossAccount(accountIds: string[], query: string, filters?: EmailSearchFilters, limit = 50, requestId?: string): Promise<SearchResult[]> {
    const key = `xsearch:${JSON.stringify(accountIds)}:${limit}:${query}:${filters ? JSON.stringify(filters) : ''}`;
    return this.textSearch(key, () => requestId ?? this.nextId('xsearch'), (id) => ({ type: 'search-cross-account', id, accounts: accountIds, query, filters, limit })).then((answer) => {
      this.log.debug({ accounts: accountIds.length, queryLength: query.length, elapsedMs: answer.elapsed, count: answer.data.length }, 'worker cross-account search');
      return answer.data;
    });
  }

  /** The nearest messages to the vector; with filters, only messages that pass them. */
  searchVector(accountId: string, queryEmbedding: number[], limit = 50, requestId?: string, filters?: EmailSearchFilters): Promise<SearchResult[]> {
    const id = requestId ?? this.nextId('vec');
    return this.request({ type: 'search-vector', id, accountId, queryEmbedding, limit, ...(filters ? { filters } : {}) }).then((answer) => answer.data);
  }

  searchVectorCrossAccount(accountIds: string[], queryEmbedding: number[], limit = 50, requestId?: string, filters?: EmailSearchFilters): Promise<SearchResult[]> {
    const id = requestId ?? this.nextId('xvec');
    return this.request({ type: 'search-vector-cross-account', id, accounts: accountIds, queryEmbedding, limit, ...(filters ? { filters } : {}) }).then((answer) => answer.data);
  }

  /** Gives up a request: its caller, and any caller joined to it, is rejected with `CancelledError` at once. */
  cancelRequest(requestId: string): void {
    const waiter = this.pending.get(requestId);
    if (waiter) {
      this.pending.delete(requestId);
      waiter.reject(new CancelledError(`search ${requestId} cancelled`, requestId));
    }
    this.forgetCollapse(requestId);
    if (this.worker) this.send({ type: 'cancel', id: requestId });
  }

  /** Ends the worker and fails every waiting request; a later search starts a new worker with no accounts. */
  dispose(): void {
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      this.send({ type: 'dispose' }, worker);
      worker.unref();
    }
    this.failAll(new Error('Search worker disposed'));
    this.openAccounts.clear();
    this.dedup.clear();
  }

  private nextId(prefix: 'search' | 'xsearch' | 'vec' | 'xvec'): string {
    this.counter += 1;
    return `${prefix}-${this.counter}`;
  }

  /** A text search, or a seat at an identical one still in flight (no id is issued then). */
  private textSearch(key: string, takeId: () => string, message: (id: string) => SearchRequest): Promise<Answer> {
    const joined = this.dedup.get(key);
    const waiter = joined !== undefined ? this.pending.get(joined) : undefined;
    if (joined !== undefined && waiter) {
      return new Promise((resolve, reject) => {
        // Both callers are served by the one answer, error or cancellation.
        this.pending.set(joined, {
          resolve: (answer) => {
            waiter.resolve(answer);
            resolve(answer);
          },
          reject: (error) => {
            waiter.reject(error);
            reject(error);
          },
        });
      });
    }
    const id = takeId();
    this.dedup.set(key, id);
    return this.request(message(id));
  }

  private request(message: SearchRequest): Promise<Answer> {
    return new Promise((resolve, reject) => {
      this.latest = message.id;
      const worker = this.ensureWorker();
      if (!worker) {
        this.forgetCollapse(message.id);
        reject(new Error('Search worker could not start'));
        return;
      }
      // A caller that reuses the id of a request still waiting takes its place.
      this.pending.get(message.id)?.reject(new CancelledError(`search ${message.id} replaced by a request of the same id`, message.id));
      this.pending.set(message.id, { resolve, reject });
      this.send(message, worker);
    });
  }

  private openMessage(accountId: string, dbPath: string): SearchWorkerRequest {
    return { type: 'open', accountId, dbPath, nativeBinding: this.options.nativeBinding, vecPath: this.vecPath };
  }

  private ensureWorker(): Worker | null {
    if (this.worker) return this.worker;
    const url = this.options.workerUrl ?? DEFAULT_SEARCH_WORKER_URL;
    this.log.info({ path: String(url) }, 'spawning search worker');
    let worker: Worker;
    try {
      worker = new Worker(url);
    } catch (error) {
      this.log.error({ err: error }, 'search worker error');
      return null;
    }
    // The worker never keeps the process alive by itself.
    worker.unref();
    this.worker = worker;
    for (const [accountId, dbPath] of this.openAccounts) this.send(this.openMessage(accountId, dbPath), worker);
    worker.on('message', (answer: SearchWorkerAnswer) => this.onAnswer(answer));
    worker.on('error', (error) => {
      this.log.error({ err: error }, 'search worker error');
      if (this.worker === worker) this.worker = null;
      this.failAll(error);
    });
    worker.on('exit', (code) => {
      this.log.info({ code }, 'search worker exited');
      if (this.worker !== worker) return;
      this.worker = null;
      // Callers still waiting get an answer: the cache manager then searches in process.
      this.failAll(new Error(`Search worker exited with code ${code}`));
    });
    return worker;
  }

  private onAnswer(answer: SearchWorkerAnswer): void {
    switch (answer.type) {
      case 'result':
      case 'error': {
        if (answer.type === 'error' && answer.id === undefined) {
          this.log.error({ message: answer.message }, 'search worker error');
          return;
        }
        const id = answer.id!;
        const waiter = this.pending.get(id);
        if (!waiter) return;
        this.pending.delete(id);
        this.forgetCollapse(id);
        if (answer.type === 'result') {
          waiter.resolve({ data: answer.data, ...(answer.elapsed !== undefined ? { elapsed: answer.elapsed } : {}) });
        } else {
          waiter.reject(new Error(answer.message));
        }
        return;
      }
      case 'opened':
        this.openInWorker.add(answer.accountId);
        this.log.debug({ accountId: answer.accountId, vecAvailable: answer.vecAvailable }, 'worker opened account connection');
        return;
      case 'closed':
        this.openInWorker.delete(answer.accountId);
        this.log.debug({ accountId: answer.accountId }, 'worker closed account connection');
        for (const done of this.closing.get(answer.accountId) ?? []) done();
        return;
    }
  }

  private send(message: SearchWorkerRequest, worker = this.worker): void {
    worker?.postMessage(message);
  }

  private forgetCollapse(id: string): void {
    for (const [key, value] of this.dedup) {
      if (value === id) {
        this.dedup.delete(key);
        return;
      }
    }
  }

  private failAll(error: unknown): void {
    // A worker that ended holds no connection any more.
    this.openInWorker.clear();
    for (const waiters of [...this.closing.values()]) for (const done of waiters) done();
    const waiters = [...this.pending.values()];
    this.pending.clear();
    this.dedup.clear();
    for (const waiter of waiters) waiter.reject(error);
  }
}
