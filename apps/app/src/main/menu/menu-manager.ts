import * as path from 'node:path';
import type { MenuItemOptions, Platform, Rectangle, View, WebContents } from '@mivra/platform';
import type { MessageCatalogue, MessageKey } from '@mivra/shared/i18n';
import type { ServiceDefinition, SidebarTab } from '@mivra/shared/records/service-definition';
import type { Tab } from '@mivra/shared/records/tab';
import type { Logger } from 'pino';
import { logsDirectoryFor } from '../logging/log-files';
import { readDebugInfo } from './debug-info';

/** What the menu asks of service hosting. */
export interface MenuServiceManager {
  getSidebarTabs(): SidebarTab[];
  getActiveTabId(): string | null;
  getActiveTab(): Tab | null;
  activateTab(tabId: string): Promise<void>;
  isServiceViewSuppressed(): boolean;
  getServiceDefinition(serviceId: string): ServiceDefinition | undefined;
  getServiceWebContents(serviceId: string): WebContents | undefined;
  getFocusedServiceView(): View | undefined;
  zoomInActiveServices(): void;
  zoomOutActiveServices(): void;
  resetZoomActiveServices(): void;
}

/** What the menu asks of the main window. */
export interface MenuMainWindow {
  readonly window: { isDestroyed(): boolean; popupMenu: import('@mivra/platform').NativeWindow['popupMenu'] };
  readonly uiView: { readonly webContents: WebContents };
  send(channel: string, ...args: unknown[]): void;
}

/** What the lock entry asks of the application lock. */
export interface MenuLock {
  hasPin(): boolean;
  /** Locks as "Lock now" does: the views held back, the workspace unlocks cleared, the main page told. */
  lock(): void;
}

export interface MenuManagerDeps {
  platform: Pick<Platform, 'app' | 'menus' | 'shell' | 'clipboard' | 'notifications'>;
  messages: Pick<MessageCatalogue, 't'>;
  logger: Logger;
  lock: MenuLock | undefined;
  /**
   * The tabs the Services list and its keys may offer: the active workspace's
   * that can be shown now. Without it every tab is offered.
   */
  offeredTabIds?: () => ReadonlySet<string>;
  /** Shows and hides the download manager window over the main window. */
  toggleDownloads: () => void;
  /** Whether a service is WhatsApp (the WhatsApp area's one check); without it, the "whatsapp" recipe is. */
  isWhatsAppService?: (definition: ServiceDefinition) => boolean;
  /** The makers' website; the support and release-notes pages are below it. */
  websiteUrl: string;
  /** The application's resources folder; the licence text is in its "legal" folder. */
  resourcesDir: string;
  userDataDir: string;
  /** Adds the onboarding entry. */
  isDevelopment: boolean;
}

const TAB_SHORTCUTS = 9;

/**
 * The application menu: every global command with its entry and key
 * combination. Each build makes a fresh menu from a fresh template, so labels,
 * the lock entry's state and the tab entries are those of the last build.
 */
export class MenuManager {
  private serviceManager: MenuServiceManager | undefined;
  private mainWindow: MenuMainWindow | undefined;

  constructor(private readonly deps: MenuManagerDeps) {}

  initialize(serviceManager: MenuServiceManager, mainWindow: MenuMainWindow): void {
    this.serviceManager = serviceManager;
    this.mainWindow = mainWindow;
    this.rebuildMenu();
  }

  rebuildMenu(): void {
    const { menus, app } = this.deps.platform;
    menus.setApplicationMenu(menus.build(this.buildApplicationMenuTemplate(app.os === 'darwin')));
  }

  buildApplicationMenuTemplate(isMac: boolean): MenuItemOptions[] {
    return [
      ...(isMac ? [this.buildAppMenu()] : []),
      this.buildEditMenu(),
      this.buildViewMenu(isMac),
      this.buildServicesMenu(isMac),
      this.buildWindowMenu(isMac),
      this.buildHelpMenu(),
    ];
  }

