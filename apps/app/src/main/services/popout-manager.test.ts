/*
 * Drives pop-out through the same channels the pages use, on an in-memory platform, and then
 * inspects windows, child views, service entries and pushed messages. Each test gets a fresh
 * hosting with the tab channels registered and begins from one split tab and one single tab. The
 * same view objects are compared before and after a move, since moving them without recreating
 * them is the behaviour under test.
 */
import type { MemoryPlatform, MemoryWebContents, MemoryWindow } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { settle, startServiceHosting, storedTab as tab } from './service-hosting.fixture';
import { setupTabsIPC } from './tabs-ipc';

const MAIN_PAGE = 'mivra://app/index.html';

let tmp: ReturnType<typeof makeTempDir>;
let h: ReturnType<typeof startServiceHosting<MemoryPlatform>>;

beforeEach(() => {
  tmp = makeTempDir('mivra-popout-');
  h = startServiceHosting<MemoryPlatform>({ userDataDir: tmp.dir, recipes: { chat: { serviceURL: 'https://chat.example/' } } });
  setupTabsIPC({ secureIpc: h.secureIpc, serviceManager: h.manager, logger: h.logger });
});
afterEach(() => {
  h.dispose();
  h.platform.dispose();
  tmp.cleanup();
});

const entryOf = (serviceId: string) => h.manager.state.services.get(serviceId)!;
const viewOf = (serviceId: string) => entryOf(serviceId).view!;
const mainPage = () => h.mainWindow.uiView.webContents as MemoryWebContents;
/**
 * Calls as the main page would, with its address as the frame; popout pages are called through
 * their own contents instead.
 */
const invoke = (channel: string, ...args: unknown[]) => mainPage().invoke(channel, args, { frameUrl: MAIN_PAGE });
const pushed = (channel: string) => mainPage().sent.filter((p) => p.channel === channel).map((p) => p.args[0]);
/**
 * Leaves out the main window's own page, so what remains are the service views now attached there.
 */
const mainChildren = () => h.mainWindow.window.getChildViews().filter((v) => v !== h.mainWindow.uiView);
const popout = (tabId: string) => h.manager.state.popoutTabs.get(tabId)!;
const popoutPage = (tabId: string) => popout(tabId).pageView.webContents as MemoryWebContents;

/** A split tab t-ab (A | B) and a tab t-c (C); t-ab active. */
async function start() {
  const ids: string[] = [];
  // Stored one after another, so the ids come back in the order A, B, C.
  for (const name of ['A', 'B', 'C']) ids.push((await h.stored({ recipeId: 'chat', name })).id);
  const [a, b, c] = ids as [string, string, string];
  // The tabs and the active one are written before the services are initialised, so the manager
  // starts from this split layout.
  await h.tabStore.replaceAll([tab('t-ab', [a, b], 0), tab('t-c', [c], 1)]);
  await h.tabStore.setActiveTabId('t-ab');
  await h.manager.initializeServices(h.definitions());
  await settle();
  return { a, b, c };
}

