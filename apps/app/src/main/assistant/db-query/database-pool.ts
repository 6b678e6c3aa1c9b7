import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Logger } from 'pino';
import { DB_QUERY_LIMITS } from './db-query-limits';

export const DEFAULT_DB_QUERY_CHILD_URL = new URL('./db-query-child.mjs', import.meta.url);

/** Which tables a statement may read, checked on the program the engine prepared. */
export type TablePolicy = { deny: readonly string[] } | { allow: readonly string[] };

export type PoolAnswer =
  | { ok: true; rows: Array<Record<string, unknown>>; cut: boolean }
  | { ok: false; refused: 'tables'; tables: string[] }
  | { ok: false; refused: 'not-read-only' }
  | { ok: false; refused: 'virtual-table' }
  | { ok: false; error: string };

/** A statement stopped at the time limit. */
export class QueryTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(
      `The query took too long (more than ${Math.round(timeoutMs / 1000)} s) and was stopped. Narrow it down with WHERE conditions, avoid cross joins, or count with SELECT COUNT(*).`,
    );
    this.name = 'QueryTimeoutError';
  }
}

export interface DatabasePoolOptions {
  logger: Logger;
  /** The child's script; the one beside this module when absent. */
  childScript?: URL | string;
  timeoutMs?: number;
  /** The SQLite engine build of the packaged application. */
  nativeBinding?: string;
}

interface ChildMessage {
  id?: number;
  type?: string;
  ok?: boolean;
  [field: string]: unknown;
}

interface Job {
  message: Record<string, unknown>;
  key?: string;
  path?: string;
  resolve(answer: ChildMessage): void;
  reject(error: Error): void;
}

interface Child {
  process: ChildProcess;
  ready: Promise<void>;
  exited: Promise<void>;
}

/**
 * The read-only connections of the assistant's SQL, one per database key, held by one child
 * process. Statements run one after the other; one still running at the time limit ends the
 * child, and the next statement starts a fresh one. A key no longer resolved is closed, so no
 * connection keeps the file of a removed account open.
 */
export class DatabasePool {
  private child: Child | null = null;
  private readonly queue: Job[] = [];
  private running: Job | null = null;
  private readonly openKeys = new Map<string, string>();
  private nextId = 1;
  private closed = false;
  private readonly timeoutMs: number;
  private readonly logger: Logger;

  constructor(private readonly options: DatabasePoolOptions) {
    this.logger = options.logger;
    this.timeoutMs = options.timeoutMs ?? DB_QUERY_LIMITS.timeoutMs;
  }

  /** Whether the key has an open connection. */
  has(key: string): boolean {
    return this.openKeys.has(key);
  }

  /** The keys with an open connection, in the order they opened. */
  keys(): string[] {
    return [...this.openKeys.keys()];
  }

  /** The child's process id while it runs (for diagnostics). */
  childPid(): number | undefined {
    return this.child?.process.pid;
  }

  /** Runs one statement on the key's connection, opening the path on first use. */
  async run(key: string, path: string, sql: string, params: Record<string, unknown>, policy: TablePolicy | null, maxRows: number): Promise<PoolAnswer> {
    const answer = await this.enqueue({
      message: {
        type: 'query',
        key,
        path,
        sql,
        params,
        policy,
        maxRows,
        limits: { maxValueChars: DB_QUERY_LIMITS.maxValueChars, maxBlobBytes: DB_QUERY_LIMITS.maxBlobBytes, maxAnswerChars: DB_QUERY_LIMITS.maxAnswerChars },
      },
      key,
      path,
    });
    if (answer['opened'] === true) {
      this.openKeys.set(key, path);
      this.logger.debug({ key, path }, 'opened readonly connection');
    }
    if (answer.ok === true) return { ok: true, rows: (answer['rows'] as Array<Record<string, unknown>>) ?? [], cut: answer['cut'] === true };
    if (answer['refused'] === 'tables') return { ok: false, refused: 'tables', tables: (answer['tables'] as string[]) ?? [] };
    if (answer['refused'] === 'not-read-only') return { ok: false, refused: 'not-read-only' };
    if (answer['refused'] === 'virtual-table') return { ok: false, refused: 'virtual-table' };
    const error = typeof answer['error'] === 'string' ? answer['error'] : 'The query failed';
    if (answer['stage'] === 'open') {
      this.openKeys.delete(key);
      this.logger.error({ key, path, error }, 'failed to open readonly connection');
    }
    return { ok: false, error };
  }

  /** Closes every connection whose key is not among the given ones. */
  async retain(keys: ReadonlySet<string>): Promise<void> {
    for (const key of [...this.openKeys.keys()]) if (!keys.has(key)) await this.close(key);
  }

  /**
   * Closes the connections whose keys pass `test`, at once, while the pool stays usable: for a
   * database that is about to be closed or deleted by its owner (an account removed, Signal
   * unlinked, a wipe).
   */
  async closeWhere(test: (key: string) => boolean): Promise<void> {
    for (const key of [...this.openKeys.keys()]) if (test(key)) await this.close(key);
  }

