import type { MemoryPlatform, MemoryWebContents } from '@mivra/platform/memory';
import type { View } from '@mivra/platform';
import type { ServiceBadge, ServiceDefinition } from '@mivra/shared/records/service-definition';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { settle, startServiceHosting, storedTab as tab, TestLock } from './service-hosting.fixture';
import type { WhatsAppBridgePort } from './whatsapp-bridge-port';

const RECIPES = { chat: { serviceURL: 'https://chat.example/' }, whatsapp: { serviceURL: 'https://web.whatsapp.example/' } };

let tmp: ReturnType<typeof makeTempDir>;
let h: ReturnType<typeof startServiceHosting<MemoryPlatform>>;

beforeEach(() => {
  tmp = makeTempDir('mivra-service-manager-');
});
afterEach(() => {
  h?.dispose();
  h?.platform.dispose();
  tmp.cleanup();
});

const entryOf = (serviceId: string) => h.manager.state.services.get(serviceId)!;
const attached = () => h.mainWindow.window.getChildViews().filter((v) => v !== h.mainWindow.uiView);

/** Two services A and B in tabs "t-a" and "t-b", the first active and shown. */
async function twoTabs(lock?: TestLock) {
  h = startServiceHosting<MemoryPlatform>({ userDataDir: tmp.dir, recipes: RECIPES, ...(lock ? { lock } : {}) });
  const a = await h.stored({ recipeId: 'chat', name: 'A' });
  const b = await h.stored({ recipeId: 'chat', name: 'B' });
  await h.tabStore.replaceAll([tab('t-a', [a.id], 0), tab('t-b', [b.id], 1)]);
  await h.tabStore.setActiveTabId('t-a');
  await h.manager.initializeServices(h.definitions());
  await settle();
  return { a: a.id, b: b.id };
}

describe('the suppression of service views', () => {
  it('counts holders: the window stays locked until the last one lets go, which shows the active tab', async () => {
    const { a, b } = await twoTabs();
    expect(attached()).toEqual([entryOf(a).view]);

    expect(h.manager.acquireServiceViewSuppression()).toBe(1);
    expect(h.mainWindow.areServiceViewsLocked()).toBe(true);
    expect(attached()).toEqual([]);
    expect(entryOf(a)).toMatchObject({ isVisible: false, currentSlot: undefined });
    expect(h.manager.acquireServiceViewSuppression()).toBe(2);

    expect(await h.manager.releaseServiceViewSuppression()).toBe(1);
    expect(h.mainWindow.areServiceViewsLocked()).toBe(true);
    await h.manager.activateTab('t-b');
    expect(h.manager.getActiveTabId()).toBe('t-b');
    expect(h.lines.find((l) => l.msg === 'tab set as active (services deferred)')).toMatchObject({ reason: 'views suppressed' });
    expect(attached()).toEqual([]);

    expect(await h.manager.releaseServiceViewSuppression()).toBe(0);
    expect(h.mainWindow.areServiceViewsLocked()).toBe(false);
    expect(attached()).toEqual([entryOf(b).view]);

    // A release with nothing held stays at 0 and shows the active tab again.
    h.manager.hideAllServices();
    expect(await h.manager.releaseServiceViewSuppression()).toBe(0);
    expect(attached()).toEqual([entryOf(b).view]);
  });

  it('holds the views of an application that starts locked until its first unlock', async () => {
    const lock = new TestLock();
    lock.appLocked = true;
    const { a } = await twoTabs(lock);
    expect(h.manager.isServiceViewSuppressed()).toBe(true);
    expect(h.mainWindow.areServiceViewsLocked()).toBe(true);
    expect(h.lines.find((l) => l.msg === 'deferring service display')).toMatchObject({ reason: 'app locked' });
    expect(attached()).toEqual([]);

    // An overlay comes and goes while the lock screen shows: nothing of the services appears.
    h.manager.acquireServiceViewSuppression();
    await h.manager.releaseServiceViewSuppression();
    expect(attached()).toEqual([]);
    expect(h.mainWindow.areServiceViewsLocked()).toBe(true);

    lock.appLocked = false;
    expect(await h.manager.releaseServiceViewSuppression()).toBe(0);
    expect(attached()).toEqual([entryOf(a).view]);
  });

  it('shows nothing on release while the application or the workspace is still locked', async () => {
    const lock = new TestLock();
    const { a } = await twoTabs(lock);
    h.manager.acquireServiceViewSuppression();
    lock.workspaceLocked = true;
    await h.manager.releaseServiceViewSuppression();
    expect(h.mainWindow.areServiceViewsLocked()).toBe(false);
    expect(attached()).toEqual([]);
    lock.workspaceLocked = false;
    await h.manager.showActiveTabServices();
    expect(attached()).toEqual([entryOf(a).view]);
  });
});

describe('tab activation links', () => {
  it('refuses a tab that does not exist or does not hold the service, and leaves the active tab', async () => {
    const { a } = await twoTabs();
    expect(await h.manager.activateMivraTarget({ tabId: 'nope', serviceId: a })).toEqual({ ok: false, code: 'tab-not-found', tabId: 'nope', serviceId: a });
    expect(await h.manager.activateMivraTarget({ tabId: 't-b', serviceId: a })).toEqual({
      ok: false,
      code: 'service-not-in-tab',
      tabId: 't-b',
      serviceId: a,
    });
    expect(h.manager.getActiveTabId()).toBe('t-a');
    expect(h.lines.filter((l) => l.msg === 'mivra activation rejected')).toHaveLength(2);
  });

  it('activates the tab, loading an unloaded service, and focuses its page', async () => {
    const { b } = await twoTabs();
    h.manager.lifecycle.unloadService(b);
    const outcome = await h.manager.activateMivraTarget({ tabId: 't-b', serviceId: b });
    expect(outcome).toEqual({ ok: true, tabId: 't-b', serviceId: b, focused: true });
    expect(attached()).toEqual([entryOf(b).view]);
    expect(h.manager.getServiceWebContents(b)!.isFocused()).toBe(true);
    expect(h.manager.getFocusedServiceView()).toBe(entryOf(b).view);
  });
});

