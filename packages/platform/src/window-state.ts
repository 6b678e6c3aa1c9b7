import { CancellableEvent, Emitter } from '@mivra/shared/lifecycle/event';
import type { Menu, NativeWindow, Rectangle, Screen, View, WindowManager, WindowOptions } from './platform';
import { asMemoryMenu, type MemoryMenu } from './recorded-menus';

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

/** Which window has the focus; kept by the drivers' window managers. */
export interface WindowFocusTracker {
  getFocused(): NativeWindow | undefined;
  setFocused(window: NativeWindow | undefined): void;
}

/** The window of each focus record that the desktop last said holds its focus. */
const desktopHolders = new WeakMap<WindowFocusTracker, WindowState>();

/**
 * The state and events a native window has in both drivers: bounds, visibility, focus,
 * minimised, maximised (the primary display's work area) and full screen (its whole area),
 * with the bounds from before either kept as the normal bounds, and the cancellable close.
 * A driver adds its views and what it draws; `stateChanged` tells it that the bounds or the
 * visibility changed, before the matching event fires.
 */
export abstract class WindowState implements NativeWindow {
  protected bounds: Rectangle;
  protected normalBounds: Rectangle;
  /** Every menu popped up over the window, in order; `at` is undefined for the default place. */
  readonly poppedUpMenus: Array<{ menu: MemoryMenu; at: { x: number; y: number } | undefined }> = [];
  protected title: string;
  protected visible: boolean;
  protected minimized = false;
  protected maximized = false;
  protected fullScreen = false;
  protected destroyed = false;

  protected readonly emitters = {
    close: new Emitter<CancellableEvent>(),
    closed: new Emitter<void>(),
    focus: new Emitter<void>(),
    blur: new Emitter<void>(),
    show: new Emitter<void>(),
    hide: new Emitter<void>(),
    minimize: new Emitter<void>(),
    restore: new Emitter<void>(),
    maximize: new Emitter<void>(),
    unmaximize: new Emitter<void>(),
    resize: new Emitter<void>(),
    move: new Emitter<void>(),
  };
  readonly onClose = this.emitters.close.event;
  readonly onClosed = this.emitters.closed.event;
  readonly onFocus = this.emitters.focus.event;
  readonly onBlur = this.emitters.blur.event;
  readonly onShow = this.emitters.show.event;
  readonly onHide = this.emitters.hide.event;
  readonly onMinimize = this.emitters.minimize.event;
  readonly onRestore = this.emitters.restore.event;
  readonly onMaximize = this.emitters.maximize.event;
  readonly onUnmaximize = this.emitters.unmaximize.event;
  readonly onResize = this.emitters.resize.event;
  readonly onMove = this.emitters.move.event;

