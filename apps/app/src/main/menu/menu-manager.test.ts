import * as fs from 'node:fs';
import * as path from 'node:path';
import type { MenuItemOptions, WebContents } from '@mivra/platform';
import { MemoryPlatform, type MemoryMenu, type MemoryWebContents, type MemoryWindow } from '@mivra/platform/memory';
import { MessageCatalogue } from '@mivra/shared/i18n';
import type { ServiceDefinition, SidebarTab } from '@mivra/shared/records/service-definition';
import type { Tab } from '@mivra/shared/records/tab';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { parseAppMenuBounds } from './app-menu-bounds';
import { UNREADABLE_STATE_TEXT } from './debug-info';
import { MenuManager, type MenuServiceManager } from './menu-manager';

let tmp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  tmp = makeTempDir('mivra-menu-');
});
afterEach(() => tmp.cleanup());

/** Service hosting as the menu sees it: tabs of one service each, their definitions and pages. */
class Hosting implements MenuServiceManager {
  tabs: SidebarTab[] = [];
  activeTabId: string | null = null;
  suppressed = false;
  suppressions = 0;
  definitions = new Map<string, ServiceDefinition>();
  pages = new Map<string, WebContents>();
  readonly activated: string[] = [];
  readonly zoom: string[] = [];

  addTab(serviceId: string, definition?: Partial<ServiceDefinition>): void {
    this.tabs.push({ id: `t-${serviceId}`, primaryServiceId: serviceId, secondaryServiceId: null, splitEnabled: false, dividerPosition: 50 });
    if (definition) this.definitions.set(serviceId, { id: serviceId, name: serviceId, type: 'service', url: '', icon: '', ...definition } as ServiceDefinition);
  }
  getSidebarTabs = () => this.tabs;
  getActiveTabId = () => this.activeTabId;
  getActiveTab = (): Tab | null => {
    const tab = this.tabs.find((t) => t.id === this.activeTabId);
    return tab ? ({ id: tab.id, slots: [{ serviceId: tab.primaryServiceId, position: 0 }] } as Tab) : null;
  };
  activateTab = async (tabId: string) => {
    this.activated.push(tabId);
  };
  isServiceViewSuppressed = () => this.suppressed;
  acquireServiceViewSuppression = () => ++this.suppressions;
  getServiceDefinition = (id: string) => this.definitions.get(id);
  getServiceWebContents = (id: string) => this.pages.get(id);
  getFocusedServiceView = () => undefined;
  zoomInActiveServices = () => void this.zoom.push('in');
  zoomOutActiveServices = () => void this.zoom.push('out');
  resetZoomActiveServices = () => void this.zoom.push('reset');
}

function setUp(options: { os?: 'linux' | 'darwin' | 'win32'; pin?: boolean; development?: boolean } = {}) {
  const platform = new MemoryPlatform({ os: options.os ?? 'linux', userDataDir: tmp.dir, env: {} });
  const messages = new MessageCatalogue();
  messages.setLocale('en');
  const lock = { pin: options.pin === true, locks: 0, hasPin: () => lock.pin, lock: () => void lock.locks++ };
  const toggleDownloads = vi.fn();
  const manager = new MenuManager({
    platform,
    messages,
    logger: createCaptureLogger().logger,
    lock,
    toggleDownloads,
    websiteUrl: 'https://mivra.example/',
    resourcesDir: '/opt/mivra/resources',
    userDataDir: tmp.dir,
    isDevelopment: options.development === true,
  });
  const hosting = new Hosting();
  const window = platform.windows.create();
  const uiView = platform.views.create();
  const sent: Array<[string, ...unknown[]]> = [];
  manager.initialize(hosting, { window, uiView, send: (channel, ...args) => void sent.push([channel, ...args]) });
  const menu = () => platform.menus.getApplicationMenu()!;
  return { platform, manager, hosting, lock, toggleDownloads, sent, menu, window: window as MemoryWindow, mainPage: uiView.webContents as MemoryWebContents };
}

/** A top-level menu's entries as data: label key or role, keys, enabled flag. */
function entries(menu: MemoryMenu, id: string): Array<string> {
  const top = menu.items.find((item) => item.id === id || item.role === id || item.label === id)!;
  return top.submenu!.map((item: MenuItemOptions) => {
    if (item.type === 'separator') return '—';
    if (item.role) return `role:${item.role}`;
    return [item.id, item.accelerator, item.enabled === false ? 'disabled' : undefined].filter(Boolean).join(' ');
  });
}