describe('queries of the facade', () => {
  it('answers partitions, content filter exemptions by the first service of a partition, and the services array', async () => {
    h = startServiceHosting<MemoryPlatform>({ userDataDir: tmp.dir, recipes: RECIPES });
    const first = await h.stored({ recipeId: 'browser', name: 'First', type: 'browser' });
    const second = await h.stored({ recipeId: 'browser', name: 'Second', type: 'browser' });
    const chat = await h.stored({ recipeId: 'chat', name: 'Chat' });
    await h.userServiceStore.update(second.id, { contentFilterDisabled: true });
    await h.manager.initializeServices(h.definitions());

    expect(h.manager.getPartitionIdForService(first.id)).toBe('browser');
    expect(h.manager.getPartitionIdForService(chat.id)).toBe(chat.id);
    expect(h.manager.getPartitionIdForService('nope')).toBeUndefined();
    expect([...h.manager.getActivePartitions()]).toEqual(['browser', chat.id]);
    expect(h.manager.isContentFilterDisabledForPartition('browser')).toBe(false);
    h.manager.updateServiceContentFilterDisabled(first.id, true);
    expect(h.manager.isContentFilterDisabledForPartition('browser')).toBe(true);
    expect(h.manager.isContentFilterDisabledForPartition('elsewhere')).toBe(false);

    const chatTab = h.manager.getTabs().find((t) => t.slots[0]!.serviceId === chat.id)!;
    await h.manager.activateTab(chatTab.id);
    h.manager.lifecycle.unloadService(first.id);
    expect(h.manager.getServicesArray()).toEqual([
      { id: first.id, isLoaded: false, isActive: false },
      { id: second.id, isLoaded: true, isActive: false },
      { id: chat.id, isLoaded: true, isActive: true },
    ]);
    expect(h.manager.getActiveServiceId()).toBe(chat.id);
    expect(h.manager.findServiceByWebContentsId(entryOf(chat.id).view!.webContents.id)).toBe(chat.id);
    expect(h.manager.getAllDefinitions().map((d: ServiceDefinition) => d.name)).toEqual(['First', 'Second', 'Chat']);
  });

  it('lays the main page\'s rectangles over the shown services, but never an empty one', async () => {
    const { a } = await twoTabs();
    h.manager.setSlotBounds('full', { x: 72, y: 48, width: 900.4, height: 600 });
    expect(entryOf(a).view!.getBounds()).toEqual({ x: 72, y: 48, width: 900, height: 600 });
    h.manager.setSlotBounds('full', { x: 0, y: 0, width: 0, height: 600 });
    expect(entryOf(a).view!.getBounds()).toEqual({ x: 72, y: 48, width: 900, height: 600 });
  });
});

describe('the WhatsApp bridge', () => {
  class RecordingBridge implements WhatsAppBridgePort {
    readonly loaded: string[] = [];
    readonly owning = new Set<string>();
    updateBadge: ((serviceId: string, badge: ServiceBadge) => void) | undefined;
    isWhatsAppService(definition: ServiceDefinition): boolean {
      return definition.recipeId === 'whatsapp';
    }
    onServiceLoaded(serviceId: string, _view: View): void {
      this.loaded.push(serviceId);
    }
    setBadgeCallbacks(callbacks: { updateBadge(serviceId: string, badge: ServiceBadge): void }): void {
      this.updateBadge = callbacks.updateBadge;
    }
    isUnreadBadgeActive(serviceId: string): boolean {
      return this.owning.has(serviceId);
    }
  }

  it('gets the loaded WhatsApp services now, the others when their pages load, and owns their badges', async () => {
    h = startServiceHosting<MemoryPlatform>({ userDataDir: tmp.dir, recipes: RECIPES });
    const live = await h.stored({ recipeId: 'whatsapp', name: 'Live' });
    const asleep = await h.stored({ recipeId: 'whatsapp', name: 'Asleep' });
    await h.stored({ recipeId: 'chat', name: 'Other' });
    await h.manager.initializeServices(h.definitions());
    await settle();
    h.manager.lifecycle.unloadService(asleep.id);
    const badges: Array<[string, unknown]> = [];
    h.manager.setBadgeObserver((serviceId, badge) => badges.push([serviceId, badge]));

    const bridge = new RecordingBridge();
    h.manager.setWhatsAppBridgeManager(bridge);
    expect(bridge.loaded).toEqual([live.id]);
    await h.manager.reloadService(asleep.id);
    await settle();
    expect(bridge.loaded).toEqual([live.id, asleep.id]);

    bridge.updateBadge!(live.id, { direct: 1, indirect: 4 });
    bridge.updateBadge!('removed-meanwhile', 9);
    expect(entryOf(live.id).definition.badge).toEqual({ direct: 1, indirect: 4 });
    expect(h.platform.app.badgeCount).toBe(5);
    expect(badges).toEqual([[live.id, { direct: 1, indirect: 4 }]]);

    // While the bridge owns the badge, the page's own reports change only the icon.
    bridge.owning.add(live.id);
    const page = entryOf(live.id).view!.webContents as MemoryWebContents;
    page.sendToCore('recipe-update', [live.id, { badge: 99, icon: 'data:image/png;base64,BB' }]);
    expect(entryOf(live.id).definition).toMatchObject({ badge: { direct: 1, indirect: 4 }, dynamicIcon: 'data:image/png;base64,BB' });
  });
});
