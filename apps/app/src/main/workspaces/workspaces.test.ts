import type { MemoryPlatform, MemoryWebContents } from '@mivra/platform/memory';
import { WORKSPACE_PRESET_COLORS } from '@mivra/shared/records/workspace';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, singleTab as tab, startServiceHosting } from '../services/service-hosting.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { migrateWorkspaces } from './migrate-workspaces';
import { NoPinSecurity } from './workspace-security';
import { WorkspaceStore, type Workspace } from './workspace-store';
import { PROTECTED_WORKSPACE_ERROR, PROTECTED_WORKSPACE_TABS_ERROR, setupWorkspacesIPC } from './workspaces-ipc';

const MAIN_PAGE = 'mivra://app/index.html';

/** A PIN-holding security a test switches: which workspaces are unlocked, and what was asked. */
class TestSecurity extends NoPinSecurity {
  pinSet = false;
  readonly unlocked = new Set<string>();
  readonly locks: string[] = [];
  override isWorkspaceLocked(id: string): boolean {
    return this.pinSet && !this.unlocked.has(id);
  }
  override lockWorkspace(id: string): void {
    this.locks.push(id);
    this.unlocked.delete(id);
  }
  override isWorkspaceUnlocked(id: string): boolean {
    return this.unlocked.has(id);
  }
}

let tmp: ReturnType<typeof makeTempDir>;
let h: ReturnType<typeof startServiceHosting<MemoryPlatform>>;
let store: WorkspaceStore;
let security: TestSecurity;
/** What the open workspace selector's page was sent. */
let selectorPushes: unknown[];

beforeEach(() => {
  tmp = makeTempDir('mivra-workspaces-');
  security = new TestSecurity();
  h = startServiceHosting<MemoryPlatform>({ userDataDir: tmp.dir, lock: undefined, recipes: { chat: { serviceURL: 'https://chat.example/' } } });
  store = new WorkspaceStore(h.store, h.logger);
  selectorPushes = [];
  setupWorkspacesIPC({
    selector: { send: (channel, payload) => channel === 'workspace-data' && selectorPushes.push(payload) },
    secureIpc: h.secureIpc,
    workspaceStore: store,
    security,
    serviceManager: h.manager,
    tabStore: h.tabStore,
    mainWindow: h.mainWindow,
    logger: h.logger,
  });
});
afterEach(() => {
  h.dispose();
  h.platform.dispose();
  tmp.cleanup();
});

const mainPage = () => h.mainWindow.uiView.webContents as MemoryWebContents;
const invoke = (channel: string, ...args: unknown[]) => mainPage().invoke(channel, args, { frameUrl: MAIN_PAGE });
const pushed = (channel: string) => mainPage().sent.filter((p) => p.channel === channel).map((p) => p.args[0]);

function record(id: string, order: number | undefined, tabIds?: string[], extra: Partial<Workspace> = {}): Record<string, unknown> {
  return { id, name: id, order, ...(tabIds ? { tabIds } : {}), requirePin: false, isDefault: false, createdAt: 'x', updatedAt: 'x', ...extra };
}

async function seed(workspaces: Record<string, unknown>[], activeId: string | null = null): Promise<void> {
  await h.store.update('workspaces', () => workspaces);
  await h.store.update('activeWorkspaceId', () => activeId);
}