describe('the template', () => {
  it('holds the menus in order, with the application menu only on macOS', () => {
    const mac = setUp({ os: 'darwin' });
    expect(mac.menu().items.map((item) => item.id ?? item.role ?? item.label)).toEqual([mac.platform.app.name, 'menu_edit', 'menu_view', 'menu_services', 'menu_window', 'help']);
    expect(entries(mac.menu(), mac.platform.app.name)).toEqual([
      'role:about', '—', 'menu_settings CmdOrCtrl+,', '—', 'role:services', '—', 'role:hide', 'role:hideOthers', 'role:unhide', '—', 'role:quit',
    ]);
    expect(entries(mac.menu(), 'menu_window')).toEqual(['role:close', 'role:minimize', 'role:zoom', 'role:togglefullscreen', '—', 'role:front']);
    const linux = setUp();
    expect(linux.menu().items.map((item) => item.id ?? item.role)).toEqual(['menu_edit', 'menu_view', 'menu_services', 'menu_window', 'help']);
    expect(entries(linux.menu(), 'menu_window')).toEqual(['role:close', 'role:minimize', 'role:zoom', 'role:togglefullscreen']);
  });

  it('gives the View menu its keys per system, the lock enabled only with a PIN, and onboarding only in development', () => {
    const linux = setUp();
    expect(entries(linux.menu(), 'menu_view')).toEqual([
      'menu_lock_mivra CmdOrCtrl+Shift+L disabled', '—',
      'menu_toggle_sidebar CmdOrCtrl+D', 'menu_toggle_split_view CmdOrCtrl+T', 'menu_focus_url_bar CmdOrCtrl+L', 'menu_focus_search_bar CmdOrCtrl+K', '—',
      'menu_find_in_page CmdOrCtrl+F', 'menu_find_next CmdOrCtrl+G', 'menu_find_previous CmdOrCtrl+Shift+G', '—',
      'menu_reload_service CmdOrCtrl+R', 'menu_reload_mivra CmdOrCtrl+Shift+R', 'menu_toggle_developer_tools Ctrl+Shift+I', 'menu_toggle_service_developer_tools Ctrl+Alt+Shift+I', '—',
      'menu_toggle_downloads CmdOrCtrl+Shift+J', 'menu_toggle_ai_assistant CmdOrCtrl+Shift+I', '—',
      'menu_reset_zoom CmdOrCtrl+0', 'menu_zoom_in CmdOrCtrl+Plus', 'menu_zoom_out CmdOrCtrl+-',
    ]);
    const mac = setUp({ os: 'darwin', pin: true, development: true });
    const view = entries(mac.menu(), 'menu_view');
    expect(view[0]).toBe('menu_lock_mivra CmdOrCtrl+Shift+L');
    expect(view).toContain('menu_toggle_developer_tools Cmd+Alt+I');
    expect(view).toContain('menu_toggle_service_developer_tools Cmd+Alt+Shift+I');
    expect(view).toContain('menu_show_onboarding');
    expect(entries(mac.menu(), 'menu_services').slice(0, 5)).toEqual([
      'menu_new_message CmdOrCtrl+N', 'menu_add_new_service CmdOrCtrl+Shift+N', '—', 'menu_activate_next_service Alt+Cmd+Right', 'menu_activate_previous_service Alt+Cmd+Left',
    ]);
    expect(entries(mac.menu(), 'help')).toEqual([
      'menu_help_quorvel', '—', 'menu_help_mivra_website', 'menu_help_support', 'menu_help_release_notes', 'menu_help_open_source_licenses', '—', 'menu_help_open_logs_folder', 'menu_help_copy_debug_info',
    ]);
  });

  it('lists twelve tabs with keys on the first nine, ticks the active one and names a tab without definition by its place', () => {
    const t = setUp();
    expect(entries(t.menu(), 'menu_services')).toHaveLength(5);
    for (let i = 1; i <= 12; i++) t.hosting.addTab(`s${i}`, i === 3 ? undefined : { name: `Name ${i}` });
    t.hosting.activeTabId = 't-s2';
    t.manager.rebuildMenu();
    const services = t.menu().items.find((item) => item.id === 'menu_services')!.submenu!;
    const tabs = services.slice(6);
    expect(services[5]!.type).toBe('separator');
    expect(tabs).toHaveLength(12);
    expect(tabs.filter((entry) => entry.accelerator).map((entry) => entry.accelerator)).toEqual(Array.from({ length: 9 }, (_, i) => `CmdOrCtrl+${i + 1}`));
    expect(tabs.slice(1, 4).map((entry) => entry.label)).toEqual(['Name 2', 'Service 3', 'Name 4']);
    expect(tabs.map((entry) => entry.checked)).toEqual(tabs.map((_, i) => i === 1));
    t.menu().click('tab:t-s5');
    expect(t.hosting.activated).toEqual(['t-s5']);
  });
});

