/*
 * Loads bridge scripts into pages of an in-memory platform and checks both directions of their
 * traffic: what a page call puts on its channel, and what a push from the core hands to a page
 * listener. A test opens a page first, which sets the shared platform, then registers recording
 * handlers on that platform's ipc and calls methods on the page's mivraAPI. Pushes need a settle
 * before their effect is read, while requests are awaited through their own promise. The last
 * tests run a bridge whose global name is already taken.
 */
import { MemoryPlatform, type MemoryWebContents } from '@mivra/platform/memory';
import { afterEach, describe, expect, it } from 'vitest';
import { CoreSecureIpc as SecureIpc } from '../app/wiring/core-secure-ipc';
import { createCaptureLogger } from '../testing/capture-logger';
import type { BridgeKind } from '../protocol/bridge-kinds';
import { buildBridgeSource, registerBridges } from './bridge-sources';

// The page-side objects, as the page sees them in a memory page running the real bridge script.
type PageApi = Record<string, any>;

const MAIN_PAGE = 'mivra://app/index.html';

/**
 * Shared by the tests and the recording helpers: recordRequests and recordMessages register on
 * whatever platform is current, so they must be called after the page is opened.
 */
let platform: MemoryPlatform;

afterEach(() => {
  platform?.dispose();
});

/**
 * Starts from a fresh platform, so handlers registered by an earlier test are gone, and registers
 * the bridges before the view that names one of them is created.
 */
async function openPage(kind: BridgeKind, url = MAIN_PAGE) {
  platform = new MemoryPlatform();
  registerBridges(platform);
  return loadPage(kind, url);
}

/**
 * Kept apart from openPage so that a test can register its own script for a kind and then load a
 * page with it. It expects the platform to be set already.
 */
async function loadPage(kind: BridgeKind, url: string) {
  const wc = platform.views.create({ webPreferences: { bridge: kind, contextIsolation: true, sandbox: true } })
    .webContents as MemoryWebContents;
  // The listener is attached before loadURL because the exposure errors are reported while the
  // page loads; attached later, it would miss them.
  const consoleErrors: string[] = [];
  wc.onConsoleMessage((m) => {
    if (m.level === 3) consoleErrors.push(m.message);
  });
  await wc.loadURL(url);
  const api = wc.pageGlobal?.mivraAPI as PageApi;
  return { wc, api, consoleErrors };
}

/** A request handler that records the arguments of every call and answers `reply`. */
function recordRequests(channel: string, reply: unknown = { success: true }) {
  // The returned array is live: it is empty at registration and gains one argument list per call,
  // so a test keeps it and reads it after calling the page method.
  const calls: unknown[][] = [];
  platform.ipc.handle(channel, (_ctx, ...args) => {
    calls.push(args);
    return reply;
  });
  return calls;
}

/**
 * The counterpart for one-way channels, registered with on instead of handle, so the page gets no
 * reply to wait for.
 */
function recordMessages(channel: string) {
  const calls: unknown[][] = [];
  platform.ipc.on(channel, (_ctx, ...args) => calls.push(args));
  return calls;
}

