import * as fs from 'node:fs';
import * as path from 'node:path';
import { MemoryPlatform, type MemoryWebContents } from '@mivra/platform/memory';
import type { ServiceBadge } from '@mivra/shared/records/service-definition';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreSecureIpc as SecureIpc } from '../app/wiring/core-secure-ipc';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import {
  CHECK_QR_SCREEN_SCRIPT,
  CHECK_WA_READY_SCRIPT,
  CLEANUP_SCRIPT,
  DETECT_ACTIVE_CHAT_SCRIPT,
  GET_CHAT_LIST_SCRIPT,
  LIBRARY_READY_PROBE,
  LIST_CONTACTS_SCRIPT,
  SETUP_BRIDGE_SCRIPT,
  SETUP_WA_LISTENERS_SCRIPT,
} from './wa-page-scripts';
import type { WaPageChat, WaPageContact } from './wa-records';
import { PAGE_CHANGED_LINE, WhatsAppBridgeManager, type WaAuthState } from './whatsapp-bridge-manager';
import { WhatsAppCacheManager } from './whatsapp-cache-manager';

const WA = 'https://wa.example.test';
const START = Date.parse('2026-06-01T10:00:00.000Z');

/** WhatsApp Web as the bridge sees it: the answers of its scripts. */
class FakeWaPage {
  qr = false;
  main = false;
  libraryReady = true;
  injected = false;
  chats: WaPageChat[] = [];
  contacts: unknown = [];
  pictures: unknown = [];
  active: unknown = null;
  scripts: string[] = [];
  chatListAnswer: unknown = undefined;
  /** How the library's chat-list call behaves: it answers, throws, or never settles. */
  chatListCall: 'answers' | 'throws' | 'hangs' = 'answers';
  chatListCalls = 0;

  evaluate(code: string): unknown {
    this.scripts.push(code);
    if (code === CHECK_QR_SCREEN_SCRIPT) return this.qr;
    if (code === CHECK_WA_READY_SCRIPT) return this.main && !this.qr;
    if (code === SETUP_BRIDGE_SCRIPT) return 'bridge-created';
    if (code.includes("'already-injected'")) {
      const was = this.injected;
      this.injected = true;
      return was ? 'already-injected' : 'injecting';
    }
    if (code === LIBRARY_READY_PROBE) return this.injected && this.libraryReady;
    if (code === SETUP_WA_LISTENERS_SCRIPT) return 'listeners-setup';
    if (code === GET_CHAT_LIST_SCRIPT) {
      this.chatListCalls++;
      if (this.chatListCall === 'throws') throw new Error('Cannot read properties of undefined (reading "models")');
      if (this.chatListCall === 'hangs') return new Promise(() => undefined);
      return this.chatListAnswer ?? this.chats;
    }
    if (code === DETECT_ACTIVE_CHAT_SCRIPT) return this.active;
    if (code === LIST_CONTACTS_SCRIPT) return this.contacts;
    if (code === CLEANUP_SCRIPT) return 'cleanup-done';
    if (code.includes('profilePicUrl')) return this.pictures;
    return null;
  }
}

let platform: MemoryPlatform;
let tmp: ReturnType<typeof makeTempDir>;
let capture: ReturnType<typeof createCaptureLogger>;
let bridge: WhatsAppBridgeManager;
let cache: WhatsAppCacheManager;
let secure: SecureIpc;
let pushes: Array<[string, unknown]>;
let badges: Array<[string, ServiceBadge]>;
let state: Record<string, unknown>;

beforeEach(() => {
  platform = new MemoryPlatform();
  tmp = makeTempDir('mivra-wa-bridge-');
  capture = createCaptureLogger();
  pushes = [];
  badges = [];
  state = {};
  const library = path.join(tmp.dir, 'lib.js');
  fs.writeFileSync(library, 'window.MivraWA = { ready: true };');
  cache = new WhatsAppCacheManager({ logger: capture.logger, userDataDir: tmp.dir, now: () => Date.now() });
  bridge = new WhatsAppBridgeManager({
    mainWindow: { send: (channel, payload) => pushes.push([channel, payload]) },
    unifiedStore: {
      get: ((key: string) => state[key]) as never,
      update: (async (key: string, fn: (old: unknown) => unknown) => {
        state[key] = fn(state[key]);
      }) as never,
    },
    logger: capture.logger,
    webOrigin: WA,
    libraryFiles: [library],
  });
  bridge.setCacheManager(cache);
  bridge.setBadgeCallbacks({ updateBadge: (id, badge) => badges.push([id, badge]) });
  secure = new SecureIpc({ ipc: platform.ipc, logger: capture.logger, mode: 'production' });
  bridge.registerIPC(secure);
});