describe('the workspace store', () => {
  it('orders new workspaces above the highest, reorders only the listed ones, and reads records without tabs as empty', async () => {
    expect((await store.create({ name: 'First' })).order).toBe(1);
    await seed([record('a', 0), record('b', 1), record('c', 2, undefined)]);
    const d = await store.create({ name: 'D', color: '#f00', icon: 'star' });
    expect(d).toMatchObject({ order: 3, tabIds: [], requirePin: false, isDefault: false, color: '#f00', icon: 'star' });
    expect(store.get('c')!.tabIds).toEqual([]);

    await store.reorder(['b', 'a', 'nope']);
    expect(store.getAll().map((w) => [w.id, w.order])).toEqual([
      ['b', 0],
      ['a', 1],
      ['c', 2],
      [d.id, 3],
    ]);
  });

  it('adds a member once, removes it, and reports workspaces it cannot find', async () => {
    await seed([record('a', 0, ['t1'])]);
    const update = vi.spyOn(h.store, 'update');
    expect(await store.addTabToWorkspace('a', 't1')).toBe(true);
    expect(update).not.toHaveBeenCalled();
    expect(await store.addTabToWorkspace('a', 't2')).toBe(true);
    expect(await store.addTabToWorkspace('nope', 't2')).toBe(false);
    expect(await store.removeTabFromWorkspace('a', 't9')).toBe(false);
    expect(await store.removeTabFromWorkspace('a', 't1')).toBe(true);
    expect(store.get('a')!.tabIds).toEqual(['t2']);
    await store.removeTabFromAllWorkspaces('t2');
    expect(store.get('a')!.tabIds).toEqual([]);
  });

  it('never deletes the last one, and hands the active id to the first remaining stored record', async () => {
    await seed([record('only', 0)], 'only');
    expect(await store.delete('only')).toBe(false);
    expect(await store.delete('nope')).toBe(false);
    await seed([record('a', 5), record('b', 0), record('c', 1)], 'b');
    expect(await store.delete('b')).toBe(true);
    expect(store.getActiveWorkspaceId()).toBe('a');
  });
});

describe('migrating the workspaces', () => {
  it('makes an active "Default" with every stored tab on a first start', async () => {
    await h.tabStore.replaceAll([tab('t1', 's1', 0), tab('t2', 's2', 1), tab('t3', 's3', 2)]);
    expect(await migrateWorkspaces(h.store, h.logger)).toEqual({ created: true, changed: true });
    const [workspace] = store.getAll();
    expect(store.getAll()).toHaveLength(1);
    expect(workspace).toMatchObject({ name: 'Default', color: WORKSPACE_PRESET_COLORS[0], order: 1, isDefault: true, tabIds: ['t1', 't2', 't3'] });
    expect(store.getActiveWorkspaceId()).toBe(workspace!.id);
    expect(await migrateWorkspaces(h.store, h.logger)).toEqual({ created: false, changed: false });
  });

  it('gives tabs of no workspace to the lowest order, and fixes a stale active id', async () => {
    await h.tabStore.replaceAll([tab('t1', 's1', 0), tab('t2', 's2', 1)]);
    await seed([record('late', 4, ['t1']), record('early', 2)], 'gone');
    expect(await migrateWorkspaces(h.store, h.logger)).toEqual({ created: false, changed: true });
    expect(store.get('early')!.tabIds).toEqual(['t2']);
    expect(store.getActiveWorkspaceId()).toBe('early');
    expect(h.messages()).toEqual(
      expect.arrayContaining(['workspace migration: assigned unassigned tabs to first workspace', 'workspace migration: fixed null/stale activeWorkspaceId']),
    );
  });

  it('gives a workspace stored with no colour or a damaged one the palette\'s first, and keeps a colour it has', async () => {
    await seed([record('old-default', 1, [], { isDefault: true }), record('odd', 2, [], { color: 'red' }), record('kept', 3, [], { color: '#123abc' })], 'old-default');
    expect(await migrateWorkspaces(h.store, h.logger)).toEqual({ created: false, changed: true });
    expect(store.getAll().map((w) => [w.id, w.color])).toEqual([
      ['old-default', WORKSPACE_PRESET_COLORS[0]],
      ['odd', WORKSPACE_PRESET_COLORS[0]],
      ['kept', '#123abc'],
    ]);
    expect(await migrateWorkspaces(h.store, h.logger)).toEqual({ created: false, changed: false });
  });
});