  constructor(
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
    private readonly focusTracker: WindowFocusTracker,
    private readonly screen: Pick<Screen, 'getPrimaryDisplay'>,
  ) {
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? DEFAULT_WIDTH,
      height: options.height ?? DEFAULT_HEIGHT,
    };
    this.normalBounds = { ...this.bounds };
    this.title = options.title ?? '';
    this.visible = options.show ?? true;
  }

  abstract destroy(): void;

  /** The bounds or the visibility changed; runs before the event that says so. */
  protected stateChanged(): void {}

  /** The window took the focus. */
  protected focused(): void {}

  protected alive(): void {
    // Using a destroyed window is a bug in the caller; fail loudly as the real platform does.
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  getBounds(): Rectangle {
    this.alive();
    return { ...this.bounds };
  }

  /**
   * In full screen the window keeps filling the display and the bounds become its
   * normal bounds; a maximised window is unmaximised by being placed.
   */
  setBounds(bounds: Partial<Rectangle>): void {
    this.alive();
    if (this.fullScreen) {
      this.normalBounds = { ...this.normalBounds, ...bounds };
      return;
    }
    if (this.maximized) {
      this.maximized = false;
      this.emitters.unmaximize.fire();
    }
    this.applyBounds({ ...this.bounds, ...bounds });
  }

  getNormalBounds(): Rectangle {
    this.alive();
    return this.maximized || this.fullScreen ? { ...this.normalBounds } : { ...this.bounds };
  }

  private applyBounds(next: Rectangle): void {
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = { ...next };
    this.stateChanged();
    if (resized) this.emitters.resize.fire();
    if (moved) this.emitters.move.fire();
  }

  /** A window has no frame of its own in the platform's reckoning: the content area is the whole window. */
  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  setTitle(title: string): void {
    this.alive();
    this.title = title;
  }

  getTitle(): string {
    this.alive();
    return this.title;
  }

  show(): void {
    this.alive();
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.stateChanged();
    if (!wasVisible) this.emitters.show.fire();
    this.focus();
  }

  /** A window made not focusable (a list of suggestions under a field) never takes the focus from the one the user types in. */
  private get takesFocus(): boolean {
    return this.options.focusable !== false;
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    if (this.focusTracker.getFocused() === this) this.focusTracker.setFocused(undefined);
    this.visible = false;
    this.stateChanged();
    this.emitters.hide.fire();
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  focus(): void {
    this.alive();
    if (!this.visible || !this.takesFocus) return;
    this.focusTracker.setFocused(this as unknown as NativeWindow);
    this.focused();
  }

  isFocused(): boolean {
    this.alive();
    return this.focusTracker.getFocused() === this;
  }

  /**
   * Driver: the desktop gave this window the focus, or took it away (the user's click, a key of
   * the window manager, another program, the screen lock). The focus record follows without
   * asking the desktop again, but the core's own focus on another of its windows stands: the
   * desktop is still catching up with it (a pop-up the window manager has yet to map), or that
   * window's own blur follows and hands the focus on.
   */
  protected desktopFocusChanged(focused: boolean): void {
    if (this.destroyed) return;
    const tracker = this.focusTracker;
    if (focused) {
      desktopHolders.set(tracker, this);
      if (tracker.getFocused() === undefined && this.visible && this.takesFocus) tracker.setFocused(this as unknown as NativeWindow);
      return;
    }
    if (desktopHolders.get(tracker) === this) desktopHolders.delete(tracker);
    if (tracker.getFocused() !== (this as unknown as NativeWindow)) return;
    const next = desktopHolders.get(tracker);
    tracker.setFocused(next && !next.destroyed && next.visible && next.takesFocus ? (next as unknown as NativeWindow) : undefined);
  }

  /** Fired by the window manager when focus moves. */
  fireFocusChange(focused: boolean): void {
    (focused ? this.emitters.focus : this.emitters.blur).fire();
  }

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    if (this.focusTracker.getFocused() === this) this.focusTracker.setFocused(undefined);
    this.stateChanged();
    this.emitters.minimize.fire();
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  maximize(): void {
    this.alive();
    if (this.maximized) return;
    this.maximized = true;
    if (!this.fullScreen) {
      this.normalBounds = { ...this.bounds };
      this.applyBounds(this.screen.getPrimaryDisplay().workArea);
    }
    this.emitters.maximize.fire();
  }

  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    if (!this.fullScreen) this.applyBounds(this.normalBounds);
    this.emitters.unmaximize.fire();
  }

  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }

  /** From minimised back to the state before (maximised stays maximised); else out of maximised. */
  restore(): void {
    this.alive();
    const wasMinimized = this.minimized;
    this.minimized = false;
    this.visible = true;
    this.stateChanged();
    if (wasMinimized) this.emitters.restore.fire();
    else this.unmaximize();
  }

  setFullScreen(on: boolean): void {
    this.alive();
    if (on === this.fullScreen) return;
    const display = this.screen.getPrimaryDisplay();
    if (on && !this.maximized) this.normalBounds = { ...this.bounds };
    this.fullScreen = on;
    if (on) this.applyBounds(display.bounds);
    else this.applyBounds(this.maximized ? display.workArea : this.normalBounds);
  }

  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }

  popupMenu(menu: Menu, at?: { x: number; y: number }): void {
    this.alive();
    this.poppedUpMenus.push({ menu: asMemoryMenu(menu), at: at ? { ...at } : undefined });
  }

  close(): void {
    if (this.destroyed) return;
    const event = new CancellableEvent();
    this.emitters.close.fire(event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The end of `destroy`: the closed event, then no more events. */
  protected fireClosed(): void {
    this.emitters.closed.fire();
    for (const e of Object.values(this.emitters)) e.dispose();
  }

  abstract addChildView(view: View): void;
  abstract removeChildView(view: View): void;
  abstract getChildViews(): View[];
}

/** A window kept off the taskbar: an overlay or a pop-up of another window. */
export function isHelperWindow(win: WindowState): boolean {
  return win.options.skipTaskbar === true;
}

/**
 * The windows of one platform: creation, lookup, which one has the focus (blur on the old
 * window before focus on the new one) and the last-window-closed event. A driver makes its
 * own kind of window.
 */
export abstract class WindowRegistry<W extends WindowState> implements WindowManager {
  private nextId = 1;
  private readonly windows = new Map<number, W>();
  private focused: W | undefined;
  private readonly lastClosed = new Emitter<void>();
  readonly onLastWindowClosed = this.lastClosed.event;

  protected abstract makeWindow(id: number, options: WindowOptions): W;

  create(options: WindowOptions = {}): W {
    if (options.parent?.isDestroyed()) throw new Error('parent window has been destroyed');
    const win = this.makeWindow(this.nextId++, { ...options });
    this.windows.set(win.id, win);
    if (options.show ?? true) win.focus();
    return win;
  }

  getAll(): W[] {
    return [...this.windows.values()];
  }

  fromId(id: number): W | undefined {
    return this.windows.get(id);
  }

  getFocused(): W | undefined {
    return this.focused;
  }

  /** Moves focus, firing blur on the old window before focus on the new one. */
  setFocused(win: W | undefined): void {
    if (this.focused === win) return;
    const old = this.focused;
    this.focused = win;
    if (old && !old.isDestroyed()) old.fireFocusChange(false);
    if (win) win.fireFocusChange(true);
  }

  remove(win: W): void {
    if (!this.windows.delete(win.id)) return;
    if (this.focused === win) this.focused = undefined;
    // Overlays and pop-ups kept off the taskbar (search suggestions, menus) are no windows a user
    // could come back to: once only they are left, the last window has closed. Told once per such
    // moment, not again as each helper goes at the quit that follows.
    if (isHelperWindow(win)) return;
    if ([...this.windows.values()].every(isHelperWindow)) this.lastClosed.fire();
  }
}
