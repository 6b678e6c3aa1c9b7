import { CancellableEvent, Emitter } from '@mivra/shared/lifecycle/event';
import type { Menu, NativeWindow, Rectangle, View, WindowManager, WindowOptions } from '../platform';
import { asMemoryMenu, type MemoryMenu } from './memory-menus';
import { MemoryScreen } from './memory-screen';
import { MemoryView } from './memory-view';

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

/**
 * A native window of the memory driver: a record with the state and events of a
 * real one. Maximising fills the primary display's work area and full screen its
 * whole area; the bounds from before either are kept as the normal bounds.
 */
export class MemoryWindow implements NativeWindow {
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private childViews: MemoryView[] = [];
  /** Every menu popped up over the window, in order; `at` is undefined for the default place. */
  readonly poppedUpMenus: Array<{ menu: MemoryMenu; at: { x: number; y: number } | undefined }> = [];
  private title: string;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private readonly emitters = {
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
    private readonly manager: MemoryWindowManager,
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

  private alive(): void {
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
    if (resized) this.emitters.resize.fire();
    if (moved) this.emitters.move.fire();
  }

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
    if (!wasVisible) this.emitters.show.fire();
    this.focus();
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    if (this.manager.getFocused() === this) this.manager.setFocused(undefined);
    this.visible = false;
    this.emitters.hide.fire();
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  focus(): void {
    this.alive();
    if (!this.visible) return;
    this.manager.setFocused(this);
  }

  isFocused(): boolean {
    this.alive();
    return this.manager.getFocused() === this;
  }

  /** Driver control: fired by the window manager when focus moves. */
  fireFocusChange(focused: boolean): void {
    (focused ? this.emitters.focus : this.emitters.blur).fire();
  }

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    if (this.manager.getFocused() === this) this.manager.setFocused(undefined);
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
      this.applyBounds(this.manager.screen.getPrimaryDisplay().workArea);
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
    if (wasMinimized) this.emitters.restore.fire();
    else this.unmaximize();
  }

  setFullScreen(on: boolean): void {
    this.alive();
    if (on === this.fullScreen) return;
    const display = this.manager.screen.getPrimaryDisplay();
    if (on && !this.maximized) this.normalBounds = { ...this.bounds };
    this.fullScreen = on;
    if (on) this.applyBounds(display.bounds);
    else this.applyBounds(this.maximized ? display.workArea : this.normalBounds);
  }

  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }

  addChildView(view: View): void {
    this.alive();
    if (!(view instanceof MemoryView)) throw new Error('memory platform: views must come from platform.views.create');
    const from = view.window;
    if (from && from !== this) from.removeChildView(view);
    this.childViews = this.childViews.filter((v) => v !== view);
    this.childViews.push(view);
    view.setOwner(this);
  }

  removeChildView(view: View): void {
    this.alive();
    if (!(view instanceof MemoryView) || !this.childViews.includes(view)) return;
    this.childViews = this.childViews.filter((v) => v !== view);
    view.setOwner(undefined);
  }

  getChildViews(): MemoryView[] {
    this.alive();
    return [...this.childViews];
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

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    // The window's pages go with it, before `onClosed` tells the core the window is gone.
    for (const view of this.childViews.splice(0)) {
      view.setOwner(undefined);
      view.webContents.close();
    }
    this.emitters.closed.fire();
    for (const e of Object.values(this.emitters)) e.dispose();
    this.manager.remove(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class MemoryWindowManager implements WindowManager {
  private nextId = 1;
  private readonly windows = new Map<number, MemoryWindow>();
  private focused: MemoryWindow | undefined;
  private readonly lastClosed = new Emitter<void>();
  readonly onLastWindowClosed = this.lastClosed.event;

  constructor(readonly screen: MemoryScreen = new MemoryScreen()) {}

  create(options: WindowOptions = {}): MemoryWindow {
    if (options.parent?.isDestroyed()) throw new Error('parent window has been destroyed');
    const win = new MemoryWindow(this.nextId++, { ...options }, this);
    this.windows.set(win.id, win);
    if (options.show ?? true) win.focus();
    return win;
  }

  getAll(): MemoryWindow[] {
    return [...this.windows.values()];
  }

  fromId(id: number): MemoryWindow | undefined {
    return this.windows.get(id);
  }

  getFocused(): MemoryWindow | undefined {
    return this.focused;
  }

  /** Moves focus, firing blur on the old window before focus on the new one. */
  setFocused(win: MemoryWindow | undefined): void {
    if (this.focused === win) return;
    const old = this.focused;
    this.focused = win;
    if (old && !old.isDestroyed()) old.fireFocusChange(false);
    if (win) win.fireFocusChange(true);
  }

  remove(win: MemoryWindow): void {
    if (!this.windows.delete(win.id)) return;
    if (this.focused === win) this.focused = undefined;
    if (this.windows.size === 0) this.lastClosed.fire();
  }
}
