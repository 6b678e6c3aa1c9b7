import type { MemoryPlatform, MemoryWebContents } from '@mivra/platform/memory';
import { ANIMATION } from '@mivra/shared/security/unlock-animation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../services/service-hosting.fixture';
import { POPOUT_REFUSED_ERROR } from '../services/service-manager';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { bootCoreInMemory, storedBrowser, storedTab, storedWorkspace } from '../testing/core-in-memory.fixture';
import { PIN_UNREADABLE_WORKSPACE_ERROR, PROTECTED_WORKSPACE_ERROR } from '../workspaces/workspaces-ipc';
import { SecurityStore } from './security-store';

const PIN = '2580';

let tmp: ReturnType<typeof makeTempDir>;
let running: MemoryPlatform | undefined;
beforeEach(() => {
  tmp = makeTempDir('mivra-locks-core-');
});
afterEach(() => {
  vi.useRealTimers();
  running?.dispose();
  running = undefined;
  tmp.cleanup();
});

interface Setup {
  /** A PIN set by an earlier run. */
  pin?: boolean;
  /** The key store is gone in this run (after the PIN was set). */
  noKeyStore?: boolean;
  /** The second workspace (holding tab t2) asks for the PIN. */
  protectSecond?: boolean;
  /** The second workspace is the active one at start. */
  startInSecond?: boolean;
  /** The first service starts switched off. */
  firstDisabled?: boolean;
}

/**
 * The core with two in-app browsers in a tab each (t1 with b1, t2 with b2),
 * each tab in a workspace of its own (w1 and w2), and the main page's bridge.
 */
async function boot(setup: Setup = {}) {
  const b1 = { ...storedBrowser('b1', 'One'), ...(setup.firstDisabled ? { isEnabled: false } : {}) };
  const app = await bootCoreInMemory({
    userDataDir: tmp.dir,
    state: {
      onboardingCompleted: true,
      services: [b1, storedBrowser('b2', 'Two')],
      tabs: [storedTab('t1', ['b1'], 0), storedTab('t2', ['b2'], 1)],
      activeTabId: setup.startInSecond ? 't2' : 't1',
      workspaces: [storedWorkspace('w1', 'Home', ['t1'], 0), storedWorkspace('w2', 'Work', ['t2'], 1, { requirePin: setup.protectSecond === true })],
      activeWorkspaceId: setup.startInSecond ? 'w2' : 'w1',
    },
    prepare: async (platform) => {
      if (!setup.pin) return;
      const earlier = new SecurityStore({ userDataDir: tmp.dir, secureStorage: platform.secureStorage, logger: createCaptureLogger().logger, biometricNotEnabledText: () => '' });
      await earlier.setupPin(PIN);
      if (setup.noKeyStore) platform.secureStorage.setAvailable(false);
    },
  });
  running = app.platform;
  await app.invoke('initialize-services');
  await settle();
  const manager = app.core.serviceManager!;
  const menu = () => app.platform.menus.getApplicationMenu()!;
  return {
    ...app,
    manager,
    menu,
    /** The Services menu's tab entries, the active one ticked. */
    tabEntries: () =>
      menu()
        .items.find((item) => item.id === 'menu_services')!
        .submenu!.filter((item) => item.id?.startsWith('tab:'))
        .map((item) => `${item.label}${item.checked ? ' ✓' : ''}`),
    /** Whether the service's view is in the main window. */
    shown: (serviceId: string) => {
      const view = manager.getServiceView(serviceId);
      return view !== undefined && app.core.mainWindow!.window.getChildViews().includes(view);
    },
    holds: () => manager.state.getServiceViewSuppressionCount(),
  };
}

const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

