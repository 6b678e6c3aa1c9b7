import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountServer, type AccountServer } from '../auth/account-server.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { IMMEDIATE_SYNC_DEBOUNCE_MS, MIN_SYNC_GAP_MS, RETRY_DELAY_MS } from './cloud-sync-manager';
import { ok, startDevice, type Device } from './sync-devices.fixture';

const ADA = { email: 'ada@example.test', password: 'correct horse' };
const T0 = '2026-03-01T10:00:00.000Z';

let tmp: ReturnType<typeof makeTempDir>;
let server: AccountServer;
let devices: Device[];

beforeEach(async () => {
  tmp = makeTempDir('mivra-sync-engine-');
  server = await startAccountServer();
  server.addAccount(ADA);
  devices = [];
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const d of devices) d.close();
  await server.close();
  tmp.cleanup();
});

function device(name = `d${devices.length}`): Device {
  const d = startDevice(server, tmp.dir, name);
  devices.push(d);
  return d;
}

const syncRequests = () => server.requests.filter((r) => r.path.startsWith('/sync')).map((r) => `${r.method} ${r.path}`);

/** An install that already synced once, with the given services; its next sync is a delta. */
async function syncedDevice(names: string[] = ['Chat']): Promise<Device> {
  const d = device();
  for (const name of names) await d.createService('chat', name);
  d.signIn(ADA.email);
  await d.sync.triggerSync();
  expect(d.sync.getSyncState().lastSyncedAt).not.toBeNull();
  server.requests.length = 0;
  return d;
}

describe('trigger gates', () => {
  it('does nothing signed out: no request, no status change', async () => {
    const d = device();
    await d.sync.triggerSync({ force: true });
    expect(server.requests).toEqual([]);
    expect(d.sync.getSyncStatus()).toEqual({ state: 'idle', lastSyncedAt: null, error: null });
    expect(d.pushed('sync:status-changed')).toEqual([]);
  });

  it('runs the first sync as a full sync whatever force says, skips an unforced one within the gap and runs a forced one', async () => {
    const d = device();
    d.signIn(ADA.email);
    await d.sync.triggerSync({ force: true });
    // A fresh install holds a theme: it pushes that as the account's first machine.
    expect(syncRequests()).toEqual(['GET /sync/full', 'POST /sync']);
    d.offset.ms += MIN_SYNC_GAP_MS / 2;
    await d.sync.triggerSync();
    expect(syncRequests()).toHaveLength(2);
    expect(d.messages()).toContain('skipping sync — too soon');
    await d.sync.triggerSync({ force: true });
    expect(syncRequests()).toEqual(['GET /sync/full', 'POST /sync', 'POST /sync']);
    expect(d.pushed('sync:status-changed').map((s) => (s as { state: string }).state)).toEqual(['syncing', 'idle', 'syncing', 'idle']);
  });

  it('drops a trigger during a running sync, but runs a queued immediate sync right after it, once', async () => {
    const d = await syncedDevice();
    let release: () => void = () => {};
    server.script('POST /sync', [{ hold: new Promise<void>((resolve) => (release = resolve)) }]);
    const running = d.sync.triggerSync({ force: true });
    await vi.waitFor(() => expect(server.seen('POST /sync')).toHaveLength(1));
    await d.sync.triggerSync({ force: true });
    expect(d.messages()).toContain('skipping sync — already in progress');
    d.sync.queueImmediateSync();
    d.sync.queueImmediateSync();
    await new Promise((resolve) => setTimeout(resolve, IMMEDIATE_SYNC_DEBOUNCE_MS + 50));
    expect(server.seen('POST /sync')).toHaveLength(1);
    release();
    await running;
    await vi.waitFor(() => expect(server.seen('POST /sync')).toHaveLength(2));
    await vi.waitFor(() => expect(d.sync.isSyncing).toBe(false));
    expect(server.seen('POST /sync')).toHaveLength(2);
  });

  it('coalesces a burst of queued syncs into one forced sync, and stop during the wait cancels it', async () => {
    const d = await syncedDevice();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const trigger = vi.spyOn(d.sync, 'triggerSync').mockResolvedValue();
    d.sync.queueImmediateSync();
    vi.advanceTimersByTime(IMMEDIATE_SYNC_DEBOUNCE_MS - 100);
    d.sync.queueImmediateSync();
    vi.advanceTimersByTime(IMMEDIATE_SYNC_DEBOUNCE_MS - 1);
    expect(trigger).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(trigger.mock.calls).toEqual([[{ force: true }]]);
    d.sync.queueImmediateSync();
    d.sync.stop();
    vi.advanceTimersByTime(IMMEDIATE_SYNC_DEBOUNCE_MS * 2);
    expect(trigger).toHaveBeenCalledTimes(1);
  });
});

