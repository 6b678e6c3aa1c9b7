/*
 * Links windows and views from both sides: a window lists its views and each view points back to
 * its owner, so adding, removing and destroying update both. The manager hands itself and its
 * screen to the windows it makes, and a destroyed window removes itself from that manager.
 */
import type { View, WindowOptions } from '../platform';
import { WindowRegistry, WindowState } from '../window-state';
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
    // Must come before `setOwner(this)`, because the removal clears the view's owner.
    if (from && from !== this) from.removeChildView(view);
    this.childViews = this.childViews.filter((v) => v !== view);
    this.childViews.push(view);
    view.setOwner(this);
  }

  removeChildView(view: View): void {
    this.alive();
    // Without the membership test, a window could clear the owner of a view that sits in another.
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
    // Set before any listener runs, so a nested `destroy` returns at once.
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

export class MemoryWindowManager extends WindowRegistry<MemoryWindow> {
  constructor(readonly screen: MemoryScreen = new MemoryScreen()) {
    super();
  }

  protected makeWindow(id: number, options: WindowOptions): MemoryWindow {
    return new MemoryWindow(id, options, this);
  }
}
