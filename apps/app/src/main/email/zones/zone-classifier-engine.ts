import { Worker } from 'node:worker_threads';
import type { ZoneClassification } from '@mivra/email/zones';
import type { Logger } from 'pino';
import type { ZoneWorkerAnswer, ZoneWorkerRequest } from './zone-worker-protocol';

/** The worker's script, beside the core's own (a checkout runs the TypeScript one through its loader). */
export const DEFAULT_ZONE_WORKER_URL = new URL('./zone-classifier-worker.mjs', import.meta.url);
export const WORKER_TERMINATE_TIMEOUT_MS = 1500;
export const MODEL_FILENAME = 'email-zones-bilstm.onnx';

export interface ZoneClassifierEngineOptions {
  modelPath: string;
  logger: Logger;
  workerUrl?: URL | string;
}

interface Waiter {
  resolve(data: ZoneClassification): void;
  reject(error: Error): void;
}

/**
 * The core's client of the zone classifier thread: starts it on the first request (all first
 * requests share that start), matches answers to requests by id, and starts a fresh thread after
 * an exit, a crash or a failed load.
 */
export class ZoneClassifierEngine {
  private worker: Worker | null = null;
  private ready = false;
  private starting: Promise<void> | null = null;
  private readonly pending = new Map<string, Waiter>();
  private counter = 0;

  constructor(private readonly options: ZoneClassifierEngineOptions) {}

  get log(): Logger {
    return this.options.logger;
  }

  async classify(bodyText: string): Promise<ZoneClassification> {
    // A ready thread gets the request at once, so a dispose right after still finds it in flight.
    if (!this.ready || !this.worker) await this.start();
    const worker = this.worker;
    if (!this.ready || !worker) throw new Error('Zone classifier worker not ready');
    const id = `req-${++this.counter}`;
    return new Promise<ZoneClassification>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ type: 'classify', id, bodyText } satisfies ZoneWorkerRequest);
    });
  }

  private start(): Promise<void> {
    if (this.ready && this.worker) return Promise.resolve();
    if (this.starting) return this.starting;
    const url = this.options.workerUrl ?? DEFAULT_ZONE_WORKER_URL;
    this.log.info({ path: String(url) }, 'spawning zone classifier worker');
    const worker = new Worker(url);
    this.worker = worker;
    this.ready = false;
    const started = new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        if (this.starting === started) this.starting = null;
        if (error) reject(error);
        else resolve();
      };
      worker.on('message', (answer: ZoneWorkerAnswer) => {
        if (this.worker !== worker) return;
        switch (answer.type) {
          case 'ready':
            this.ready = true;
            this.log.info('zone classifier worker ready');
            settle();
            break;
          case 'init-error':
            this.log.error({ message: answer.message }, 'zone classifier worker init failed');
            this.forget(worker);
            void worker.terminate().catch(() => undefined);
            settle(new Error(answer.message));
            break;
          case 'result':
          case 'error': {
            const waiter = this.pending.get(answer.id);
            if (!waiter) return;
            this.pending.delete(answer.id);
            if (answer.type === 'result') waiter.resolve(answer.data);
            else waiter.reject(new Error(answer.message));
            break;
          }
        }
      });
      worker.on('error', (error: Error) => {
        if (this.worker !== worker) return;
        this.log.error({ err: error }, 'zone classifier worker error');
        this.ready = false;
        this.failPending(error);
        settle(error);
      });
      worker.on('exit', (code: number) => {
        if (this.worker !== worker) return;
        this.log.info({ code }, 'zone classifier worker exited');
        this.forget(worker);
        this.failPending(new Error(`Zone classifier worker exited with code ${code}`));
        settle(new Error(`Zone classifier worker exited with code ${code}`));
      });
    });
    this.starting = started;
    worker.postMessage({ type: 'init', modelPath: this.options.modelPath } satisfies ZoneWorkerRequest);
    return started;
  }

  private forget(worker: Worker): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.ready = false;
    this.starting = null;
  }

  private failPending(error: Error): void {
    const waiters = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of waiters) waiter.reject(error);
  }

  /** Ends the thread, failing every request in flight; the next request starts a new one. */
  async dispose(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.ready = false;
    this.starting = null;
    this.failPending(new Error('Zone classifier worker disposed'));
    if (!worker) return;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), WORKER_TERMINATE_TIMEOUT_MS);
    });
    try {
      const outcome = await Promise.race([worker.terminate(), timeout]);
      if (outcome === 'timeout') this.log.warn({ timeoutMs: WORKER_TERMINATE_TIMEOUT_MS }, 'zone classifier worker terminate timed out');
      else this.log.info({ code: outcome }, 'zone classifier worker terminated');
    } catch (error) {
      this.log.warn({ err: error }, 'zone classifier worker terminate failed');
    } finally {
      clearTimeout(timer);
    }
  }
}

let engine: ZoneClassifierEngine | null = null;
let engineOptions: ZoneClassifierEngineOptions | null = null;

/** Where the engine finds its model and logs; set once by the core's start. */
export function configureZoneClassifier(options: ZoneClassifierEngineOptions): void {
  engineOptions = options;
}

/** The process's one engine, or null before the core configured it. */
export function ensureZoneClassifier(): ZoneClassifierEngine | null {
  if (!engine && engineOptions) engine = new ZoneClassifierEngine(engineOptions);
  return engine;
}

/** Ends the process's engine at quit; a later request makes a new one. */
export async function disposeZoneClassifier(): Promise<void> {
  const current = engine;
  engine = null;
  await current?.dispose();
}