afterEach(async () => {
  bridge.destroy();
  vi.useRealTimers();
  await cache.closeAll();
  platform.dispose();
  tmp.cleanup();
});

async function attach(serviceId = 's1', url = `${WA}/`): Promise<{ page: FakeWaPage; contents: MemoryWebContents }> {
  const page = new FakeWaPage();
  platform.pages.define(url, { evaluate: (code) => page.evaluate(code) });
  const view = platform.views.create();
  await view.webContents.loadURL(url);
  vi.useFakeTimers({ now: START, toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  bridge.onServiceLoaded(serviceId, view);
  return { page, contents: view.webContents as MemoryWebContents };
}

const authStates = (serviceId = 's1') => pushes.filter(([c, p]) => c === 'wa:auth-state-changed' && (p as { serviceId: string }).serviceId === serviceId).map(([, p]) => (p as { authState: WaAuthState }).authState);
/** Lets real I/O (the bundle read, the database) finish between fake-timer steps. */
const realSetTimeout = globalThis.setTimeout;
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => realSetTimeout(resolve, 1));
}
/** Advances the fake clock in half-second steps, letting real I/O run between them. */
async function tick(ms: number): Promise<void> {
  await settle();
  for (let done = 0; done < ms; done += 500) {
    await vi.advanceTimersByTimeAsync(Math.min(500, ms - done));
    await settle();
  }
}

describe('sign-in and injection', () => {
  it('the QR screen is reported once; 150 s on it do not time out; after the scan the page is injected', async () => {
    const { page } = await attach();
    page.qr = true;
    await tick(150_000);
    expect(authStates()).toEqual(['qr-required']);
    page.qr = false;
    page.main = true;
    await tick(2_000);
    await tick(600);
    expect(authStates()).toEqual(['qr-required', 'authenticated']);
    expect(bridge.isUnreadBadgeActive('s1')).toBe(true);
    expect(page.scripts.filter((s) => s === SETUP_WA_LISTENERS_SCRIPT)).toHaveLength(1);
  });

  it('readiness that never comes fails after 120 s and is tried again after 30 s, then twice as long', async () => {
    const { page } = await attach();
    await tick(120_000);
    expect(authStates()).toEqual([]);
    await tick(2_000);
    expect(authStates()).toEqual(['injection-failed']);
    page.main = true;
    await tick(29_000);
    expect(bridge.getAuthState('s1')).toBe('injection-failed');
    await tick(3_100);
    expect(bridge.getAuthState('s1')).toBe('authenticated');
  });

  it('failed injections are tried again after 30 s, then twice as long each time up to 5 min, and 5 min from then on', async () => {
    fs.rmSync(path.join(tmp.dir, 'lib.js'));
    const { page } = await attach();
    page.main = true;
    const attempts: number[] = [];
    const evaluate = page.evaluate.bind(page);
    page.evaluate = (code: string) => {
      if (code === SETUP_BRIDGE_SCRIPT) attempts.push(Date.now());
      return evaluate(code);
    };
    await settle();
    // Each attempt fails at once (no bundle); the next comes after the wait, then one readiness poll.
    for (let elapsed = 0; elapsed < 1_400_000; elapsed += 5_000) {
      await vi.advanceTimersByTimeAsync(5_000);
      await settle();
    }
    const gaps = attempts.slice(1).map((at, i) => (at - attempts[i]!) / 1000);
    expect(gaps.slice(0, 6)).toEqual([32, 62, 122, 242, 302, 302]);
    expect(authStates().filter((s) => s === 'injection-failed').length).toBeGreaterThanOrEqual(1);
    expect(bridge.getAuthState('s1')).toBe('injection-failed');
  });

  it('a library that is not ready fails the injection after 30 probes; the retry authenticates once it is', async () => {
    const { page } = await attach();
    page.main = true;
    page.libraryReady = false;
    await tick(2_000 + 30 * 500 + 100);
    expect(authStates()).toEqual(['injection-failed']);
    expect(page.scripts.filter((s) => s === LIBRARY_READY_PROBE)).toHaveLength(30);
    expect(bridge.isUnreadBadgeActive('s1')).toBe(false);
    page.libraryReady = true;
    await tick(30_000 + 2_000 + 100);
    expect(authStates()).toEqual(['injection-failed', 'authenticated']);
    // The library was already in the page: the second attempt did not add another.
    expect(page.scripts.filter((s) => s.includes("'already-injected'"))).toHaveLength(2);
  });

  it('a missing bundle fails the injection', async () => {
    fs.rmSync(path.join(tmp.dir, 'lib.js'));
    const { page } = await attach();
    page.main = true;
    await tick(2_100);
    expect(authStates()).toEqual(['injection-failed']);
    expect(capture.messages()).toContain('reading the WhatsApp page library bundle failed');
  });

  it('a reload resets to "initializing", hands the first badge on again; a second attach changes nothing', async () => {
    const { page, contents } = await attach();
    page.main = true;
    page.chats = [{ id: 'a@c.us', unreadCount: 2 }];
    await tick(2_600);
    expect(badges).toEqual([['s1', { direct: 2, indirect: 0 }]]);
    bridge.onServiceLoaded('s1', platform.views.create());
    expect(capture.messages()).toContain('service already registered, skipping');
    contents.reload();
    await tick(0);
    expect(bridge.getAuthState('s1')).toBe('initializing');
    expect(bridge.isUnreadBadgeActive('s1')).toBe(false);
    await tick(5_000);
    await tick(2_600);
    expect(bridge.getAuthState('s1')).toBe('authenticated');
    expect(badges).toEqual([
      ['s1', { direct: 2, indirect: 0 }],
      ['s1', { direct: 2, indirect: 0 }],
    ]);
  });

  it('a page at another origin gets no script at all', async () => {
    const { page } = await attach('s1', 'https://wa.example.test.evil.example/');
    page.main = true;
    await tick(10_000);
    expect(page.scripts).toEqual([]);
  });
});