  async close(key: string): Promise<void> {
    if (!this.openKeys.has(key)) return;
    this.openKeys.delete(key);
    if (!this.child) return;
    try {
      const answer = await this.enqueue({ message: { type: 'close', key } });
      if (typeof answer['error'] === 'string') this.logger.warn({ key, error: answer['error'] }, 'error closing readonly connection');
      else this.logger.debug({ key }, 'closed readonly connection');
    } catch (error) {
      this.logger.warn({ key, error: error instanceof Error ? error.message : String(error) }, 'error closing readonly connection');
    }
  }

  /** Closes every connection and ends the child. Safe to call more than once. */
  async closeAll(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('The database pool is closed'));
    const child = this.child;
    if (child) {
      const keys = this.keys();
      try {
        const answer = await this.send(child, { type: 'close-all' }, 2_000);
        for (const failure of (answer['failures'] as Array<{ key: string; error: string }>) ?? []) {
          this.logger.warn({ key: failure.key, error: failure.error }, 'error closing readonly connection');
        }
        for (const key of keys) this.logger.debug({ key }, 'closed readonly connection');
      } catch {
        child.process.kill('SIGKILL');
      }
      await Promise.race([child.exited, new Promise((resolve) => setTimeout(resolve, 1_000))]);
      if (child.process.exitCode === null && child.process.signalCode === null) child.process.kill('SIGKILL');
      this.child = null;
    }
    this.openKeys.clear();
    this.logger.info('all readonly connections closed');
  }

  private enqueue(job: Omit<Job, 'resolve' | 'reject'>): Promise<ChildMessage> {
    if (this.closed) return Promise.reject(new Error('The database pool is closed'));
    return new Promise<ChildMessage>((resolve, reject) => {
      this.queue.push({ ...job, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    if (this.running || this.queue.length === 0) return;
    const job = this.queue.shift()!;
    this.running = job;
    void (async () => {
      try {
        const child = this.ensureChild();
        await child.ready;
        job.resolve(await this.send(child, job.message, this.timeoutMs));
      } catch (error) {
        job.reject(error instanceof Error ? error : new Error(String(error)));
      } finally {
        this.running = null;
        this.pump();
      }
    })();
  }

  /** Sends one request and waits for its answer; at the time limit the child is ended. */
  private send(child: Child, message: Record<string, unknown>, timeoutMs: number): Promise<ChildMessage> {
    const id = this.nextId++;
    return new Promise<ChildMessage>((resolve, reject) => {
      const onMessage = (answer: ChildMessage) => {
        if (answer?.id !== id) return;
        cleanup();
        resolve(answer);
      };
      const onExit = () => {
        cleanup();
        reject(new Error('The query process stopped unexpectedly'));
      };
      const timer = setTimeout(() => {
        cleanup();
        this.logger.warn({ key: message['key'], timeoutMs }, 'agent query stopped at the time limit');
        this.discardChild(child);
        reject(new QueryTimeoutError(timeoutMs));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        child.process.off('message', onMessage);
        child.process.off('exit', onExit);
      };
      child.process.on('message', onMessage);
      child.process.once('exit', onExit);
      try {
        child.process.send({ ...message, id });
      } catch (error) {
        cleanup();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private ensureChild(): Child {
    if (this.child && this.child.process.exitCode === null && this.child.process.signalCode === null && this.child.process.connected) return this.child;
    if (this.child) this.discardChild(this.child);
    const script = this.options.childScript ?? DEFAULT_DB_QUERY_CHILD_URL;
    const started = performance.now();
    const proc = fork(typeof script === 'string' ? script : fileURLToPath(script), [JSON.stringify({ nativeBinding: this.options.nativeBinding })], {
      execArgv: [],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    const ready = new Promise<void>((resolve, reject) => {
      const onMessage = (message: ChildMessage) => {
        if (message?.type !== 'ready') return;
        proc.off('message', onMessage);
        proc.off('exit', onExit);
        this.logger.debug({ pid: proc.pid, startMs: Math.round(performance.now() - started) }, 'query process started');
        resolve();
      };
      const onExit = (code: number | null) => {
        proc.off('message', onMessage);
        reject(new Error(`The query process could not start (exit ${code ?? 'signal'})`));
      };
      proc.on('message', onMessage);
      proc.once('exit', onExit);
    });
    proc.on('error', (error) => this.logger.warn({ error: error.message }, 'query process error'));
    // Without this the ready promise of a child that never starts would be an unhandled rejection.
    ready.catch(() => undefined);
    this.child = { process: proc, ready, exited };
    return this.child;
  }

  /** Ends the child; its connections die with it. */
  private discardChild(child: Child): void {
    if (this.child === child) this.child = null;
    if (child.process.exitCode === null && child.process.signalCode === null) child.process.kill('SIGKILL');
    this.openKeys.clear();
  }
}
