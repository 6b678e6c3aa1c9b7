import type { PageTransport } from '@mivra/platform';

/**
 * The bridge of a web service's page (an outside site). The page is untrusted, so it gets no
 * request object: five small globals whose messages go only to channels that accept any sender,
 * plus the bridge's own jobs inside the page: running the recipe's detection script for unread
 * counts and icons, turning web notifications into the application's, opening modifier-clicked
 * links in the in-app browser, and handing the assistant the page's visible text.
 *
 * Handed to pages as source text (`Function.prototype.toString`), so it must stay
 * self-contained: no imports, no module-level names, nothing a compiler would lower into
 * helpers, and only what every page world has. The DOM parts check for the DOM first, so the
 * channel parts also run in a page stand-in without one.
 */
// The page's objects are whatever the page made of them; they are read defensively, not typed.
export function installServiceBridge(transport: PageTransport, global: any): void {
  /** Least time between detection runs caused by page changes; one more run follows a busy spell. */
  const COOLDOWN_MS = 150;
  /** Extra detection runs after the recipe script arrives, for pages that fill in late. */
  const EXTRA_DETECTION_DELAYS_MS = [1000, 3000, 5000];
  /** The assistant gets at most this many characters of the page's text, the end kept. */
  const PAGE_TEXT_LIMIT = 6000;
  // The bridge's checks use nothing the page can replace after this point: the allow-list is an
  // object without a prototype (read by plain property access), and the few built-ins they call
  // are taken now, before the page's scripts run, bound so that no later `call` is looked up.
  // The core checks every message again; these checks only keep the bridge honest.
  /** The only channels the WhatsApp page script may send on. */
  const WA_BRIDGE_CHANNELS: Record<string, true> = Object.create(null);
  for (const channel of [
    'wa:active-chat-changed',
    'wa:new-message',
    'wa:chat-list-update',
    'wa:presence-update',
    'wa:ready',
    'wa:disconnected',
  ]) {
    WA_BRIDGE_CHANNELS[channel] = true;
  }
  const startsWith: (text: string, prefix: string) => boolean = Function.prototype.call.bind(String.prototype.startsWith);

  // Taken once, so that a page replacing its own timer functions later does not reach the bridge.
  const setTimer = setTimeout;
  const cryptoObject = global.crypto;
  const PageFunction = global.Function || Function;

  const state: {
    serviceId: string | undefined;
    detectionScript: string | undefined;
    observing: boolean;
    observer: any;
    cooldownTimer: unknown;
    trailingPending: boolean;
  } = {
    serviceId: undefined,
    detectionScript: undefined,
    observing: false,
    observer: undefined,
    cooldownTimer: undefined,
    trailingPending: false,
  };

  interface NotificationEntry {
    onclick: unknown;
    onclose: unknown;
    release: () => void;
  }
  const notifications = new Map<string, NotificationEntry>();

  // A one-way message tells the page nothing of its fate, a failure to send included.
  const post = (channel: string, args: unknown[]): void => {
    try {
      transport.send(channel, args);
    } catch {
      // dropped, as a refused message is
    }
  };

  // -------------------------------------------------------------------------
  // Recipe detection

  const cleanScript = (script: string): string => {
    let text = script.trim().replace(/^(['"])use strict\1\s*;?\s*/, '');
    while (text.endsWith(';')) text = text.slice(0, -1).trimEnd();
    return text;
  };

  const normalise = (value: unknown): Record<string, unknown> | undefined => {
    if (value === null || value === undefined) return undefined;
    if (typeof value === 'number') return { badge: value };
    if (typeof value !== 'object') return undefined;
    const record = value as Record<string, unknown>;
    const result: Record<string, unknown> = {};
    if (record.badge !== undefined) result.badge = record.badge;
    else if (record.direct !== undefined && record.indirect !== undefined) {
      result.badge = { direct: record.direct, indirect: record.indirect };
    }
    if (typeof record.icon === 'string') result.icon = record.icon;
    return 'badge' in result || 'icon' in result ? result : undefined;
  };

  const runDetection = async (): Promise<Record<string, unknown> | undefined> => {
    const script = state.detectionScript;
    if (!script) return undefined;
    try {
      // Built with the page's own Function, so the recipe's code runs in the page's world.
      const detect = new PageFunction('document', 'window', '"use strict";\nreturn (\n' + cleanScript(script) + '\n);');
      const value = await detect.call(undefined, global.document, global);
      return normalise(value);
    } catch (error) {
      transport.error('[Recipe] Detection script failed:', error);
      return undefined;
    }
  };

  const detectAndReport = async (): Promise<void> => {
    const serviceId = state.serviceId;
    if (!serviceId) return;
    const result = await runDetection();
    // Every run reports, unchanged values too; the core drops repeats.
    if (result) post('recipe-update', [serviceId, result]);
  };

  const detectSoon = (): void => {
    detectAndReport().catch(() => {});
  };

  // Leading edge, then at most one trailing run per cool-down, however busy the page is.
  const onPageChange = (): void => {
    if (state.cooldownTimer !== undefined) {
      state.trailingPending = true;
      return;
    }
    detectSoon();
    state.cooldownTimer = setTimer(() => {
      state.cooldownTimer = undefined;
      if (state.trailingPending) {
        state.trailingPending = false;
        onPageChange();
      }
    }, COOLDOWN_MS);
  };

  const startObserving = (): void => {
    if (state.observing) return;
    state.observing = true;
    const doc = global.document;
    const Observer = global.MutationObserver;
    if (!doc || typeof Observer !== 'function') return;
    const observeBody = (): void => {
      if (!doc.body) return;
      state.observer = new Observer(() => onPageChange());
      state.observer.observe(doc.body, { childList: true, subtree: true, attributes: true, characterData: true });
    };
    if (doc.body) observeBody();
    else doc.addEventListener('DOMContentLoaded', observeBody, { once: true });
  };

  transport.on('service-id', (id: unknown) => {
    if (typeof id === 'string') state.serviceId = id;
  });

  transport.on('set-recipe-script', (id: unknown, script: unknown) => {
    if (typeof id === 'string') state.serviceId = id;
    state.detectionScript = typeof script === 'string' ? script : undefined;
    startObserving();
    detectSoon();
    for (const delay of EXTRA_DETECTION_DELAYS_MS) setTimer(detectSoon, delay);
  });

  // -------------------------------------------------------------------------
  // Page text for the assistant

  transport.on('service-extract-context', () => {
    const serviceId = state.serviceId;
    // Without a service id the requester simply times out.
    if (!serviceId) return;
    const doc = global.document;
    const body = doc ? doc.body : undefined;
    const raw = body ? (body.innerText ?? body.textContent ?? '') : '';
    let text = String(raw)
      .replace(/(?:\r?\n){3,}/g, '\n\n')
      .trim();
    if (text.length > PAGE_TEXT_LIMIT) text = '...\n' + text.slice(-PAGE_TEXT_LIMIT);
    post('service-extract-context-response', [
      {
        serviceId,
        context: {
          pageContent: text,
          pageTitle: doc && doc.title !== undefined ? String(doc.title) : '',
          pageUrl: global.location ? String(global.location.href) : '',
          hasConversation: false,
          contactName: '',
        },
      },
    ]);
  });

  // -------------------------------------------------------------------------
  // Notifications

  const newNotificationId = (): string => {
    if (cryptoObject && typeof cryptoObject.randomUUID === 'function') return cryptoObject.randomUUID();
    // randomUUID exists only in secure contexts; a service on plain http still needs ids.
    const bytes = cryptoObject.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    let hex = '';
    for (let i = 0; i < 16; i++) hex += (bytes[i] + 0x100).toString(16).slice(1);
    return hex.slice(0, 8) + '-' + hex.slice(8, 12) + '-' + hex.slice(12, 16) + '-' + hex.slice(16, 20) + '-' + hex.slice(20);
  };

  const settle = (id: string, which: 'onclick' | 'onclose'): void => {
    const entry = notifications.get(id);
    if (!entry) return;
    notifications.delete(id);
    entry.release();
    const callback = entry[which];
    if (typeof callback !== 'function') return;
    try {
      callback();
    } catch (error) {
      transport.error(error);
    }
  };

  const notificationApi = {
    create(title: unknown, options?: unknown): string {
      const id = newNotificationId();
      const opts = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
      const offClick = transport.on('notification-onclick:' + id, () => settle(id, 'onclick'));
      const offClose = transport.on('notification-onclose:' + id, () => settle(id, 'onclose'));
      notifications.set(id, {
        onclick: undefined,
        onclose: undefined,
        release: () => {
          offClick();
          offClose();
        },
      });
      setTimer(() => {
        const serviceId = state.serviceId;
        if (!serviceId) {
          // Dropped: the core would not know whose it is. Its handlers will never be called.
          notifications.get(id)?.release();
          notifications.delete(id);
          return;
        }
        post('notification', [
          {
            serviceId,
            notificationId: id,
            title: String(title),
            // As the page's own Notification reads them: the body as text, only a text as icon.
            options: {
              body: opts.body === undefined || opts.body === null ? undefined : String(opts.body),
              icon: typeof opts.icon === 'string' ? opts.icon : undefined,
              tag: opts.tag,
              silent: opts.silent === true,
            },
          },
        ]);
      }, 0);
      return id;
    },
    setCallbacks(id: unknown, onclick: unknown, onclose: unknown): void {
      const entry = typeof id === 'string' ? notifications.get(id) : undefined;
      if (!entry) return;
      entry.onclick = onclick;
      entry.onclose = onclose;
    },
    permission: 'granted',
    requestPermission(): Promise<string> {
      return Promise.resolve('granted');
    },
  };

  class MivraNotification {
    title: string;
    body: unknown;
    icon: unknown;
    tag: unknown;
    silent: unknown;
    onclick: unknown;
    onclose: unknown;
    onerror: unknown;
    onshow: unknown;

    constructor(title: unknown, options?: Record<string, unknown>) {
      const opts = options || {};
      this.title = String(title);
      this.body = opts.body ?? '';
      this.icon = opts.icon ?? '';
      this.tag = opts.tag ?? '';
      this.silent = opts.silent ?? false;
      this.onclick = null;
      this.onclose = null;
      this.onerror = null;
      this.onshow = null;
      const id = notificationApi.create(title, opts);
      // Handlers assigned right after construction (same task) are the ones that count.
      setTimer(() => {
        const bind = (handler: unknown) => (typeof handler === 'function' ? handler.bind(this) : handler);
        notificationApi.setCallbacks(id, bind(this.onclick), bind(this.onclose));
      }, 0);
    }

    close(): void {}

    addEventListener(): void {}

    removeEventListener(): void {}

    dispatchEvent(): boolean {
      return true;
    }

    static requestPermission(callback?: unknown): Promise<string> {
      const answer = notificationApi.requestPermission();
      if (typeof callback === 'function') answer.then((permission) => callback(permission));
      return answer;
    }
  }
  Object.defineProperty(MivraNotification, 'permission', { value: 'granted', enumerable: true });

  // -------------------------------------------------------------------------
  // The assistant's writing help

  const aiApi = {
    async isAvailable(): Promise<boolean> {
      try {
        const reply = (await transport.invoke('llm-get-settings', [])) as Record<string, any> | null;
        // The core's own readiness: a working cloud or own-key provider counts as much as a local model.
        return Boolean(reply && reply.success === true && reply.settings && reply.settings.enabled === true && reply.isReady === true);
      } catch {
        return false;
      }
    },
    async generate(request: unknown): Promise<{ text: string; error?: string }> {
      const serviceId = state.serviceId;
      if (!serviceId) return { text: '', error: 'Service not initialized' };
      try {
        const reply = (await transport.invoke('llm-inference-service', [{ serviceId, request }])) as Record<
          string,
          any
        > | null;
        if (reply && reply.success === true && reply.response) {
          const response = reply.response;
          if (response.error) return { text: '', error: String(response.error) };
          return { text: typeof response.text === 'string' ? response.text : '' };
        }
        return { text: '', error: reply && reply.error ? String(reply.error) : 'Generation failed' };
      } catch (error) {
        const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
        return { text: '', error: message ? String(message) : 'Unknown error' };
      }
    },
  };

  // -------------------------------------------------------------------------
  // Links opened with a modifier key go to the in-app browser

  const doc = global.document;
  if (doc && typeof doc.addEventListener === 'function') {
    doc.addEventListener(
      'click',
      (event: any) => {
        if (!event.shiftKey && !event.metaKey && !event.ctrlKey) return;
        const target = event.target;
        const link = target && typeof target.closest === 'function' ? target.closest('a[href], area[href]') : null;
        if (!link) return;
        let href: unknown = link.href;
        if (href && typeof href === 'object' && typeof (href as { baseVal?: unknown }).baseVal === 'string') {
          // An SVG link's address is relative until resolved against the document.
          try {
            href = new URL((href as { baseVal: string }).baseVal, doc.baseURI).href;
          } catch {
            return;
          }
        }
        if (typeof href !== 'string' || !(startsWith(href, 'http://') || startsWith(href, 'https://'))) return;
        event.preventDefault();
        event.stopPropagation();
        event.stopImmediatePropagation();
        post('links:open-in-app-browser', [href]);
      },
      true,
    );
  }

  // -------------------------------------------------------------------------
  // Exposing

  const exposed: Record<string, object> = {
    mivraService: Object.freeze({ ready: true }),
    mivra: Object.freeze({
      retry(): void {
        post('service-retry', []);
      },
      resetServiceData(): void {
        post('service-reset-data', []);
      },
      getSearchEngine(): Promise<unknown> {
        try {
          return transport.invoke('get-search-engine', []);
        } catch (error) {
          return Promise.reject(error);
        }
      },
    }),
    __mivraNotification: Object.freeze(notificationApi),
    __mivraAI: Object.freeze(aiApi),
    __mivraWaBridge: Object.freeze({
      send(channel: unknown, data: unknown): void {
        if (typeof channel !== 'string' || WA_BRIDGE_CHANNELS[channel] !== true) return;
        post(channel, [data]);
      },
    }),
  };
  for (const name of Object.keys(exposed)) {
    try {
      Object.defineProperty(global, name, { value: exposed[name], writable: false, configurable: false, enumerable: true });
    } catch (error) {
      transport.error('Failed to expose ' + name + ':', error);
    }
  }
  try {
    // Stays replaceable like the page's own class, which it stands in for.
    Object.defineProperty(global, 'Notification', { value: MivraNotification, writable: true, configurable: true });
  } catch (error) {
    transport.error('Failed to replace Notification:', error);
  }
}
