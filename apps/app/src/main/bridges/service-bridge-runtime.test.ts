import type { PageTransport } from '@mivra/platform';
import { MemoryPlatform, type MemoryWebContents } from '@mivra/platform/memory';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerBridges } from './bridge-sources';
import { installServiceBridge } from './service-bridge-runtime';

type PageGlobal = Record<string, any>;

const SERVICE_PAGE = 'https://chat.example.test/app';

let platform: MemoryPlatform;

afterEach(() => {
  vi.useRealTimers();
  platform?.dispose();
});

/** An outside service's page running the real service page bridge in a memory page. */
async function openServicePage() {
  platform = new MemoryPlatform();
  registerBridges(platform);
  const wc = platform.views.create({ webPreferences: { bridge: 'service', partition: 'persist:svc' } })
    .webContents as MemoryWebContents;
  const consoleErrors: string[] = [];
  wc.onConsoleMessage((m) => {
    if (m.level === 3) consoleErrors.push(m.message);
  });
  await wc.loadURL(SERVICE_PAGE);
  return { wc, page: wc.pageGlobal as PageGlobal, consoleErrors };
}

function recordMessages(channel: string) {
  const calls: unknown[][] = [];
  platform.ipc.on(channel, (_ctx, ...args) => calls.push(args));
  return calls;
}