describe('tab actions', () => {
  it.each<[string, string | null, 'next' | 'previous', string]>([
    ['next on the last wraps to the first', 't-c', 'next', 't-a'],
    ['previous on the first wraps to the last', 't-a', 'previous', 't-c'],
    ['next without an active tab picks the first', null, 'next', 't-a'],
    ['previous without an active tab picks the last', null, 'previous', 't-c'],
    ['next in the middle', 't-a', 'next', 't-b'],
  ])('%s', (_case, active, step, expected) => {
    const t = setUp();
    ['a', 'b', 'c'].forEach((id) => t.hosting.addTab(id, {}));
    t.hosting.activeTabId = active;
    t.menu().click(step === 'next' ? 'menu_activate_next_service' : 'menu_activate_previous_service');
    expect(t.hosting.activated).toEqual([expected]);
  });

  it('does nothing from tab entries, next or previous while service views are suppressed, or without tabs', () => {
    const t = setUp();
    t.menu().click('menu_activate_next_service');
    ['a', 'b'].forEach((id) => t.hosting.addTab(id, {}));
    t.manager.rebuildMenu();
    t.hosting.suppressed = true;
    t.menu().click('menu_activate_next_service');
    t.menu().click('menu_activate_previous_service');
    t.menu().click('tab:t-a');
    expect(t.hosting.activated).toEqual([]);
  });
});

describe('new message', () => {
  it.each<[string, Partial<ServiceDefinition> | undefined, boolean, string, string]>([
    ['an e-mail service', { type: 'email' }, true, 'service', 'email:open-composer'],
    ['a Signal service', { type: 'signal' }, true, 'service', 'signal:compose-new'],
    ['a WhatsApp service', { recipeId: 'whatsapp' }, true, 'service', 'whatsapp:compose-new'],
    ['a Signal service without a live page', { type: 'signal' }, false, 'main', '/add-service'],
    ['another kind of service', { recipeId: 'chat' }, true, 'main', '/add-service'],
    ['a service without definition', undefined, true, 'main', '/add-service'],
  ])('with %s as the active tab', (_case, definition, live, target, expected) => {
    const t = setUp();
    t.hosting.addTab('s', definition);
    t.hosting.activeTabId = 't-s';
    const page = t.platform.views.create().webContents as MemoryWebContents;
    if (live) t.hosting.pages.set('s', page);
    t.menu().click('menu_new_message');
    if (target === 'service') {
      expect(page.sent.map((p) => p.channel)).toEqual([expected]);
      expect(t.sent).toEqual([]);
    } else {
      expect(t.sent).toEqual([['navigate-to', expected]]);
    }
  });

  it('goes to the add-service screen without an active tab', () => {
    const t = setUp();
    t.menu().click('menu_new_message');
    expect(t.sent).toEqual([['navigate-to', '/add-service']]);
  });
});

describe('the lock entry', () => {
  it('locks through the application lock itself, holding nothing back on its own', () => {
    const t = setUp({ pin: true });
    t.menu().click('menu_lock_mivra');
    expect(t.lock.locks).toBe(1);
    expect(t.hosting.suppressions).toBe(0);
    expect(t.sent).toEqual([]);
  });
});

describe('the other entries', () => {
  it('pushes commands to the main page, focusing it first where typing follows', () => {
    const t = setUp();
    const focus = vi.spyOn(t.mainPage, 'focus');
    for (const id of ['menu_toggle_sidebar', 'menu_find_in_page', 'menu_help_quorvel', 'menu_add_new_service', 'menu_zoom_in', 'menu_reset_zoom']) t.menu().click(id);
    expect(t.sent).toEqual([['toggle-sidebar'], ['find-in-page:toggle'], ['merch:reveal'], ['navigate-to', '/add-service']]);
    expect(focus).toHaveBeenCalledTimes(2);
    expect(t.hosting.zoom).toEqual(['in', 'reset']);
    t.menu().click('menu_toggle_downloads');
    expect(t.toggleDownloads).toHaveBeenCalledTimes(1);
    t.menu().click('menu_toggle_developer_tools');
    expect(t.mainPage.isDevToolsOpened()).toBe(true);
    t.menu().click('menu_toggle_developer_tools');
    expect(t.mainPage.isDevToolsOpened()).toBe(false);
  });

  it('opens the help pages in the system browser and the licences and logs with the system', async () => {
    const t = setUp();
    for (const id of ['menu_help_mivra_website', 'menu_help_support', 'menu_help_release_notes', 'menu_help_open_source_licenses', 'menu_help_open_logs_folder']) t.menu().click(id);
    await vi.waitFor(() => expect(t.platform.shell.openedPaths).toHaveLength(2));
    expect(t.platform.shell.openedExternal).toEqual(['https://mivra.example', 'https://mivra.example/support', 'https://mivra.example/changelog']);
    expect(t.platform.shell.openedPaths).toEqual(['/opt/mivra/resources/legal/THIRD-PARTY-LICENSES.txt', path.join(tmp.dir, 'logs')]);
  });
});

