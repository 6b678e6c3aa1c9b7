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

/**
 * The kinds of message a preamble sends: a request, a one-way message, the
 * document's title, a permission request, a permission question, media
 * playing or paused, and the frame's live capture tracks.
 */
export type PageMessageKind = 'i' | 's' | 't' | 'p' | 'q' | 'm' | 'c';

/** A page message as the core receives it (JSON): the token, the kind and the kind's fields. */
export interface PageMessage {
  t: string;
  k: PageMessageKind;
  /** Request and one-way message: the channel and the encoded list of arguments. */
  c?: string;
  a?: string;
  /** Title: the document's new title. Media: "play" or "pause". Capture: "VIDEO,AUDIO", the live tracks by kind. */
  v?: string;
  /** Permission request and question: the permission's name. */
  n?: string;
  /** Permission request of "media": the kinds asked for, joined by ",". */
  m?: string;
}

/** The core's answer to a request (JSON): the encoded reply, or the text of the error the page sees. */
/**
 * A request's answer: `v` the encoded value, or `z` the same text gzip-compressed in base64 (a
 * large answer: the DevTools channel carries large messages slowly), or `m` the error text.
 */
export type PageReply = { ok: true; v: string } | { ok: true; z: string } | { ok: false; m: string };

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
  const fromBase64 = (g['atob'] as (data: string) => string).bind(g);
  const BlobCtor = g['Blob'] as new (parts: Uint8Array[]) => { stream(): { pipeThrough(transform: object): object } };
  const ResponseCtor = g['Response'] as new (body: object) => { text(): Promise<string> };
  const Decompression = g['DecompressionStream'] as new (format: string) => object;
  const inflate = (data: string): Promise<string> => {
    const binary = fromBase64(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new ResponseCtor(new BlobCtor([bytes]).stream().pipeThrough(new Decompression('gzip'))).text();
  };
  const raw = g[config.rawBindingName];
  const controller = g[config.controllerName] as { _bindings?: Map<string, { callbacks: Callbacks; lastSeq: number }> } | undefined;
  const slot = controller && controller._bindings instanceof Map ? controller._bindings.get(config.bindingName) : undefined;
  try {
    delete g[config.bindingName];
  } catch {
    // A frame whose global refuses the removal keeps the public wrapper, which is useless without the token.
  }
  // A document its page writes inline (a mail message's frame) is that page's content, not a page
  // of its own: it gets neither the transport nor the bridge. So does a frame its page sandboxed
  // without scripts, whatever document it holds: nothing of that document may speak to the core.
  const href = (g as { location?: { href?: unknown } }).location?.href;
  if (href === 'about:srcdoc') return;
  type FrameHost = { getAttribute?(name: string): string | null };
  let sandbox: string | null = null;
  try {
    const host = (g as { frameElement?: FrameHost | null }).frameElement;
    if (host && typeof host.getAttribute === 'function') sandbox = host.getAttribute('sandbox');
  } catch {
    sandbox = null;
  }
  if (sandbox !== null && !/(^|\s)allow-scripts(\s|$)/i.test(sandbox)) return;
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
        if (!reply.ok) throw new Error(reply.m);
        if ('z' in reply) return inflate(reply.z).then(decode);
        return decode(reply.v);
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

  // Camera, microphone, screen and notifications are asked of the core before the engine is:
  // the core's grant goes to this origin first, its refusal rejects here, and the engine itself
  // grants nothing the core did not.
  const DOMExceptionCtor = (g as unknown as { DOMException?: new (message: string, name: string) => Error }).DOMException;
  const refused = (): Error => (DOMExceptionCtor ? new DOMExceptionCtor('Permission denied', 'NotAllowedError') : new Error('Permission denied'));
  const askCore = (kind: 'p' | 'q', name: string, media: string): Promise<boolean> =>
    post(head + ',"k":"' + kind + '","n":' + stringify(name) + ',"m":' + stringify(media) + '}').then(
      (answer) => {
        const reply = parse(answer as string) as PageReply;
        // A permission answer is short: it never travels compressed.
        return reply.ok && 'v' in reply && decode(reply.v) === true;
      },
      () => false,
    );
  // On the prototype: the engine's own object stays as it is (an own property on it keeps the
  // page out of the back-forward cache's bookkeeping).
  const MediaDevicesCtor = g.MediaDevices as { prototype: Record<string, unknown> } | undefined;
  const devicesProto = MediaDevicesCtor && MediaDevicesCtor.prototype;
  // The capture tracks handed out here are counted in this closure, with the engine's own
  // accessors taken now, so the count is the frame's real one whatever the page redefines later.
  const trackProto = (g.MediaStreamTrack as { prototype: object } | undefined)?.prototype;
  const streamProto = (g.MediaStream as { prototype: Record<string, unknown> } | undefined)?.prototype;
  const getterOf = (proto: object | undefined, name: string): ((this: unknown) => unknown) | undefined =>
    proto ? (Object.getOwnPropertyDescriptor(proto, name)?.get as ((this: unknown) => unknown) | undefined) : undefined;
  const readyStateOf = getterOf(trackProto, 'readyState');
  const kindOf = getterOf(trackProto, 'kind');
  const tracksOf = streamProto ? (streamProto.getTracks as ((this: unknown) => unknown[]) | undefined) : undefined;
  const every = (g.setInterval as (callback: () => void, ms: number) => unknown).bind(globalThis);
  const stopEvery = (g.clearInterval as (handle: unknown) => void).bind(globalThis);
  const tracks = new Set<unknown>();
  let reported = '0,0';
  let checking: unknown;
  const checkTracks = (): void => {
    let video = 0;
    let audio = 0;
    for (const track of [...tracks]) {
      if (readyStateOf!.call(track) !== 'live') {
        tracks.delete(track);
        continue;
      }
      const kind = kindOf!.call(track);
      if (kind === 'video') video++;
      else if (kind === 'audio') audio++;
    }
    const counts = video + ',' + audio;
    // Told on every change, and again on each look while any track lives, so that a frame whose
    // document went (taking its tracks) stops counting soon after its last report.
    if (counts !== reported || tracks.size > 0) {
      reported = counts;
      post(head + ',"k":"c","v":"' + counts + '"}').catch(() => {});
    }
    if (tracks.size === 0 && checking !== undefined) {
      stopEvery(checking);
      checking = undefined;
    }
  };
  const counted = (stream: unknown): unknown => {
    if (!readyStateOf || !kindOf || !tracksOf) return stream;
    try {
      for (const track of tracksOf.call(stream)) tracks.add(track);
    } catch {
      // Not a stream of the engine's: nothing to count.
    }
    checkTracks();
    // A stopped track fires no event: the frame looks again while it holds any.
    if (checking === undefined && tracks.size > 0) checking = every(checkTracks, 1000);
    return stream;
  };
  if (usable && devicesProto) {
    const getUserMedia = devicesProto.getUserMedia as ((constraints?: unknown) => Promise<unknown>) | undefined;
    if (typeof getUserMedia === 'function') {
      const wrapped = function (this: unknown, constraints?: { video?: unknown; audio?: unknown }): Promise<unknown> {
        const video = !!constraints && !!constraints.video;
        const audio = !!constraints && !!constraints.audio;
        const media = (video ? 'video' : '') + (video && audio ? ',' : '') + (audio ? 'audio' : '');
        return askCore('p', 'media', media).then((granted) => (granted ? getUserMedia.call(this, constraints).then(counted) : PromiseCtor.reject(refused())));
      };
      Object.defineProperty(devicesProto, 'getUserMedia', { value: wrapped, configurable: true, writable: true });
    }
    const getDisplayMedia = devicesProto.getDisplayMedia as ((options?: unknown) => Promise<unknown>) | undefined;
    if (typeof getDisplayMedia === 'function') {
      const wrapped = function (this: unknown, options?: unknown): Promise<unknown> {
        return askCore('p', 'display-capture', '').then((granted) => (granted ? getDisplayMedia.call(this, options).then(counted) : PromiseCtor.reject(refused())));
      };
      Object.defineProperty(devicesProto, 'getDisplayMedia', { value: wrapped, configurable: true, writable: true });
    }
  }
  const NotificationCtor = g.Notification as { requestPermission?: (callback?: unknown) => Promise<string> } | undefined;
  if (usable && NotificationCtor && typeof NotificationCtor.requestPermission === 'function') {
    const requestPermission = NotificationCtor.requestPermission;
    const wrapped = function (callback?: (state: string) => void): Promise<string> {
      const answer = askCore('p', 'notifications', '').then((granted) => (granted ? requestPermission.call(NotificationCtor) : 'denied'));
      if (typeof callback === 'function') answer.then((state) => callback(state));
      return answer;
    };
    Object.defineProperty(NotificationCtor, 'requestPermission', { value: wrapped, configurable: true, writable: true });
  }
  const PermissionsCtor = g.Permissions as { prototype: Record<string, unknown> } | undefined;
  const permissionsProto = PermissionsCtor && PermissionsCtor.prototype;
  const query = permissionsProto ? (permissionsProto.query as ((descriptor: { name?: unknown }) => Promise<unknown>) | undefined) : undefined;
  if (usable && permissionsProto && typeof query === 'function') {
    const wrapped = function (this: unknown, descriptor: { name?: unknown }): Promise<unknown> {
      const name = descriptor && typeof descriptor.name === 'string' ? descriptor.name : '';
      const asked = name === 'camera' || name === 'microphone' ? 'media' : name;
      return askCore('q', asked, '').then((allowed) => (allowed ? query.call(this, descriptor) : { name, state: 'denied', onchange: null }));
    };
    Object.defineProperty(permissionsProto, 'query', { value: wrapped, configurable: true, writable: true });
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