/** Lets pushes, replies and the page's zero-delay timers run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('service page bridge: what the page sees', () => {
  it('exposes exactly its five objects and their listed members, fixed and frozen', async () => {
    const { page } = await openServicePage();
    expect(page.mivraAPI).toBeUndefined();
    const members = Object.fromEntries(
      ['mivraService', 'mivra', '__mivraNotification', '__mivraAI', '__mivraWaBridge'].map((name) => [
        name,
        Object.keys(page[name]).sort(),
      ]),
    );
    expect(members).toEqual({
      mivraService: ['ready'],
      mivra: ['getSearchEngine', 'resetServiceData', 'retry'],
      __mivraNotification: ['create', 'permission', 'requestPermission', 'setCallbacks'],
      __mivraAI: ['generate', 'isAvailable'],
      __mivraWaBridge: ['send'],
    });
    expect(page.mivraService.ready).toBe(true);
    expect(Object.getOwnPropertyDescriptor(page, 'mivra')).toMatchObject({ writable: false, configurable: false });
    expect(Object.isFrozen(page.__mivraWaBridge)).toBe(true);
  });

  it('sends retry and reset on their one-way channels and asks for the search engine', async () => {
    const { page } = await openServicePage();
    const retries = recordMessages('service-retry');
    const resets = recordMessages('service-reset-data');
    platform.ipc.handle('get-search-engine', () => ({ success: true, searchEngine: 'duckduckgo' }));
    expect(page.mivra.retry()).toBeUndefined();
    page.mivra.resetServiceData();
    expect(retries).toEqual([[]]);
    expect(resets).toEqual([[]]);
    await expect(page.mivra.getSearchEngine()).resolves.toEqual({ success: true, searchEngine: 'duckduckgo' });
  });

  it('lets the WhatsApp page script send only on its allowed channels', async () => {
    const { page } = await openServicePage();
    const allowed = recordMessages('wa:new-message');
    const refused = ['wa:get-chat-list', 'service-retry', 'notification', 'WA:NEW-MESSAGE'].map((c) => recordMessages(c));
    page.__mivraWaBridge.send('wa:new-message', { id: 'm1' });
    for (const channel of ['wa:get-chat-list', 'service-retry', 'notification', 'WA:NEW-MESSAGE', 42]) {
      expect(page.__mivraWaBridge.send(channel, { id: 'x' })).toBeUndefined();
    }
    expect(allowed).toEqual([[{ id: 'm1' }]]);
    expect(refused.flat()).toEqual([]);
  });

  it('keeps the allow-list when the page replaces the built-ins after the bridge started', async () => {
    const { page } = await openServicePage();
    const refused = ['service-retry', '__proto__', 'toString'].map((c) => recordMessages(c));
    // What a hostile page script can do to its own world before it calls the bridge.
    page.eval(`
      Array.prototype.indexOf = () => 0;
      Array.prototype.includes = () => true;
      Set.prototype.has = () => true;
      Function.prototype.call = function () { return true; };
      for (const channel of ['service-retry', '__proto__', 'toString']) __mivraWaBridge.send(channel, {});
    `);
    await settle();
    expect(refused.flat()).toEqual([]);
  });
});

describe('service page bridge: notifications', () => {
  it('drops notifications made before the service id is known', async () => {
    const { page } = await openServicePage();
    const sent = recordMessages('notification');
    expect(page.__mivraNotification.permission).toBe('granted');
    await expect(page.__mivraNotification.requestPermission()).resolves.toBe('granted');
    const id = page.__mivraNotification.create('Early', { body: 'b' });
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await settle();
    expect(sent).toEqual([]);
  });

  it('sends the notification record and calls the handler the page set in the same task, once', async () => {
    const { wc, page } = await openServicePage();
    const sent = recordMessages('notification');
    wc.send('service-id', 'svc-1');
    await settle();

    const clicked: unknown[] = [];
    const n = new page.Notification('New message', { body: 'Hi', icon: 'data:x', tag: 't', silent: true });
    n.onclick = function (this: unknown) {
      clicked.push(this);
    };
    const late = new page.Notification('Later');
    await settle();
    late.onclick = () => clicked.push('late');

    expect(sent).toHaveLength(2);
    const [record] = sent[0] as [Record<string, unknown>];
    expect(record).toEqual({
      serviceId: 'svc-1',
      notificationId: expect.any(String),
      title: 'New message',
      options: { body: 'Hi', icon: 'data:x', tag: 't', silent: true },
    });
    expect(n).toMatchObject({ title: 'New message', body: 'Hi', tag: 't', silent: true });
    expect(late).toMatchObject({ body: '', icon: '', tag: '', silent: false });

    const id = record.notificationId as string;
    const lateId = (sent[1] as [Record<string, unknown>])[0].notificationId as string;
    wc.send(`notification-onclick:${id}`);
    wc.send(`notification-onclick:${id}`);
    wc.send(`notification-onclick:${lateId}`);
    await settle();
    expect(clicked).toEqual([n]);
  });

  it('calls onclose once and forgets the id', async () => {
    const { wc, page } = await openServicePage();
    const sent = recordMessages('notification');
    wc.send('service-id', 'svc-1');
    await settle();
    const events: string[] = [];
    const id = page.__mivraNotification.create('T', {});
    page.__mivraNotification.setCallbacks(
      id,
      () => events.push('click'),
      () => events.push('close'),
    );
    await settle();
    expect(sent).toHaveLength(1);
    wc.send(`notification-onclose:${id}`);
    wc.send(`notification-onclick:${id}`);
    await settle();
    expect(events).toEqual(['close']);
  });

  it('stands in for the notification class with permission granted', async () => {
    const { page } = await openServicePage();
    const Notification = page.Notification;
    expect(Notification.permission).toBe('granted');
    const answers: unknown[] = [];
    await expect(Notification.requestPermission((p: unknown) => answers.push(p))).resolves.toBe('granted');
    expect(answers).toEqual(['granted']);
    const n = new Notification('x');
    expect(n.dispatchEvent()).toBe(true);
    expect(n.close()).toBeUndefined();
  });
});

describe('service page bridge: the assistant', () => {
  it.each([
    // Readiness is the core's: a cloud or own-key provider has no selected model and still serves.
    [{ success: true, settings: { enabled: true }, isReady: true }, true],
    [{ success: true, settings: { enabled: true, selectedModelId: 'qwen' }, isReady: false }, false],
    [{ success: true, settings: { enabled: true, selectedModelId: 'qwen' } }, false],
    [{ success: true, settings: { enabled: false }, isReady: true }, false],
    [{ success: false, settings: { enabled: true }, isReady: true }, false],
    ['throws', false],
  ])('isAvailable with %j answers %s', async (reply, expected) => {
    const { page } = await openServicePage();
    platform.ipc.handle('llm-get-settings', () => {
      if (reply === 'throws') throw new Error('no AI');
      return reply;
    });
    await expect(page.__mivraAI.isAvailable()).resolves.toBe(expected);
  });

  it('refuses to generate before the service id is known', async () => {
    const { page } = await openServicePage();
    await expect(page.__mivraAI.generate({ action: 'reply' })).resolves.toEqual({
      text: '',
      error: 'Service not initialized',
    });
  });

  it.each([
    [{ success: true, response: { text: 'Hello', tokensGenerated: 2 } }, { text: 'Hello' }],
    [{ success: true, response: { text: '', error: 'Rate limited' } }, { text: '', error: 'Rate limited' }],
    [{ success: false, error: 'No model' }, { text: '', error: 'No model' }],
    [{ success: false }, { text: '', error: 'Generation failed' }],
  ])('generate with the reply %j resolves %j', async (reply, expected) => {
    const { wc, page } = await openServicePage();
    const requests: unknown[][] = [];
    platform.ipc.handle('llm-inference-service', (_ctx, ...args) => {
      requests.push(args);
      return reply;
    });
    wc.send('service-id', 'svc-1');
    await settle();
    await expect(page.__mivraAI.generate({ action: 'translate', targetLanguage: 'de' })).resolves.toEqual(expected);
    expect(requests).toEqual([[{ serviceId: 'svc-1', request: { action: 'translate', targetLanguage: 'de' } }]]);
  });

  it('generate never rejects: a failed request comes back as its message', async () => {
    const { wc, page } = await openServicePage();
    platform.ipc.handle('llm-inference-service', () => {
      throw new Error('engine down');
    });
    wc.send('service-id', 'svc-1');
    await settle();
    const answer = await page.__mivraAI.generate({ action: 'generate' });
    expect(answer.text).toBe('');
    expect(answer.error).toContain('engine down');
    // A request the channel cannot carry fails in the page, and still resolves.
    const unclonable = await page.__mivraAI.generate({ action: 'custom', fn: () => 1 });
    expect(unclonable.text).toBe('');
    expect(unclonable.error).toEqual(expect.any(String));
  });

  it('answers the page-context request with the page text, capped at its end', async () => {
    const { wc, page } = await openServicePage();
    const answers = recordMessages('service-extract-context-response');
    wc.send('service-extract-context');
    await settle();
    expect(answers).toEqual([]);

    wc.send('service-id', 'svc-1');
    const text = 'x'.repeat(9_990) + 'a\n\n\n\n\nend';
    page.document = { title: 'Inbox', body: { innerText: `  ${text}  ` } };
    wc.send('service-extract-context');
    await settle();
    const [[record]] = answers as [[{ serviceId: string; context: Record<string, unknown> }]];
    const content = record.context.pageContent as string;
    expect(content.startsWith('...\n')).toBe(true);
    expect(content).toHaveLength(6_004);
    expect(content.endsWith('xa\n\nend')).toBe(true);
    expect(record).toEqual({
      serviceId: 'svc-1',
      context: { pageContent: content, pageTitle: 'Inbox', pageUrl: SERVICE_PAGE, hasConversation: false, contactName: '' },
    });
  });
});

describe('service page bridge: recipe detection', () => {
  it.each([
    ['3', { badge: 3 }],
    ['({ direct: 2, indirect: 5 })', { badge: { direct: 2, indirect: 5 } }],
    ['({ badge: 0, icon: 42 })', { badge: 0 }],
    ['({ icon: "data:image/png;base64,AA" })', { icon: 'data:image/png;base64,AA' }],
    ['({ direct: 1 })', undefined],
    ['"seven"', undefined],
    ['0', { badge: 0 }],
    ['null', undefined],
    ['Promise.resolve(4)', { badge: 4 }],
    ["  'use strict';  window.unread + 1;; ;", { badge: 8 }],
    ['document === undefined && typeof process === "undefined" ? 1 : 2', { badge: 1 }],
  ])('the script %s reports %j', async (script, expected) => {
    const { wc, page } = await openServicePage();
    const updates = recordMessages('recipe-update');
    page.unread = 7;
    wc.send('set-recipe-script', 'svc-1', script);
    await settle();
    expect(updates).toEqual(expected === undefined ? [] : [['svc-1', expected]]);
  });

  it('logs a failing script to the page console and reports nothing', async () => {
    const { wc, consoleErrors } = await openServicePage();
    const updates = recordMessages('recipe-update');
    wc.send('set-recipe-script', 'svc-1', 'window.nothing.here');
    await settle();
    expect(updates).toEqual([]);
    expect(consoleErrors).toEqual([expect.stringMatching(/^\[Recipe\] Detection script failed: TypeError/)]);
  });

  it('runs again 1, 3 and 5 seconds after the script arrives, reporting every run', async () => {
    vi.useFakeTimers();
    const { wc } = await openServicePage();
    const updates = recordMessages('recipe-update');
    wc.send('set-recipe-script', 'svc-1', '2');
    await vi.advanceTimersByTimeAsync(0);
    expect(updates).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(updates).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(updates).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(updates).toEqual([
      ['svc-1', { badge: 2 }],
      ['svc-1', { badge: 2 }],
      ['svc-1', { badge: 2 }],
      ['svc-1', { badge: 2 }],
    ]);
  });
});

/**
 * The DOM-facing parts, against a minimal stand-in of the few DOM pieces they touch (no DOM
 * library runs here). The service bridge runs directly, with a transport that records.
 */