describe('copy debug info', () => {
  it('copies the state document with every secret and personal field redacted, and says so', async () => {
    const document = {
      version: 1,
      theme: 'dark',
      authUser: { id: 'u1', email: 'ann@example.com' },
      userProfile: { firstname: 'Ann', lastname: 'Lee' },
      emailAccounts: [{ id: 'acc1', serviceId: 's1', providerId: 'imap', email: 'ann@example.com', displayName: 'Ann Lee' }],
      services: [{ id: 's1', name: 'Chat', proxyUrl: 'http://proxy.example:3128' }],
      sync: { accessToken: 'tok-123', refresh_token: 'ref-456' },
      ai: { byokProvider: { apiKey: 'sk-live-789' } },
    };
    fs.writeFileSync(path.join(tmp.dir, 'app-state.json'), JSON.stringify(document));
    const t = setUp();
    await t.manager.copyDebugInfo();
    const copied = t.platform.clipboard.readText();
    for (const secret of ['ann@example.com', 'Ann', 'Lee', 'proxy.example', 'tok-123', 'ref-456', 'sk-live-789']) expect(copied).not.toContain(secret);
    expect(JSON.parse(copied)).toMatchObject({ theme: 'dark', authUser: '[redacted]', userProfile: '[redacted]', emailAccounts: [{ id: 'acc1', providerId: 'imap' }], services: [{ id: 's1', name: 'Chat' }] });
    expect(t.platform.notifications.shown.map((n) => n.options.body)).toEqual([t.manager['deps'].messages.t('menu_help_debug_info_copied')]);
  });

  it.each([
    ['a missing file', undefined],
    ['a file that is no document', '{ "token": "abc", broken'],
  ])('copies the fixed text for %s and still says so', async (_case, content) => {
    if (content !== undefined) fs.writeFileSync(path.join(tmp.dir, 'app-state.json'), content);
    const t = setUp();
    t.menu().click('menu_help_copy_debug_info');
    await vi.waitFor(() => expect(t.platform.clipboard.readText()).toBe(UNREADABLE_STATE_TEXT));
    expect(t.platform.notifications.shown).toHaveLength(1);
  });
});

describe('the menu as a popup', () => {
  it.each<[string, unknown, { x: number; y: number } | undefined]>([
    ['a good rectangle', { x: 10.4, y: 5, width: 30, height: 20.6 }, { x: 10, y: 26 }],
    ['width 0', { x: 10, y: 5, width: 0, height: 20 }, undefined],
    ['a negative height', { x: 10, y: 5, width: 30, height: -1 }, undefined],
    ['a missing field', { x: 10, y: 5, width: 30 }, undefined],
    ['a non-numeric value', { x: '10', y: 5, width: 30, height: 20 }, undefined],
    ['an infinite value', { x: Infinity, y: 5, width: 30, height: 20 }, undefined],
    ['nothing', undefined, undefined],
  ])('opens under %s', (_case, bounds, at) => {
    const t = setUp({ os: 'win32' });
    t.manager.showApplicationMenuPopup(parseAppMenuBounds(bounds));
    const [popup] = t.window.poppedUpMenus;
    expect(popup!.at).toEqual(at);
    expect(popup!.menu.items.map((item) => item.id ?? item.role)).toEqual(['menu_edit', 'menu_view', 'menu_services', 'menu_window', 'help']);
  });

  it('shows nothing on macOS', () => {
    const t = setUp({ os: 'darwin' });
    t.manager.showApplicationMenuPopup({ x: 1, y: 1, width: 1, height: 1 });
    expect(t.window.poppedUpMenus).toEqual([]);
  });
});
