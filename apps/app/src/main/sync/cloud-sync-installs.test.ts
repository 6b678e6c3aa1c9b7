import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountServer, type AccountServer } from '../auth/account-server.fixture';
import { buildServiceDefinitions } from '../services/service-definitions';
import { makeTempDir } from '../testing/capture-logger';
import { LOGOUT_SYNC_TIMEOUT_MS } from '../auth/logout';
import { RETRY_DELAY_MS } from './cloud-sync-manager';
import { ok, startDevice, type Device } from './sync-devices.fixture';

const ADA = { email: 'ada@example.test', password: 'correct horse' };
const BOB = { email: 'bob@example.test', password: 'battery staple' };
const MINUTE = 60_000;

let tmp: ReturnType<typeof makeTempDir>;
let server: AccountServer;
let devices: Device[];

beforeEach(async () => {
  tmp = makeTempDir('mivra-sync-installs-');
  server = await startAccountServer();
  server.addAccount(ADA);
  devices = [];
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const device of devices) device.close();
  await server.close();
  tmp.cleanup();
});

function device(name: string, offsetMs: number): Device {
  const d = startDevice(server, tmp.dir, name, { offsetMs });
  devices.push(d);
  return d;
}

/** Waits out a sync that runs (a queued one included), then runs one more. */
async function settle(d: Device): Promise<void> {
  await vi.waitFor(() => expect(d.sync.isSyncing).toBe(false), { timeout: 5000 });
  await d.sync.triggerSync({ force: true });
  await vi.waitFor(() => expect(d.sync.isSyncing).toBe(false), { timeout: 5000 });
}

const createService = (d: Device, recipeId: string, name: string) => d.createService(recipeId, name);

/** Starts the services of an install as its main page does once it shows them. */
async function startServices(d: Device): Promise<void> {
  await d.manager.initializeServices(buildServiceDefinitions(d.userServiceStore.getAll(), d.recipes, d.logger));
}

const serverNames = () => server.sync.records(ADA.email, 'services').map((s) => s.name).sort();
const tabOrder = (d: Device) =>
  [...d.store.get('tabs')].sort((a, b) => (a.order ?? 0) - (b.order ?? 0)).map((tab) => d.userServiceStore.get(tab.slots[0]!.serviceId)?.name);

/** A: first machine with two services and a todo list; B: a theme only, adopts and pushes its theme. */
async function twoInstalls(): Promise<{ a: Device; b: Device; chat: string; mail: string }> {
  const a = device('a', 5 * MINUTE);
  const b = device('b', -10 * MINUTE);
  const chat = await createService(a, 'chat', 'Chat');
  const mail = await createService(a, 'mail', 'Mail');
  a.todos.addList('groceries', 'Groceries');
  a.todos.addItem('milk', 'Milk', 'groceries');
  a.signIn(ADA.email);
  await a.sync.triggerSync();
  expect(serverNames()).toEqual(['Chat', 'Mail']);
  expect(server.sync.records(ADA.email, 'todoItems').map((i) => i.title)).toEqual(['Milk']);

  await b.store.update('theme', () => 'dark' as const);
  b.sync.recordFieldChange('preferences', 'global', { theme: true });
  b.signIn(ADA.email);
  await b.sync.triggerSync();
  expect(b.names().sort()).toEqual(['Chat', 'Mail']);
  expect(b.todos.items.map((i) => i.title)).toEqual(['Milk']);
  expect(server.sync.data(ADA.email).singles.preferences.fields.get('theme')?.value).toBe('dark');

  await a.sync.triggerSync({ force: true });
  expect(a.store.get('theme')).toBe('dark');
  return { a, b, chat, mail };
}

