/*
 * Exercises in-memory windows through a fresh `MemoryPlatform` in each test, so no window, view or
 * focus carries over from one case to the next. The cases cover child view order and ownership,
 * teardown, bounds across state changes, menu popups and focus. Where event order matters,
 * listeners push names into one array that is compared whole, so an extra or missing event fails
 * as surely as a misplaced one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from './memory-platform';

describe('MemoryWindow child views', () => {
  it('keeps views bottom first, moves a re-added view to the top and a view from another window to this one', () => {
    const platform = new MemoryPlatform();
    const [a, b, c] = [platform.views.create(), platform.views.create(), platform.views.create()];
    const win = platform.windows.create();
    const other = platform.windows.create();
    win.addChildView(a);
    win.addChildView(b);
    // The list goes from [a, b] to [b] to [b, a]: the old entry is dropped before the view is
    // appended, so no duplicate appears.
    win.addChildView(a);
    expect(win.getChildViews()).toEqual([b, a]);
    other.addChildView(c);
    win.addChildView(c);
    expect(other.getChildViews()).toEqual([]);
    expect(win.getChildViews()).toEqual([b, a, c]);
    win.removeChildView(b);
    // Removing a view twice, or through a window that does not hold it, does nothing; `a.window`
    // below shows that `other` did not clear the owner.
    win.removeChildView(b);
    other.removeChildView(a);
    expect(win.getChildViews()).toEqual([a, c]);
    expect(a.window).toBe(win);
  });

  it('starts a view at 0,0,0,0 and visible', () => {
    const view = new MemoryPlatform().views.create();
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(view.getVisible()).toBe(true);
  });

  it("closes its views' pages when destroyed, before it reports closed", () => {
    const platform = new MemoryPlatform();
    const view = platform.views.create();
    const win = platform.windows.create();
    win.addChildView(view);
    const order: string[] = [];
    view.webContents.onDestroyed(() => order.push('page destroyed'));
    win.onClosed(() => order.push('window closed'));
    win.close();
    expect(order).toEqual(['page destroyed', 'window closed']);
    expect(view.webContents.isDestroyed()).toBe(true);
    expect(view.window).toBeUndefined();
    expect(() => win.addChildView(view)).toThrow('Object has been destroyed');
  });
});

describe('MemoryWindow normal bounds', () => {
  it('fills the work area when maximised and returns to the normal bounds', () => {
    const platform = new MemoryPlatform();
    // The window at 10,20 lies on display 2, whose work area is 25 pixels shorter than its bounds
    // (1440 - 25 = 1415), so the two rectangles cannot be confused.
    platform.screen.setDisplays([
      { id: 1, bounds: { x: -1280, y: 0, width: 1280, height: 1024 }, workArea: { x: -1280, y: 0, width: 1280, height: 1000 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 25, width: 2560, height: 1415 }, scaleFactor: 2, primary: true },
    ]);
    const win = platform.windows.create({ x: 10, y: 20, width: 800, height: 600 });
    const events: string[] = [];
    win.onResize(() => events.push('resize'));
    win.onMaximize(() => events.push('maximize'));
    win.onUnmaximize(() => events.push('unmaximize'));
    const normal = { x: 10, y: 20, width: 800, height: 600 };

    win.maximize();
    expect(win.getBounds()).toEqual({ x: 0, y: 25, width: 2560, height: 1415 });
    expect(win.getNormalBounds()).toEqual(normal);
    // Full screen on top of maximised must not overwrite the normal bounds with the maximised
    // ones.
    win.setFullScreen(true);
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 2560, height: 1440 });
    expect(win.getNormalBounds()).toEqual(normal);
    win.setFullScreen(false);
    expect(win.isMaximized()).toBe(true);
    win.minimize();
    // The first restore only undoes the minimise; the second leaves the maximised state.
    win.restore();
    expect(win.isMaximized()).toBe(true);
    win.restore();
    expect(win.getBounds()).toEqual(normal);
    // Maximising gives the first pair, full screen on and off one resize each, and the last
    // restore the final pair; minimising and the first restore add nothing here.
    expect(events).toEqual(['resize', 'maximize', 'resize', 'resize', 'resize', 'unmaximize']);

    win.maximize();
    win.unmaximize();
    expect(win.getBounds()).toEqual(normal);
  });

  it('records menus popped up over it', () => {
    const platform = new MemoryPlatform();
    const win = platform.windows.create();
    const menu = platform.menus.build([{ id: 'copy', label: 'Copy' }]);
    win.popupMenu(menu, { x: 5, y: 6 });
    win.popupMenu(menu);
    expect(win.poppedUpMenus).toEqual([
      { menu, at: { x: 5, y: 6 } },
      { menu, at: undefined },
    ]);
  });
});

describe('a window made not focusable', () => {
  it('shows without taking the focus from the window the user types in, and a focus request leaves it as it is', () => {
    const platform = new MemoryPlatform();
    const main = platform.windows.create();
    const suggestions = platform.windows.create({ show: false, focusable: false, skipTaskbar: true });
    // Counting blurs also catches focus that left `main` and came back, which the final state
    // alone would hide.
    let blurs = 0;
    main.onBlur(() => blurs++);
    expect(main.isFocused()).toBe(true);
    suggestions.show();
    suggestions.focus();
    expect([suggestions.isVisible(), suggestions.isFocused(), main.isFocused(), blurs]).toEqual([true, false, true, 0]);
  });
});
