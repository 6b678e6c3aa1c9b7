/*
 * Exercises the workspace store against a fake bridge, from loading and push handling to the
 * operations and the derived readers. Each test first calls `load` for new module instances, then
 * scripts replies with `bridge.answer`, and finally checks the store's state, the recorded bridge
 * calls and the remembered id in localStorage. Pushes are simulated with `bridge.emit`, which
 * reaches the store only once `initializeWorkspaces` has subscribed. Tests that need no
 * subscription write straight into `workspacesState` instead.
 */
import type { SidebarTab } from '@mivra/shared/records/service-definition';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Workspace } from '../bridge/services';
import { createMainPageFakeBridge } from '../testing/main-page-fake-bridge';
import { STORAGE_KEYS } from '../utils/storage-keys';
import { WORKSPACE_PRESET_COLORS } from '../utils/workspace-colors';

type Bridge = ReturnType<typeof createMainPageFakeBridge>;
let bridge: Bridge;
let uninstall: () => void;

/**
 * Resetting the module registry gives the store a new `subscribed` flag and empty state, which
 * would otherwise leak from one test to the next. The neighbouring stores must be imported after
 * the same reset: only then are they the very instances `workspaces.svelte` uses, so that setting
 * `servicesState` or `themeState` here has an effect there.
 */
async function load() {
  vi.resetModules();
  const workspaces = await import('./workspaces.svelte');
  const security = await import('./security.svelte');
  const services = await import('./services.svelte');
  const appearance = await import('./appearance.svelte');
  return { ...workspaces, securityState: security.securityState, servicesState: services.servicesState, themeState: appearance.themeState };
}

/**
 * The name is the id in capitals, so 'a' is listed as 'A' unless `extra` overrides it. No colour
 * is set by default.
 */
const ws = (id: string, extra: Partial<Workspace> = {}): Workspace => ({
  id,
  name: id.toUpperCase(),
  order: 0,
  tabIds: [],
  requirePin: false,
  isDefault: false,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});
const tab = (id: string): SidebarTab => ({ id, primaryServiceId: `s-${id}`, secondaryServiceId: null, splitEnabled: false, dividerPosition: 50 });
const stored = () => localStorage.getItem(STORAGE_KEYS.LAST_ACTIVE_WORKSPACE);

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  localStorage.clear();
  // Several tests provoke failures that the store logs, so the log is muted here and restored
  // after each test.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
  // Only one test installs fake timers; undoing them here covers the case where it fails halfway.
  vi.useRealTimers();
});

// The id 'zz' matches nothing in the list, so the first entry 'a' is taken; with an empty list
// there is no first entry and the result is null even though the core named 'a'.
describe('initializeWorkspaces', () => {
  it.each([
    ['a listed active id', [ws('a'), ws('b')], 'b', 'b'],
    ['an id that names no listed workspace', [ws('a'), ws('b')], 'zz', 'a'],
    ['no active id', [ws('a')], null, 'a'],
    ['an empty list', [], 'a', null],
  ])('selects the workspace for %s', async (_case, list, activeId, expected) => {
    const s = await load();
    bridge.answer('getWorkspaces', list).answer('getActiveWorkspaceId', activeId);
    await s.initializeWorkspaces();
    expect(s.workspacesState.workspaces).toEqual(list);
    expect(s.workspacesState.activeWorkspaceId).toBe(expected);
  });

  it('subscribes once, and not at all after a failed load, so that a later run tries again', async () => {
    const s = await load();
    // One rejected request fails the whole load, although the active id is answered, and the store
    // returns before it sets `subscribed`.
    bridge.answer('getWorkspaces', () => Promise.reject(new Error('down'))).answer('getActiveWorkspaceId', 'a');
    await s.initializeWorkspaces();
    expect(bridge.listenerCount('onWorkspaceData')).toBe(0);
    expect(s.workspacesState.workspaces).toEqual([]);

    bridge.answer('getWorkspaces', [ws('a')]);
    await s.initializeWorkspaces();
    // The repeated run reloads the list but must not add a second pair of listeners, or each push
    // would be handled twice.
    await s.initializeWorkspaces();
    expect(bridge.listenerCount('onWorkspaceData')).toBe(1);
    expect(bridge.listenerCount('onActiveWorkspaceChanged')).toBe(1);
  });

  it('takes pushed lists but only the active-workspace push changes the active id', async () => {
    const s = await load();
    bridge.answer('getWorkspaces', [ws('a'), ws('b')]).answer('getActiveWorkspaceId', 'a');
    await s.initializeWorkspaces();
    // The push carries 'c' as its active id, which the list handler ignores: it reads `workspaces`
    // alone.
    bridge.emit('onWorkspaceData', { workspaces: [ws('a'), ws('b'), ws('c')], activeId: 'c' });
    expect(s.workspaces().map((w) => w.id)).toEqual(['a', 'b', 'c']);
    expect(s.workspacesState.activeWorkspaceId).toBe('a');
  });

  it('switches: remembers the id, forgets the unlock of the workspace left, and clears the switch a second later', async () => {
    const s = await load();
    // The clock has to be faked before the first switch, because the handler starts its timer at
    // that moment.
    vi.useFakeTimers();
    bridge.answer('getWorkspaces', [ws('a', { requirePin: true }), ws('b')]).answer('getActiveWorkspaceId', 'a');
    await s.initializeWorkspaces();
    // Only 'a' is being left, so 'other' has to survive the switch.
    s.securityState.unlockedWorkspaceIds = ['a', 'other'];
    expect(s.workspaceJustChanged()).toBe(false);

    bridge.emit('onActiveWorkspaceChanged', 'b');
    expect(s.workspacesState.activeWorkspaceId).toBe('b');
    expect(s.workspacesState.previousWorkspaceId).toBe('a');
    expect(s.securityState.unlockedWorkspaceIds).toEqual(['other']);
    expect(stored()).toBe('b');
    expect(s.workspaceJustChanged()).toBe(true);

    // Traced in milliseconds: the switch to 'b' at 0 sets a timer for 1000, the switch back to 'a'
    // at 500 sets one for 1500. At 1000 the first timer writes 'b', which still differs from the
    // active 'a', so the switch counts as recent. At 1500 the second writes 'a', both ids agree
    // and the switch is over.
    vi.advanceTimersByTime(500);
    bridge.emit('onActiveWorkspaceChanged', 'a');
    vi.advanceTimersByTime(500);
    // The first switch's timer is not cancelled: it sets the first new id.
    expect(s.workspacesState.previousWorkspaceId).toBe('b');
    expect(s.workspaceJustChanged()).toBe(true);
    vi.advanceTimersByTime(500);
    expect(s.workspacesState.previousWorkspaceId).toBe('a');
    expect(s.workspaceJustChanged()).toBe(false);

    // A null push means no workspace is active, and the remembered id goes with it.
    bridge.emit('onActiveWorkspaceChanged', null);
    expect(s.workspacesState.activeWorkspaceId).toBeNull();
    expect(stored()).toBeNull();
  });
});