  /** The menu under the main page's menu button (Windows and Linux); nothing on macOS. */
  showApplicationMenuPopup(bounds?: Rectangle): void {
    const { menus, app } = this.deps.platform;
    if (app.os === 'darwin') return;
    const menu = menus.build(this.buildApplicationMenuTemplate(false));
    const at = bounds ? { x: Math.round(bounds.x), y: Math.round(bounds.y + bounds.height) } : undefined;
    const window = this.mainWindow?.window;
    if (window && !window.isDestroyed()) window.popupMenu(menu, at);
    else menus.popup(menu, at ?? {});
  }

  private label(key: MessageKey, values?: Record<string, string>): string {
    return this.deps.messages.t(key, values); // i18n-dynamic: every caller passes a literal key
  }

  private entry(key: MessageKey, accelerator: string | undefined, click: () => void): MenuItemOptions {
    return { id: key, label: this.label(key), ...(accelerator ? { accelerator } : {}), click };
  }

  buildAppMenu(): MenuItemOptions {
    return {
      label: this.deps.platform.app.name,
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        this.entry('menu_settings', 'CmdOrCtrl+,', () => this.push('navigate-to', '/settings/general')),
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    };
  }

  buildEditMenu(): MenuItemOptions {
    return {
      id: 'menu_edit',
      label: this.label('menu_edit'),
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'pasteAndMatchStyle' },
        { role: 'selectAll' },
      ],
    };
  }

  buildViewMenu(isMac: boolean): MenuItemOptions {
    const separator: MenuItemOptions = { type: 'separator' };
    return {
      id: 'menu_view',
      label: this.label('menu_view'),
      submenu: [
        { ...this.entry('menu_lock_mivra', 'CmdOrCtrl+Shift+L', () => this.handleLockMivra()), enabled: this.deps.lock?.hasPin() === true },
        separator,
        this.entry('menu_toggle_sidebar', 'CmdOrCtrl+D', () => this.push('toggle-sidebar')),
        this.entry('menu_toggle_split_view', 'CmdOrCtrl+T', () => this.push('toggle-split')),
        this.entry('menu_focus_url_bar', 'CmdOrCtrl+L', () => this.focusAndPush('focus-url-bar')),
        this.entry('menu_focus_search_bar', 'CmdOrCtrl+K', () => this.focusAndPush('focus-search-bar')),
        separator,
        this.entry('menu_find_in_page', 'CmdOrCtrl+F', () => this.focusAndPush('find-in-page:toggle')),
        this.entry('menu_find_next', 'CmdOrCtrl+G', () => this.push('find-in-page:next')),
        this.entry('menu_find_previous', 'CmdOrCtrl+Shift+G', () => this.push('find-in-page:previous')),
        separator,
        this.entry('menu_reload_service', 'CmdOrCtrl+R', () => this.push('reload-active-service')),
        this.entry('menu_reload_mivra', 'CmdOrCtrl+Shift+R', () => this.mainPage()?.reload()),
        this.entry('menu_toggle_developer_tools', isMac ? 'Cmd+Alt+I' : 'Ctrl+Shift+I', () => toggleDevTools(this.mainPage())),
        this.entry('menu_toggle_service_developer_tools', isMac ? 'Cmd+Alt+Shift+I' : 'Ctrl+Alt+Shift+I', () =>
          toggleDevTools(this.serviceManager?.getFocusedServiceView()?.webContents),
        ),
        separator,
        this.entry('menu_toggle_downloads', 'CmdOrCtrl+Shift+J', () => this.deps.toggleDownloads()),
        // On Windows and Linux the developer tools entry, first in the menu, takes Ctrl+Shift+I.
        this.entry('menu_toggle_ai_assistant', 'CmdOrCtrl+Shift+I', () => this.push('toggle-assistant')),
        ...(this.deps.isDevelopment ? [separator, this.entry('menu_show_onboarding', undefined, () => this.push('navigate-to', '/onboarding'))] : []),
        separator,
        this.entry('menu_reset_zoom', 'CmdOrCtrl+0', () => this.serviceManager?.resetZoomActiveServices()),
        this.entry('menu_zoom_in', 'CmdOrCtrl+Plus', () => this.serviceManager?.zoomInActiveServices()),
        this.entry('menu_zoom_out', 'CmdOrCtrl+-', () => this.serviceManager?.zoomOutActiveServices()),
      ],
    };
  }

  /** The tabs the menu offers, in sidebar order. */
  private offeredTabs(): SidebarTab[] {
    const tabs = this.serviceManager?.getSidebarTabs() ?? [];
    const offered = this.deps.offeredTabIds?.();
    return offered ? tabs.filter((tab) => offered.has(tab.id)) : tabs;
  }

  buildServicesMenu(isMac: boolean): MenuItemOptions {
    const modifier = isMac ? 'Alt+Cmd' : 'Alt+Ctrl';
    const tabs = this.offeredTabs();
    const activeTabId = this.serviceManager?.getActiveTabId() ?? null;
    const tabEntries: MenuItemOptions[] = tabs.map((tab, index) => ({
      id: `tab:${tab.id}`,
      type: 'checkbox',
      checked: tab.id === activeTabId,
      label: this.tabLabel(tab, index),
      ...(index < TAB_SHORTCUTS ? { accelerator: `CmdOrCtrl+${index + 1}` } : {}),
      click: () => this.activateTab(tab.id),
    }));
    return {
      id: 'menu_services',
      label: this.label('menu_services'),
      submenu: [
        this.entry('menu_new_message', 'CmdOrCtrl+N', () => this.handleNewMessage()),
        this.entry('menu_add_new_service', 'CmdOrCtrl+Shift+N', () => this.push('navigate-to', '/add-service')),
        { type: 'separator' },
        this.entry('menu_activate_next_service', `${modifier}+Right`, () => this.activateNextTab()),
        this.entry('menu_activate_previous_service', `${modifier}+Left`, () => this.activatePreviousTab()),
        ...(tabEntries.length > 0 ? [{ type: 'separator' as const }, ...tabEntries] : []),
      ],
    };
  }

  buildWindowMenu(isMac: boolean): MenuItemOptions {
    return {
      id: 'menu_window',
      label: this.label('menu_window'),
      submenu: [
        { role: 'close' },
        { role: 'minimize' },
        { role: 'zoom' },
        { role: 'togglefullscreen' },
        ...(isMac ? [{ type: 'separator' as const }, { role: 'front' }] : []),
      ],
    };
  }

  buildHelpMenu(): MenuItemOptions {
    const { shell } = this.deps.platform;
    const site = this.deps.websiteUrl.replace(/\/+$/, '');
    const openExternal = (url: string) => () => {
      shell.openExternal(url).catch((err: unknown) => this.deps.logger.warn({ err, url }, 'could not open a help page'));
    };
    return {
      role: 'help',
      submenu: [
        this.entry('menu_help_quorvel', undefined, () => this.focusAndPush('merch:reveal')),
        { type: 'separator' },
        this.entry('menu_help_mivra_website', undefined, openExternal(site)),
        this.entry('menu_help_support', undefined, openExternal(`${site}/support`)),
        this.entry('menu_help_release_notes', undefined, openExternal(`${site}/changelog`)),
        this.entry('menu_help_open_source_licenses', undefined, () => void this.openPath(this.licencesPath())),
        { type: 'separator' },
        this.entry('menu_help_open_logs_folder', undefined, () => void this.openPath(logsDirectoryFor(this.deps.userDataDir))),
        this.entry('menu_help_copy_debug_info', undefined, () => void this.copyDebugInfo()),
      ],
    };
  }

  /** The tab's primary service's name; its position when that service has no definition. */
  private tabLabel(tab: SidebarTab, index: number): string {
    const definition = this.serviceManager?.getServiceDefinition(tab.primaryServiceId);
    return definition?.name ?? this.label('menu_service_number', { index: String(index + 1) });
  }

  /** The licence texts in the resources folder ("resources" under the application folder in a development run too). */
  private licencesPath(): string {
    return path.join(this.deps.resourcesDir, 'legal', 'THIRD-PARTY-LICENSES.txt');
  }

  private async openPath(target: string): Promise<void> {
    const failure = await this.deps.platform.shell.openPath(target);
    if (failure) this.deps.logger.warn({ target, failure }, 'could not open a help file');
  }

  /** The state document, with its secrets and personal fields redacted, goes to the clipboard. */
  async copyDebugInfo(): Promise<void> {
    const { clipboard, notifications, app } = this.deps.platform;
    clipboard.writeText(await readDebugInfo(this.deps.userDataDir));
    if (notifications.isSupported()) {
      notifications.create({ title: app.name, body: this.label('menu_help_debug_info_copied') }).show();
    }
  }

  private activateTab(tabId: string): void {
    const manager = this.serviceManager;
    if (!manager || manager.isServiceViewSuppressed()) return;
    // The menu may be older than the last lock or workspace switch.
    if (!this.offeredTabs().some((tab) => tab.id === tabId)) return;
    manager.activateTab(tabId).catch((err: unknown) => this.deps.logger.warn({ err, tabId }, 'could not activate a tab from the menu'));
  }

  activateNextTab(): void {
    this.cycleTab(1);
  }

  activatePreviousTab(): void {
    this.cycleTab(-1);
  }

  private cycleTab(step: 1 | -1): void {
    const manager = this.serviceManager;
    if (!manager || manager.isServiceViewSuppressed()) return;
    const tabs = this.offeredTabs();
    if (tabs.length === 0) return;
    const at = tabs.findIndex((tab) => tab.id === manager.getActiveTabId());
    const next = at === -1 ? (step === 1 ? 0 : tabs.length - 1) : (at + step + tabs.length) % tabs.length;
    this.activateTab(tabs[next]!.id);
  }

  /** Opens the composer of the active tab's service when it has one; else the add-service screen. */
  handleNewMessage(): void {
    const manager = this.serviceManager;
    const serviceId = manager?.getActiveTab()?.slots[0]?.serviceId;
    const definition = serviceId ? manager?.getServiceDefinition(serviceId) : undefined;
    if (!manager || !serviceId || !definition) {
      this.push('navigate-to', '/add-service');
      return;
    }
    const page = manager.getServiceWebContents(serviceId);
    const live = page && !page.isDestroyed() ? page : undefined;
    if (live && definition.type === 'email') live.send('email:open-composer');
    else if (live && definition.type === 'signal') live.send('signal:compose-new');
    else if (live && (this.deps.isWhatsAppService?.(definition) ?? definition.recipeId === 'whatsapp')) live.send('whatsapp:compose-new');
    else this.push('navigate-to', '/add-service');
  }

  /** Locks the application as "Lock now" does; without a PIN nothing locks. */
  handleLockMivra(): void {
    this.deps.lock?.lock();
  }

  private mainPage(): WebContents | undefined {
    const page = this.mainWindow?.uiView.webContents;
    return page && !page.isDestroyed() ? page : undefined;
  }

  private push(channel: string, ...args: unknown[]): void {
    this.mainWindow?.send(channel, ...args);
  }

  /** Gives the main page keyboard focus first, so the control it focuses takes the typing. */
  focusAndPush(channel: string): void {
    this.mainPage()?.focus();
    this.push(channel);
  }
}

function toggleDevTools(page: WebContents | undefined): void {
  if (!page || page.isDestroyed()) return;
  if (page.isDevToolsOpened()) page.closeDevTools();
  else page.openDevTools();
}