describe('the application menu and a locked workspace', () => {
  it('offers only the active workspace tabs, and no key or entry reaches a locked workspace', async () => {
    const app = await boot({ pin: true, protectSecond: true });
    expect(app.tabEntries()).toEqual(['One ✓']);
    app.menu().click('menu_activate_next_service');
    await app.manager.activateTab('t2');
    await settle();
    expect(app.manager.getActiveTabId()).toBe('t1');
    expect(app.shown('b2')).toBe(false);
    // Nor does its service come over as the right pane of a tab that shows.
    await app.manager.setSecondaryService('t1', 'b2');
    expect(app.manager.getTab('t1')!.slots.map((slot) => slot.serviceId)).toEqual(['b1']);
    expect(app.shown('b2')).toBe(false);

    // Unlocked and switched to, its tab is the menu's; locked again by the switch back, it is refused again.
    await expect(app.api.unlockWorkspace!('w2', PIN)).resolves.toEqual({ success: true });
    await app.invoke('set-active-workspace', 'w2');
    await settle();
    expect(app.tabEntries()).toEqual(['Two ✓']);
    await app.invoke('set-active-workspace', 'w1');
    await app.manager.activateTab('t1');
    await app.manager.activateTab('t2');
    expect(app.manager.getActiveTabId()).toBe('t1');
    expect(app.tabEntries()).toEqual(['One ✓']);
  });

  it('offers no tab at all while the application is locked', async () => {
    const app = await boot({ pin: true });
    expect(app.tabEntries()).toEqual(['One ✓']);
    await app.api.lockApp!();
    expect(app.tabEntries()).toEqual([]);
  });
});

describe('locking from the menu', () => {
  it('locks as "Lock now" does: the unlock brings the services back and the workspace unlocks are gone', async () => {
    const app = await boot({ pin: true, protectSecond: true });
    const heard: boolean[] = [];
    app.api.onAppLockStateChanged!((locked: boolean) => heard.push(locked));
    await app.api.unlockWorkspace!('w2', PIN);
    expect(app.shown('b1')).toBe(true);

    app.menu().click('menu_lock_mivra');
    await settle();
    expect(heard).toEqual([true]);
    expect(app.shown('b1')).toBe(false);
    await expect(app.api.isWorkspaceLocked!('w2')).resolves.toBe(true);

    fakeTimers();
    await expect(app.api.unlockApp!(PIN)).resolves.toEqual({ success: true });
    await vi.advanceTimersByTimeAsync(ANIMATION.UNLOCK_TOTAL);
    expect(app.holds()).toBe(0);
    expect(app.shown('b1')).toBe(true);
  });
});

