import type { MemoryPlatform, MemorySession, MemoryWebContents, MemoryWindow } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { bootCoreInMemory, storedBrowser, storedTab } from '../testing/core-in-memory.fixture';
import { settle } from '../services/service-hosting.fixture';
import { SEQUENCE } from './konami-manager';


let tmp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  tmp = makeTempDir('mivra-menu-core-');
});
afterEach(() => tmp.cleanup());

/** The core on the memory driver with two in-app browsers, each in a tab of its own. */
async function startCore() {
  let early: ReturnType<MemoryPlatform['menus']['getApplicationMenu']> | undefined;
  const { platform, core, mainPage, invoke, ...capture } = await bootCoreInMemory({
    userDataDir: tmp.dir,
    platform: { os: 'win32' },
    state: {
      onboardingCompleted: true,
      services: [storedBrowser('b1', 'One'), storedBrowser('b2', 'Two')],
      tabs: [storedTab('t1', ['b1'], 0), storedTab('t2', ['b2'], 1)],
      activeTabId: 't1',
    },
    // Before start-up, the menu is there without the tab entries.
    prepare: (platform) => {
      platform.app.onReady(() => (early = platform.menus.getApplicationMenu()));
    },
  });
  const tabEntries = () => {
    const services = platform.menus.getApplicationMenu()!.items.find((item) => item.id === 'menu_services')!.submenu!;
    return services.filter((item) => item.id?.startsWith('tab:')).map((item) => `${item.label}${item.checked ? ' ✓' : ''}`);
  };
  return { platform, core, early, mainPage, invoke, tabEntries, ...capture };
}

describe('the application menu in the core', () => {
  it('is installed before start-up, then follows the tab list and the active tab', async () => {
    const t = await startCore();
    expect(t.early?.items.find((item) => item.id === 'menu_services')?.submenu?.some((item) => item.id?.startsWith('tab:'))).toBe(false);
    expect(await t.invoke('initialize-services')).toMatchObject({ success: true });
    await settle();
    expect(t.tabEntries()).toEqual(['One ✓', 'Two']);
    t.platform.menus.getApplicationMenu()!.click('menu_activate_next_service');
    await settle();
    expect(t.core.serviceManager!.getActiveTabId()).toBe('t2');
    expect(t.tabEntries()).toEqual(['One', 'Two ✓']);
  });

  it('shows the menu under the menu button on the main window for "window-show-app-menu"', async () => {
    const t = await startCore();
    expect(await t.invoke('window-show-app-menu', { x: 8.6, y: 4, width: 30, height: 28 })).toEqual({ success: true });
    expect(await t.invoke('window-show-app-menu', { x: 8, y: 4, width: 0, height: 28 })).toEqual({ success: true });
    const popups = (t.core.mainWindow!.window as MemoryWindow).poppedUpMenus;
    expect(popups.map((p) => p.at)).toEqual([{ x: 9, y: 32 }, undefined]);
  });

  it('reveals the merchandise panel on the main page after the key sequence on a service page, giving it focus', async () => {
    const t = await startCore();
    await t.invoke('initialize-services');
    await settle();
    const service = t.core.serviceManager!.getServiceWebContents('b1') as MemoryWebContents;
    for (const key of SEQUENCE) service.pressKey(key);
    expect(t.mainPage.sent.filter((p) => p.channel === 'merch:reveal')).toHaveLength(1);
    expect(t.mainPage.isFocused()).toBe(true);
    // Its downloads reach the download manager, attributed to it.
    (service.session as MemorySession).startDownload({ url: 'https://b1.example/f', suggestedFilename: 'f.txt', webContents: service });
    expect(t.core.downloadManager!.getAllDownloads()[0]?.sourceService?.id).toBe('b1');
  });
});
