import type { Platform, Rectangle, View } from '@mivra/platform';
import { markOwnPage } from '../ipc/own-pages';
import { attachNavigationGuard, isMainUINavigationAllowed } from './navigation-guard';
import type { SidebarTab } from '@mivra/shared/records/service-definition';
import type { Logger } from 'pino';
import { getPlatformWindowOptions } from '../windows/platform-window-options';
import { getWindowBackgroundColor } from '../windows/window-background';
import { toSidebarTab } from './service-definitions';
import type { PopoutRecord, ServiceViewEntry, SlotName } from './service-state';
import { ServiceSubManager, type ServiceSubManagerDeps } from './service-sub-manager';
import { roundRect } from './tab-manager';
import { TRAFFIC_LIGHT_POSITION } from '../popups/popup-window';
import { fillWindowWithView } from '../popups/view-fill';

/** What popping tabs out asks of its siblings. */
export interface PopoutCallbacks {
  /** Creates an unloaded service's view at once; its page loads afterwards. */
  reloadUnloadedService(serviceId: string): Promise<void>;
  activateTab(tabId: string): Promise<void>;
  /** Gives a service's page its remembered zoom again. */
  applyServiceZoom(serviceId: string): void;
  /** The popped-out window came to the front with this service of it in use. */
  onPopoutFocused?(serviceId: string): void;
}

const POPOUT_WIDTH = 1200;
const POPOUT_HEIGHT = 800;
/** The popout page's own header above the service views. */
const POPOUT_HEADER_HEIGHT = 60;

/**
 * Tabs popped out into windows of their own, kept in the state's `popoutTabs`.
 * The services' views move between the windows; they are never recreated, so
 * a popped-out page keeps its state.
 */
export class PopoutManager extends ServiceSubManager {
  constructor(
    deps: ServiceSubManagerDeps,
    private readonly callbacks: PopoutCallbacks,
    private readonly platform: Platform,
    private readonly logger: Logger,
  ) {
    super(deps);
  }

  isTabPoppedOut(tabId: string): boolean {
    return this.state.popoutTabs.has(tabId);
  }

  /** The tab whose popout page is this page; how a request from a popout page is recognised. */
  getPopoutTabByWebContentsId(webContentsId: number): string | undefined {
    for (const [tabId, record] of this.state.popoutTabs) {
      if (!record.pageView.webContents.isDestroyed() && record.pageView.webContents.id === webContentsId) return tabId;
    }
    return undefined;
  }

  getPopoutTabByWindowId(windowId: number): string | undefined {
    for (const [tabId, record] of this.state.popoutTabs) {
      if (record.window.id === windowId) return tabId;
    }
    return undefined;
  }

  getPopoutTabInfo(tabId: string): SidebarTab | null {
    const tab = this.state.getTab(tabId);
    return tab ? toSidebarTab(tab) : null;
  }

