import type { CDPSession, Page } from 'playwright-core';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import type { Rectangle, Screen, View, WindowOptions } from '../platform';
import { WindowRegistry, WindowState } from '../window-state';
import type { ChromiumSession } from './chromium-session';
import { ChromiumView, type ViewOwner } from './chromium-view';
import { CoalescingRunner } from './compositor-runner';
import type { LayerKey } from './compositor-input';
import type { LayerStats } from './view-compositor';
import { isGoneError, type DriverLog } from './driver-log';
import { watchNativeWindowSignals, windowHiddenSource } from './native-window-signals';
import type { PopupHints, PopupHintsResult } from './x11-window-hints';

/**
 * Shows view pages inside a window's page (see `ViewCompositor`): one layer
 * per view, stacked in the order the layers were added or raised.
 */
export interface LayerCompositor {
  addLayer(id: string, viewPage: Page, rect: Rectangle): Promise<void>;
  setRect(id: string, rect: Rectangle): Promise<void>;
  setVisible(id: string, visible: boolean): Promise<void>;
  /** Rounds a layer's corners, when the compositor can. */
  setRadius?(id: string, radius: number): Promise<void>;
  /** Zooms a layer's page, when the compositor can. */
  setZoom?(id: string, factor: number): Promise<void>;
  raise(id: string): Promise<void>;
  removeLayer(id: string): Promise<void>;
  dispose(): Promise<void>;
  /** Frame figures of one layer, when the compositor keeps them. */
  getStats?(id: string): LayerStats | undefined;
}

/**
 * Makes the compositor of a window's page; `keyFilter` is asked for every key over a layer,
 * `onPress` is told of every mouse press on one, and `drawing` resolves once a shown layer's
 * page draws again.
 */
export type CompositorFactory = (
  hostPage: Page,
  keyFilter?: (layerId: string, key: LayerKey) => boolean,
  onPress?: (layerId: string) => void,
  drawing?: (layerId: string) => Promise<void>,
) => LayerCompositor;

export interface ChromiumWindowDeps {
  /** The default session: the application's own pages, whose browser's windows are the native windows. */
  defaultSession: ChromiumSession;
  screen: Screen;
  /** Whether the default session's browser shows real windows. */
  headed: boolean;
  /** Composites the window's other views into its page; without one they are only sized, not shown. */
  compositor: CompositorFactory | undefined;
  log: DriverLog;
  /** Gives the desktop window titled so the hints of a pop-up; without it pop-ups keep the browser's frame. */
  markPopup?: (title: string, hints: PopupHints) => Promise<PopupHintsResult>;
}

/** What the window placed in its page for one view, as last applied. */
interface AppliedLayer {
  page: Page;
  rect: Rectangle;
  visible: boolean;
  radius: number;
  zoom?: number;
}

/** How long after a page hears it lost the desktop's focus the loss is read again (see `desktopFocusSignal`). */
const FOCUS_LOSS_CHECK_MS = 300;
/**
 * How often a shown window's place is read back from its browser window besides the page's
 * own signals (`watchNativeWindowSignals`), which tell nothing of a move made from the keyboard.
 */
const NATIVE_WATCH_MS = 15_000;
/** How long after applying bounds or a state the real window is left to the window manager before it is read back. */
const APPLY_SETTLE_MS = 1_000;
/**
 * How long a state the driver took the window out of (hidden, maximised, full screen) is read
 * as the window manager still carrying the change out: on a loaded machine it can take longer
 * than `APPLY_SETTLE_MS`, and a menu read back as still minimised from before it was shown is
 * no change of the user's. Once the new state was read back, or after this, it counts again.
 */
const APPLY_REACH_MS = 10_000;
/** How long a pop-up's desktop window is looked for by its passing title, and how often. */
const POPUP_FIND_MS = 30_000;
/**
 * How long a pop-up that is to take the keyboard waits for its hints before it takes it anyway,
 * and how long one that takes none waits for them before it shows anyway.
 */
const POPUP_ACTIVATE_WAIT_MS = 3_000;
const POPUP_FIND_EVERY_MS = 200;

