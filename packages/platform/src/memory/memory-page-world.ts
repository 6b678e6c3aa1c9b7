import { randomUUID, webcrypto } from 'node:crypto';
import { inspect, types } from 'node:util';
import { createContext, runInContext, type Context } from 'node:vm';
import type { PageTransport } from '../platform';

/** What a page world needs of its web contents. */
export interface MemoryPageHost {
  /** A request from the page through the real channel path. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** A one-way message from the page. */
  send(channel: string, args: unknown[]): void;
  /** A line on the page's console at error level. */
  consoleError(message: string): void;
}

interface Subscription {
  listener: (...args: unknown[]) => void;
}

/** The text a console shows for one part of a logged line. */
function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  // Errors of the page's own realm are not `instanceof Error` here.
  if (types.isNativeError(part)) return `${part.name}: ${part.message}`;
  return inspect(part, { depth: 3 });
}

/**
 * The script world of one page load in the memory driver: a fresh `node:vm` context where the
 * page's bridge script runs, so core tests reach the real page-side objects. It has only what
 * a bridge script needs of a page (timers, `crypto`, `location`), no DOM. Pushes reach its
 * listeners on a later microtask, like a message over a process boundary; an error thrown in a
 * page callback lands on the page's console, as an uncaught page error would, not in the core.
 *
 * A `vm` context is no security boundary: it stands in for a page in tests only.
 */
export class MemoryPageWorld {
  /** The page's global object (test control: the page's own view of its globals). */
  readonly global: Record<string, unknown>;
  readonly transport: PageTransport;
  private readonly context: Context;
  private readonly subscriptions = new Map<string, Subscription[]>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private live = true;

  constructor(
    private readonly host: MemoryPageHost,
    url: string,
  ) {
    const sandbox = {
      setTimeout: (callback: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) =>
        this.setTimer(callback, delay, args),
      clearTimeout: (handle: ReturnType<typeof setTimeout>) => this.clearTimer(handle),
      queueMicrotask: (callback: () => void) => queueMicrotask(() => this.guard(callback)),
      crypto: {
        randomUUID: () => randomUUID(),
        getRandomValues: <T extends ArrayBufferView>(array: T) => webcrypto.getRandomValues(array as never) as T,
      },
      location: { href: url },
    };
    this.context = createContext(sandbox, { name: `memory page ${url}` });
    this.global = runInContext('globalThis', this.context) as Record<string, unknown>;
    this.transport = {
      invoke: (channel, args) =>
        this.live ? this.host.invoke(channel, args) : Promise.reject(new Error('memory platform: the page is gone')),
      send: (channel, args) => {
        if (this.live) this.host.send(channel, args);
      },
      on: (channel, listener) => this.subscribe(channel, listener),
      error: (...parts) => {
        if (this.live) this.host.consoleError(parts.map(describe).join(' '));
      },
    };
  }

  /** Runs a bridge script (a function expression `(transport, global) => void`) in this world. */
  runBridge(kind: string, source: string): void {
    this.guard(() => {
      const install = runInContext(`(${source})`, this.context, { filename: `bridge-${kind}.js` }) as (
        transport: PageTransport,
        global: object,
      ) => void;
      install(this.transport, this.global);
    });
  }

  /** A push from the core: a copy reaches the channel's listeners of that moment, on a later microtask. */
  deliver(channel: string, args: unknown[]): void {
    if (!this.live) return;
    const copy = structuredClone(args);
    queueMicrotask(() => {
      if (!this.live) return;
      for (const subscription of [...(this.subscriptions.get(channel) ?? [])]) {
        this.guard(() => subscription.listener(...copy));
      }
    });
  }

  /** The page is gone: its timers stop, its listeners are dropped and its transport goes quiet. */
  dispose(): void {
    if (!this.live) return;
    this.live = false;
    for (const handle of this.timers) clearTimeout(handle);
    this.timers.clear();
    this.subscriptions.clear();
  }

  private subscribe(channel: string, listener: (...args: unknown[]) => void): () => void {
    const subscription: Subscription = { listener };
    const list = this.subscriptions.get(channel) ?? [];
    list.push(subscription);
    this.subscriptions.set(channel, list);
    return () => {
      const current = this.subscriptions.get(channel);
      if (!current) return;
      const at = current.indexOf(subscription);
      if (at >= 0) current.splice(at, 1);
      if (current.length === 0) this.subscriptions.delete(channel);
    };
  }

  private setTimer(callback: (...args: unknown[]) => void, delay: number | undefined, args: unknown[]) {
    const handle = setTimeout(() => {
      this.timers.delete(handle);
      if (this.live) this.guard(() => callback(...args));
    }, delay);
    this.timers.add(handle);
    return handle;
  }

  private clearTimer(handle: ReturnType<typeof setTimeout>): void {
    this.timers.delete(handle);
    clearTimeout(handle);
  }

  private guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      if (this.live) this.host.consoleError(`Uncaught ${describe(error)}`);
    }
  }
}
