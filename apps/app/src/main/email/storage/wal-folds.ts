import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { Logger } from 'pino';

/** The worker script, beside the core code (the bundle copies it next to its own file). */
export const DEFAULT_WAL_FOLD_WORKER_URL = new URL('./wal-fold-worker.mjs', import.meta.url);

/**
 * The least time between two folds. A batch of a first sync that arrives while a fold is due joins
 * it: folding after every batch writes the index pages the batches share again each time.
 */
export const MIN_FOLD_GAP_MS = 250;

/** How long a closing worker may take to finish its fold before it is stopped. */
const CLOSE_WAIT_MS = 5000;

/** The answer of one fold: the log's frames and how many of them are in the file. */
export interface FoldResult {
  busy: number;
  log: number;
  checkpointed: number;
}

/** How long the bulk writes must have stopped before the full-text index is merged. */
export const INDEX_TIDY_IDLE_MS = 5000;

type WorkerAnswer =
  | ({ type: 'folded' } & FoldResult)
  | { type: 'failed'; message: string; code: string | null }
  | { type: 'tidied' }
  | { type: 'tidy-failed'; message: string; code: string | null };

/** The full-text index the worker merges when the bulk writes have stopped (see the worker). */
export interface IndexTidyOptions {
  /** The index's table. */
  table: string;
  /** How long the bulk writes must have stopped first; {@link INDEX_TIDY_IDLE_MS} unless given. */
  idleMs?: number;
}

export interface WalFoldOptions {
  /** The engine's native library, where a packaged build keeps it (`getNativeBindingOptions`). */
  nativeBinding?: string;
  /** The worker script; false for none, so that the writing connection does all the folding. */
  workerUrl?: URL | string | false;
  minGapMs?: number;
  /** The full-text index to merge when the bulk writes stop; none unless given. */
  tidy?: IndexTidyOptions;
  /**
   * The size the log file is cut back to when a write of the worker's own (an index merge) starts
   * the log over; left as it is unless given.
   */
  logSizeLimitBytes?: number;
}

/**
 * Folds a database's write-ahead log into its file on a worker thread of its own, asked for after
 * each bulk write commits. The worker starts at the first request and ends with {@link close}.
 * Should it fail to start or end early, it is not started again and the writing connection's own
 * automatic checkpoint (which still bounds the log) does all the folding.
 */
export class WalFolds {
  private worker: Worker | null = null;
  private stopped: boolean;
  private readonly waiters: Array<(result: FoldResult | null) => void> = [];
  private readonly tidyWaiters: Array<(tidied: boolean | null) => void> = [];

  constructor(
    private readonly file: string,
    private readonly log: Logger,
    private readonly options: WalFoldOptions = {},
  ) {
    this.stopped = options.workerUrl === false;
  }

  /** Asks for a fold soon; does nothing once the worker has failed. */
  request(): void {
    if (this.stopped) return;
    (this.worker ?? this.start())?.postMessage('fold');
  }

  /** The answer of the next fold the worker finishes; null when there is no worker to give one. */
  nextFold(): Promise<FoldResult | null> {
    if (this.stopped || !this.worker) return Promise.resolve(null);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /**
   * Whether the next merge of the full-text index the worker finishes left it merged (true) or
   * failed (false); null when there is no worker or no index to merge.
   */
  nextIndexTidy(): Promise<boolean | null> {
    if (this.stopped || !this.worker || !this.options.tidy) return Promise.resolve(null);
    return new Promise((resolve) => this.tidyWaiters.push(resolve));
  }

  /** Ends the worker after the fold it is doing, if any; a later request starts a new one. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.settle(null);
    if (!worker) return;
    const exited = once(worker, 'exit');
    worker.postMessage('close');
    const timer = setTimeout(() => void worker.terminate(), CLOSE_WAIT_MS);
    try {
      await exited;
    } finally {
      clearTimeout(timer);
    }
  }

  private start(): Worker | null {
    const { workerUrl, tidy, logSizeLimitBytes } = this.options;
    let worker: Worker;
    try {
      worker = new Worker(workerUrl === undefined || workerUrl === false ? DEFAULT_WAL_FOLD_WORKER_URL : workerUrl, {
        workerData: {
          file: this.file,
          nativeBinding: this.options.nativeBinding,
          minGapMs: this.options.minGapMs ?? MIN_FOLD_GAP_MS,
          ...(tidy ? { tidy: { table: tidy.table, idleMs: tidy.idleMs ?? INDEX_TIDY_IDLE_MS } } : {}),
          ...(logSizeLimitBytes !== undefined ? { logSizeLimitBytes } : {}),
        },
      });
    } catch (err) {
      this.fail(err);
      return null;
    }
    // The worker never keeps the process alive; a pending fold is simply not done then.
    worker.unref();
    worker.on('message', (answer: WorkerAnswer) => {
      if (answer.type === 'folded') {
        this.settle({ busy: answer.busy, log: answer.log, checkpointed: answer.checkpointed });
      } else if (answer.type === 'tidied') {
        this.settleTidy(true);
      } else if (answer.type === 'tidy-failed') {
        // Searches stay as fast as the writes left the index; folds go on.
        this.log.warn({ err: { message: answer.message, code: answer.code } }, 'background merge of the full-text index failed');
        this.settleTidy(false);
      } else {
        this.log.warn({ err: { message: answer.message, code: answer.code } }, 'background WAL fold failed');
        this.settle(null);
      }
    });
    worker.on('error', (err) => this.fail(err));
    worker.on('exit', (code) => {
      if (this.worker !== worker) return;
      this.fail(new Error(`WAL fold worker exited with code ${code}`));
    });
    this.worker = worker;
    return worker;
  }

  private fail(err: unknown): void {
    if (this.stopped) return;
    this.stopped = true;
    this.log.warn({ err }, 'background WAL folds stopped; the writer folds the log itself');
    const worker = this.worker;
    this.worker = null;
    if (worker) void worker.terminate();
    this.settle(null);
  }

  private settle(result: FoldResult | null): void {
    for (const resolve of this.waiters.splice(0)) resolve(result);
    if (result === null && !this.worker) this.settleTidy(null);
  }

  private settleTidy(tidied: boolean | null): void {
    for (const resolve of this.tidyWaiters.splice(0)) resolve(tidied);
  }
}
