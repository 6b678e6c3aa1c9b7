import type { EmailBridge } from '../bridge';

type Handler = (...args: never[]) => unknown;

/**
 * A stand-in for the core's bridge that records every call in order. Requests answer through
 * the given handlers; subscriptions keep their callbacks, which `push` calls as the core would.
 */
export function recordingBridge(handlers: Record<string, Handler> = {}) {
  const calls: Array<[method: string, ...args: unknown[]]> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const bridge = new Proxy({} as Record<string, unknown>, {
    get(_target, name) {
      if (typeof name !== 'string' || name === 'then') return undefined;
      if (name.startsWith('on')) {
        return (callback: (payload: unknown) => void) => {
          const set = listeners.get(name) ?? new Set();
          set.add(callback);
          listeners.set(name, set);
          return () => set.delete(callback);
        };
      }
      const handler = handlers[name];
      if (!handler) return undefined;
      return (...args: unknown[]) => {
        calls.push([name, ...args]);
        return Promise.resolve().then(() => (handler as (...a: unknown[]) => unknown)(...args));
      };
    },
    has(_target, name) {
      return typeof name === 'string' && (name.startsWith('on') || name in handlers);
    },
  }) as EmailBridge;
  return {
    bridge,
    calls,
    /** The calls of one method, arguments only. */
    callsOf: (method: string) => calls.filter(([name]) => name === method).map(([, ...args]) => args),
    push(subscription: string, payload?: unknown) {
      for (const callback of listeners.get(subscription) ?? []) callback(payload);
    },
    listening: (subscription: string) => (listeners.get(subscription)?.size ?? 0) > 0,
  };
}

/** Lets every pending promise chain run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