describe('the workspace channels', () => {
  it('creates, edits and deletes with the listed answers, pushing the data each time', async () => {
    await seed([record('a', 0)], 'a');
    const created = (await invoke('create-workspace', { name: 'Work', color: '#3b82f6', id: 'forged', requirePin: true })) as {
      success: boolean;
      workspace: Workspace;
    };
    expect(created).toMatchObject({ success: true, workspace: { name: 'Work', color: '#3b82f6', requirePin: false } });
    expect(created.workspace.id).not.toBe('forged');

    const before = store.get('a')!.updatedAt;
    await expect(invoke('update-workspace', 'a', {})).resolves.toMatchObject({ success: true, workspace: { id: 'a' } });
    expect(store.get('a')!.updatedAt).not.toBe(before);
    await expect(invoke('update-workspace', 'a', { name: 'Renamed', id: 'b', createdAt: 'now' })).resolves.toMatchObject({
      workspace: { id: 'a', name: 'Renamed', createdAt: 'x' },
    });
    await expect(invoke('update-workspace', 'nope', { name: 'X' })).resolves.toEqual({ success: false, error: 'Workspace not found' });
    await expect(invoke('delete-workspace', 'nope')).resolves.toEqual({ success: false, error: 'Workspace not found' });
    await expect(invoke('delete-workspace', created.workspace.id)).resolves.toEqual({ success: true });
    await expect(invoke('delete-workspace', 'a')).resolves.toEqual({ success: false, error: 'Cannot delete the last workspace' });
    await expect(invoke('reorder-workspaces', ['a'])).resolves.toEqual({ success: true });
    expect(pushed('workspace-data')).toHaveLength(5);
    expect(pushed('workspace-data').at(-1)).toEqual({ workspaces: store.getAll(), activeId: 'a' });
    expect(selectorPushes).toEqual(pushed('workspace-data'));
  });

  it('keeps a protected workspace protected until it was unlocked in this run', async () => {
    await seed([record('a', 0), record('safe', 1, [], { requirePin: true })], 'a');
    await expect(invoke('update-workspace', 'safe', { requirePin: false })).resolves.toEqual({ success: false, error: PROTECTED_WORKSPACE_ERROR });
    await expect(invoke('delete-workspace', 'safe')).resolves.toEqual({ success: false, error: PROTECTED_WORKSPACE_ERROR });
    expect(store.get('safe')!.requirePin).toBe(true);
    // Other edits, and turning the protection on, stay allowed.
    await expect(invoke('update-workspace', 'safe', { name: 'Vault' })).resolves.toMatchObject({ success: true });
    await expect(invoke('update-workspace', 'a', { requirePin: true })).resolves.toMatchObject({ success: true });

    security.unlocked.add('safe');
    await expect(invoke('update-workspace', 'safe', { requirePin: false })).resolves.toMatchObject({ success: true });
    await expect(invoke('delete-workspace', 'safe')).resolves.toEqual({ success: true });
  });

  it.each([
    [{ name: '' }, 'A workspace needs a name'],
    [{ name: '   ' }, 'A workspace needs a name'],
    [{ name: 42 }, 'A workspace needs a name'],
    [{ name: 'x'.repeat(101) }, 'A workspace name can have at most 100 characters'],
    [{ name: 'Work', color: 'blue' }, 'Choose a colour of the palette or one like #1a2b3c'],
    [{ name: 'Work', color: '#12345' }, 'Choose a colour of the palette or one like #1a2b3c'],
    [{ name: 'Work', color: 'red;background:url(x)' }, 'Choose a colour of the palette or one like #1a2b3c'],
  ])('refuses to create a workspace from %j and stores nothing', async (data, error) => {
    await seed([record('a', 0)], 'a');
    await expect(invoke('create-workspace', data)).resolves.toEqual({ success: false, error });
    expect(store.getAll()).toHaveLength(1);
  });

  it('keeps the tabs of a protected workspace that is not unlocked, in it and out of other workspaces', async () => {
    await seed([record('a', 0, ['t1']), record('safe', 1, ['t2'], { requirePin: true })], 'a');
    await expect(invoke('update-workspace', 'safe', { tabIds: [] })).resolves.toEqual({
      success: false,
      error: PROTECTED_WORKSPACE_TABS_ERROR,
    });
    await expect(invoke('update-workspace', 'a', { tabIds: ['t1', 't2'] })).resolves.toEqual({
      success: false,
      error: PROTECTED_WORKSPACE_TABS_ERROR,
    });
    expect(store.get('safe')!.tabIds).toEqual(['t2']);
    expect(store.get('a')!.tabIds).toEqual(['t1']);
    // The same list, and tabs of no protected workspace, pass.
    await expect(invoke('update-workspace', 'safe', { tabIds: ['t2'], name: 'Vault' })).resolves.toMatchObject({ success: true });
    await expect(invoke('update-workspace', 'a', { tabIds: ['t1', 't3'] })).resolves.toMatchObject({ success: true });

    security.unlocked.add('safe');
    await expect(invoke('update-workspace', 'a', { tabIds: ['t1', 't3', 't2'] })).resolves.toMatchObject({ success: true });
    await expect(invoke('update-workspace', 'safe', { tabIds: [] })).resolves.toMatchObject({ success: true });
  });

  it('refuses a switch to null', async () => {
    await seed([record('a', 0)], 'a');
    await expect(invoke('set-active-workspace', null)).resolves.toEqual({ success: false, error: 'null workspace is not allowed' });
    expect(pushed('active-workspace-changed')).toEqual([]);
  });
});