describe('a 401 from a sync request', () => {
  it.each([
    { name: 'one refresh and one repeat with the new token', answers: [401], state: 'idle', posts: 2 },
    { name: 'a second 401 ends with "Unauthorized" and a retry', answers: [401, 401], state: 'error', posts: 2 },
  ])('$name', async ({ answers, state, posts }) => {
    const d = await syncedDevice();
    const before = d.tokenManager.getAccountToken();
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    server.script('POST /sync', answers);
    await d.sync.triggerSync({ force: true });
    const seen = server.seen('POST /sync');
    expect(seen).toHaveLength(posts);
    expect(server.seen('POST /auth/refresh')).toHaveLength(1);
    expect(seen[1]!.headers.authorization).not.toBe(`Bearer ${before}`);
    expect(d.sync.getSyncStatus().state).toBe(state);
    if (state === 'error') {
      expect(d.sync.getSyncStatus().error).toBe('Unauthorized');
      expect(timeouts.mock.calls.some((c) => c[1] === RETRY_DELAY_MS)).toBe(true);
    }
  });
});

describe('mode choice', () => {
  it('a first machine pushes whole records and its todos, then keeps the times of what it pushed', async () => {
    const d = device();
    await d.createService('chat', 'Chat');
    d.todos.addList('l1', 'Errands');
    d.signIn(ADA.email);
    await d.sync.triggerSync();
    expect(syncRequests()).toEqual(['GET /sync/full', 'POST /sync']);
    const push = server.seen('POST /sync')[0]!.json as { lastSyncedAt: unknown; clientTimestamp: string; deltas: Record<string, Array<Record<string, unknown>>> };
    expect(push.lastSyncedAt).toBeNull();
    const [service] = push.deltas.services!;
    expect(service).not.toHaveProperty('isDraft');
    expect(Object.values(service!._fieldTimestamps as object).every((t) => t === push.clientTimestamp)).toBe(true);
    expect(push.deltas.todoLists!.map((l) => l.id)).toEqual(['inbox', 'l1']);
    expect(Object.keys(d.sync.getSyncState().syncFieldTimestamps.todoLists)).toEqual(['inbox', 'l1']);
    expect(d.sync.getSyncState().pendingChanges).toBeUndefined();
  });

  it('an install with only a theme joins an account with services: adopts them and pushes its theme', async () => {
    const first = await syncedDevice(['Chat', 'Mail']);
    const d = device();
    await d.store.update('theme', () => 'light' as const);
    d.sync.recordFieldChange('preferences', 'global', { theme: true });
    d.signIn(ADA.email);
    await d.sync.triggerSync();
    expect(syncRequests()).toEqual(['GET /sync/full', 'POST /sync']);
    expect((server.seen('POST /sync')[0]!.json as { deltas: object }).deltas).toEqual({ preferences: expect.objectContaining({ theme: 'light' }) });
    expect(d.names().sort()).toEqual(first.names().sort());
    expect(d.store.get('tabs')).toHaveLength(2);
  });

  it('keeps local services the account does not hold, with their tab in the active workspace, and pushes them', async () => {
    const other = await syncedDevice(['Chat']);
    const shared = other.services()[0]!;
    // An account with history and no services at all.
    await ok(other.invoke('delete-user-service', shared.id));
    await other.sync.triggerSync({ force: true });
    expect(server.sync.records(ADA.email, 'services')).toEqual([]);

    const d = device();
    const work = await d.workspaceStore.create({ name: 'Work' });
    await d.workspaceStore.setActiveWorkspaceId(work.id);
    await d.createService('mail', 'Local mail');
    d.signIn(ADA.email);
    await d.sync.triggerSync();
    expect(d.names()).toEqual(['Local mail']);
    const tab = d.tabStore.getByServiceId(d.services()[0]!.id)!;
    expect(d.workspaceStore.get(work.id)?.tabIds).toContain(tab.id);
    expect(server.sync.records(ADA.email, 'services').map((s) => s.name)).toEqual(['Local mail']);
    expect(server.sync.records(ADA.email, 'tabs').map((t) => t.id)).toContain(tab.id);
  });

  it('at a first sync takes the account\'s copy of a service of the same recipe and address instead of doubling it', async () => {
    await syncedDevice(['Chat']);
    const d = device();
    await d.createService('chat', 'My chat');
    await d.createService('mail', 'My mail');
    d.signIn(ADA.email);
    await d.sync.triggerSync();
    expect(d.names().sort()).toEqual(['Chat', 'My mail']);
    expect(server.sync.records(ADA.email, 'services').map((s) => s.name).sort()).toEqual(['Chat', 'My mail']);
  });

  it('follows a delta whose counts differ from the local ones with a full sync in the same run', async () => {
    const d = await syncedDevice(['Chat']);
    const counts = { services: 2, workspaces: 0, tabs: 1 };
    server.script('POST /sync', [{ status: 200, body: { serverTimestamp: new Date().toISOString(), serverCounts: counts } }]);
    await d.sync.triggerSync({ force: true });
    expect(syncRequests()).toEqual(['POST /sync', 'GET /sync/full', 'POST /sync']);
    expect(d.messages()).toContain('client is missing or diverging from server records — triggering full sync to reconcile');
  });
});