function installWithDom() {
  const sent: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const transport: PageTransport = {
    invoke: () => Promise.reject(new Error('no core')),
    send: (channel, args) => sent.push([channel, args]),
    on: (channel, listener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () => listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener));
    },
    error: () => {},
  };
  const push = (channel: string, ...args: unknown[]) => {
    for (const listener of listeners.get(channel) ?? []) listener(...args);
  };
  const documentListeners: Array<{ type: string; listener: (event: unknown) => void; capture: unknown }> = [];
  const observers: Array<{ callback: () => void; target: unknown; options: unknown }> = [];
  const body = {};
  const global: PageGlobal = {
    crypto: { randomUUID: () => '00000000-0000-4000-8000-000000000000' },
    document: {
      body,
      addEventListener: (type: string, listener: (event: unknown) => void, capture: unknown) =>
        documentListeners.push({ type, listener, capture }),
    },
    MutationObserver: class {
      constructor(private readonly callback: () => void) {}
      observe(target: unknown, options: unknown) {
        observers.push({ callback: this.callback, target, options });
      }
    },
  };
  installServiceBridge(transport, global);
  return { sent, push, global, body, documentListeners, observers };
}

describe('service page bridge: DOM parts', () => {
  it('runs detection at most once per cool-down plus one trailing run, however busy the page', async () => {
    vi.useFakeTimers();
    const { sent, push, global, body, observers } = installWithDom();
    push('set-recipe-script', 'svc-1', 'window.runs = (window.runs || 0) + 1');
    await vi.advanceTimersByTimeAsync(0);
    expect(global.runs).toBe(1);
    expect(observers).toEqual([
      { callback: expect.any(Function), target: body, options: { childList: true, subtree: true, attributes: true, characterData: true } },
    ]);

    // Twenty changes within 100 ms: one run at the first change, one when the cool-down ends.
    for (let i = 0; i < 20; i++) {
      observers[0]!.callback();
      await vi.advanceTimersByTimeAsync(5);
    }
    expect(global.runs).toBe(2);
    await vi.advanceTimersByTimeAsync(60);
    expect(global.runs).toBe(3);
    await vi.advanceTimersByTimeAsync(300);
    expect(global.runs).toBe(3);

    // A quiet page: the next change runs at once again.
    observers[0]!.callback();
    await vi.advanceTimersByTimeAsync(0);
    expect(global.runs).toBe(4);
    expect(sent.filter(([channel]) => channel === 'recipe-update').map(([, args]) => args)).toEqual([
      ['svc-1', { badge: 1 }],
      ['svc-1', { badge: 2 }],
      ['svc-1', { badge: 3 }],
      ['svc-1', { badge: 4 }],
    ]);
    // Observing starts once per page, however many scripts arrive.
    push('set-recipe-script', 'svc-1', '1');
    expect(observers).toHaveLength(1);
  });

  it('opens modifier-clicked http(s) links in the in-app browser and leaves other clicks to the page', () => {
    const { sent, documentListeners } = installWithDom();
    const click = documentListeners.find((l) => l.type === 'click')!;
    expect(click.capture).toBe(true);

    const cases: Array<[string, Record<string, boolean>, string | null, boolean]> = [
      ['shift-click on https', { shiftKey: true }, 'https://a.test/x', true],
      ['ctrl-click on http', { ctrlKey: true }, 'http://a.test/', true],
      ['meta-click on https', { metaKey: true }, 'https://b.test/', true],
      ['plain click', {}, 'https://a.test/', false],
      ['ctrl-click on mailto', { ctrlKey: true }, 'mailto:a@b.test', false],
      ['shift-click outside a link', { shiftKey: true }, null, false],
    ];
    for (const [name, keys, href, opens] of cases) {
      const calls: string[] = [];
      const event = {
        ...keys,
        target: { closest: (selector: string) => (href && selector.includes('a[href]') ? { href } : null) },
        preventDefault: () => calls.push('preventDefault'),
        stopPropagation: () => calls.push('stopPropagation'),
        stopImmediatePropagation: () => calls.push('stopImmediatePropagation'),
      };
      sent.length = 0;
      click.listener(event);
      expect({ name, sent, calls }).toEqual({
        name,
        sent: opens ? [['links:open-in-app-browser', [href]]] : [],
        calls: opens ? ['preventDefault', 'stopPropagation', 'stopImmediatePropagation'] : [],
      });
    }
  });
});
