import type { PageTransport } from '@mivra/platform';

/**
 * How a bridge method reaches the core: a request answered by the handler's reply, a one-way
 * message, or a subscription to a push whose callback gets the push's payload or nothing.
 */
export type BridgeMethodKind = 'request' | 'one-way' | 'subscription' | 'subscription-no-payload';

/** One method of a bridge object and the channel it is bound to. Plain data: it travels into the page as JSON. */
export interface BridgeMethod {
  readonly method: string;
  readonly channel: string;
  readonly kind: BridgeMethodKind;
  /**
   * The parameter names in order, where they are fixed. Without them the arguments pass
   * through exactly as the page gave them; with them too, unless `defaults` or `pack` say more.
   */
  readonly params?: readonly string[];
  /** Values sent in place of trailing parameters the caller leaves out, by parameter name. */
  readonly defaults?: Readonly<Record<string, unknown>>;
  /** The parameters travel as one record keyed by their names, the channel's single argument. */
  readonly pack?: boolean;
  /**
   * The names of `params` in the order the channel takes them, where that differs from the
   * order the page passes them in.
   */
  readonly channelOrder?: readonly string[];
  /** The nested record of the bridge object that holds the method; the object itself without one. */
  readonly group?: string;
  /**
   * The subscription goes through the notification click buffer: one listener at a time, and
   * the last payload no listener took is handed to the next one that subscribes.
   */
  readonly clickBuffer?: boolean;
}

/** What a page's bridge script builds and where it puts it. */
export interface BridgeSpec {
  /** The page global that receives the object. */
  readonly global: string;
  /**
   * The console text written, with the error, when the global cannot be exposed; the page then
   * goes on without the object. Null lets the failure end the bridge script.
   */
  readonly exposeFailure: string | null;
  readonly methods: readonly BridgeMethod[];
}

/**
 * Builds a page's bridge object from `spec` and exposes it on the page's global object.
 *
 * This function is handed to pages as source text (`Function.prototype.toString`), so it must
 * stay self-contained: no imports, no module-level names, nothing a compiler would lower into
 * helpers, and only what every page world has (no Node.js features).
 */
export function installBridge(transport: PageTransport, global: object, spec: BridgeSpec): void {
  // The notification click buffer: one slot for the last unclaimed payload, one for the listener.
  // Its push listener is registered before the page can run, so an early click is not lost.
  interface ClickBuffer {
    hasPending: boolean;
    pending: unknown;
    listener: ((payload: unknown) => void) | undefined;
  }
  const buffers: Record<string, ClickBuffer> = {};
  for (const m of spec.methods) {
    if (m.kind !== 'subscription' || !m.clickBuffer || buffers[m.channel]) continue;
    const buffer: ClickBuffer = { hasPending: false, pending: undefined, listener: undefined };
    buffers[m.channel] = buffer;
    transport.on(m.channel, (payload: unknown) => {
      const listener = buffer.listener;
      if (listener) {
        listener(payload);
        return;
      }
      buffer.pending = payload;
      buffer.hasPending = true;
    });
  }

  const outgoing = (m: BridgeMethod, args: unknown[]): unknown[] => {
    const params = m.params;
    if (params && m.pack) {
      const record: Record<string, unknown> = {};
      for (let i = 0; i < params.length; i++) record[params[i] as string] = args[i];
      return [record];
    }
    const order = m.channelOrder;
    if (params && order) {
      const reordered: unknown[] = [];
      for (let i = 0; i < order.length; i++) reordered.push(args[params.indexOf(order[i] as string)]);
      return reordered;
    }
    const sent = args.slice();
    const defaults = m.defaults;
    if (params && defaults) {
      for (let i = 0; i < params.length; i++) {
        const name = params[i] as string;
        if (!Object.prototype.hasOwnProperty.call(defaults, name) || sent[i] !== undefined) continue;
        while (sent.length < i) sent.push(undefined);
        sent[i] = defaults[name];
      }
    }
    return sent;
  };

  const makeMethod = (m: BridgeMethod): ((...args: unknown[]) => unknown) => {
    const channel = m.channel;
    switch (m.kind) {
      case 'request':
        return (...args: unknown[]) => {
          try {
            return transport.invoke(channel, outgoing(m, args));
          } catch (error) {
            return Promise.reject(error);
          }
        };
      case 'one-way':
        return (...args: unknown[]) => {
          transport.send(channel, outgoing(m, args));
        };
      case 'subscription':
        if (m.clickBuffer) {
          const buffer = buffers[channel] as ClickBuffer;
          return (callback: unknown) => {
            const listener = callback as (payload: unknown) => void;
            buffer.listener = listener;
            if (buffer.hasPending) {
              const payload = buffer.pending;
              buffer.pending = undefined;
              buffer.hasPending = false;
              listener(payload);
            }
            // Clears whoever subscribed last: the buffer has one listener slot, not a list.
            return () => {
              buffer.listener = undefined;
            };
          };
        }
        return (callback: unknown) => {
          const off = transport.on(channel, (...pushed: unknown[]) => (callback as (payload: unknown) => void)(pushed[0]));
          return () => off();
        };
      case 'subscription-no-payload':
        return (callback: unknown) => {
          const off = transport.on(channel, () => (callback as () => void)());
          return () => off();
        };
      default:
        throw new Error('bridge: unknown method kind ' + String((m as BridgeMethod).kind) + ' of ' + m.method);
    }
  };

  const api: Record<string, unknown> = {};
  const groups: Record<string, Record<string, unknown>> = {};
  for (const m of spec.methods) {
    let target = api;
    if (m.group) {
      if (!groups[m.group]) {
        groups[m.group] = {};
        api[m.group] = groups[m.group];
      }
      target = groups[m.group] as Record<string, unknown>;
    }
    target[m.method] = makeMethod(m);
  }
  for (const name of Object.keys(groups)) Object.freeze(groups[name]);
  Object.freeze(api);

  const expose = () => {
    Object.defineProperty(global, spec.global, { value: api, writable: false, configurable: false, enumerable: true });
  };
  if (spec.exposeFailure === null) {
    expose();
    return;
  }
  try {
    expose();
  } catch (error) {
    transport.error(spec.exposeFailure, error);
  }
}