describe('workspace operations', () => {
  it('creates with the given colour or a palette colour; the list changes only with the push', async () => {
    const s = await load();
    // The reply echoes the request's data over the defaults, so the name checked below is the
    // trimmed one that was sent.
    bridge.answer('createWorkspace', (data: unknown) => ({ success: true, workspace: ws('new', data as Partial<Workspace>) }));
    const created = await s.createWorkspace('  Work  ', '#112233', 'briefcase');
    expect(created?.name).toBe('Work');
    expect(bridge.callsOf('createWorkspace')[0]?.args).toEqual([{ name: 'Work', color: '#112233', icon: 'briefcase' }]);
    // A successful reply does not touch the list; adding the record here as well as on the push
    // would be a second source for the same entry.
    expect(s.workspacesState.workspaces).toEqual([]);

    // An empty colour is falsy, so it skips the colour check and gets a palette colour just as a
    // missing one does. The pick is random, hence the test for membership.
    for (const color of [undefined, '']) {
      await s.createWorkspace('Home', color);
      const sent = bridge.callsOf('createWorkspace').at(-1)?.args[0] as { color: string };
      expect(WORKSPACE_PRESET_COLORS).toContain(sent.color);
    }

    bridge.answer('createWorkspace', { success: false, error: 'nope' });
    expect(await s.createWorkspace('X')).toBeNull();
  });

  it.each([
    ['an empty name', ['   ']],
    ['a colour that is not one', ['Work', 'red']],
  ])('refuses %s without asking the core', async (_case, args) => {
    // Both checks run before the bridge is asked for anything, so the call log has to stay empty.
    const s = await load();
    expect(await s.createWorkspace(...(args as [string, string?]))).toBeNull();
    expect(bridge.callsOf('createWorkspace')).toHaveLength(0);
  });

  it('replaces an updated workspace at once, and answers null on failure', async () => {
    const s = await load();
    s.workspacesState.workspaces = [ws('a'), ws('b')];
    // Merging the changes into the record for the given id stands in for the core's stored result.
    bridge.answer('updateWorkspace', (id: unknown, data: unknown) => ({ success: true, workspace: ws(id as string, data as Partial<Workspace>) }));
    const updated = await s.updateWorkspace('b', { name: 'Renamed', requirePin: true });
    expect(updated?.name).toBe('Renamed');
    // The record is swapped by id and keeps its place in the list, with 'a' untouched.
    expect(s.workspaces().map((w) => w.name)).toEqual(['A', 'Renamed']);

    bridge.answer('updateWorkspace', { success: false, error: 'Workspace not found' });
    expect(await s.updateWorkspace('zz', { name: 'x' })).toBeNull();
    expect(s.workspaces().map((w) => w.name)).toEqual(['A', 'Renamed']);
  });

  it('deletes the active workspace, selecting and remembering the first remaining one', async () => {
    const s = await load();
    // Removing 'b' leaves 'a' and 'c', so 'a' becomes active. Removing 'c' afterwards concerns an
    // inactive workspace and must leave the active id alone.
    s.workspacesState.workspaces = [ws('a'), ws('b'), ws('c')];
    s.workspacesState.activeWorkspaceId = 'b';
    bridge.answer('deleteWorkspace', { success: true });
    expect(await s.deleteWorkspace('b')).toBe(true);
    expect(s.workspaces().map((w) => w.id)).toEqual(['a', 'c']);
    expect(s.workspacesState.activeWorkspaceId).toBe('a');
    expect(stored()).toBe('a');

    expect(await s.deleteWorkspace('c')).toBe(true);
    expect(s.workspacesState.activeWorkspaceId).toBe('a');
  });

  it.each([
    ['the last workspace', { success: false, error: 'Cannot delete the last workspace' }],
    ['a failed request', () => Promise.reject(new Error('down'))],
  ])('changes nothing when the core refuses %s', async (_case, reply) => {
    const s = await load();
    s.workspacesState.workspaces = [ws('a')];
    s.workspacesState.activeWorkspaceId = 'a';
    // A refusing reply and a rejected promise take different paths in the store, and both return
    // before the list is filtered.
    bridge.answer('deleteWorkspace', reply);
    expect(await s.deleteWorkspace('a')).toBe(false);
    expect(s.workspaces()).toHaveLength(1);
    expect(s.workspacesState.activeWorkspaceId).toBe('a');
  });

  it('sends a new order and resets at sign-out', async () => {
    const s = await load();
    bridge.answer('reorderWorkspaces', { success: true });
    await s.reorderWorkspaces(['b', 'a']);
    // The outer array is the argument list and the inner one the single argument, the ids in their
    // new order.
    expect(bridge.callsOf('reorderWorkspaces')[0]?.args).toEqual([['b', 'a']]);

    s.workspacesState.workspaces = [ws('a')];
    s.workspacesState.activeWorkspaceId = 'a';
    // Storage starts empty in each test, so an entry has to be planted for the null below to prove
    // that the reset removed it.
    localStorage.setItem(STORAGE_KEYS.LAST_ACTIVE_WORKSPACE, 'a');
    s.resetWorkspacesState();
    expect(s.workspacesState.workspaces).toEqual([]);
    expect(s.workspacesState.activeWorkspaceId).toBeNull();
    expect(stored()).toBeNull();
  });
});