describe('popping tabs out', () => {
  it('moves the same views into a window of its own with a first layout, and back when that window is closed', async () => {
    const { a, b } = await start();
    const [viewA, viewB] = [viewOf(a), viewOf(b)];
    expect(mainChildren()).toEqual([viewA, viewB]);
    const windowsBefore = h.platform.windows.getAll().length;

    await expect(invoke('popout-tab', 't-ab')).resolves.toEqual({ success: true });
    const record = popout('t-ab');
    const window = record.window as MemoryWindow;
    expect(h.platform.windows.getAll()).toHaveLength(windowsBefore + 1);
    // The order matters: the page goes in first and the services after it, first slot before
    // second, so they lie above the page.
    expect(window.getChildViews()).toEqual([record.pageView, viewA, viewB]);
    expect(mainChildren()).toEqual([]);
    expect(viewOf(a)).toBe(viewA);
    expect([entryOf(a), entryOf(b)].map((e) => [e.isPoppedOut, e.isVisible])).toEqual([[true, true], [true, true]]);
    expect((record.pageView.webContents as MemoryWebContents).loadedUrls.at(-1)).toContain('popout=true&tabId=t-ab');
    const { width: W, height: H } = window.getContentBounds();
    // Below the 60-pixel header the width is halved, rounding down for the left pane and up for
    // the right. A content area of 1201 by 800 gives 600 and 601 wide, 740 high, with no gap
    // between them.
    expect(viewA.getBounds()).toEqual({ x: 0, y: 60, width: Math.floor(W / 2), height: H - 60 });
    expect(viewB.getBounds()).toEqual({ x: Math.floor(W / 2), y: 60, width: Math.ceil(W / 2), height: H - 60 });
    expect(pushed('tab-popout-changed')).toEqual([{ tabId: 't-ab', isPoppedOut: true }]);
    expect(h.manager.getActiveTabId()).toBe('t-ab');

    // Asked again, it only comes to the front.
    await invoke('popout-tab', 't-ab');
    expect(h.platform.windows.getAll()).toHaveLength(windowsBefore + 1);

    // Makes the other tab active first, so that t-ab being active afterwards shows that the return
    // activated it.
    await h.manager.activateTab('t-c');
    // The close is held back by the manager's handler, which takes the views out, destroys the
    // window itself and then activates the tab; that runs asynchronously, hence the settle.
    window.close();
    await settle();
    expect(window.isDestroyed()).toBe(true);
    expect(h.manager.state.popoutTabs.size).toBe(0);
    expect(h.manager.getActiveTabId()).toBe('t-ab');
    expect(mainChildren()).toEqual([viewA, viewB]);
    expect(pushed('tab-popout-changed').at(-1)).toEqual({ tabId: 't-ab', isPoppedOut: false });
  });

  it('lays the popout page\'s rectangles over its own tab only, and tells popout pages from the main page', async () => {
    const { a, c } = await start();
    await h.manager.activateTab('t-c');
    h.manager.setSlotBounds('full', { x: 0, y: 0, width: 800, height: 600 });
    await invoke('popout-tab', 't-ab');
    const page = popoutPage('t-ab');
    page.sendToCore('slot-bounds-update', ['left', { x: 5, y: 70, width: 300, height: 500 }], { frameUrl: `${MAIN_PAGE}?popout=true&tabId=t-ab` });
    // A rectangle without width is kept but not applied. "full" stands for the first service just
    // as "left" does, so applying it would overwrite the bounds checked next.
    page.sendToCore('slot-bounds-update', ['full', { x: 0, y: 0, width: 0, height: 500 }], { frameUrl: `${MAIN_PAGE}?popout=true&tabId=t-ab` });
    expect(viewOf(a).getBounds()).toEqual({ x: 5, y: 70, width: 300, height: 500 });
    expect(viewOf(c).getBounds()).toEqual({ x: 0, y: 0, width: 800, height: 600 });
    // The popout's rectangles live in its own record; the main window's "left" must stay unset.
    expect(h.manager.state.slotBounds.get('left')).toBeUndefined();

    // The address carries no tab id here, so the tab has to be recognised from the page that asks.
    await expect(page.invoke('get-popout-context', [], { frameUrl: `${MAIN_PAGE}?popout=true` })).resolves.toMatchObject({
      tabId: 't-ab',
      tab: { id: 't-ab', primaryServiceId: a },
    });
    await expect(invoke('get-popout-context')).resolves.toBeNull();
    await expect(invoke('bring-back-current-popout')).resolves.toEqual({ success: false, error: 'This window holds no popped-out tab' });
    await expect(invoke('is-tab-popped-out', 't-ab')).resolves.toBe(true);
    await expect(page.invoke('bring-back-current-popout', [], { frameUrl: `${MAIN_PAGE}?popout=true` })).resolves.toEqual({ success: true });
    await settle();
    await expect(invoke('is-tab-popped-out', 't-ab')).resolves.toBe(false);
  });

  it('keeps a popped-out tab\'s views in its window when it is activated in the main window, and through split changes', async () => {
    const { a, b, c } = await start();
    await h.manager.activateTab('t-c');
    await invoke('popout-tab', 't-ab');
    await h.manager.activateTab('t-ab');
    // Activating a tab that is out must not pull its views into the main window.
    expect(mainChildren()).toEqual([]);
    const window = popout('t-ab').window;
    await h.manager.setSecondaryService('t-ab', c);
    // The new second service joins the popped-out window, while the one it replaced ends up
    // neither popped out nor visible.
    expect(window.getChildViews()).toContain(viewOf(c));
    expect(entryOf(c).isPoppedOut).toBe(true);
    expect(entryOf(b)).toMatchObject({ isPoppedOut: false, isVisible: false });
    await h.manager.disableSplit('t-ab');
    // Exact equality shows that C's view has left the window along with the split, leaving the
    // page and the first service.
    expect(window.getChildViews()).toEqual([popout('t-ab').pageView, viewOf(a)]);
    expect(entryOf(c).isPoppedOut).toBe(false);
  });

  it('closes the window when its tab goes with its last service', async () => {
    const { c } = await start();
    await invoke('popout-tab', 't-c');
    const window = popout('t-c').window;
    // C is the only service of t-c, so removing it takes the tab away, and the window must not
    // outlive it.
    await h.manager.removeService(c);
    expect(window.isDestroyed()).toBe(true);
    expect(h.manager.state.popoutTabs.size).toBe(0);
  });
});