describe('badges', () => {
  const now = START / 1000;
  it.each([
    ['unread', false, [
      { id: 'a@c.us', unreadCount: 3 },
      { id: 'b@c.us', unreadCount: 2, archive: true },
      { id: 'c@c.us', unreadCount: 5, muteExpiration: now + 3600 },
      { id: 'd@c.us', unreadCount: -1 },
      { id: 'e@c.us', unreadCount: 4, muteExpiration: 0 },
      { id: 'f@c.us', unreadCount: 9, muteExpiration: -1 },
      { id: 'g@c.us', unreadCount: 0 },
    ], { direct: 8, indirect: 0 }],
    ['priority', true, [
      { id: 'p@c.us', unreadCount: 2 },
      { id: 'urgent@g.us', isGroup: true, unreadCount: 1 },
      { id: 'low@g.us', isGroup: true, unreadCount: 4 },
    ], { direct: 3, indirect: 4 }],
    ['priority with an unclassified group', true, [{ id: 'new@g.us', isGroup: true, unreadCount: 2 }], { direct: 0, indirect: 2 }],
  ] as const)('%s', async (_name, enabled, chats, expected) => {
    state['waClassification'] = { enabled };
    const aggregate = (priority: 'urgent' | 'low') => ({ chatId: '', overallPriority: priority, category: 'group_active' as const, unreadUrgentCount: 0, unreadActionableCount: 0, pendingResponseCount: 0, lastClassifiedAt: '2026-06-01T00:00:00.000Z' });
    await cache.upsertChats('s1', [
      { id: 'urgent@g.us', name: 'U', isGroup: true, unreadCount: 0, pinned: false, archived: false },
      { id: 'low@g.us', name: 'L', isGroup: true, unreadCount: 0, pinned: false, archived: false },
    ]);
    await cache.updateChatClassification('s1', 'urgent@g.us', aggregate('urgent'));
    await cache.updateChatClassification('s1', 'low@g.us', aggregate('low'));
    const { page } = await attach();
    page.main = true;
    page.chats = chats as unknown as WaPageChat[];
    await tick(2_600);
    expect(badges).toEqual([['s1', expected]]);
    // The next poll finds the same badge and hands nothing on; the chats were stored once.
    await tick(10_000);
    expect(badges).toHaveLength(1);
    expect((await cache.getChats('s1')).length).toBeGreaterThanOrEqual(chats.length);
  });

  it('a failing cache gives the unread badge; an ill-typed chat list changes nothing', async () => {
    state['waClassification'] = { enabled: true };
    const { page } = await attach();
    vi.spyOn(cache, 'getChatsByPriority').mockRejectedValue(new Error('disk gone'));
    page.main = true;
    page.chats = [{ id: 'p@c.us', unreadCount: 3 }, { id: 'g@g.us', isGroup: true, unreadCount: 4 }];
    await tick(2_600);
    expect(badges).toEqual([['s1', { direct: 7, indirect: 0 }]]);
    page.chatListAnswer = [{ id: { _serialized: 'x' }, unreadCount: 'many' }];
    await tick(10_000);
    expect(badges).toHaveLength(1);
  });
});