describe('switching the active workspace', () => {
  async function twoWorkspaces() {
    const ids: string[] = [];
    for (const name of ['A', 'B', 'C']) ids.push((await h.stored({ recipeId: 'chat', name })).id);
    const [a, b, c] = ids as [string, string, string];
    await h.tabStore.replaceAll([tab('t-a', a, 0), tab('t-b', b, 1), tab('t-c', c, 2)]);
    await seed([record('one', 0, ['t-a', 't-b']), record('two', 1, ['t-c']), record('empty', 2)], 'one');
    await h.manager.initializeServices(h.definitions());
    await settle();
    const loaded = () => ids.filter((id) => !h.manager.state.services.get(id)!.isUnloaded);
    return { a, b, c, loaded };
  }

  it('unloads every loaded service no tab of the new workspace holds, except popped-out ones, and activates its first tab', async () => {
    const { a, b, c, loaded } = await twoWorkspaces();
    expect(loaded()).toEqual([a, b, c]);
    h.manager.state.services.get(b)!.isPoppedOut = true;
    await expect(invoke('set-active-workspace', 'two')).resolves.toEqual({ success: true });
    expect(loaded()).toEqual([b, c]);
    expect(h.manager.getActiveTabId()).toBe('t-c');
    expect(pushed('active-workspace-changed')).toEqual(['two']);
    expect(pushed('workspace-data').at(-1)).toMatchObject({ activeId: 'two' });
    expect(selectorPushes.at(-1)).toMatchObject({ activeId: 'two' });

    h.manager.state.services.get(b)!.isPoppedOut = false;
    await invoke('set-active-workspace', 'empty');
    expect(loaded()).toEqual([]);
    expect(h.manager.getActiveTabId()).toBe('t-c');

    await expect(invoke('set-active-workspace', 'ghost')).resolves.toEqual({ success: false, error: 'Workspace not found' });
    expect(store.getActiveWorkspaceId()).toBe('empty');
    expect(pushed('active-workspace-changed')).toEqual(['two', 'empty']);
  });

  it('hides everything for a locked workspace and locks a protected one again when it is left or selected again', async () => {
    const { a, loaded } = await twoWorkspaces();
    await h.manager.activateTab('t-a');
    await store.update('two', { requirePin: true });
    security.pinSet = true;
    await invoke('set-active-workspace', 'two');
    expect(security.isCurrentWorkspaceLocked()).toBe(true);
    expect(h.manager.state.services.get(a)!.isVisible).toBe(false);
    expect(h.manager.getActiveTabId()).toBe('t-a');
    expect(loaded()).toHaveLength(3);

    security.unlocked.add('two');
    await invoke('set-active-workspace', 'two');
    expect(security.locks).toEqual(['two']);
    expect(security.isCurrentWorkspaceLocked()).toBe(true);
  });

  it('switches into a protected workspace like any other while no PIN is set', async () => {
    const { c, loaded } = await twoWorkspaces();
    await store.update('two', { requirePin: true });
    await invoke('set-active-workspace', 'two');
    expect(security.isCurrentWorkspaceLocked()).toBe(false);
    expect(loaded()).toEqual([c]);
  });
});
