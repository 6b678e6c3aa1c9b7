import { Emitter } from '@mivra/shared/lifecycle/event';
import type { View, WindowManager, WindowOptions } from '../platform';
import { WindowState } from '../window-state';
import { MemoryScreen } from './memory-screen';
import { MemoryView } from './memory-view';

/**
 * A native window of the memory driver: a record with the state and events of a
 * real one (see `WindowState`).
 */
export class MemoryWindow extends WindowState {
  private childViews: MemoryView[] = [];

  constructor(
    id: number,
    options: Readonly<WindowOptions>,
    private readonly manager: MemoryWindowManager,
  ) {
    super(id, options, manager, manager.screen);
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

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    // The window's pages go with it, before `onClosed` tells the core the window is gone.
    for (const view of this.childViews.splice(0)) {
      view.setOwner(undefined);
      view.webContents.close();
    }
    this.fireClosed();
    this.manager.remove(this);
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