describe('page records that do not fit', () => {
  const chat = (i: number) => ({ id: { _serialized: `c${i}@c.us` }, name: `Person ${i}`, unreadCount: 1, timestamp: START / 1000 });

  it('one ill-typed chat of 50 is dropped and counted; when none fits three times the recipe gets the badge back', async () => {
    const { page } = await attach();
    page.main = true;
    page.chats = Array.from({ length: 50 }, (_, i) => (i === 7 ? { ...chat(i), unreadCount: 'many' } : chat(i))) as unknown as WaPageChat[];
    await tick(2_600);
    expect(badges).toEqual([['s1', { direct: 49, indirect: 0 }]]);
    const dropped = capture.lines.find((line) => line.msg === 'dropped WhatsApp page records that do not fit');
    expect(dropped).toMatchObject({ kind: 'chat', dropped: 1, kept: 49 });
    expect(JSON.stringify(capture.lines)).not.toMatch(/Person|c7@c\.us/);
    expect((await cache.getChats('s1')).length).toBe(49);

    page.chats = Array.from({ length: 50 }, (_, i) => ({ ...chat(i), timestamp: 'yesterday' })) as unknown as WaPageChat[];
    await tick(20_000);
    expect(bridge.isUnreadBadgeActive('s1')).toBe(true);
    expect(capture.messages()).not.toContain(PAGE_CHANGED_LINE);
    await tick(10_000);
    expect(bridge.isUnreadBadgeActive('s1')).toBe(false);
    expect(capture.messages().filter((m) => m === PAGE_CHANGED_LINE)).toHaveLength(1);
    expect(badges).toHaveLength(1);
    // Chats that fit again give the bridge the badge back, and it hands on its count at once.
    page.chats = [chat(1), { ...chat(2), unreadCount: 2 }] as unknown as WaPageChat[];
    await tick(10_000);
    expect(bridge.isUnreadBadgeActive('s1')).toBe(true);
    expect(badges.at(-1)).toEqual(['s1', { direct: 3, indirect: 0 }]);
  });

  it('an answer that is no list counts as nothing fitting; an empty list is an account with no chats', async () => {
    const { page } = await attach();
    page.main = true;
    page.chatListAnswer = { chats: [] };
    await tick(2_600 + 20_000);
    expect(bridge.isUnreadBadgeActive('s1')).toBe(false);
    page.chatListAnswer = undefined;
    page.chats = [];
    await tick(10_000);
    expect(bridge.isUnreadBadgeActive('s1')).toBe(true);
    expect(badges).toEqual([['s1', { direct: 0, indirect: 0 }]]);
  });

  it.each([
    ['a list call that throws', (page: FakeWaPage): void => {
      page.chatListCall = 'throws';
    }, 'failed'],
    ['a list call that never settles', (page: FakeWaPage): void => {
      page.chatListCall = 'hangs';
    }, 'timed-out'],
    ['a list of chats the page could not serialise', (page: FakeWaPage): void => {
      page.chatListAnswer = [null, null];
    }, 'no-chat-fits'],
    ['an answer that is no list', (page: FakeWaPage): void => {
      page.chatListAnswer = 'chats';
    }, 'unexpected-answer'],
  ] as const)('%s: three refreshes in a row hand the badge back to the recipe; chats that fit take it again', async (_name, breakIt, reason) => {
    const { page } = await attach();
    page.main = true;
    page.chats = [chat(1), chat(2)] as unknown as WaPageChat[];
    await tick(2_600);
    expect(badges).toEqual([['s1', { direct: 2, indirect: 0 }]]);
    breakIt(page);
    const callsBefore = page.chatListCalls;
    // The poll's refreshes go on: a read that hangs holds none of them up for good.
    for (let i = 0; i < 8 && bridge.isUnreadBadgeActive('s1'); i++) await tick(5_000);
    expect(bridge.isUnreadBadgeActive('s1')).toBe(false);
    const line = capture.lines.find((l) => l.msg === PAGE_CHANGED_LINE);
    expect(line).toMatchObject({ refreshes: 3, reason });
    expect(page.chatListCalls - callsBefore).toBeGreaterThanOrEqual(3);
    page.chatListCall = 'answers';
    page.chatListAnswer = undefined;
    page.chats = [chat(1), chat(2), chat(3)] as unknown as WaPageChat[];
    await tick(10_000);
    expect(bridge.isUnreadBadgeActive('s1')).toBe(true);
    expect(badges.at(-1)).toEqual(['s1', { direct: 3, indirect: 0 }]);
  });

  it('counts are capped whole numbers and a time in milliseconds is the same date', async () => {
    const { page, contents } = await attach();
    page.main = true;
    page.chats = [
      { id: { _serialized: 'big@c.us' }, unreadCount: 1e300, timestamp: START },
      { id: { _serialized: 'half@c.us' }, unreadCount: 2.5, timestamp: START / 1000 },
      { id: { _serialized: 'far@c.us' }, unreadCount: 1, timestamp: 1e300 },
      { id: { _serialized: 'neg@c.us' }, unreadCount: -5 },
    ] as unknown as WaPageChat[];
    await tick(2_600);
    expect(badges).toEqual([['s1', { direct: 1_000_000_002, indirect: 0 }]]);
    const stored = new Map((await cache.getChats('s1')).map((c) => [c.id, c]));
    expect([...stored.keys()].sort()).toEqual(['big@c.us', 'half@c.us']);
    expect(stored.get('big@c.us')!.lastMessageTimestamp).toBe(new Date(START).toISOString());
    expect(stored.get('half@c.us')!.lastMessageTimestamp).toBe(new Date(START).toISOString());
    contents.sendToCore('wa:new-message', [{ id: { _serialized: 'MS1' }, from: 'a@c.us', body: 'hi', type: 'chat', timestamp: START + 1500 }]);
    await tick(0);
    expect((await cache.getMessages('s1', 'a@c.us')).map((m) => m.timestamp)).toEqual([new Date(START + 1000).toISOString()]);
    // In the since-queries, which compare stored times as text.
    expect(await cache.getMessagesSince('s1', 'a@c.us', new Date(START - 60_000).toISOString())).toHaveLength(1);
  });
});