/** The state part of a geometry key (`ChromiumWindow.geometryKey`). */
const stateOfKey = (key: string): 'fullscreen' | 'minimized' | 'maximized' | 'normal' =>
  key.slice(0, key.indexOf(' ')) as 'fullscreen' | 'minimized' | 'maximized' | 'normal';

const layerId = (view: ChromiumView): string => `view-${view.webContents.id}`;

const sameRect = (a: Rectangle, b: Rectangle): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * A native window of the chromium driver. Its state and events are those of
 * the memory window (maximising fills the primary display's work area, full
 * screen its whole area, the bounds from before are the normal bounds); the
 * window's page is a page of the default session's browser.
 *
 * The first view of the default session added to it becomes the window's
 * page: its page is the browser window (with a display: bounds and state go
 * to the browser window; without one: the page's viewport is the content
 * area). Until then a blank page stands in. Every other view is a layer of
 * the compositor over that page at the view's rectangle, stacked in child
 * order; a hidden view's layer takes no frames.
 */
export class ChromiumWindow extends WindowState implements ViewOwner {
  private childViews: ChromiumView[] = [];
  private readonly childWatch = new Map<ChromiumView, Disposable[]>();

  /** The view whose page is the window's page. */
  private hostView: ChromiumView | undefined;
  /** The page shown while no view is the window's page. */
  private blankPage: Page | undefined;
  private compositor: { host: Page; instance: LayerCompositor } | undefined;
  /** A loss of the desktop's focus waiting to be read again. */
  private focusLossCheck: NodeJS.Timeout | undefined;
  private applied = new Map<ChromiumView, AppliedLayer>();
  private appliedOrder: ChromiumView[] = [];
  /** The host page and content size last applied to it. */
  private appliedHost: { page: Page; key: string } | undefined;
  /** While the window's bounds and state are being applied, what the browser window shows is on its way, not the user's doing. */
  private applyingGeometry = 0;
  /** When the last bounds or state were applied: the window manager may still be carrying them out for a moment. */
  private appliedAt = 0;
  /** The state the last apply took the window out of, until the browser window is read back out of it (see `APPLY_REACH_MS`). */
  private passingState: string | undefined;
  /** A protocol session on the window's page, with its browser window's id once asked (it stays the page's). */
  private hostCdp: { page: Page; session: Promise<CDPSession>; windowId?: number } | undefined;
  private readonly sync = new CoalescingRunner(() => this.syncPage());
  private readonly closeWatched = new WeakSet<Page>();
  private readonly signalsWatched = new WeakSet<Page>();
  private readonly popupMarked = new WeakSet<Page>();
  /** Host pages whose desktop window has its pop-up hints (or was given up on). */
  private readonly popupHinted = new WeakSet<Page>();
  /** Settles once the host page's desktop window has its pop-up hints (or was given up on). */
  private readonly popupHinting = new WeakMap<Page, Promise<void>>();
  /** The window was to take the keyboard while its hints were still being set: it takes it once they are. */
  private activateWhenHinted: NodeJS.Timeout | undefined;
  /** With a display: reads back what the user (or the window manager) did to the window. */
  private nativeWatch: NodeJS.Timeout | undefined;
  private nativeSettle: NodeJS.Timeout | undefined;

  constructor(
    id: number,
    options: Readonly<WindowOptions>,
    private readonly manager: ChromiumWindowManager,
    private readonly deps: ChromiumWindowDeps,
  ) {
    super(id, options, manager, deps.screen);
    if (deps.headed && (options.x === undefined || options.y === undefined)) {
      // A window given no place opens in the middle of the primary display, not in its corner
      // (where a window manager's title bar would land above the screen).
      const area = deps.screen.getPrimaryDisplay().workArea;
      this.bounds.x = area.x + Math.max(0, Math.round((area.width - this.bounds.width) / 2));
      this.bounds.y = area.y + Math.max(0, Math.round((area.height - this.bounds.height) / 2));
      this.normalBounds = { ...this.bounds };
    }
    // On a later turn: a view added right after creation becomes the page without a blank one first.
    setImmediate(() => this.schedule());
    if (deps.headed) {
      this.nativeWatch = setInterval(() => void this.readNativeState(), NATIVE_WATCH_MS);
      this.nativeWatch.unref();
    }
  }