describe('two installs of one account', () => {
  it('converge: edits, reorders and deletions on A show on B with its views; a list deleted on B leaves A', async () => {
    const { a, b, chat, mail } = await twoInstalls();
    await startServices(b);
    expect(b.manager.getAllDefinitions().map((d) => d.id).sort()).toEqual([chat, mail].sort());

    await ok(a.invoke('update-user-service', chat, { name: 'Chat renamed' }));
    const added = await createService(a, 'chat', 'Second chat');
    const tabs = [...a.store.get('tabs')].sort((x, y) => (x.order ?? 0) - (y.order ?? 0)).map((t) => t.id);
    await ok(a.invoke('reorder-tabs', [...tabs].reverse()));
    await ok(a.invoke('delete-user-service', mail));
    await a.sync.triggerSync({ force: true });

    await b.sync.triggerSync({ force: true });
    expect(b.names().sort()).toEqual(['Chat renamed', 'Second chat']);
    expect(tabOrder(b)).toEqual(tabOrder(a));
    // The running services followed: the deleted one closed, the new one started.
    expect(b.manager.getAllDefinitions().map((d) => d.id).sort()).toEqual([chat, added].sort());
    expect(b.manager.getServiceDefinition(chat)?.name).toBe('Chat renamed');
    expect(b.manager.getSidebarTabs()).toHaveLength(2);

    b.todos.deleteList('groceries');
    await b.sync.triggerSync({ force: true });
    await a.sync.triggerSync({ force: true });
    expect(a.todos.lists.map((l) => l.id)).toEqual(['inbox']);
    expect(a.todos.items).toEqual([]);
    // Nothing came back as a local change: A's next delta carries nothing.
    await a.sync.triggerSync({ force: true });
    const last = server.seen('POST /sync').at(-1)!.json as { deltas: Record<string, unknown[]> };
    expect(Object.values(last.deltas).flat()).toEqual([]);
  });

  it('orders a field edited on both ends by when it happened, A 5 minutes ahead and B 10 behind', async () => {
    const { a, b, chat } = await twoInstalls();
    await ok(a.invoke('update-user-service', chat, { name: 'from A' }));
    await new Promise((resolve) => setTimeout(resolve, 30));
    await ok(b.invoke('update-user-service', chat, { name: 'from B' }));
    // B pushes first; A's older edit carries the later device time and must still lose.
    await b.sync.triggerSync({ force: true });
    await a.sync.triggerSync({ force: true });
    await b.sync.triggerSync({ force: true });
    expect(a.userServiceStore.get(chat)?.name).toBe('from B');
    expect(b.userServiceStore.get(chat)?.name).toBe('from B');
    expect(serverNames()).toContain('from B');
  });

  it('sends a change made while the stand-in holds an answer with the next sync, and the answer does not undo it', async () => {
    const { a, b, chat } = await twoInstalls();
    await ok(b.invoke('update-user-service', chat, { name: 'B before' }));
    await b.sync.triggerSync({ force: true });

    let release: () => void = () => {};
    server.script('POST /sync', [{ hold: new Promise<void>((resolve) => (release = resolve)) }]);
    const running = a.sync.triggerSync({ force: true });
    await vi.waitFor(() => expect(server.seen('POST /sync').length).toBeGreaterThan(0));
    await ok(a.invoke('update-user-service', chat, { name: 'made while waiting' }));
    release();
    await running;
    // The held answer carried B's rename; A's newer edit stays.
    expect(a.userServiceStore.get(chat)?.name).toBe('made while waiting');

    await a.sync.triggerSync({ force: true });
    await b.sync.triggerSync({ force: true });
    expect(b.userServiceStore.get(chat)?.name).toBe('made while waiting');
  });

  it.each([
    { name: 'alone', editOnB: false },
    { name: 'with an edit from B arriving in that window', editOnB: true },
  ])('keeps two deletions made in a row while the first sync is held: neither service comes back ($name)', async ({ editOnB }) => {
    const { a, b, chat, mail } = await twoInstalls();
    let release: () => void = () => {};
    server.script('POST /sync', [{ hold: new Promise<void>((resolve) => (release = resolve)) }]);
    const before = server.seen('POST /sync').length;
    await ok(a.invoke('delete-user-service', chat));
    const running = a.sync.triggerSync({ force: true });
    await vi.waitFor(() => expect(server.seen('POST /sync').length).toBe(before + 1));
    if (editOnB) {
      await ok(b.invoke('update-user-service', mail, { name: 'renamed on B' }));
      await b.sync.triggerSync({ force: true });
    }
    await ok(a.invoke('delete-user-service', mail));
    release();
    await running;

    for (const d of [a, b, a, b]) await settle(d);
    expect(a.services()).toEqual([]);
    expect(b.services()).toEqual([]);
    expect(server.sync.records(ADA.email, 'services')).toEqual([]);
    // Nothing is left to send on either install.
    for (const d of [a, b]) {
      await d.sync.triggerSync({ force: true });
      const last = server.seen('POST /sync').at(-1)!.json as { deltas: Record<string, unknown[]> };
      expect(Object.values(last.deltas).flat()).toEqual([]);
    }
  });

  it('loses nothing when a push fails: 503 and a cut after the stand-in stored it', async () => {
    const { a, b, chat } = await twoInstalls();
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    const retry = () => {
      const call = timeouts.mock.calls.filter((c) => c[1] === RETRY_DELAY_MS).at(-1);
      expect(call).toBeDefined();
      // Five minutes pass on every clock.
      a.offset.ms += RETRY_DELAY_MS;
      b.offset.ms += RETRY_DELAY_MS;
      server.sync.advanceClock(RETRY_DELAY_MS);
      (call![0] as () => void)();
    };
    const settled = () => vi.waitFor(() => expect(a.sync.getSyncStatus().state).not.toBe('syncing'));

    await ok(a.invoke('update-user-service', chat, { name: 'after a 503' }));
    server.script('POST /sync', [503]);
    await a.sync.triggerSync({ force: true });
    expect(a.sync.getSyncStatus()).toMatchObject({ state: 'error', error: 'Delta sync failed: HTTP 503' });
    expect(a.pushed('sync:status-changed').at(-1)).toMatchObject({ state: 'error' });
    const failed = server.seen('POST /sync').at(-1)!.json as { deltas: { services: unknown[] } };
    retry();
    await vi.waitFor(() => expect(a.sync.getSyncStatus().state).toBe('idle'));
    const retried = server.seen('POST /sync').at(-1)!.json as { deltas: { services: unknown[] } };
    expect(retried.deltas.services).toEqual(failed.deltas.services);

    const extra = await createService(a, 'mail', 'Added before the cut');
    server.script('POST /sync', ['cut']);
    await a.sync.triggerSync({ force: true });
    expect(a.sync.getSyncStatus().state).toBe('error');
    retry();
    await settled();
    expect(a.sync.getSyncStatus().state).toBe('idle');

    await b.sync.triggerSync({ force: true });
    expect(b.names().sort()).toEqual(['Added before the cut', 'Mail', 'after a 503']);
    expect(b.services().filter((s) => s.id === extra)).toHaveLength(1);
    expect(server.sync.records(ADA.email, 'services')).toHaveLength(3);
  });
});

