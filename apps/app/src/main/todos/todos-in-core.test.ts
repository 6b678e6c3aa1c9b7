import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeptReply } from '@mivra/platform';
import type { MemoryPlatform, MemoryWebContents } from '@mivra/platform/memory';
import { makeTempDir } from '../testing/capture-logger';
import { bootCoreInMemory, MAIN_PAGE_URL, storedBrowser, storedTab } from '../testing/core-in-memory.fixture';
import type { MivraCore } from '../app/mivra-core';
import { SETTLE_DELAY_MS, CHECK_INTERVAL_MS } from './todo-reminders';

type Reply = { success: boolean; error?: string; [field: string]: unknown };
type Item = { id: string; listId: string; index: number; reminderSentAt: string | null; deadline: string | null; title: string };

let tmp: ReturnType<typeof makeTempDir>;
let platform: MemoryPlatform;
let core: MivraCore;
let page: MemoryWebContents;
let invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;

const T0 = new Date('2026-03-02T09:00:00.000Z').getTime();

beforeAll(async () => {
  // Timers and the clock are the test's; they still move with real time, so the start-up's own waits pass.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['Date', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  vi.setSystemTime(T0);
  tmp = makeTempDir('mivra-todos-core-');
  ({ platform, core, mainPage: page, invoke } = await bootCoreInMemory({
    userDataDir: tmp.dir,
    state: {
      onboardingCompleted: true,
      services: [storedBrowser('svc-web', 'Web'), storedBrowser('svc-mail', 'Mail')],
      tabs: [storedTab('tab-web', ['svc-web'], 0), storedTab('tab-mail', ['svc-mail'], 1)],
      activeTabId: 'tab-web',
    },
  }));
  expect(await invoke('initialize-services')).toMatchObject({ success: true });
}, 60_000);

afterAll(() => {
  vi.useRealTimers();
  platform?.dispose();
  tmp?.cleanup();
});

const call = async (channel: string, ...args: unknown[]) => (await invoke(channel, ...args)) as Reply;
const pushes = () => page.sent.filter((s) => s.channel === 'todos-changed').length;
const state = async () => (await call('todos-get-state')).state as { items: Item[]; lists: Array<{ id: string; isDefault: boolean }>; activeListId: string };
const defaultListId = async () => (await state()).lists.find((l) => l.isDefault)!.id;

async function add(data: Record<string, unknown>): Promise<Item> {
  const reply = await call('todos-add-item', data);
  expect(reply.success).toBe(true);
  return reply.item as Item;
}

beforeEach(async () => {
  for (const item of (await state()).items) await call('todos-delete-item', item.id);
  platform.notifications.shown.length = 0;
});

describe('the todo channels', () => {
  it('files new todos into the default list, one index above the highest', async () => {
    const home = await defaultListId();
    const first = await add({ title: 'a' });
    expect(first).toMatchObject({ listId: home, index: 0, isDone: false, reminderEnabled: false, threadId: null, deadline: null });
    await call('todos-update-item', first.id, { index: 5 });
    expect((await add({ title: 'b', listId: 'default' })).index).toBe(6);
    expect((await add({ title: 'c', listId: 'no-such-list' })).listId).toBe(home);
  });

  it('clamps the divider position', async () => {
    for (const [sent, stored] of [[10, 20], [95, 80], [45, 45]] as const) {
      expect((await call('todos-set-divider-position', sent)).success).toBe(true);
      expect((await call('todos-get-divider-position')).position).toBe(stored);
    }
  });

  it('keeps the default list and deletes another with its items', async () => {
    const home = await defaultListId();
    expect(await call('todos-update-list', home, 'Mine')).toEqual({ success: false, error: 'Todo list not found' });
    expect(await call('todos-delete-list', home)).toEqual({ success: false, error: 'Cannot delete this list' });
    const list = (await call('todos-add-list', 'Work')).list as { id: string; index: number };
    expect(list.index).toBe(1);
    await add({ title: 'w', listId: list.id });
    await call('todos-set-active-list', list.id);
    expect((await call('todos-delete-list', list.id)).success).toBe(true);
    const after = await state();
    expect(after.items).toEqual([]);
    expect(after.activeListId).toBe(home);
  });

  it('reorders past an unknown id and pushes once; selecting an unknown list pushes nothing', async () => {
    const a = await add({ title: 'a' });
    const b = await add({ title: 'b' });
    const before = pushes();
    expect((await call('todos-reorder-items', [{ id: b.id, index: 0 }, { id: 'gone', index: 1 }, { id: a.id, index: 2 }])).success).toBe(true);
    expect(pushes()).toBe(before + 1);
    expect((await state()).items.map((i) => [i.title, i.index])).toEqual([['a', 2], ['b', 0]]);
    await call('todos-set-active-list', 'nowhere');
    expect((await state()).activeListId).toBe(await defaultListId());
    expect(pushes()).toBe(before + 1);
  });

  it('answers a missing todo with its error and pushes nothing', async () => {
    const before = pushes();
    for (const [channel, args] of [['todos-update-item', ['nope', { title: 'x' }]], ['todos-toggle-done', ['nope']], ['todos-delete-item', ['nope']]] as const) {
      expect(await call(channel, ...args)).toEqual({ success: false, error: 'Todo item not found' });
    }
    expect(pushes()).toBe(before);
  });

  it('sends a todo\'s source only to a service the user has', async () => {
    const opened = () => page.sent.filter((s) => s.channel === 'todos:open-source').length;
    const reply = await call('todos:navigate-to-source', 'made-up-service', 'thread-1');
    expect(reply.success).toBe(false);
    expect(reply.error).toBe('Service not found');
    expect(opened()).toBe(0);
    expect((await call('todos:navigate-to-source', 'svc-mail', 'thread-1')).success).toBe(true);
    expect(core.serviceManager!.getActiveTabId()).toBe('tab-mail');
    await call('activate-tab', 'tab-web');
  });
});