  /**
   * Moves the tab's services into a window of their own, or brings that window
   * to the front when the tab is out already. A disabled service has no view
   * and is left out; without a first service nothing happens. Neither the
   * active tab nor the tab's slots change.
   */
  popoutTab(tabId: string): void {
    const tab = this.state.getTab(tabId);
    if (!tab) return;
    if (this.state.popoutTabs.has(tabId)) {
      this.focusPopoutTab(tabId);
      return;
    }
    const [primaryId, secondaryId] = tab.slots.slice(0, 2).map((slot) => slot.serviceId);
    if (primaryId === undefined || !this.state.services.get(primaryId)) return;

    const serviceIds = [primaryId, secondaryId].filter((id): id is string => id !== undefined);
    for (const serviceId of serviceIds) {
      const entry = this.state.services.get(serviceId);
      // The reload builds the view synchronously; its page loads in the new window.
      if (entry?.isUnloaded && !entry.isDisabled) {
        this.callbacks.reloadUnloadedService(serviceId).catch((err: unknown) => this.logger.warn({ err, serviceId }, 'failed to reload service for popout (non-fatal)'));
      }
    }
    const entries = serviceIds
      .map((id) => this.state.services.get(id))
      .filter((entry): entry is ServiceViewEntry => entry !== undefined && !entry.isDisabled && !entry.isUnloaded && entry.view !== undefined);
    for (const entry of entries) {
      if (entry.isVisible && !entry.isPoppedOut) this.mainWindow.removeServiceView(entry.view!);
      entry.isVisible = false;
      entry.currentSlot = undefined;
    }

    const { platform } = this;
    const workArea = platform.screen.getPrimaryDisplay().workArea;
    const theme = platform.nativeTheme;
    const primary = this.state.services.get(primaryId)!;
    const window = platform.windows.create({
      width: Math.min(POPOUT_WIDTH, workArea.width),
      height: Math.min(POPOUT_HEIGHT, workArea.height),
      title: primary.definition.name,
      ...getPlatformWindowOptions(platform.app.os, { trafficLightPosition: TRAFFIC_LIGHT_POSITION }),
      backgroundColor: getWindowBackgroundColor(theme.getThemeSource(), theme.shouldUseDarkColors()),
    });
    this.state.windowCover.track(window, tabId);
    const pageView = this.createPageView();
    window.addChildView(pageView);
    fillWindowWithView(window, pageView);

    const record: PopoutRecord = { tabId, window, pageView, slotBounds: new Map() };
    this.state.popoutTabs.set(tabId, record);
    const separator = this.mainWindow.pageUrl.includes('?') ? '&' : '?';
    const address = `${this.mainWindow.pageUrl}${separator}popout=true&tabId=${encodeURIComponent(tabId)}`;
    pageView.webContents.loadURL(platform.addresses.toDriverUrl(address)).catch((err: unknown) =>
      this.logger.warn({ err, tabId }, 'failed to load popout page (non-fatal)'),
    );

    for (const entry of entries) {
      window.addChildView(entry.view!);
      entry.view!.setVisible(true);
    }
    for (const entry of entries) this.callbacks.applyServiceZoom(entry.definition.id);

    // A first layout below the header, until the page reports its own rectangles.
    const { width: W, height: H } = window.getContentBounds();
    const [first, second] = entries;
    const height = Math.max(0, H - POPOUT_HEADER_HEIGHT);
    if (second && first === primary) {
      const left = Math.floor(W / 2);
      first.view!.setBounds({ x: 0, y: POPOUT_HEADER_HEIGHT, width: left, height });
      second.view!.setBounds({ x: left, y: POPOUT_HEADER_HEIGHT, width: Math.ceil(W / 2), height });
    } else if (first) {
      first.view!.setBounds({ x: 0, y: POPOUT_HEADER_HEIGHT, width: W, height });
    }
    for (const entry of entries) {
      entry.isPoppedOut = true;
      entry.isVisible = true;
      entry.currentSlot = second ? (entry === primary ? 'left' : 'right') : 'full';
    }

    window.onClose((event) => {
      if (this.state.popoutTabs.get(tabId) !== record) return;
      event.preventDefault();
      this.bringBackTab(tabId).catch((err: unknown) => this.logger.error({ err, tabId }, 'failed to bring back tab'));
    });
    // The window in front means its service is: the pane the user last pressed in, else the first.
    window.onFocus(() => {
      if (this.state.popoutTabs.get(tabId) !== record) return;
      const inUse = entries.find((entry) => entry.view && !entry.view.webContents.isDestroyed() && entry.view.webContents.isFocused()) ?? primary;
      this.callbacks.onPopoutFocused?.(inUse.definition.id);
    });
    // Destroyed some other way (the system, a crash of the window): forget it all the same.
    window.onClosed(() => {
      if (this.state.popoutTabs.get(tabId) === record) this.dropRecord(record);
    });

    this.mainWindow.send('tab-popout-changed', { tabId, isPoppedOut: true });
    this.logger.info({ tabId, slotCount: tab.slots.length }, 'popped out tab');
  }