  /**
   * Takes over a change the window's browser window went through outside
   * the application (moved, resized, maximised, minimised or put in full
   * screen by the user), with the events it would have had.
   */
  async readNativeState(): Promise<void> {
    const host = this.currentHostPage();
    const applied = this.appliedHost;
    if (this.destroyed || !host || applied?.page !== host || this.applyingGeometry > 0) return;
    if (Date.now() - this.appliedAt < APPLY_SETTLE_MS) return;
    // A pop-up (no frame, fixed in place, off the taskbar) is neither moved, resized, maximised nor
    // minimised by the user: what its browser window shows (still minimised from before it was
    // shown, at its old size, a hidden moment while the hints are taken in) is the window manager's
    // work in progress, which a loaded machine can draw out for seconds.
    if (this.isPopup()) return;
    try {
      if (this.hostCdp?.page !== host) this.hostCdp = { page: host, session: host.context().newCDPSession(host) };
      const record = this.hostCdp;
      const cdp = await record.session;
      // Read once a second: the window's id is asked once, not every time.
      record.windowId ??= (await cdp.send('Browser.getWindowForTarget')).windowId;
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: record.windowId });
      if (this.destroyed || this.appliedHost !== applied || this.applyingGeometry > 0 || Date.now() - this.appliedAt < APPLY_SETTLE_MS) return;
      const state = bounds.windowState ?? 'normal';
      const rect = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      const key = `${state} ${rect.x},${rect.y} ${rect.width}x${rect.height}`;
      if (state !== this.passingState) this.passingState = undefined;
      else if (Date.now() - this.appliedAt < APPLY_REACH_MS) return;
      if (key === applied.key) return;
      // What the browser window is now counts as applied: taking it over must not send it back.
      this.appliedHost = { page: host, key };
      if (state === 'minimized') {
        if (!this.minimized && this.visible) this.minimize();
        return;
      }
      if (this.minimized) this.restore();
      if (state === 'fullscreen') {
        if (!this.fullScreen) this.setFullScreen(true);
      } else if (this.fullScreen) this.setFullScreen(false);
      if (state === 'maximized') {
        if (!this.maximized) this.maximize();
      } else if (state === 'normal') {
        if (this.maximized) this.unmaximize();
        if (rect.width > 0 && rect.height > 0) this.setBounds(rect);
      }
      this.appliedHost = { page: host, key: this.geometryKey() };
    } catch (error) {
      if (this.hostCdp?.page === host) this.hostCdp.windowId = undefined;
      this.background(error, 'could not read the window\'s place');
    }
  }

  /**
   * The user closed the browser window (its close button, the window manager):
   * that is a close of this window, which `onClose` may cancel. Runs before the
   * page's web contents hears of it, so a close that goes ahead is no crash.
   */
  private watchUserClose(host: Page): void {
    if (this.closeWatched.has(host)) return;
    this.closeWatched.add(host);
    host.prependListener('close', () => {
      // The driver's own closes (the window destroyed, a page replaced) have taken the page off first.
      if (this.destroyed || host !== this.currentHostPage()) return;
      // So have its ends of the whole browser (a restart, a stop): the page's web contents loads it
      // again in the next browser, and the window stays.
      if (!this.deps.defaultSession.holdsPage(host)) {
        this.deps.log.warn({ windowId: this.id }, 'the window\'s browser was ended under it; the window stays');
        return;
      }
      // A browser killed or crashed takes its windows' pages with it, and no user closed them: the
      // pages come back in the next browser, and the window stays.
      if (this.deps.defaultSession.browserEndedByItself(host)) {
        this.deps.log.warn({ windowId: this.id }, 'the window\'s browser ended by itself; the window stays');
        return;
      }
      this.close();
    });
  }

  /** What the user does to the browser window is read back when its page tells of it, not by asking every second. */
  private watchNativeSignals(host: Page): void {
    if (this.signalsWatched.has(host)) return;
    this.signalsWatched.add(host);
    if (this.hostCdp?.page !== host) this.hostCdp = { page: host, session: host.context().newCDPSession(host) };
    const bindingName = `__mivraWindow${this.id}`;
    void this.hostCdp.session
      .then((cdp) =>
        watchNativeWindowSignals(
          cdp,
          bindingName,
          () => this.nativeSignal(),
          (focused) => this.desktopFocusSignal(host, focused),
        ),
      )
      .catch((error: unknown) => {
        if (!this.destroyed && host === this.currentHostPage()) this.background(error, 'could not watch the window\'s place');
      });
  }

  /**
   * The window's page gained or lost the desktop's focus. A loss is read again a moment later:
   * while a window manager hands the focus between the app's windows (a pop-up it maps late, say)
   * a page can hear a blur it gets back at once, and only a loss that lasts is one.
   */
  private desktopFocusSignal(host: Page, focused: boolean): void {
    if (this.destroyed || host !== this.currentHostPage()) return;
    clearTimeout(this.focusLossCheck);
    this.focusLossCheck = undefined;
    if (focused) {
      this.desktopFocusChanged(true);
      return;
    }
    this.focusLossCheck = setTimeout(() => {
      this.focusLossCheck = undefined;
      if (this.destroyed || host !== this.currentHostPage()) return;
      host
        .evaluate('document.hasFocus()')
        .then((stillFocused) => {
          if (stillFocused !== true && !this.destroyed && host === this.currentHostPage()) this.desktopFocusChanged(false);
        })
        .catch(() => {});
    }, FOCUS_LOSS_CHECK_MS);
    this.focusLossCheck.unref();
  }

  /** The page told of a change the user may have made; one told while the driver's own change settles is read after it. */
  private nativeSignal(): void {
    if (this.destroyed) return;
    const wait = this.appliedAt + APPLY_SETTLE_MS - Date.now();
    if (wait <= 0) {
      void this.readNativeState();
      return;
    }
    clearTimeout(this.nativeSettle);
    this.nativeSettle = setTimeout(() => this.nativeSignal(), wait + 10);
    this.nativeSettle.unref();
  }

  /**
   * A frameless window fixed in place (a menu, a list of suggestions) is a
   * pop-up: its page's browser window was given the hints as it opened (see
   * `AppWindows.open`); they are given again once the window manager lists
   * it, which also covers a page whose window opened before it was this
   * window's, and a window that took the keyboard it must not have hands it
   * back. The desktop window is known by a passing title that only this
   * page has.
   */
  private markPopup(host: Page): void {
    const mark = this.deps.markPopup;
    const hints = this.popupHints();
    if (!mark || !hints || this.popupMarked.has(host)) return;
    this.popupMarked.add(host);
    const marker = `mivra-popup-${process.pid}-${this.id}-${Math.random().toString(36).slice(2)}`;
    const setTitle = `(() => { const t = document.title; if (t === ${JSON.stringify(marker)}) return null; document.title = ${JSON.stringify(marker)}; return t; })()`;
    let hinted!: () => void;
    this.popupHinting.set(host, new Promise<void>((resolve) => (hinted = resolve)));
    void (async () => {
      // The page's title before the marker, from the document that carries the marker now.
      let title: string | null = null;
      const deadline = Date.now() + POPUP_FIND_MS;
      try {
        for (;;) {
          if (this.destroyed || host.isClosed()) return;
          // A page that loaded meanwhile has its own title again; one still loading is asked again.
          const before = (await host.evaluate(setTitle).catch(() => undefined)) as string | null | undefined;
          if (typeof before === 'string') title = before;
          const result = before === undefined ? undefined : await mark(marker, hints);
          // The window manager gave the keyboard to a window that takes none as it mapped (the browser
          // maps a window before anyone can hint it): the window the user typed in gets it back.
          if (result?.focused) (this.options.parent as ChromiumWindow | undefined)?.activateNative();
          if (result && (result.found || !result.windowManager)) return;
          if (Date.now() > deadline) {
            this.deps.log.info?.({ windowId: this.id }, 'could not find the pop-up\'s desktop window; it keeps its frame');
            return;
          }
          await new Promise((resolve) => setTimeout(resolve, POPUP_FIND_EVERY_MS));
        }
      } catch (error) {
        this.background(error, 'could not make the window a pop-up');
      } finally {
        this.popupHinted.add(host);
        hinted();
        if (this.activateWhenHinted !== undefined) {
          clearTimeout(this.activateWhenHinted);
          this.activateWhenHinted = undefined;
          this.activateNative();
        }
        if (title !== null && !host.isClosed()) {
          const restore = `document.title === ${JSON.stringify(marker)} && (document.title = ${JSON.stringify(title)})`;
          await host.evaluate(restore).catch(() => {});
        }
      }
    })();
  }

  /** The key of the window's state and bounds as `applyHostGeometry` applies them. */
  private geometryKey(): string {
    const content = this.getContentBounds();
    const state = this.fullScreen ? 'fullscreen' : this.minimized || !this.visible ? 'minimized' : this.maximized ? 'maximized' : 'normal';
    return `${state} ${content.x},${content.y} ${content.width}x${content.height}`;
  }

  private schedule(): void {
    if (!this.destroyed) void this.sync.run();
  }

  /** Resolves once the window's page and layers match the window as it is now (for tests and benchmarks). */
  whenSettled(): Promise<void> {
    return this.sync.run();
  }

  protected override stateChanged(): void {
    // Its pages are on the screen while it is (and, for a layer, while the layer is shown).
    const onScreen = this.isOnScreen();
    for (const view of this.childViews) {
      const windowPage = view === this.hostView;
      view.webContents.setShown(onScreen && (windowPage || view.getVisible()), { windowPage });
    }
    this.tellPageHidden(!onScreen);
    this.schedule();
  }

  /** The window's page as last told off the screen (or not); none told yet. */
  private toldHidden: { page: Page; hidden: boolean } | undefined;

  /** A window's page hears when its window goes off the screen and comes back (see `windowHiddenSource`). */
  private tellPageHidden(hidden: boolean): void {
    if (!this.deps.headed || this.destroyed) return;
    const host = this.currentHostPage();
    if (!host || host.isClosed() || (this.toldHidden?.page === host && this.toldHidden.hidden === hidden)) return;
    // A page never told is visible: nothing to tell it until its window goes.
    if (this.toldHidden?.page !== host && !hidden) return;
    this.toldHidden = { page: host, hidden };
    host.evaluate(windowHiddenSource(hidden)).catch((error: unknown) => this.background(error, 'could not tell the page its window is off the screen'));
  }

  isOnScreen(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  protected override focused(): void {
    this.activateNative();
  }

  /** A frameless window fixed in place on a desktop whose window manager can be told so. */
  private isPopup(): boolean {
    return this.deps.headed && this.deps.markPopup !== undefined && this.options.frame === false && this.options.movable === false;
  }

  /** What the window manager is told of a pop-up; undefined for any other window. */
  private popupHints(): PopupHints | undefined {
    if (!this.isPopup()) return undefined;
    const { skipTaskbar, alwaysOnTop, focusable } = this.options;
    return { undecorated: true, skipTaskbar: skipTaskbar === true, above: alwaysOnTop === true, noFocus: focusable === false };
  }

  /**
   * Driver-internal: asks the desktop to give the window's browser window the keyboard. A pop-up
   * takes it once its hints are set (for a short while at most), so that the window manager,
   * drawing it anew for them, takes nothing from it.
   */
  activateNative(): void {
    if (this.destroyed || !this.deps.headed) return;
    const host = this.currentHostPage();
    if (this.isPopup() && (!host || !this.popupHinted.has(host))) {
      if (this.activateWhenHinted === undefined) {
        this.activateWhenHinted = setTimeout(() => {
          this.activateWhenHinted = undefined;
          const now = this.currentHostPage();
          if (now) this.popupHinted.add(now);
          this.activateNative();
        }, POPUP_ACTIVATE_WAIT_MS);
        this.activateWhenHinted.unref();
      }
      return;
    }
    host
      ?.bringToFront()
      .catch((error: unknown) => this.background(error, 'could not bring the window forward'));
  }

  // -------------------------------------------------------------------------
  // Views

  isHost(view: ChromiumView): boolean {
    return this.hostView === view;
  }

  viewChanged(_view: ChromiumView): void {
    this.schedule();
  }

  addChildView(view: View): void {
    this.alive();
    if (!(view instanceof ChromiumView)) throw new Error('chromium platform: views must come from platform.views.create');
    const from = view.window;
    if (from && from !== this && from instanceof ChromiumWindow) from.removeChildView(view);
    this.childViews = this.childViews.filter((v) => v !== view);
    this.childViews.push(view);
    if (!this.hostView && view.webContents.session === this.deps.defaultSession && !view.webContents.isDestroyed()) {
      this.hostView = view;
      // A page opened for it from now on opens in a window that is a pop-up from the start.
      view.webContents.setPopupWindow(this.popupHints());
      view.webContents.setShown(this.isOnScreen(), { windowPage: true });
      // With a display the window's page is as large as its window, whatever size it had before
      // (taken out and put back as the top view, it was sized as a layer meanwhile).
      if (this.deps.headed) view.webContents.followWindowSize();
    }
    if (!this.childWatch.has(view)) {
      const contents = view.webContents;
      this.childWatch.set(view, [contents.onPageChanged(() => this.schedule()), contents.onDestroyed(() => this.schedule())]);
    }
    view.setOwner(this);
    this.schedule();
  }

  removeChildView(view: View): void {
    this.alive();
    if (!(view instanceof ChromiumView) || !this.childViews.includes(view)) return;
    this.childViews = this.childViews.filter((v) => v !== view);
    this.unwatch(view);
    if (this.hostView === view) {
      this.hostView = undefined;
      view.webContents.setPopupWindow(undefined);
    }
    // The layer goes; the page stays alive for wherever the view goes next.
    view.setOwner(undefined);
    this.schedule();
  }

  private unwatch(view: ChromiumView): void {
    for (const d of this.childWatch.get(view) ?? []) d.dispose();
    this.childWatch.delete(view);
  }

  getChildViews(): ChromiumView[] {
    this.alive();
    return [...this.childViews];
  }

  // -------------------------------------------------------------------------
  // Closing

  /** Closes the window's page (its host view's page with it); the other views are taken out, their pages kept. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    clearInterval(this.nativeWatch);
    clearTimeout(this.nativeSettle);
    clearTimeout(this.focusLossCheck);
    clearTimeout(this.activateWhenHinted);
    this.activateWhenHinted = undefined;
    const host = this.hostView;
    this.hostView = undefined;
    for (const view of this.childViews.splice(0)) {
      this.unwatch(view);
      view.setOwner(undefined);
    }
    host?.webContents.close();
    const compositor = this.compositor;
    this.compositor = undefined;
    compositor?.instance.dispose().catch(() => {});
    this.blankPage?.close({ runBeforeUnload: false }).catch(() => {});
    this.blankPage = undefined;
    this.fireClosed();
    this.manager.remove(this);
  }

  // -------------------------------------------------------------------------
  // The window's page

  private background(error: unknown, message: string): void {
    if (this.destroyed || isGoneError(error)) return;
    this.deps.log.warn({ err: error, windowId: this.id }, message);
  }

  /** The browser page that is the window now: its host view's page, the blank stand-in, or none while either is missing. */
  getHostPage(): Page | undefined {
    return this.destroyed ? undefined : this.currentHostPage();
  }

  private currentHostPage(): Page | undefined {
    if (this.hostView && !this.hostView.webContents.isDestroyed()) return this.hostView.webContents.currentPage();
    return this.blankPage && !this.blankPage.isClosed() ? this.blankPage : undefined;
  }

  /** Brings the window's page, its size and its layers in line with the window. */
  private async syncPage(): Promise<void> {
    try {
      if (this.destroyed) return;
      const hostView = this.hostView && !this.hostView.webContents.isDestroyed() ? this.hostView : undefined;
      // The blank page goes once the host's page is there: a browser of application windows ends with its last window.
      if (hostView && this.blankPage && hostView.webContents.currentPage()) {
        const blank = this.blankPage;
        this.blankPage = undefined;
        await blank.close({ runBeforeUnload: false }).catch(() => {});
      }
      if (!hostView && (!this.blankPage || this.blankPage.isClosed())) {
        const page = await this.deps.defaultSession.newPage(false, this.popupHints());
        if (this.destroyed || this.hostView) {
          await page.close({ runBeforeUnload: false }).catch(() => {});
          if (this.destroyed) return;
          return this.syncPage();
        }
        this.blankPage = page;
      }
      const host = this.currentHostPage();
      if (host) await this.applyHostGeometry(host, hostView);
      this.syncLayers(host);
    } catch (error) {
      this.background(error, 'could not show the window');
    }
  }

  /** Without a display the page's viewport is the content area; with one, the browser window takes the bounds and state. */
  private async applyHostGeometry(host: Page, hostView: ChromiumView | undefined): Promise<void> {
    if (this.deps.headed) {
      this.watchUserClose(host);
      this.watchNativeSignals(host);
      this.markPopup(host);
    }
    const content = this.getContentBounds();
    if (!this.deps.headed) {
      if (hostView) hostView.webContents.setViewport({ width: content.width, height: content.height });
      else {
        const key = `${content.width}x${content.height}`;
        if (this.appliedHost?.page === host && this.appliedHost.key === key) return;
        await host.setViewportSize({ width: Math.max(1, content.width), height: Math.max(1, content.height) });
        this.appliedHost = { page: host, key };
      }
      return;
    }
    const key = this.geometryKey();
    const state = stateOfKey(key);
    if (this.appliedHost?.page === host && this.appliedHost.key === key) return;
    if (state !== 'minimized' && (await this.heldForHints(host))) {
      if (this.destroyed || host.isClosed()) return;
      return this.applyHostGeometry(host, hostView);
    }
    const before = this.appliedHost?.page === host ? stateOfKey(this.appliedHost.key) : undefined;
    this.applyingGeometry++;
    try {
      await this.applyNativeGeometry(host, state, content);
    } finally {
      this.applyingGeometry--;
      this.appliedAt = Date.now();
      // A new size while the window manager still carries out the state before it keeps that state passing.
      if (before !== undefined && before !== state) this.passingState = before;
      else if (this.passingState === state) this.passingState = undefined;
    }
    this.appliedHost = { page: host, key };
    // Read back once settled: what the window manager made of it is known, and a state reached no longer passes.
    this.nativeSignal();
  }

  /**
   * A pop-up that takes no keyboard shows only once its desktop window has its hints (for a short
   * while at most): mapped without them, the window manager gives it the focus, and the keys the
   * user types meanwhile go to it. Answers whether it waited (the window may have changed since).
   */
  private async heldForHints(host: Page): Promise<boolean> {
    if (this.options.focusable !== false || !this.isPopup() || this.popupHinted.has(host)) return false;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.popupHinting.get(host),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, POPUP_ACTIVATE_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
    this.popupHinted.add(host);
    return true;
  }

  private async applyNativeGeometry(host: Page, state: 'fullscreen' | 'minimized' | 'maximized' | 'normal', content: Rectangle): Promise<void> {
    if (this.hostCdp?.page !== host) this.hostCdp = { page: host, session: host.context().newCDPSession(host) };
    const cdp = await this.hostCdp.session;
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    if (state === 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: content.x, top: content.y, width: content.width, height: content.height },
      });
    } else {
      // The browser takes a window from full screen or minimised to another of those states only through normal.
      const { bounds: now } = await cdp.send('Browser.getWindowBounds', { windowId });
      if (now.windowState && now.windowState !== 'normal' && now.windowState !== state) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    }
  }

  /** Frame figures of a view shown as a layer of this window (for benchmarks); undefined otherwise. */
  getLayerStats(view: ChromiumView): LayerStats | undefined {
    return this.compositor?.instance.getStats?.(layerId(view));
  }

  private viewOfLayer(id: string): ChromiumView | undefined {
    return this.childViews.find((candidate) => candidate !== this.hostView && layerId(candidate) === id);
  }

  /** A key over a view's layer goes past its page's before-input listeners first. */
  private keyOverLayer(id: string, key: LayerKey): boolean {
    const view = this.viewOfLayer(id);
    return view ? view.webContents.beforeInput(key) : true;
  }

  /** A press on a view's layer gives its page the focus, as a click in a browser's page does. */
  private pressOnLayer(id: string): void {
    const contents = this.viewOfLayer(id)?.webContents;
    if (contents && !contents.isDestroyed()) contents.focusedByUser();
  }

  /**
   * Brings the compositor's layers in line with the child views. The
   * compositor takes each call's effect at once (and finishes it in the
   * background), so the calls are made in order without waiting on frames.
   */
  private syncLayers(host: Page | undefined): void {
    const factory = this.deps.compositor;
    if (!factory) return;
    if (this.compositor && (this.compositor.host !== host || this.compositor.host.isClosed())) {
      this.compositor.instance.dispose().catch(() => {});
      this.compositor = undefined;
      this.applied.clear();
      this.appliedOrder = [];
    }
    if (!host) return;
    const layers = this.childViews.filter((v) => v !== this.hostView && !v.webContents.isDestroyed());
    if (!this.compositor) {
      if (layers.length === 0) return;
      this.compositor = {
        host,
        instance: factory(
          host,
          (id, key) => this.keyOverLayer(id, key),
          (id) => this.pressOnLayer(id),
          (id) => this.childViews.find((v) => layerId(v) === id)?.webContents.whenDrawing() ?? Promise.resolve(),
        ),
      };
    }
    const compositor = this.compositor.instance;
    const fail = (error: unknown) => this.background(error, 'could not place a view');
    for (const [view, applied] of [...this.applied]) {
      if (layers.includes(view) && view.webContents.currentPage() === applied.page) continue;
      this.applied.delete(view);
      compositor.removeLayer(layerId(view)).catch(fail);
    }
    for (const view of layers) {
      const page = view.webContents.currentPage();
      if (!page) continue;
      const rect = view.getBounds();
      const visible = view.getVisible();
      const applied = this.applied.get(view);
      if (!applied) {
        compositor.addLayer(layerId(view), page, rect).catch(fail);
        this.applied.set(view, { page, rect, visible: true, radius: 0 });
      } else if (!sameRect(applied.rect, rect)) {
        compositor.setRect(layerId(view), rect).catch(fail);
        applied.rect = rect;
      }
      const current = this.applied.get(view)!;
      if (current.visible !== visible) {
        compositor.setVisible(layerId(view), visible).catch(fail);
        current.visible = visible;
      }
      const radius = view.getBorderRadius();
      if (current.radius !== radius && compositor.setRadius) {
        compositor.setRadius(layerId(view), radius).catch(fail);
        current.radius = radius;
      }
      const zoom = view.webContents.getZoomFactor();
      if ((current.zoom ?? 1) !== zoom && compositor.setZoom) {
        compositor.setZoom(layerId(view), zoom).catch(fail);
        current.zoom = zoom;
      }
    }
    // Z-order is child order: raising each, bottom first, restores it whenever it changed.
    const order = layers.filter((v) => this.applied.has(v));
    const stacked = this.appliedOrder.filter((v) => this.applied.has(v));
    const added = order.filter((v) => !stacked.includes(v));
    const expected = [...stacked, ...added];
    if (expected.some((v, i) => v !== order[i])) {
      for (const view of order) compositor.raise(layerId(view)).catch(fail);
    }
    this.appliedOrder = order;
  }
}

export class ChromiumWindowManager extends WindowRegistry<ChromiumWindow> {
  constructor(private readonly deps: ChromiumWindowDeps) {
    super();
  }

  protected makeWindow(id: number, options: WindowOptions): ChromiumWindow {
    return new ChromiumWindow(id, options, this, this.deps);
  }
}