describe('the kept state reply', () => {
  // A driver that carries replies as text sends a kept reply's encoding again: after any change,
  // however it was made, the channel must hand out a new one.
  it('is the same until the todos change, and a new one after every kind of change', async () => {
    const handler = (platform.ipc as unknown as { handlers: Map<string, (context: unknown) => unknown> }).handlers.get('todos-get-state')!;
    const context = { sender: page, senderFrame: { url: MAIN_PAGE_URL, isMainFrame: true } };
    const read = async () => (await handler(context)) as KeptReply<{ success: boolean; state: unknown }>;
    const store = core.todoStore!;
    const first = await read();
    expect(first).toBeInstanceOf(KeptReply);
    expect(await read()).toBe(first);
    const item = await add({ title: 'kept' });
    const list = (await call('todos-add-list', 'Kept')).list as { id: string };
    const changes: Record<string, () => unknown> = {
      add: () => add({ title: 'more' }),
      update: () => call('todos-update-item', item.id, { title: 'renamed' }),
      toggle: () => call('todos-toggle-done', item.id),
      reorder: () => call('todos-reorder-items', [{ id: item.id, index: 9 }]),
      'rename a list': () => call('todos-update-list', list.id, 'Kept 2'),
      'select a list': () => call('todos-set-active-list', list.id),
      'a reminder stamp': () => store.updateItem(item.id, { reminderSentAt: '2026-03-02T09:00:00.000Z' }),
      'a pulled state': () => store.replaceState({ items: store.getItems(), lists: store.getLists() }),
      'delete a list': () => call('todos-delete-list', list.id),
      delete: () => call('todos-delete-item', item.id),
    };
    for (const [name, change] of Object.entries(changes)) {
      const before = await read();
      await change();
      const after = await read();
      expect(after, name).not.toBe(before);
      expect(after.value.state, name).toEqual(store.getState());
      expect(await read(), name).toBe(after);
    }
  });
});