describe('delta requests', () => {
  it('sends the five lists empty when nothing changed, and no preferences or profile', async () => {
    const d = await syncedDevice();
    await d.sync.triggerSync({ force: true });
    expect((server.seen('POST /sync')[0]!.json as { deltas: object }).deltas).toEqual({ services: [], workspaces: [], tabs: [], todoLists: [], todoItems: [] });
  });

  it('carries tombstones and null fields by their rules', async () => {
    const d = await syncedDevice(['Chat']);
    const service = d.services()[0]!;
    const tab = d.tabStore.getByServiceId(service.id)!;
    // A service tombstone goes even while the record still exists; a todo item's does not.
    d.sync.recordFieldChange('services', service.id, { _deleted: true });
    d.todos.addItem('i1', 'Call', 'inbox');
    d.sync.recordFieldChange('todoItems', 'i1', { _deleted: true });
    await d.store.update('accentGradientColor', () => null as unknown as string);
    d.sync.recordFieldChange('preferences', 'global', { accentGradientColor: true });
    await d.store.update('tabs', (tabs) => tabs.map((t) => (t.id === tab.id ? { ...t, order: null as unknown as number } : t)));
    d.sync.recordFieldChange('tabs', tab.id, { order: true });
    await d.sync.triggerSync({ force: true });
    const { deltas } = server.seen('POST /sync')[0]!.json as { deltas: Record<string, Array<Record<string, unknown>>> & { preferences: Record<string, unknown> } };
    expect(deltas.services).toEqual([{ id: service.id, _deleted: true, _fieldTimestamps: { _deleted: expect.any(String) } }]);
    expect(deltas.todoItems!.map((i) => i.id)).toEqual(['i1']);
    expect(deltas.todoItems![0]).not.toHaveProperty('_deleted');
    expect(deltas.todoItems![0]).toMatchObject({ deadline: null });
    expect(deltas.preferences).toMatchObject({ accentGradientColor: null });
    expect(deltas.tabs).toEqual([]);
  });
});