/** Lets pushes and replies cross. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('main page bridge', () => {
  it('exposes mivraAPI as a fixed page global', async () => {
    const { wc, api } = await openPage('main');
    const descriptor = Object.getOwnPropertyDescriptor(wc.pageGlobal, 'mivraAPI');
    expect(descriptor).toMatchObject({ writable: false, configurable: false });
    expect(typeof api.createBrowser).toBe('function');
    expect(typeof api.merch.onReveal).toBe('function');
    expect(Object.isFrozen(api)).toBe(true);
  });

  // Each row holds the page method, the page's arguments, the channel and the arguments the
  // handler must receive. The short calls pin the defaults: createBrowser with just an address
  // arrives with true added, while browserNavigate and logGrowthShareStarted add false.
  // waTranscribeVoice turns four positional arguments into one record, whereas waGetMessages
  // leaves its four in place.
  it.each([
    ['createBrowser', ['https://a.test/'], 'create-browser', ['https://a.test/', true]],
    ['createBrowser', ['https://a.test/', false], 'create-browser', ['https://a.test/', false]],
    ['browserNavigate', ['svc', 'https://a.test/'], 'browser-navigate', ['svc', 'https://a.test/', false]],
    ['browserNavigate', ['svc', 'https://a.test/', true], 'browser-navigate', ['svc', 'https://a.test/', true]],
    ['logGrowthShareStarted', ['mail'], 'growth-share:share-started', ['mail', false]],
    ['waTranscribeVoice', ['s', 'm', 'c', 'x'], 'wa:transcribe-voice', [{ serviceId: 's', messageId: 'm', chatId: 'c', sender: 'x' }]],
    ['waGetMessages', ['s', 'c', 20, 'b'], 'wa:get-messages', ['s', 'c', 20, 'b']],
    ['getFeaturedRecipes', [1, { a: 2 }], 'get-featured-recipes', [1, { a: 2 }]],
  ])('%s(%j) sends %s with %j', async (method, args, channel, sent) => {
    const { api } = await openPage('main');
    const calls = recordRequests(channel);
    await api[method](...args);
    // Comparing the whole list also proves that the method sent exactly one request.
    expect(calls).toEqual([sent]);
  });

  it('sends searchTypeaheadNav as one record and returns nothing', async () => {
    const { api } = await openPage('main');
    const calls = recordMessages('search-typeahead-nav');
    expect(api.searchTypeaheadNav('down')).toBeUndefined();
    // Read without a settle: on the memory platform a one-way message has reached its listener
    // when the page call returns.
    expect(calls).toEqual([[{ action: 'down' }]]);
  });

  it("resolves with the handler's reply as it is, and rejects when the handler throws or is missing", async () => {
    const { api } = await openPage('main');
    // The additional field in state shows that the bridge does not filter a reply down to known
    // fields.
    recordRequests('get-browser-state', { success: true, state: { url: 'https://a.test/', extra: [1] } });
    await expect(api.getBrowserState('svc')).resolves.toEqual({ success: true, state: { url: 'https://a.test/', extra: [1] } });
    platform.ipc.handle('get-all-browser-states', () => {
      throw new Error('boom');
    });
    await expect(api.getAllBrowserStates()).rejects.toThrow('boom');
    // Nothing was registered for this channel, so the rejection comes from the platform and names
    // the channel.
    await expect(api.getAllDefinitions()).rejects.toThrow("No handler registered for 'get-all-definitions'");
  });

  it('passes a refused request\'s "unauthorized" reply through and drops a refused one-way message', async () => {
    // The main page bridge in a page that is not the application's own.
    const { api } = await openPage('main', 'https://evil.test/');
    // Registers through the same platform.ipc the page sends to, so its sender check stands
    // between the bridge and both handlers below.
    const secure = new SecureIpc({ ipc: platform.ipc, logger: createCaptureLogger().logger, mode: 'production' });
    let ran = false;
    secure.secureHandle('news:get', 'trusted', () => ({ success: true, items: [] }));
    secure.secureOn('window-close', 'trusted', () => (ran = true));
    // A refusal resolves like an ordinary reply, so page code has to look at success; a catch
    // would not see it.
    await expect(api.getNews()).resolves.toEqual({ success: false, error: 'unauthorized' });
    api.windowClose();
    // Can be checked at once because one-way messages arrive before the page call returns, as the
    // searchTypeaheadNav test shows.
    expect(ran).toBe(false);
  });

  it('keeps subscriptions independent, each removable on its own', async () => {
    const { wc, api } = await openPage('main');
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const offFirst = api.onActiveTabChanged((...args: unknown[]) => first.push(args));
    api.onActiveTabChanged((...args: unknown[]) => second.push(args));
    wc.send('active-tab-changed', { tabId: 't1' }, 'ignored extra');
    await settle();
    offFirst();
    // The second call must do nothing: the other subscription still receives t2 below.
    offFirst();
    wc.send('active-tab-changed', { tabId: 't2' });
    await settle();
    // The payload alone reaches the page, never the envelope or further arguments.
    expect(first).toEqual([[{ tabId: 't1' }]]);
    expect(second).toEqual([[{ tabId: 't1' }], [{ tabId: 't2' }]]);
  });

  it('calls a subscription without payload with no argument, whatever the push carries', async () => {
    const { wc, api } = await openPage('main');
    const calls: unknown[][] = [];
    api.onTodosChanged((...args: unknown[]) => calls.push(args));
    api.merch.onReveal((...args: unknown[]) => calls.push(args));
    wc.send('todos-changed', { lots: 'of data' });
    wc.send('merch:reveal', 1);
    await settle();
    // One empty argument list per push: neither the object nor the number sent by the core gets
    // through.
    expect(calls).toEqual([[], []]);
  });

  it('delivers pushes in the order the core sent them', async () => {
    const { wc, api } = await openPage('main');
    const seen: unknown[] = [];
    api.onNavigateTo((route: unknown) => seen.push(route));
    // All three are sent before the single settle, so the page must keep their order without a
    // pause between them.
    for (const route of ['/a', '/b', '/c']) wc.send('navigate-to', route);
    await settle();
    expect(seen).toEqual(['/a', '/b', '/c']);
  });
});

// Both page kinds expose the same subscription, so the same rules are checked on each. The buffer
// has one place: a click that arrives with no listener overwrites the one waiting.
describe.each(['main', 'signal'] as const)('notification click buffer (%s page)', (kind) => {
  const url = kind === 'main' ? MAIN_PAGE : 'mivra://app/signal/index.html';

  it('hands a subscriber only the last click that waited, at once and once', async () => {
    const { wc, api } = await openPage(kind, url);
    wc.send('signal:notification:clicked', { conversationId: 'first' });
    wc.send('signal:notification:clicked', { conversationId: 'second' });
    await settle();
    const got: unknown[] = [];
    const off = api.onSignalNotificationClicked((payload: unknown) => got.push(payload));
    // Delivered inside the subscribe call.
    expect(got).toEqual([{ conversationId: 'second' }]);
    // Unsubscribing first leaves the page without a listener, so the empty result below shows that
    // delivery had already emptied the buffer and that 'second' is not replayed. The live click
    // 'third' then proves the new listener works.
    off();
    const later: unknown[] = [];
    api.onSignalNotificationClicked((payload: unknown) => later.push(payload));
    await settle();
    expect(later).toEqual([]);
    wc.send('signal:notification:clicked', { conversationId: 'third' });
    await settle();
    expect(later).toEqual([{ conversationId: 'third' }]);
  });

  // Unlike onActiveTabChanged, this subscription has a single listener place, and an unsubscribe
  // function empties it whoever holds it. Here 'a' goes to the second listener, offFirst removes
  // that listener, and 'b' finds none and is buffered. A caller that unsubscribes late therefore
  // silences its successor.
  it("lets a second subscriber replace the first, and the first's unsubscribe clear the second", async () => {
    const { wc, api } = await openPage(kind, url);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const offFirst = api.onSignalNotificationClicked((p: unknown) => first.push(p));
    api.onSignalNotificationClicked((p: unknown) => second.push(p));
    wc.send('signal:notification:clicked', { conversationId: 'a' });
    await settle();
    offFirst();
    wc.send('signal:notification:clicked', { conversationId: 'b' });
    await settle();
    expect(first).toEqual([]);
    expect(second).toEqual([{ conversationId: 'a' }]);
    // With no listener the click waits for the next subscriber.
    const third: unknown[] = [];
    api.onSignalNotificationClicked((p: unknown) => third.push(p));
    expect(third).toEqual([{ conversationId: 'b' }]);
  });
});

describe('argument order', () => {
  // The page passes id, image, crop; the channel expects image, crop, id. An undefined id still
  // travels as the third argument, so the handler always gets three.
  it('sends a service icon crop in the channel order, whatever order the page names them in', async () => {
    const { api } = await openPage('main');
    const calls = recordRequests('process-service-icon', { success: true, base64: 'data:image/png;base64,AA==' });
    const crop = { x: 1, y: 2, width: 3, height: 4 };
    await api.processServiceIcon('s1', 'data:image/png;base64,AA==', crop);
    await api.processServiceIcon(undefined, 'data:image/png;base64,AA==', crop);
    expect(calls).toEqual([
      ['data:image/png;base64,AA==', crop, 's1'],
      ['data:image/png;base64,AA==', crop, undefined],
    ]);
  });
});

describe('popup, e-mail and Signal page bridges', () => {
  // The channels differ in shape: the badge and draft load calls pack two positional arguments
  // into a named record, the draft save passes its record unchanged, and the message list and
  // domain calls stay positional.
  it('packs the e-mail page records and passes the others positionally', async () => {
    const { api } = await openPage('email', 'mivra://app/email/index.html');
    const badge = recordRequests('email:getUnreadBadge', { success: true, count: 3 });
    const draftLoad = recordRequests('email:draft:load');
    const draftSave = recordRequests('email:draft:save');
    const messages = recordRequests('email-messages-list');
    const intel = recordRequests('email-intel-domain');
    await expect(api.emailGetUnreadBadge('folder', 'acc::inbox')).resolves.toEqual({ success: true, count: 3 });
    await api.emailDraftLoad('d1', 'acc');
    await api.emailDraftSave({ id: 'd1', body: 'x' });
    await api.emailGetMessages('acc', 'inbox', { cursor: 'c' });
    await api.emailIntelligence.getDomain('example.com');
    expect(badge).toEqual([[{ key: 'folder', id: 'acc::inbox' }]]);
    expect(draftLoad).toEqual([[{ draftId: 'd1', accountId: 'acc' }]]);
    expect(draftSave).toEqual([[{ id: 'd1', body: 'x' }]]);
    expect(messages).toEqual([['acc', 'inbox', { cursor: 'c' }]]);
    expect(intel).toEqual([['example.com']]);
    // The rejection shows that the method exists and sends its request, since no handler was
    // registered for it.
    await expect(api.emailIntelligence.getWebFinger('a@example.com')).rejects.toThrow('No handler registered');
  });

  it('gives a popup every group, download methods included, whether or not it subscribes', async () => {
    const { api } = await openPage('popup', 'mivra://app/popup.html?popup=downloads');
    const downloads = recordRequests('get-downloads', { success: true, downloads: [] });
    recordRequests('get-platform', { platform: 'darwin' });
    await expect(api.getDownloads()).resolves.toEqual({ success: true, downloads: [] });
    await expect(api.getPlatform()).resolves.toEqual({ platform: 'darwin' });
    // One call with no arguments at all.
    expect(downloads).toEqual([[]]);
    expect(typeof api.onDownloadRemoved).toBe('function');
    // The popup object is not the main page's: main page methods such as createBrowser are absent.
    expect(api.createBrowser).toBeUndefined();
  });

  // The kinds fail differently. The main page and popup bridges catch the error and log it under
  // their own prefix; in the e-mail and Signal bridges it escapes the script and shows up as
  // uncaught.
  it.each([
    ['main', 'Failed to expose mivraAPI: TypeError: Cannot redefine property: mivraAPI'],
    ['popup', 'Failed to expose popup mivraAPI: TypeError: Cannot redefine property: mivraAPI'],
    ['email', 'Uncaught TypeError: Cannot redefine property: mivraAPI'],
    ['signal', 'Uncaught TypeError: Cannot redefine property: mivraAPI'],
  ] as const)('reports a %s page whose global cannot be exposed: %s', async (kind, message) => {
    // Built here instead of through openPage, because the kind must be registered with the
    // wrapping script below. That script takes the name as non-configurable, which makes the
    // bridge's own definition throw, then runs the real bridge source and sets afterBridge if
    // control comes back.
    platform = new MemoryPlatform();
    // Something took the name before the bridge could.
    platform.bridges.register(
      kind,
      `(transport, global) => {
        Object.defineProperty(global, 'mivraAPI', { value: 'taken', configurable: false });
        (${buildBridgeSource(kind)})(transport, global);
        global.afterBridge = true;
      }`,
    );
    // Every kind can load the main page address here, since the bridge is chosen by the view's
    // preferences and not by the URL.
    const { wc, consoleErrors } = await loadPage(kind, MAIN_PAGE);
    // Exactly one message, so a failure is neither swallowed nor reported twice.
    expect(consoleErrors).toEqual([message]);
    expect(wc.pageGlobal?.mivraAPI).toBe('taken');
    // The main page and popups go on; the e-mail and Signal scripts end there.
    expect(wc.pageGlobal?.afterBridge).toBe(kind === 'main' || kind === 'popup' ? true : undefined);
  });
});