describe('page events', () => {
  async function injected(serviceId = 's1') {
    const attached = await attach(serviceId);
    attached.page.main = true;
    await tick(2_600);
    return attached;
  }
  const newMessages = () => pushes.filter(([c]) => c === 'wa:new-message').map(([, p]) => p as { serviceId: string; message: { id: string; body: string }; classification?: unknown });

  it('a new message is classified, stored, pushed and refreshes the badge', async () => {
    const { contents, page } = await injected();
    const record = { id: { _serialized: 'false_a@c.us_M1', fromMe: false, id: 'M1' }, from: 'a@c.us', body: 'Can you call me "now"? \\ \u2028', type: 'chat', timestamp: START / 1000 };
    page.chats = [{ id: 'a@c.us', unreadCount: 1 }];
    contents.sendToCore('wa:new-message', [JSON.stringify(record)]);
    await tick(0);
    expect(newMessages()).toEqual([{ serviceId: 's1', message: expect.objectContaining({ id: 'false_a@c.us_M1', body: record.body }), classification: expect.objectContaining({ intent: 'question' }) }]);
    expect((await cache.getMessages('s1', 'a@c.us'))[0]!.body).toBe(record.body);
    expect(badges.at(-1)).toEqual(['s1', { direct: 1, indirect: 0 }]);
    // No body, name or phone-number id in the log.
    expect(JSON.stringify(capture.lines)).not.toContain('a@c.us');
  });

  it('other pages, sub-frames, early, ill-typed, oversized and foreign-service sends store and push nothing', async () => {
    const early = await attach('s1');
    early.contents.sendToCore('wa:new-message', [{ id: { _serialized: 'E1' }, from: 'a@c.us', body: 'early' }]);
    early.page.main = true;
    await tick(2_600);
    const { contents } = early;
    const good = (id: string) => ({ id: { _serialized: id }, from: 'a@c.us', body: 'hi', type: 'chat' });
    contents.sendToCore('wa:new-message', [good('F1')], { subframe: true });
    contents.sendToCore('wa:new-message', [good('F2')], { frameUrl: 'https://evil.example/?h=wa.example.test' });
    const other = platform.views.create().webContents as MemoryWebContents;
    await other.loadURL(`${WA}/other`);
    other.sendToCore('wa:new-message', [good('F3')]);
    for (const bad of [{ id: { _serialized: 'T1' }, from: 'a@c.us', body: 42 }, 'not json {', JSON.stringify({ ...good('O1'), body: 'x'.repeat(300_000) }), { ...good('O2'), caption: 'y'.repeat(300_000) }, { from: 'a@c.us', body: 'no id' }]) {
      contents.sendToCore('wa:new-message', [bad]);
    }
    contents.sendToCore('wa:new-message', [{ ...good('S1'), serviceId: 's2' }]);
    contents.sendToCore('wa:presence-update', [{ big: 'z'.repeat(20_000) }]);
    await tick(0);
    expect(newMessages().map((p) => [p.serviceId, p.message.id])).toEqual([['s1', 'S1']]);
    expect(pushes.filter(([c]) => c === 'wa:presence-update')).toEqual([]);
    expect((await cache.getMessages('s1', 'a@c.us')).map((m) => m.id)).toEqual(['S1']);
  });

  it('what a reloaded document sends before its own injection counts for no load', async () => {
    const { contents, page } = await injected();
    const early = { id: { _serialized: 'EARLY1' }, from: 'a@c.us', body: 'from the new document', type: 'chat' };
    // From its commit the new document is no longer the injected one, though its load has not finished.
    const atCommit: boolean[] = [];
    const sub = contents.onDidNavigate(() => {
      atCommit.push(bridge.isAvailableForService('s1'));
      contents.sendToCore('wa:new-message', [early]);
    });
    page.injected = false;
    contents.reload();
    await tick(0);
    sub.dispose();
    expect(atCommit).toEqual([false]);
    expect(newMessages()).toEqual([]);
    expect(bridge.isAvailableForService('s1')).toBe(false);
    // Once this load is injected, its events count.
    await tick(5_000);
    await tick(2_600);
    expect(bridge.getAuthState('s1')).toBe('authenticated');
    contents.sendToCore('wa:new-message', [{ ...early, id: { _serialized: 'LATER1' } }]);
    await tick(0);
    expect(newMessages().map((p) => p.message.id)).toEqual(['LATER1']);
  });

  it('active chat, chat-list updates and disconnects; trusted channels refuse the page', async () => {
    const { contents, page } = await injected();
    contents.sendToCore('wa:active-chat-changed', ['x"y\\z\u2028@c.us']);
    contents.sendToCore('wa:chat-list-update', [null]);
    contents.sendToCore('wa:disconnected', []);
    await tick(0);
    expect(bridge.getActiveChatId('s1')).toBe('x"y\\z\u2028@c.us');
    expect(pushes.map(([c]) => c)).toEqual(expect.arrayContaining(['wa:active-chat-changed', 'wa:chat-list-update']));
    expect(bridge.getAuthState('s1')).toBe('disconnected');
    await expect(contents.invoke('wa:get-auth-state', ['s1'])).resolves.toEqual({ success: false, error: 'unauthorized' });
    page.active = 'other@c.us';
    await tick(1_500);
    expect(bridge.getActiveChatId('s1')).toBe('other@c.us');
  });

  it('a flood of new messages: the burst passes, the rest is dropped and logged once a minute; the rate refills', async () => {
    const { contents } = await injected();
    const flood = (from: number, count: number) => {
      for (let i = from; i < from + count; i++) contents.sendToCore('wa:new-message', [{ id: { _serialized: `B${i}` }, from: 'g@g.us', body: 'busy', type: 'chat' }]);
    };
    flood(0, 1_200);
    await tick(0);
    expect(newMessages()).toHaveLength(1_000);
    const dropLines = () => capture.lines.filter((l) => l.msg === 'dropped WhatsApp page events that came faster than their rate');
    expect(dropLines()).toHaveLength(1);
    expect(dropLines()[0]).toMatchObject({ kind: 'new-message', dropped: 1 });
    // Two seconds refill 500; the dropped ones of this minute are reported a minute after the first.
    await tick(2_000);
    flood(2_000, 600);
    await tick(0);
    expect(newMessages()).toHaveLength(1_500);
    expect(dropLines()).toHaveLength(1);
    await tick(60_000);
    flood(5_000, 1_300);
    await tick(0);
    expect(dropLines()).toHaveLength(2);
    expect(Number(dropLines()[1]!.dropped)).toBeGreaterThanOrEqual(300);
    // Active-chat changes have their own bound.
    for (let i = 0; i < 100; i++) contents.sendToCore('wa:active-chat-changed', [`c${i}@c.us`]);
    await tick(0);
    expect(pushes.filter(([c]) => c === 'wa:active-chat-changed').length).toBeLessThanOrEqual(31);
  });

  it('a classification failure pushes the message but stores nothing', async () => {
    const classify = await import('./wa-classifier');
    const { contents } = await injected();
    const spy = vi.spyOn(classify, 'classifyMessage').mockImplementation(() => {
      throw new Error('boom');
    });
    contents.sendToCore('wa:new-message', [{ id: { _serialized: 'C1' }, from: 'a@c.us', body: 'hi' }]);
    await tick(0);
    spy.mockRestore();
    expect(newMessages()).toEqual([{ serviceId: 's1', message: expect.objectContaining({ id: 'C1' }) }]);
    expect(await cache.getMessages('s1', 'a@c.us')).toEqual([]);
  });
});