describe('workspace readers', () => {
  it('filters the sidebar tabs by the active workspace, in sidebar order, and says when it is empty', async () => {
    const s = await load();
    // With no active workspace the answer is no tabs, yet not "empty", since the page root would
    // deactivate the tab on that.
    expect(s.filteredSidebarTabs()).toEqual([]);
    expect(s.isActiveWorkspaceEmpty()).toBe(false);

    // The member ids are deliberately in the reverse of the sidebar's order: the result must
    // follow the sidebar, t1 before t3, and leave out t2.
    s.workspacesState.workspaces = [ws('a', { tabIds: ['t3', 't1'] }), ws('b')];
    s.workspacesState.activeWorkspaceId = 'a';
    // Tabs not loaded yet: the workspace does not count as empty.
    expect(s.isActiveWorkspaceEmpty()).toBe(false);
    s.servicesState.sidebarTabs = [tab('t1'), tab('t2'), tab('t3')];
    expect(s.filteredSidebarTabs().map((t) => t.id)).toEqual(['t1', 't3']);
    expect(s.activeWorkspace()?.id).toBe('a');
    expect(s.isActiveWorkspaceEmpty()).toBe(false);

    // Workspace 'b' has no members while the tabs are loaded, the one combination here that counts
    // as empty.
    s.workspacesState.activeWorkspaceId = 'b';
    expect(s.filteredSidebarTabs()).toEqual([]);
    expect(s.isActiveWorkspaceEmpty()).toBe(true);
  });

  it('paints a coloured workspace from its colour and the resolved theme', async () => {
    const s = await load();
    const { generateWorkspaceGradient, contrastRatio } = await import('@mivra/ui/color/colors');
    s.workspacesState.workspaces = [ws('plain'), ws('blue', { color: '#3b82f6' })];
    s.workspacesState.activeWorkspaceId = 'plain';
    expect(s.workspaceTheme()).toBeUndefined();

    s.workspacesState.activeWorkspaceId = 'blue';
    // The gradient depends on the theme, so both are computed anew in each pass. The text colour
    // is adjusted rather than copied, so it is checked by its contrast with the gradient's start,
    // using the same minimum of 3 the store asks for.
    for (const resolved of ['light', 'dark'] as const) {
      s.themeState.resolvedTheme = resolved;
      const theme = s.workspaceTheme();
      const gradient = generateWorkspaceGradient('#3b82f6', resolved === 'dark');
      expect(theme).toMatchObject({ color: '#3b82f6', gradientStart: gradient.start, gradientMiddle: gradient.middle, gradientEnd: gradient.end });
      expect(contrastRatio(theme!.textColor, gradient.start)).toBeGreaterThanOrEqual(3);
    }
  });
});