describe('sign-in', () => {
  it('runs the first sync through the sign-in channel before the page hears sync-complete', async () => {
    const a = device('a', 0);
    await createService(a, 'chat', 'Chat');
    await ok(a.invoke('auth:signin', ADA));
    await vi.waitFor(() => expect(a.pushed('auth:sync-complete')).toHaveLength(1));
    expect(serverNames()).toEqual(['Chat']);
    const order = a.pushOrder().filter((channel) => channel === 'sync:status-changed' || channel === 'auth:sync-complete');
    expect(order).toEqual(['sync:status-changed', 'sync:status-changed', 'auth:sync-complete']);
    expect(await a.invoke('sync:get-status')).toMatchObject({ state: 'idle', lastSyncedAt: a.sync.getSyncState().lastSyncedAt });
  });
});

describe('sign-out', () => {
  it('cuts off a sync held past its time-out: the install stays empty and the next account gets none of it', async () => {
    const seed = device('seed', 0);
    await createService(seed, 'chat', 'Chat');
    await createService(seed, 'mail', 'Mail');
    seed.signIn(ADA.email);
    await seed.sync.triggerSync();
    expect(serverNames()).toEqual(['Chat', 'Mail']);

    const a = device('a', 0);
    a.signIn(ADA.email);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The sync that runs, and the sign-out's own last one, both wait on the stand-in.
    server.script('GET /sync/full', [{ hold: held }, { hold: held }]);
    const running = a.sync.triggerSync();
    await vi.waitFor(() => expect(server.seen('GET /sync/full')).toHaveLength(2));

    const timers = vi.spyOn(globalThis, 'setTimeout');
    const signingOut = a.invoke('auth:logout');
    await vi.waitFor(() => expect(timers.mock.calls.some((call) => call[1] === LOGOUT_SYNC_TIMEOUT_MS)).toBe(true));
    (timers.mock.calls.find((call) => call[1] === LOGOUT_SYNC_TIMEOUT_MS)![0] as () => void)();
    await ok(signingOut);
    release();
    await running;
    await vi.waitFor(() => expect(a.sync.isSyncing).toBe(false));
    expect(a.services()).toEqual([]);
    expect(a.store.get('tabs')).toEqual([]);
    expect(a.sync.getSyncState().lastSyncedAt).toBeNull();
    expect(a.sync.getSyncStatus().state).not.toBe('error');

    server.addAccount(BOB);
    a.signIn(BOB.email);
    await a.sync.triggerSync();
    expect(a.services()).toEqual([]);
    expect(server.sync.records(BOB.email, 'services')).toEqual([]);
  });
});