describe('operations and channels', () => {
  it('errors by state; contacts searched from one list per minute, distinct names, https pictures only', async () => {
    expect(await bridge.fetchMessages('none', 'c', 5)).toEqual({ error: 'WhatsApp service not found' });
    const { page } = await attach();
    expect(await bridge.navigateToChat('s1', 'c')).toEqual({ error: 'WhatsApp page library is not injected' });
    page.main = true;
    await tick(2_600);
    const contacts: WaPageContact[] = [
      ...Array.from({ length: 30 }, (_, i) => ({ id: `${i}@c.us`, name: `Person ${i}` })),
      { id: 'dup@c.us', name: 'Person 1' },
      { id: 'ann@c.us', name: 'Ann' },
    ];
    page.contacts = contacts;
    page.pictures = ['https://pp.example/a.jpg', 'javascript:alert(1)'];
    const all = await bridge.searchContacts('s1', '');
    expect(all).toHaveLength(20);
    expect(all[0]!.profilePicUrl).toBe('https://pp.example/a.jpg');
    expect(all[1]!.profilePicUrl).toBeUndefined();
    expect((await bridge.searchContacts('s1', 'person 1')).map((c) => c.id)).toEqual(['1@c.us', ...Array.from({ length: 10 }, (_, i) => `${i + 10}@c.us`)]);
    expect(page.scripts.filter((s) => s === LIST_CONTACTS_SCRIPT)).toHaveLength(1);
    page.contacts = 'not a list';
    await tick(61_000);
    expect(await bridge.searchContacts('s1', 'ann')).toEqual([]);
    // One ill-typed contact costs that contact only.
    page.contacts = [{ id: 'ann@c.us', name: 'Ann' }, { id: 'odd@c.us', name: 42 }];
    await tick(61_000);
    expect((await bridge.searchContacts('s1', '')).map((c) => c.id)).toEqual(['ann@c.us']);
    expect(capture.lines.filter((l) => l.msg === 'dropped WhatsApp page records that do not fit').at(-1)).toMatchObject({ kind: 'contact', dropped: 1, kept: 1 });
  });

  it('panel state and width bounds', async () => {
    const main = platform.views.create().webContents as MemoryWebContents;
    await main.loadURL('mivra://app/index.html');
    expect(await main.invoke('wa:get-sidebar-state', [])).toEqual({ open: false, width: 350, authState: 'disconnected', serviceId: null, activeChatId: null });
    await main.invoke('wa:set-sidebar-width', [100]);
    expect(state['whatsappSidebarWidth']).toBe(280);
    await main.invoke('wa:set-sidebar-width', [900]);
    expect(state['whatsappSidebarWidth']).toBe(500);
    expect(await main.invoke('wa:get-auth-state', ['nobody'])).toEqual({ authState: 'disconnected' });
  });

  it('destroy leaves no timer running', async () => {
    const { page } = await attach();
    page.main = true;
    await tick(2_600);
    bridge.destroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(authStates().at(-1)).toBe('disconnected');
  });
});