describe('windows of their own during a lock', () => {
  it('hides a popped-out tab through the lock, also against a focus request, and shows it after the unlock', async () => {
    const app = await boot({ pin: true });
    await expect(app.api.popoutTab!('t1')).resolves.toMatchObject({ success: true });
    const popout = app.manager.state.popoutTabs.get('t1')!.window;
    expect(popout.isVisible()).toBe(true);

    await app.api.lockApp!();
    expect(popout.isVisible()).toBe(false);
    await app.api.focusPopoutTab!('t1');
    popout.show();
    expect(popout.isVisible()).toBe(false);

    fakeTimers();
    await app.api.unlockApp!(PIN);
    await vi.advanceTimersByTimeAsync(ANIMATION.UNLOCK_TOTAL);
    expect(popout.isVisible()).toBe(true);
  });

  it('refuses a popout while locked, and keeps a link, pop-up or file window opened during the lock hidden until the unlock', async () => {
    const app = await boot({ pin: true });
    await app.api.lockApp!();
    await expect(app.api.popoutTab!('t2')).resolves.toEqual({ success: false, error: POPOUT_REFUSED_ERROR });
    expect(app.manager.isTabPoppedOut('t2')).toBe(false);

    // A service page behind the lock screen opens a link window and an attachment.
    const link = app.manager.getExternalWindow(app.manager.openExternalLinkWindow('https://b1.example/next', 'b1')!)!;
    const viewerId = await app.manager.fileViewerManager.openFileViewer(new TextEncoder().encode('hello'), 'text/plain', 'note.txt', 5);
    const viewer = app.manager.state.fileViewerWindows.get(viewerId)!.window;
    const page = app.manager.getServiceWebContents('b1') as MemoryWebContents;
    expect(page.requestWindowOpen('https://login.example/', { disposition: 'new-window', features: 'width=420,height=560' })).toEqual({ action: 'allow' });
    const popup = app.platform.windows.getAll().at(-1)!;
    expect(popup.getChildViews().map((view) => view.webContents)).toEqual([page.openedWindows[0]]);
    expect([link.isVisible(), viewer.isVisible(), popup.isVisible()]).toEqual([false, false, false]);

    fakeTimers();
    await app.api.unlockApp!(PIN);
    await vi.advanceTimersByTimeAsync(ANIMATION.UNLOCK_TOTAL - 1);
    expect(link.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([link.isVisible(), viewer.isVisible(), popup.isVisible()]).toEqual([true, true, true]);
  });

  it('keeps windows covered when the application locks again within the unlock wait', async () => {
    const app = await boot({ pin: true });
    await app.api.popoutTab!('t1');
    const popout = app.manager.state.popoutTabs.get('t1')!.window;
    await app.api.lockApp!();
    fakeTimers();
    await app.api.unlockApp!(PIN);
    await app.api.lockApp!();
    await vi.advanceTimersByTimeAsync(ANIMATION.UNLOCK_TOTAL);
    expect(popout.isVisible()).toBe(false);
    expect(app.holds()).toBe(1);
  });
});

describe('what reaches past a locked workspace', () => {
  it('answers no count to find in page while the active workspace or the application is locked', async () => {
    const app = await boot({ pin: true, protectSecond: true, startInSecond: true });
    const results = () => (app.core.mainWindow!.uiView.webContents as MemoryWebContents).sent.filter((p) => p.channel === 'find-in-page:result');
    const page = app.manager.getServiceWebContents('b2') as MemoryWebContents | undefined;
    const searched = page ? vi.spyOn(page, 'findInPage') : undefined;
    await expect(app.invoke('find-in-page:find', { text: 'Two' })).resolves.toMatchObject({ success: false });
    expect(searched?.mock.calls ?? []).toEqual([]);
    expect(results()).toEqual([]);

    await expect(app.api.unlockWorkspace!('w2', PIN)).resolves.toEqual({ success: true });
    fakeTimers();
    await vi.advanceTimersByTimeAsync(ANIMATION.UNLOCK_TOTAL);
    vi.useRealTimers();
    await settle();
    await expect(app.invoke('find-in-page:find', { text: 'Two' })).resolves.toEqual({ success: true });

    await app.api.lockApp!();
    await expect(app.invoke('find-in-page:find', { text: 'Two' })).resolves.toMatchObject({ success: false });
  });

  it('hides a protected workspace\'s popped-out tab when the workspace is left, and shows it once it is unlocked again', async () => {
    const app = await boot({ pin: true, protectSecond: true, startInSecond: true });
    await expect(app.api.unlockWorkspace!('w2', PIN)).resolves.toEqual({ success: true });
    await expect(app.api.popoutTab!('t2')).resolves.toMatchObject({ success: true });
    const popout = app.manager.state.popoutTabs.get('t2')!.window;
    expect(popout.isVisible()).toBe(true);

    // Leaving it locks it again: its window goes, and no focus request or show brings it back.
    await app.invoke('set-active-workspace', 'w1');
    expect(popout.isVisible()).toBe(false);
    await app.api.focusPopoutTab!('t2');
    popout.show();
    expect(popout.isVisible()).toBe(false);
    // Nor does the application's unlock after a lock.
    await app.api.lockApp!();
    fakeTimers();
    await app.api.unlockApp!(PIN);
    await vi.advanceTimersByTimeAsync(ANIMATION.UNLOCK_TOTAL);
    vi.useRealTimers();
    expect(popout.isVisible()).toBe(false);

    await expect(app.api.unlockWorkspace!('w2', PIN)).resolves.toEqual({ success: true });
    expect(popout.isVisible()).toBe(true);

    // "Lock now" forgets the workspace unlocks: after the unlock of the application it stays hidden.
    await app.api.lockApp!();
    fakeTimers();
    await app.api.unlockApp!(PIN);
    await vi.advanceTimersByTimeAsync(ANIMATION.UNLOCK_TOTAL);
    expect(popout.isVisible()).toBe(false);
  });

  it('shows the unlocked workspace\'s own tab after a switch into it while it was locked', async () => {
    const app = await boot({ pin: true, protectSecond: true });
    expect(app.manager.getActiveTabId()).toBe('t1');
    await app.invoke('set-active-workspace', 'w2');
    await settle();
    expect([app.shown('b1'), app.shown('b2')]).toEqual([false, false]);
    fakeTimers();
    await expect(app.api.unlockWorkspace!('w2', PIN)).resolves.toEqual({ success: true });
    await vi.advanceTimersByTimeAsync(ANIMATION.UNLOCK_TOTAL + 100);
    vi.useRealTimers();
    await settle();
    expect(app.manager.getActiveTabId()).toBe('t2');
    expect([app.shown('b1'), app.shown('b2')]).toEqual([false, true]);
  });

  it('refuses an activation link to a locked tab, focusing nothing', async () => {
    const app = await boot({ pin: true, protectSecond: true });
    const page = app.manager.getServiceWebContents('b2') as MemoryWebContents | undefined;
    const focused = page ? vi.spyOn(page, 'focus') : undefined;
    const main = vi.spyOn(app.core, 'focusMainWindow');
    await app.core.deepLinks.handleMivraActivationLaunch('mivra://activate/tab?tabId=t2&serviceId=b2', 'test');
    expect(app.manager.getActiveTabId()).toBe('t1');
    expect(focused?.mock.calls ?? []).toEqual([]);
    expect(main).not.toHaveBeenCalled();

    // While the application is locked, no tab at all.
    await app.api.lockApp!();
    const first = vi.spyOn(app.manager.getServiceWebContents('b1') as MemoryWebContents, 'focus');
    await app.core.deepLinks.handleMivraActivationLaunch('mivra://activate/tab?tabId=t1&serviceId=b1', 'test');
    expect(first).not.toHaveBeenCalled();
    expect(main).not.toHaveBeenCalled();
  });

  it('shows a locked workspace\'s notification, and any while the application is locked, under a neutral title only', async () => {
    const app = await boot({ pin: true, protectSecond: true });
    // The locked workspace's service is loaded in the background, as a popped-out or woken one would be.
    await app.manager.reloadUnloadedService('b2').catch(() => undefined);
    await settle();
    const notify = async (serviceId: string, title: string) => {
      const page = app.manager.getServiceWebContents(serviceId) as MemoryWebContents;
      page.sendToCore('notification', [{ serviceId, notificationId: `n-${title.length}`, title, options: { body: `${title} says hi`, icon: 'data:image/png;base64,AAAA' } }]);
      await settle();
      const shown = app.platform.notifications.shown.at(-1)!;
      return { title: shown.options.title, body: shown.options.body, icon: shown.options.icon };
    };
    const neutral = { title: 'New message in a locked workspace', body: '', icon: undefined };
    expect(await notify('b2', 'Dana Locked')).toEqual(neutral);
    expect(await notify('b1', 'Eve Open')).toEqual({ title: 'Eve Open', body: 'Eve Open says hi', icon: 'data:image/png;base64,AAAA' });
    await app.api.lockApp!();
    expect(await notify('b1', 'Eve Again')).toEqual(neutral);
  });
});

describe('the view holds of the main page', () => {
  it('gives back only a hold the page took, so the lock stays and a switched-on service stays hidden', async () => {
    const app = await boot({ pin: true, firstDisabled: true });
    await app.api.lockApp!();
    await expect(app.api.servicesShowActive!()).resolves.toMatchObject({ success: false });
    await expect(app.api.servicesShowActive!('made-up')).resolves.toMatchObject({ success: false });
    const own = await app.api.servicesHideAll!();
    await expect(app.api.servicesShowActive!(own.token)).resolves.toEqual({ success: true });
    await expect(app.api.servicesShowActive!(own.token)).resolves.toMatchObject({ success: false });
    expect(app.holds()).toBe(1);
    expect(app.core.mainWindow!.areServiceViewsLocked()).toBe(true);

    await app.api.updateUserService!('b1', { isEnabled: true });
    await settle();
    expect(app.manager.getServiceView('b1')).toBeDefined();
    expect(app.shown('b1')).toBe(false);
  });

  it('shows no switched-on service over the lock screen of the active workspace', async () => {
    const app = await boot({ pin: true, protectSecond: true, startInSecond: true });
    await app.api.updateUserService!('b2', { isEnabled: false });
    await app.api.updateUserService!('b2', { isEnabled: true });
    await settle();
    expect(app.holds()).toBe(0);
    expect(app.manager.getServiceView('b2')).toBeDefined();
    expect(app.shown('b2')).toBe(false);
  });
});

describe('a stored PIN this run cannot read', () => {
  it('counts as no PIN for the lock, but lowers no protection: requirePin, the tabs and deleting stay refused', async () => {
    const app = await boot({ pin: true, noKeyStore: true, protectSecond: true });
    await expect(app.api.getAppLockState!()).resolves.toEqual({ isLocked: false, hasPin: false });
    await expect(app.api.updateWorkspace!('w2', { requirePin: false })).resolves.toEqual({ success: false, error: PIN_UNREADABLE_WORKSPACE_ERROR });
    await expect(app.api.updateWorkspace!('w2', { tabIds: [] })).resolves.toMatchObject({ success: false, error: PIN_UNREADABLE_WORKSPACE_ERROR });
    await expect(app.api.updateWorkspace!('w1', { tabIds: ['t1', 't2'] })).resolves.toMatchObject({ success: false });
    await expect(app.api.deleteWorkspace!('w2')).resolves.toEqual({ success: false, error: PIN_UNREADABLE_WORKSPACE_ERROR });
    // What strengthens the protection, or touches no protected workspace, still passes.
    await expect(app.api.updateWorkspace!('w1', { requirePin: true })).resolves.toMatchObject({ success: true });
    await expect(app.api.updateWorkspace!('w2', { name: 'Office' })).resolves.toMatchObject({ success: true });
    expect(PROTECTED_WORKSPACE_ERROR).not.toBe(PIN_UNREADABLE_WORKSPACE_ERROR);
  });
});

describe('changing a workspace', () => {
  it.each([
    ['an empty name', { name: '  ' }, 'A workspace needs a name'],
    ['a name that is not text', { name: 7 }, 'A workspace needs a name'],
    ['a name over the limit', { name: 'x'.repeat(101) }, 'A workspace name can have at most 100 characters'],
    ['a colour off the palette', { color: 'red' }, 'Choose a colour of the palette or one like #1a2b3c'],
  ])('refuses %s as creating one does, and keeps the workspace as it was', async (_name, data, error) => {
    const app = await boot();
    await expect(app.api.updateWorkspace!('w1', data)).resolves.toEqual({ success: false, error });
    await expect(app.api.getWorkspace!('w1')).resolves.toMatchObject({ name: 'Home', color: '#3b82f6' });
  });

  it('takes a name trimmed and a colour of the palette or "#rrggbb"', async () => {
    const app = await boot();
    await expect(app.api.updateWorkspace!('w1', { name: '  Family ', color: '#1A2B3C' })).resolves.toMatchObject({
      success: true,
      workspace: { name: 'Family', color: '#1A2B3C' },
    });
  });
});