describe('answers', () => {
  it('skips and logs a record that fails its checks and applies the rest', async () => {
    const d = await syncedDevice(['Chat']);
    const kept = { id: 'ok-1', recipeId: 'chat', name: 'Fine', createdAt: T0, updatedAt: T0, _fieldTimestamps: { name: T0 } };
    const records = [
      { id: '../../escape', recipeId: 'chat', name: 'Path', _fieldTimestamps: {} },
      { id: 'proxy-1', recipeId: 'chat', name: 'Proxy', proxyUrl: 'http://ann:secret@proxy.test:3128', _fieldTimestamps: {} },
      { id: 'bad-recipe', recipeId: '../x', name: 'Recipe', _fieldTimestamps: {} },
      kept,
    ];
    server.script('POST /sync', [{ status: 200, body: { serverTimestamp: new Date().toISOString(), deltas: { services: records } } }]);
    await d.sync.triggerSync({ force: true });
    expect(d.services().map((s) => s.id)).toContain('ok-1');
    expect(d.services().map((s) => s.id)).not.toEqual(expect.arrayContaining(['proxy-1']));
    expect(d.lines.filter((l) => l.msg === 'skipped a sync record that failed its checks')).toHaveLength(3);
    expect(JSON.stringify(d.store.get('services'))).not.toContain('secret');
  });

  it('stores a record it does not hold only whole, never a null as a value, and refuses a browser address that is not http or https', async () => {
    const d = device();
    const chat = await d.createService('chat', 'Chat');
    const { service: browser } = await ok<{ service: { id: string } }>(
      d.invoke('create-user-service', { recipeId: 'browser', name: 'Browser', type: 'browser', url: 'https://site.example/' }),
    );
    d.signIn(ADA.email);
    await d.sync.triggerSync();
    const stamp = { _fieldTimestamps: { name: T0 } };
    const services = [
      { id: 'partial-1', name: 'Only a name', ...stamp },
      { id: 'whole-1', recipeId: 'chat', name: 'Whole', createdAt: T0, updatedAt: T0, spellcheckerLanguage: null, ...stamp },
      { id: browser.id, url: 'file:///etc/passwd', _fieldTimestamps: { url: T0 } },
      { id: 'browser-2', recipeId: 'browser', name: 'Local file', type: 'browser', url: 'file:///etc/passwd', createdAt: T0, updatedAt: T0, ...stamp },
      { id: chat, name: 'Chat renamed', ...stamp },
    ];
    const tabs = [{ id: 'tab-partial', slots: [{ serviceId: 'whole-1', position: 0 }], _fieldTimestamps: { slots: T0 } }];
    server.script('POST /sync', [{ status: 200, body: { serverTimestamp: new Date().toISOString(), deltas: { services, tabs } } }]);
    await d.sync.triggerSync({ force: true });

    expect(d.services().map((s) => s.id).sort()).toEqual([browser.id, chat, 'whole-1'].sort());
    expect(d.userServiceStore.get(chat)?.name).toBe('Chat renamed');
    expect(d.userServiceStore.get(browser.id)?.url).toBe('https://site.example/');
    expect(d.store.get('services').find((s) => s.id === 'whole-1')).not.toHaveProperty('spellcheckerLanguage');
    expect(d.store.get('tabs').map((t) => t.id)).not.toContain('tab-partial');
    const refused = d.lines.filter((l) => l.msg === 'refused a sync change for a record this install does not hold: it is not a whole record');
    expect(refused.map((l) => l.id).sort()).toEqual(['partial-1', 'tab-partial']);
    expect(d.lines.filter((l) => l.msg === 'skipped a sync record that failed its checks').map((l) => l.id).sort()).toEqual([browser.id, 'browser-2'].sort());
  });

  it('leaves a browser with a local-file address out of a full state and applies the rest', async () => {
    const d = device();
    d.signIn(ADA.email);
    const record = (id: string, url: string) => ({ id, recipeId: 'browser', name: id, type: 'browser', url, createdAt: T0, updatedAt: T0 });
    server.script('GET /sync/full', [
      { status: 200, body: { serverTimestamp: T0, hasSyncHistory: true, state: { services: [record('web', 'https://site.example/'), record('disk', 'file:///home/')] } } },
    ]);
    await d.sync.triggerSync();
    expect(d.services().map((s) => s.id)).toEqual(['web']);
  });

  it.each([
    ['an answer without a state', 'GET /sync/full', { serverTimestamp: T0 }, /Full sync preflight pull: unexpected answer/],
    ['a body that is not JSON', 'GET /sync/full', 'not json', /JSON|Unexpected/],
    ['a server failure', 'GET /sync/full', 503, /^Full sync preflight pull failed: HTTP 503$/],
  ])('fails the sync on %s', async (_name, route, answer, error) => {
    const d = device();
    d.signIn(ADA.email);
    server.script(route, [typeof answer === 'number' ? answer : { status: 200, body: answer }]);
    await d.sync.triggerSync();
    expect(d.sync.getSyncStatus().state).toBe('error');
    expect(d.sync.getSyncStatus().error).toMatch(error);
  });

  it('drops services of deprecated recipes on any non-empty services list and a list tombstone takes its items', async () => {
    const d = await syncedDevice(['Chat']);
    await d.store.update('services', (s) => [...s, { ...s[0]!, id: 'old-todos', recipeId: 'mivra-todos' }]);
    d.todos.addList('l2', 'Work');
    d.todos.addItem('i2', 'Report', 'l2');
    const now = new Date().toISOString();
    server.script('POST /sync', [
      {
        status: 200,
        body: {
          serverTimestamp: now,
          deltas: {
            services: [{ id: 'new-1', recipeId: 'chat', name: 'New', createdAt: now, updatedAt: now, _fieldTimestamps: { name: now } }],
            todoLists: [{ id: 'l2', _deleted: true, _fieldTimestamps: { _deleted: now } }],
          },
        },
      },
    ]);
    await d.sync.triggerSync({ force: true });
    expect(d.services().map((s) => s.id)).not.toContain('old-todos');
    expect(d.services().find((s) => s.id === 'new-1')).toMatchObject({ type: 'service', isDraft: false });
    expect(d.todos.items.map((i) => i.id)).toEqual([]);
    expect(d.pushed('todos-changed').length).toBeGreaterThan(0);
  });
});

describe('a synced telemetry choice', () => {
  it.each([
    { incoming: false, stored: true, switched: [false] },
    { incoming: true, stored: true, switched: [] },
  ])('from $stored to $incoming switches: $switched, recording no field time', async ({ incoming, stored, switched }) => {
    const d = await syncedDevice();
    await d.store.update('telemetryEnabled', () => stored);
    const calls: Array<[boolean, string]> = [];
    d.sync.setTelemetryManager({ setEnabled: async (enabled, { source }) => void calls.push([enabled, source]) });
    const now = new Date(Date.now() + 1000).toISOString();
    server.script('POST /sync', [{ status: 200, body: { serverTimestamp: now, deltas: { preferences: { telemetryEnabled: incoming, _fieldTimestamps: { telemetryEnabled: now } } } } }]);
    await d.sync.triggerSync({ force: true });
    expect(calls).toEqual(switched.map((value) => [value, 'remote-sync']));
    expect(d.sync.getSyncState().syncFieldTimestamps.preferences.telemetryEnabled).toBeUndefined();
  });
});
