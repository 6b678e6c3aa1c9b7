import type { MemoryPlatform, MemoryWebContents } from '@mivra/platform/memory';
import type { Tab } from '@mivra/shared/records/tab';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { settle, startServiceHosting, TestLock } from './service-hosting.fixture';
import { setupTabsIPC } from './tabs-ipc';

const MAIN_PAGE = 'mivra://app/index.html';

let tmp: ReturnType<typeof makeTempDir>;
let h: ReturnType<typeof startServiceHosting<MemoryPlatform>>;
let lock: TestLock;

beforeEach(() => {
  tmp = makeTempDir('mivra-tabs-');
  lock = new TestLock();
  h = startServiceHosting<MemoryPlatform>({ userDataDir: tmp.dir, lock, recipes: { chat: { serviceURL: 'https://chat.example/' } } });
  setupTabsIPC({ secureIpc: h.secureIpc, serviceManager: h.manager, logger: h.logger });
});
afterEach(() => {
  h.dispose();
  h.platform.dispose();
  tmp.cleanup();
});

function tab(id: string, serviceIds: string[], order: number, split = serviceIds.length > 1): Tab {
  return {
    id,
    slots: serviceIds.map((serviceId, position) => ({ serviceId, position })),
    layout: split ? { type: 'split-horizontal', dividerPositions: [40] } : { type: 'single', dividerPositions: [] },
    order,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
}

const entryOf = (serviceId: string) => h.manager.state.services.get(serviceId)!;
const viewOf = (serviceId: string) => entryOf(serviceId).view!;
const mainPage = () => h.mainWindow.uiView.webContents as MemoryWebContents;
const invoke = (channel: string, ...args: unknown[]) => mainPage().invoke(channel, args, { frameUrl: MAIN_PAGE });
const pushed = (channel: string) => mainPage().sent.filter((p) => p.channel === channel).map((p) => p.args[0]);
const attached = () => h.mainWindow.window.getChildViews().filter((v) => v !== h.mainWindow.uiView);

/** Three chat services A, B, C, each in a tab of its own (t-a, t-b, t-c), none active. */
async function threeTabs(): Promise<{ a: string; b: string; c: string }> {
  const a = (await h.stored({ recipeId: 'chat', name: 'A' })).id;
  const b = (await h.stored({ recipeId: 'chat', name: 'B' })).id;
  const c = (await h.stored({ recipeId: 'chat', name: 'C' })).id;
  await h.tabStore.replaceAll([tab('t-a', [a], 0), tab('t-b', [b], 1), tab('t-c', [c], 2)]);
  await h.manager.initializeServices(h.definitions());
  await settle();
  return { a, b, c };
}

describe('repairing the stored tabs at start', () => {
  it('drops tabs of gone services, narrows a split that lost its second service, adds tabs for services in none, and renumbers', async () => {
    const a = (await h.stored({ recipeId: 'chat', name: 'A' })).id;
    const b = (await h.stored({ recipeId: 'chat', name: 'B' })).id;
    const lonely = (await h.stored({ recipeId: 'chat', name: 'Lonely' })).id;
    await h.tabStore.replaceAll([tab('gone', ['deleted'], 3), tab('split', [a, 'deleted-too'], 9), tab('b', [b], 7)]);
    const replaceAll = vi.spyOn(h.tabStore, 'replaceAll');

    await h.manager.initializeServices(h.definitions());

    const tabs = h.manager.getTabs();
    expect(tabs.map((t) => [t.id === 'b' || t.id === 'split' ? t.id : 'new', t.order, t.slots.map((s) => [s.serviceId, s.position])])).toEqual([
      ['b', 0, [[b, 0]]],
      ['split', 1, [[a, 0]]],
      ['new', 2, [[lonely, 0]]],
    ]);
    expect(tabs[1]!.layout).toEqual({ type: 'single', dividerPositions: [] });
    expect(replaceAll).toHaveBeenCalledTimes(1);
    expect(h.tabStore.getAll()).toEqual(tabs);
    expect(h.messages()).toEqual(expect.arrayContaining(['removing tab with no valid slots', 'created tab for orphaned service', 'repaired and persisted tabs']));
  });

  it('writes nothing when only positions or layouts needed no change of substance', async () => {
    const a = (await h.stored({ recipeId: 'chat', name: 'A' })).id;
    await h.tabStore.replaceAll([{ ...tab('t', [a], 0, true), slots: [{ serviceId: a, position: 4 }] }]);
    const replaceAll = vi.spyOn(h.tabStore, 'replaceAll');
    await h.manager.initializeServices(h.definitions());
    expect(replaceAll).not.toHaveBeenCalled();
    expect(h.manager.getTabs()[0]).toMatchObject({ slots: [{ serviceId: a, position: 0 }], layout: { type: 'single' } });
  });

  it('leaves the stored tabs alone while no definition could be built for stored services', async () => {
    await h.stored({ recipeId: 'not-installed', name: 'X' });
    await h.tabStore.replaceAll([tab('t', ['x'], 0)]);
    const replaceAll = vi.spyOn(h.tabStore, 'replaceAll');
    await h.manager.initializeServices(h.definitions());
    expect(replaceAll).not.toHaveBeenCalled();
    expect(h.manager.getTabs().map((t) => t.id)).toEqual(['t']);
    expect(h.messages()).toContain('skipping tab cleanup because service definitions are temporarily unavailable');
  });
});

describe('activating tabs', () => {
  it('settles overlapping activations on the last one, even while the first still waits for its service', async () => {
    const { a, b, c } = await threeTabs();
    await h.manager.activateTab('t-c');
    h.manager.lifecycle.unloadService(a);
    const original = h.manager.lifecycle.reloadUnloadedService.bind(h.manager.lifecycle);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(h.manager.lifecycle, 'reloadUnloadedService').mockImplementation(async (id) => {
      await gate;
      await original(id);
    });

    const first = invoke('activate-tab', 't-a');
    await settle();
    const second = invoke('activate-tab', 't-b');
    await expect(second).resolves.toEqual({ success: true });
    release();
    await expect(first).resolves.toEqual({ success: true });

    expect(h.manager.getActiveTabId()).toBe('t-b');
    expect(attached()).toEqual([viewOf(b)]);
    expect([a, c].map((id) => entryOf(id).isVisible)).toEqual([false, false]);
  });

  it('only records the tab while the application is locked, and shows it after the unlock', async () => {
    const { a } = await threeTabs();
    lock.appLocked = true;
    await invoke('activate-tab', 't-a');
    expect(h.manager.getActiveTabId()).toBe('t-a');
    expect(await h.tabStore.getActiveTabId()).toBe('t-a');
    expect(pushed('active-tab-changed')).toEqual(['t-a']);
    expect(attached()).toEqual([]);
    expect(h.lines.find((l) => l.msg === 'tab set as active (services deferred)')).toMatchObject({ reason: 'app locked' });

    lock.appLocked = false;
    await h.manager.showActiveTabServices();
    expect(attached()).toEqual([viewOf(a)]);
  });

  it('hides the previous tab and tells the hooks; activating the active tab again deactivates nothing', async () => {
    const { a, b } = await threeTabs();
    const calls: string[] = [];
    Object.assign((h.manager.tabManager as unknown as { callbacks: object }).callbacks, {
      onTabActivated: (ids: string[]) => calls.push(`on ${ids.join()}`),
      onTabDeactivated: (ids: string[]) => calls.push(`off ${ids.join()}`),
    });
    await h.manager.activateTab('t-a');
    await h.manager.activateTab('t-b');
    await h.manager.activateTab('t-b');
    expect(calls).toEqual([`on ${a}`, `off ${a}`, `on ${b}`, `on ${b}`]);
    expect(attached()).toEqual([viewOf(b)]);
    expect(pushed('active-tab-changed')).toEqual(['t-a', 't-b', 't-b']);
  });

  it('"deactivate-tab" pushes null even with no active tab, "go home" pushes nothing then', async () => {
    await threeTabs();
    await expect(invoke('deactivate-tab')).resolves.toEqual({ success: true });
    expect(pushed('active-tab-changed')).toEqual([null]);
    await h.manager.goHome();
    expect(pushed('active-tab-changed')).toEqual([null]);

    await h.manager.activateTab('t-a');
    await h.manager.goHome();
    expect(h.manager.getActiveTabId()).toBeNull();
    expect(attached()).toEqual([]);
    expect(h.messages()).toContain('deactivated all services (going home)');
  });

  it('answers success and does nothing for ids that name no tab, and the failure form for what is no id at all', async () => {
    await threeTabs();
    for (const [channel, args] of [
      ['activate-tab', ['nope']],
      ['enable-split', ['nope']],
      ['set-secondary-service', ['t-a', 'nope']],
      ['set-tab-divider-position', ['nope', 30]],
    ] as const) {
      await expect(invoke(channel, ...args)).resolves.toEqual({ success: true });
    }
    for (const [channel, args] of [
      ['activate-tab', [{ id: 't-a' }]],
      ['disable-split', [7]],
    ] as const) {
      await expect(invoke(channel, ...args)).resolves.toEqual({ success: false, error: expect.stringMatching(/^Invalid argument 'tabId'/) });
    }
    expect(h.manager.getActiveTabId()).toBeNull();
    expect(pushed('sidebar-tabs-changed')).toEqual([]);
  });
});

describe('slot rectangles', () => {
  it('applies a rectangle only when it has an area, and "full" of a split tab to its first service', async () => {
    const { a, b } = await threeTabs();
    await h.manager.activateTab('t-a');
    mainPage().sendToCore('slot-bounds-update', ['full', { x: 10.4, y: 20, width: 300.6, height: 400 }], { frameUrl: MAIN_PAGE });
    expect(viewOf(a).getBounds()).toEqual({ x: 10, y: 20, width: 301, height: 400 });
    mainPage().sendToCore('slot-bounds-update', ['full', { x: 0, y: 0, width: 0, height: 400 }], { frameUrl: MAIN_PAGE });
    mainPage().sendToCore('slot-bounds-update', ['full', { x: 0, y: 0, width: 50, height: -1 }], { frameUrl: MAIN_PAGE });
    expect(viewOf(a).getBounds()).toEqual({ x: 10, y: 20, width: 301, height: 400 });

    await h.manager.setSecondaryService('t-a', b);
    mainPage().sendToCore('slot-bounds-update', ['right', { x: 500, y: 0, width: 500, height: 700 }], { frameUrl: MAIN_PAGE });
    mainPage().sendToCore('slot-bounds-update', ['full', { x: 1, y: 2, width: 3, height: 4 }], { frameUrl: MAIN_PAGE });
    expect(viewOf(b).getBounds()).toEqual({ x: 500, y: 0, width: 500, height: 700 });
    expect(viewOf(a).getBounds()).toEqual({ x: 1, y: 2, width: 3, height: 4 });
  });

  it('ignores rectangles from a service page', async () => {
    const { a } = await threeTabs();
    await h.manager.activateTab('t-a');
    (viewOf(a).webContents as MemoryWebContents).sendToCore('slot-bounds-update', ['full', { x: 1, y: 1, width: 9, height: 9 }]);
    expect(h.manager.state.slotBounds.size).toBe(0);
  });
});

describe('split view', () => {
  it('turns split on into the left pane, takes a second service, refuses the wrong ones, and turns off again', async () => {
    const { a, b, c } = await threeTabs();
    await h.manager.activateTab('t-a');
    h.manager.setSlotBounds('left', { x: 0, y: 0, width: 400, height: 600 });
    h.manager.setSlotBounds('right', { x: 400, y: 0, width: 600, height: 600 });

    await invoke('enable-split', 't-a');
    expect(h.manager.getTab('t-a')).toMatchObject({ layout: { type: 'split-horizontal', dividerPositions: [50] }, slots: [{ serviceId: a }] });
    expect(entryOf(a).currentSlot).toBe('left');
    expect(viewOf(a).getBounds()).toEqual({ x: 0, y: 0, width: 400, height: 600 });
    expect(h.manager.getSidebarTabs()[0]).toMatchObject({ splitEnabled: true, secondaryServiceId: null });

    // The tab's own first service, and one popped out elsewhere, change nothing.
    await invoke('set-secondary-service', 't-a', a);
    entryOf(c).isPoppedOut = true;
    await invoke('set-secondary-service', 't-a', c);
    entryOf(c).isPoppedOut = false;
    expect(h.manager.getTab('t-a')!.slots).toHaveLength(1);

    await invoke('set-secondary-service', 't-a', b);
    expect(attached()).toEqual([viewOf(a), viewOf(b)]);
    expect(viewOf(b).getBounds()).toEqual({ x: 400, y: 0, width: 600, height: 600 });
    await invoke('set-secondary-service', 't-a', c);
    expect(attached()).toEqual([viewOf(a), viewOf(c)]);
    expect(entryOf(b).isVisible).toBe(false);
    expect(h.tabStore.get('t-a')!.slots.map((s) => [s.serviceId, s.position])).toEqual([[a, 0], [c, 1]]);

    await invoke('enable-split', 't-a');
    expect(h.manager.getTab('t-a')!.slots).toHaveLength(2);

    h.manager.setSlotBounds('full', { x: 0, y: 0, width: 1000, height: 600 });
    await invoke('disable-split', 't-a');
    expect(h.tabStore.get('t-a')).toMatchObject({ layout: { type: 'single', dividerPositions: [] }, slots: [{ serviceId: a, position: 0 }] });
    expect(attached()).toEqual([viewOf(a)]);
    expect(viewOf(a).getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 600 });
    expect(h.manager.state.services.has(c)).toBe(true);
    expect(h.messages()).toEqual(expect.arrayContaining(['enabled split for tab', 'set secondary service for tab', 'disabled split for tab']));
  });

  it('removes an in-app browser in the right pane for good when split view is turned off', async () => {
    const { a } = await threeTabs();
    const browser = await h.stored({ recipeId: 'browser', name: 'Web', type: 'browser', url: 'https://web.example/' });
    await h.manager.addService(h.definitionOf(browser.id));
    await h.manager.activateTab('t-a');
    await h.manager.setSecondaryService('t-a', browser.id);
    await invoke('disable-split', 't-a');
    await settle();
    expect(h.manager.state.services.has(browser.id)).toBe(false);
    expect(h.userServiceStore.get(browser.id)).toBeNull();
    expect(h.tabStore.getAll().some((t) => t.slots.some((s) => s.serviceId === browser.id))).toBe(false);
    expect(h.manager.getTab('t-a')!.slots.map((s) => s.serviceId)).toEqual([a]);
  });

  it('keeps the divider within 20 to 80', async () => {
    await threeTabs();
    const stored: number[] = [];
    for (const position of [5, 50, 95]) {
      await invoke('set-tab-divider-position', 't-b', position);
      stored.push(h.tabStore.get('t-b')!.layout.dividerPositions[0]!);
    }
    expect(stored).toEqual([20, 50, 80]);
    expect(pushed('sidebar-tabs-changed')).toHaveLength(3);
  });
});

describe('opening addresses in the system browser', () => {
  it('refuses other schemes and hands web and mail addresses on', async () => {
    await expect(invoke('open-url-in-system-browser', 'file:///etc/passwd')).resolves.toEqual({
      success: false,
      error: 'Only HTTP(S) and mailto URLs are allowed',
    });
    await expect(invoke('open-url-in-system-browser', 'mailto:a@example.com')).resolves.toEqual({ success: true });
    expect(h.platform.shell.openedExternal).toEqual(['mailto:a@example.com']);
  });
});
