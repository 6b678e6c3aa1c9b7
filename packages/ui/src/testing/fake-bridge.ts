/** How a bridge method reaches the core (the same kinds the page bridge tables use). */
export type FakeBridgeMethodKind = 'request' | 'one-way' | 'subscription' | 'subscription-no-payload';

/** One method of the bridge being faked: its name, kind and, where it has one, its namespace. */
export interface FakeBridgeMethod {
  readonly method: string;
  readonly kind: FakeBridgeMethodKind;
  readonly group?: string;
}

/** A request or one-way message the page sent, in the order sent. */
export interface FakeBridgeCall {
  /** The method's path on the bridge: its name, or "group.name" inside a namespace. */
  readonly method: string;
  readonly args: readonly unknown[];
}

type Answer = (...args: unknown[]) => unknown;

/**
 * A page bridge for tests, built from the bridge's own method list: requests are answered from
 * what the test set with `answer` (a request without one rejects, so a forgotten answer fails
 * loudly), every request and one-way message is recorded, and `emit` delivers a push to the
 * page's subscribers. A method the list does not have does not exist on the object either, so
 * a page that calls one fails as it would against the real bridge.
 */
export class FakeBridge<Api extends object = Record<string, unknown>> {
  /** What the page sees as its bridge global. */
  readonly api: Api;
  readonly calls: FakeBridgeCall[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly listeners = new Map<string, Set<(payload?: unknown) => void>>();
  private readonly kinds = new Map<string, FakeBridgeMethodKind>();

  constructor(methods: readonly FakeBridgeMethod[]) {
    const api: Record<string, unknown> = {};
    for (const method of methods) {
      const path = method.group ? `${method.group}.${method.method}` : method.method;
      this.kinds.set(path, method.kind);
      let target = api;
      if (method.group) {
        target = (api[method.group] ??= {}) as Record<string, unknown>;
      }
      target[method.method] = this.makeMethod(path, method.kind);
    }
    this.api = api as Api;
  }

  /** Sets the reply of a request: a value, or a function of the request's arguments. */
  answer(method: string, reply: unknown): this {
    this.expectKind(method, ['request']);
    this.answers.set(method, typeof reply === 'function' ? (reply as Answer) : () => reply);
    return this;
  }

  /** Delivers a push to every subscriber of a subscription method. */
  emit(method: string, payload?: unknown): void {
    this.expectKind(method, ['subscription', 'subscription-no-payload']);
    for (const listener of [...(this.listeners.get(method) ?? [])]) listener(payload);
  }

  /** How many subscriptions of `method` are open. */
  listenerCount(method: string): number {
    return this.listeners.get(method)?.size ?? 0;
  }

  /** The recorded calls of one method, in order. */
  callsOf(method: string): FakeBridgeCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** Puts the bridge on `target` under `global` and answers the function that takes it away again. */
  install(target: object = globalThis, global = 'mivraAPI'): () => void {
    Object.defineProperty(target, global, { value: this.api, configurable: true, writable: true });
    return () => {
      delete (target as Record<string, unknown>)[global];
    };
  }

  private makeMethod(path: string, kind: FakeBridgeMethodKind): (...args: unknown[]) => unknown {
    switch (kind) {
      case 'request':
        return (...args: unknown[]) => {
          this.calls.push({ method: path, args });
          const answer = this.answers.get(path);
          if (!answer) return Promise.reject(new Error(`fake bridge: no answer set for ${path}`));
          try {
            return Promise.resolve(answer(...args));
          } catch (error) {
            return Promise.reject(error);
          }
        };
      case 'one-way':
        return (...args: unknown[]) => {
          this.calls.push({ method: path, args });
        };
      case 'subscription':
      case 'subscription-no-payload':
        return (callback: unknown) => {
          if (typeof callback !== 'function') throw new TypeError(`fake bridge: ${path} needs a callback`);
          // A wrapper per subscription: the same callback subscribed twice is called twice.
          const call = callback as (payload?: unknown) => void;
          const listener = kind === 'subscription' ? (payload?: unknown) => call(payload) : () => call();
          let set = this.listeners.get(path);
          if (!set) this.listeners.set(path, (set = new Set()));
          set.add(listener);
          return () => {
            set.delete(listener);
          };
        };
    }
  }

  private expectKind(method: string, kinds: readonly FakeBridgeMethodKind[]): void {
    const kind = this.kinds.get(method);
    if (kind === undefined) throw new Error(`fake bridge: the bridge has no method ${method}`);
    if (!kinds.includes(kind)) throw new Error(`fake bridge: ${method} is a ${kind} method`);
  }
}