  /**
   * Moves the tab's services back and activates it in the main window. A tab
   * that disappeared while out still has its window closed and its record
   * dropped.
   */
  async bringBackTab(tabId: string): Promise<void> {
    const record = this.state.popoutTabs.get(tabId);
    if (!record) return;
    this.dropRecord(record);
    this.mainWindow.send('tab-popout-changed', { tabId, isPoppedOut: false });
    if (!this.state.getTab(tabId)) return;
    await this.callbacks.activateTab(tabId);
    this.logger.info({ tabId }, 'brought back tab');
  }

  focusPopoutTab(tabId: string): void {
    const record = this.state.popoutTabs.get(tabId);
    if (!record || record.window.isDestroyed()) return;
    record.window.show();
    record.window.focus();
    this.logger.info({ tabId }, 'focused popout tab window');
  }

  /** Keeps a rectangle the popout's page reported; the main window's rectangles are separate. */
  setPopoutSlotBounds(tabId: string, slot: string, bounds: Rectangle): void {
    const record = this.state.popoutTabs.get(tabId);
    if (!record) return;
    record.slotBounds.set(slot as SlotName, { ...bounds });
    this.updatePopoutSlotBounds(tabId, slot);
  }

  /** "right" is the tab's second service, every other slot name its first. */
  updatePopoutSlotBounds(tabId: string, slot: string): void {
    const record = this.state.popoutTabs.get(tabId);
    const bounds = record?.slotBounds.get(slot as SlotName);
    const tab = this.state.getTab(tabId);
    if (!record || !bounds || !tab || !(bounds.width > 0 && bounds.height > 0)) return;
    const serviceId = tab.slots[slot === 'right' ? 1 : 0]?.serviceId;
    const entry = serviceId === undefined ? undefined : this.state.services.get(serviceId);
    if (entry?.view && entry.isPoppedOut) entry.view.setBounds(roundRect(bounds));
  }

  /** Brings every tab back (without activating) and closes the windows; used when the services go away. */
  dispose(): void {
    for (const record of [...this.state.popoutTabs.values()]) this.dropRecord(record);
  }

  /** Takes the services' views out of the window, forgets the record and destroys the window without a close. */
  private dropRecord(record: PopoutRecord): void {
    this.state.popoutTabs.delete(record.tabId);
    const alive = !record.window.isDestroyed();
    const children = alive ? record.window.getChildViews() : [];
    const tabServices = new Set((this.state.getTab(record.tabId)?.slots ?? []).slice(0, 2).map((slot) => slot.serviceId));
    for (const [serviceId, entry] of this.state.services) {
      if (!entry.isPoppedOut || !entry.view) continue;
      // Its own window's children when it still stands, else the services of its tab.
      if (alive ? !children.includes(entry.view) : !tabServices.has(serviceId)) continue;
      if (alive) record.window.removeChildView(entry.view);
      entry.view.setVisible(false);
      entry.isPoppedOut = false;
      entry.isVisible = false;
      entry.currentSlot = undefined;
    }
    if (alive) {
      if (children.includes(record.pageView)) record.window.removeChildView(record.pageView);
      record.window.destroy();
    }
    // The window's own page goes with it: taken out of its window, it would stay open, and on the desktop its window with it.
    if (!record.pageView.webContents.isDestroyed()) record.pageView.webContents.close();
  }

  /** The popout page's view, made like the main page's: isolated, sandboxed, no new windows, kept on the app's own pages. */
  private createPageView(): View {
    const view = this.platform.views.create({ webPreferences: { bridge: 'main', contextIsolation: true, sandbox: true } });
    const contents = view.webContents;
    markOwnPage(contents);
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    attachNavigationGuard(contents, isMainUINavigationAllowed, 'popout-ui', this.logger);
    return view;
  }
}
