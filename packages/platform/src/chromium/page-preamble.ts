import type { PageTransport } from '../platform';
import { decodeStructured, encodeStructured } from '../structured-codec';

/**
 * The names of Playwright's binding machinery in a page: the browser's raw
 * binding function and the controller object that hands a binding's answer
 * back to the page.
 */
export const PLAYWRIGHT_RAW_BINDING = '__playwright__binding__';
export const PLAYWRIGHT_BINDING_CONTROLLER = '__playwright__binding__controller__';

/** What one page's preamble is built with; every value but the machinery names is new for each page. */
export interface PreambleConfig {
  /** The context's hidden binding. */
  bindingName: string;
  /** The page's secret: a message without it is not from this preamble and is dropped. */
  token: string;
  /** The global under which the preamble takes the core's pushes. */
  dispatcherName: string;
  rawBindingName: string;
  controllerName: string;
}

/** The kinds of message a preamble sends: a request, a one-way message, the document's title, media playing or paused. */
export type PageMessageKind = 'i' | 's' | 't' | 'm';

/** A page message as the core receives it (JSON): the token, the kind and the kind's fields. */
export interface PageMessage {
  t: string;
  k: PageMessageKind;
  /** Request and one-way message: the channel and the encoded list of arguments. */
  c?: string;
  a?: string;
  /** Title: the document's new title. Media: "play" or "pause". */
  v?: string;
}

/** The core's answer to a request (JSON): the encoded reply, or the text of the error the page sees. */
export type PageReply = { ok: true; v: string } | { ok: false; m: string };

/**
 * Runs first in every document of a page's every frame, before the page's own
 * scripts. It takes the binding from the page's global object into this
 * closure (and removes the global), builds the page transport over it and
 * hands the transport to the page kind's bridge script, which decides what
 * the page sees. Pushes from the core arrive through a dispatcher under an
 * unguessable name.
 *
 * The page can still reach Playwright's own binding machinery by its well
 * known names, so every message carries the page's token, and the token
 * never passes through anything the page could have replaced after this ran:
 * the message text is built by concatenation with the `JSON.stringify` taken
 * here, applied to strings only, and handed straight to the raw binding.
 *
 * Handed to the page as source text: self-contained, no imports, nothing a
 * compiler lowers into helpers.
 */
export function pagePreamble(
  config: PreambleConfig,
  encode: (value: unknown) => string,
  decode: (text: string) => unknown,
  bridge: ((transport: PageTransport, global: object) => void) | undefined,
): void {
  type Callbacks = Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>;
  const g = globalThis as unknown as Record<string, unknown> & {
    top: unknown;
    document: { title: string; head: object | null };
    MutationObserver: new (callback: () => void) => {
      observe(target: object, options: Record<string, boolean>): void;
      disconnect(): void;
    };
  };
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const consoleError = console.error.bind(console);
  const PromiseCtor = Promise;
  const raw = g[config.rawBindingName];
  const controller = g[config.controllerName] as { _bindings?: Map<string, { callbacks: Callbacks; lastSeq: number }> } | undefined;
  const slot = controller && controller._bindings instanceof Map ? controller._bindings.get(config.bindingName) : undefined;
  try {
    delete g[config.bindingName];
  } catch {
    // A frame whose global refuses the removal keeps the public wrapper, which is useless without the token.
  }
  const usable = typeof raw === 'function' && slot !== undefined && slot.callbacks instanceof Map;
  const head = '{"t":' + stringify(config.token);

  const post = (message: string): Promise<unknown> => {
    if (!usable) return PromiseCtor.reject(new Error('the page channel is not available'));
    const seq = ++slot.lastSeq;
    const answer = new PromiseCtor<unknown>((resolve, reject) => slot.callbacks.set(seq, { resolve, reject }));
    (raw as (payload: string) => void)(
      '{"name":' + stringify(config.bindingName) + ',"seq":' + seq + ',"serializedArgs":[' + stringify(message) + ']}',
    );
    return answer;
  };
  const envelope = (kind: PageMessageKind, channel: unknown, args: unknown): string => {
    if (typeof channel !== 'string') throw new TypeError('a channel name must be a string');
    return head + ',"k":"' + kind + '","c":' + stringify(channel) + ',"a":' + stringify(encode(args)) + '}';
  };

  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const dispatch = (text: string): void => {
    const [channel, args] = decode(text) as [string, unknown[]];
    const set = listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (error) {
        consoleError(error);
      }
    }
  };
  Object.defineProperty(g, config.dispatcherName, { value: dispatch, enumerable: false, writable: false, configurable: false });

  const transport: PageTransport = Object.freeze({
    invoke(channel: string, args: unknown[]): Promise<unknown> {
      let message: string;
      try {
        message = envelope('i', channel, args);
      } catch (error) {
        return PromiseCtor.reject(error);
      }
      return post(message).then((answer) => {
        const reply = parse(answer as string) as PageReply;
        if (reply.ok) return decode(reply.v);
        throw new Error(reply.m);
      });
    },
    send(channel: string, args: unknown[]): void {
      post(envelope('s', channel, args)).catch((error) => consoleError(error));
    },
    on(channel: string, listener: (...args: unknown[]) => void): () => void {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    error(...parts: unknown[]): void {
      consoleError(...parts);
    },
  });

  // Every frame reports its media elements starting and pausing (the events do not bubble: captured).
  if (typeof g.addEventListener === 'function') {
    const media = (kind: string) => (): void => {
      post(head + ',"k":"m","v":"' + kind + '"}').catch(() => {});
    };
    g.addEventListener('play', media('play'), true);
    g.addEventListener('pause', media('pause'), true);
  }

  // The main frame reports its document's title as it changes.
  if (g.top === globalThis && typeof g.MutationObserver === 'function') {
    const Observer = g.MutationObserver;
    const doc = g.document;
    let last = '';
    const report = (): void => {
      const title = doc.title;
      if (title === last) return;
      last = title;
      post(head + ',"k":"t","v":' + stringify(title) + '}').catch(() => {});
    };
    const watch = (element: object): void => {
      new Observer(report).observe(element, { childList: true, subtree: true, characterData: true });
      report();
    };
    if (doc.head) watch(doc.head);
    else {
      const waiting = new Observer(() => {
        if (!doc.head) return;
        waiting.disconnect();
        watch(doc.head);
      });
      waiting.observe(doc, { childList: true, subtree: true });
    }
  }

  if (bridge) {
    try {
      bridge(transport, globalThis);
    } catch (error) {
      consoleError(error);
    }
  }
}

/**
 * The init script of one page: the preamble with its configuration, the
 * codec, and the page kind's bridge script (none: the transport is built and
 * nothing is exposed).
 */
export function buildPagePreamble(config: PreambleConfig, bridgeSource: string | undefined): string {
  const bridge = bridgeSource === undefined ? 'undefined' : `(${bridgeSource})`;
  // Some TypeScript runners (esbuild's keep-names mode, which tsx uses) wrap named functions in
  // calls to a module-level `__name` helper that travels with their source; the page gets a
  // harmless one of its own.
  return `(() => {
  const __name = (target) => target;
  (${pagePreamble.toString()})(${JSON.stringify(config)}, (${encodeStructured.toString()}), (${decodeStructured.toString()}), ${bridge});
})();`;
}