describe('a read that passes the revision the page holds', () => {
  type StateReply = Reply & { revision?: number; unchanged?: boolean; notSaved?: boolean; state?: { items: Item[] } };
  const read = async (...since: unknown[]) => (await call('todos-get-state', ...since)) as StateReply;

  it('is answered "unchanged" without the state while the todos stay, and with the new state after a change', async () => {
    await add({ title: 'first' });
    const full = await read();
    expect(full).toMatchObject({ success: true, revision: expect.any(Number) });
    const held = full.revision!;

    const same = await read(held);
    expect(same).toEqual({ success: true, unchanged: true, revision: held, notSaved: false });
    expect(JSON.stringify(same).length).toBeLessThan(100);

    await add({ title: 'second' });
    // The page still holds the old revision: it gets the whole new state, and then it is current.
    const fresh = await read(held);
    expect(fresh.unchanged).toBeUndefined();
    expect(fresh.revision).toBeGreaterThan(held);
    expect(fresh.state!.items.map((i) => i.title)).toEqual(['first', 'second']);
    expect((await read(fresh.revision)).unchanged).toBe(true);
    // A revision the core never had (a page from before a restart, a guess) gets the state too.
    expect((await read(fresh.revision! + 1000)).state!.items).toHaveLength(2);
    expect((await read()).state!.items).toHaveLength(2);
  });

  it('refuses a revision that is no count of changes', async () => {
    for (const bad of [-1, 1.5, 'x', Number.MAX_SAFE_INTEGER + 2, {}]) {
      const reply = await read(bad);
      expect(reply.success, String(bad)).toBe(false);
      expect(reply.state).toBeUndefined();
    }
  });
});

describe('reminders on the clock', () => {
  const due = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();

  it('fires once at the deadline after the settle delay, and is stamped', async () => {
    const item = await add({ title: 'Pay <b>rent</b>', deadline: due(20_000), reminderEnabled: true });
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY_MS);
    expect(platform.notifications.shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(platform.notifications.shown.map((n) => n.options)).toEqual([{ title: 'Reminder: Pay <b>rent</b>', body: 'Due now' }]);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(platform.notifications.shown).toHaveLength(1);
    const stamp = (await state()).items.find((i) => i.id === item.id)!.reminderSentAt;
    expect(Date.parse(stamp!)).toBeGreaterThanOrEqual(Date.parse(item.deadline!));
  });

  it('says "due now" up to 60 s late and how late from 61 s', async () => {
    const timely = await add({ title: 'timely', deadline: due(-60_000), reminderEnabled: true });
    await call('todos-check-reminders');
    await call('todos-update-item', timely.id, { isDone: true });
    await add({ title: 'late', deadline: due(-61_000), reminderEnabled: true });
    await call('todos-check-reminders');
    expect(platform.notifications.shown.map((n) => n.options)).toEqual([
      { title: 'Reminder: timely', body: 'Due now' },
      { title: 'Missed reminder: late', body: 'Was due 1 min ago' },
    ]);
  });

  it('gives two due todos one summary and one stamp', async () => {
    await add({ title: 'one', deadline: due(-1_000), reminderEnabled: true });
    await add({ title: 'two', deadline: due(-2_000), reminderEnabled: true });
    await add({ title: 'off', deadline: due(-2_000) });
    await add({ title: 'bad date', deadline: 'soon', reminderEnabled: true });
    await call('todos-check-reminders');
    expect(platform.notifications.shown.map((n) => n.options)).toEqual([{ title: '2 todos are due', body: 'one, two' }]);
    const stamps = (await state()).items.filter((i) => i.reminderSentAt).map((i) => i.reminderSentAt);
    expect(stamps).toHaveLength(2);
    expect(new Set(stamps).size).toBe(1);
  });

  it('re-arms for a later deadline, not for an earlier one', async () => {
    const item = await add({ title: 'move', deadline: due(-1_000), reminderEnabled: true });
    await call('todos-check-reminders');
    const earlier = (await call('todos-update-item', item.id, { deadline: due(-5_000) })).item as Item;
    expect(earlier.reminderSentAt).not.toBeNull();
    const later = (await call('todos-update-item', item.id, { deadline: due(30_000) })).item as Item;
    expect(later.reminderSentAt).toBeNull();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(platform.notifications.shown).toHaveLength(2);
  });

  it('a click shows the window, activates the todo\'s service and opens the todos panel', async () => {
    await call('todos-set-open', false);
    core.mainWindow!.window.minimize();
    await add({ title: 'from mail', deadline: due(-1_000), reminderEnabled: true, serviceId: 'svc-mail' });
    await call('todos-check-reminders');
    const before = pushes();
    platform.notifications.shown[0]!.click();
    await vi.waitFor(async () => expect((await call('todos-get-open')).open).toBe(true));
    expect(core.mainWindow!.window.isMinimized()).toBe(false);
    expect(core.mainWindow!.window.isVisible()).toBe(true);
    expect(core.serviceManager!.getActiveTabId()).toBe('tab-mail');
    await vi.waitFor(() => expect(pushes()).toBe(before + 1));
  });
});
