import type { MemoryMenu, MemoryPlatform, MemoryWebContents, MemoryWindow } from '@mivra/platform/memory';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudSyncManager } from '../sync/cloud-sync-manager';
import { makeTempDir } from '../testing/capture-logger';
import { setupServiceContextMenuIPC } from './service-context-menu';
import { settle, singleTab, startServiceHosting } from './service-hosting.fixture';

const MAIN_PAGE = 'mivra://app/index.html';

let tmp: ReturnType<typeof makeTempDir>;
let h: ReturnType<typeof startServiceHosting<MemoryPlatform>>;
let sync: CloudSyncManager;

beforeEach(() => {
  tmp = makeTempDir('mivra-service-menu-');
  h = startServiceHosting<MemoryPlatform>({ userDataDir: tmp.dir, recipes: { chat: { serviceURL: 'https://chat.example/' } } });
  sync = new CloudSyncManager({ store: h.store, tokenManager: { getAccountToken: () => null }, logger: h.logger });
  setupServiceContextMenuIPC({
    secureIpc: h.secureIpc,
    serviceManager: h.manager,
    userServiceStore: h.userServiceStore,
    recipes: h.recipes,
    mainWindow: h.mainWindow,
    platform: h.platform,
    messages: new MessageCatalogue(),
    logger: h.logger,
    syncManager: sync,
  });
});
afterEach(() => {
  h.dispose();
  h.platform.dispose();
  tmp.cleanup();
});

async function start(...services: Array<Parameters<typeof h.stored>[0]>): Promise<string[]> {
  const ids: string[] = [];
  for (const service of services) ids.push((await h.stored(service)).id);
  await h.tabStore.replaceAll(ids.map((id, i) => singleTab(`t-${i}`, id, i)));
  await h.tabStore.setActiveTabId('t-0');
  await h.manager.initializeServices(h.definitions());
  await settle();
  return ids;
}

const mainPage = () => h.mainWindow.uiView.webContents as MemoryWebContents;
const window = () => h.mainWindow.window as MemoryWindow;
async function openMenu(serviceId: string, name: string): Promise<MemoryMenu> {
  const answer = await mainPage().invoke('show-service-context-menu', [serviceId, name], { frameUrl: MAIN_PAGE });
  expect(answer).toBeUndefined();
  return window().poppedUpMenus.at(-1)!.menu;
}
const shape = (menu: MemoryMenu) =>
  menu.items.map((item) => (item.type === 'separator' ? '-' : `${item.enabled === false ? '!' : ''}${item.id ?? ''}:${item.label}`));

describe('the sidebar menu of a service', () => {
  it("shows the service's name as a title, and offers delete only for enabled recipe services that are not popped out", async () => {
    const [chat, browser] = await start({ recipeId: 'chat', name: 'Chat' }, { type: 'browser', recipeId: '', url: '', name: 'Web' });
    expect(shape(await openMenu(chat!, 'My Chat'))).toEqual([
      '!service-name:My Chat',
      '-',
      'service_context_menu_disable:Disable Service',
      'service_context_menu_reload:Reload Service',
      'service_context_menu_delete_all_data:Delete All Data…',
      '-',
      'service_context_menu_edit:Edit Service…',
    ]);
    expect(shape(await openMenu(browser!, 'Web')).map((s) => s.split(':')[0])).toEqual([
      '!service-name',
      '-',
      'service_context_menu_disable',
      'service_context_menu_reload',
      '-',
      'service_context_menu_edit',
    ]);
    h.manager.popoutTab('t-0');
    await settle();
    expect((await openMenu(chat!, 'Chat')).findItem('service_context_menu_delete_all_data')?.enabled).toBe(false);
  });

  it('enables a disabled service, recorded for sync as an edit is, and its reload entry is off until then', async () => {
    const [chat] = await start({ recipeId: 'chat', name: 'Chat', isEnabled: false });
    const queued = vi.spyOn(sync, 'queueImmediateSync');
    const menu = await openMenu(chat!, 'Chat');
    expect(menu.findItem('service_context_menu_reload')?.enabled).toBe(false);
    expect(menu.findItem('service_context_menu_delete_all_data')?.enabled).toBe(false);
    expect(menu.findItem('service_context_menu_disable')).toBeUndefined();
    menu.click('service_context_menu_enable');
    await vi.waitFor(() => expect(h.manager.getServiceWebContents(chat!)).toBeDefined());
    expect(h.userServiceStore.get(chat!)?.isEnabled).toBe(true);
    expect(Object.keys(sync.getSyncState().syncFieldTimestamps.services[chat!] ?? {})).toEqual(['isEnabled']);
    expect(queued).toHaveBeenCalledTimes(1);

    (await openMenu(chat!, 'Chat')).click('service_context_menu_disable');
    await vi.waitFor(() => expect(h.userServiceStore.get(chat!)?.isEnabled).toBe(false));
    await settle();
    expect(h.manager.getServiceWebContents(chat!)).toBeUndefined();
  });

  it('deletes all data only on the second button of the warning', async () => {
    const [chat] = await start({ recipeId: 'chat', name: 'Chat' });
    const deleted = vi.spyOn(h.manager, 'deleteAllServiceData').mockResolvedValue();
    h.platform.dialogs.enqueueMessageBoxResponse(0);
    (await openMenu(chat!, 'Chat')).click('service_context_menu_delete_all_data');
    await settle();
    expect(deleted).not.toHaveBeenCalled();
    const box = h.platform.dialogs.messageBoxes[0]!;
    expect(box.window).toBe(h.mainWindow.window);
    expect(box.options).toMatchObject({
      type: 'warning',
      title: 'Delete all data?',
      buttons: ['Cancel', 'Delete All Data'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(box.options.message).toContain('Chat');

    h.platform.dialogs.enqueueMessageBoxResponse(1);
    (await openMenu(chat!, 'Chat')).click('service_context_menu_delete_all_data');
    await settle();
    expect(deleted).toHaveBeenCalledWith(chat);

    deleted.mockRejectedValue(new Error('disk gone'));
    h.platform.dialogs.enqueueMessageBoxResponse(1);
    (await openMenu(chat!, 'Chat')).click('service_context_menu_delete_all_data');
    await settle();
    expect(h.lines.find((line) => line.msg === 'deleteAllServiceData failed from service context menu')).toMatchObject({ serviceId: chat });
  });

  it('reloads the service and opens its settings page', async () => {
    const [chat] = await start({ recipeId: 'chat', name: 'Chat' });
    const reloaded = vi.spyOn(h.manager, 'reloadService');
    const menu = await openMenu(chat!, 'Chat');
    menu.click('service_context_menu_reload');
    menu.click('service_context_menu_edit');
    expect(reloaded).toHaveBeenCalledWith(chat);
    expect(mainPage().sent.filter((p) => p.channel === 'navigate-to').map((p) => p.args[0])).toEqual([`/settings/services/${chat}`]);
  });

  it('counts a service it cannot find as enabled, and an unknown id toggles nothing', async () => {
    await start({ recipeId: 'chat', name: 'Chat' });
    const menu = await openMenu('nope', 'Ghost');
    menu.click('service_context_menu_disable');
    await settle();
    expect(h.userServiceStore.get('nope')).toBeNull();
  });
});
