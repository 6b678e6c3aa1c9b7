/*
 * Checks how the window geometry and sidebar position are read from and written to the state
 * document. Each test gets a fresh store and an in-memory platform over one temporary directory,
 * so no record passes from one test to the next. The tests put a record in the store, set the
 * displays where that matters, and compare what the manager makes of the two when it reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPlatform } from '@mivra/platform/memory';
import { UnifiedStore } from '../state/unified-store';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import type { WindowStateRecord } from '../state/app-state';
import { SettingsManager } from './settings-manager';

const DEFAULTS = { width: 1280, height: 800 };
const PRIMARY = { x: 0, y: 0, width: 1920, height: 1080 };

describe('SettingsManager', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let platform: MemoryPlatform;
  let store: UnifiedStore;
  let settings: SettingsManager;

  beforeEach(() => {
    temp = makeTempDir();
    platform = new MemoryPlatform({ userDataDir: temp.dir });
    store = new UnifiedStore({ logger: createCaptureLogger().logger, getUserDataDir: () => temp.dir });
    // The manager keeps the platform's screen object and asks it for the displays on each read, so
    // a test can change them later without building a new manager.
    settings = new SettingsManager(platform.screen);
    settings.setStore(store);
  });

  afterEach(() => {
    store.dispose();
    platform.dispose();
    temp.cleanup();
  });

  it.each([
    ['getWindowState', (s: SettingsManager) => s.getWindowState(DEFAULTS)],
    ['setWindowState', (s: SettingsManager) => s.setWindowState({ width: 1, height: 1 })],
    ['getSidebarPosition', (s: SettingsManager) => s.getSidebarPosition()],
    ['setSidebarPosition', (s: SettingsManager) => s.setSidebarPosition('top')],
  ])('%s throws before a store is set', (_name, call) => {
    // Needs a manager of its own, since the shared one already has its store. The setters throw
    // directly instead of returning a rejected promise, because they fetch the store before
    // starting the update; `toThrow` depends on that.
    expect(() => call(new SettingsManager(platform.screen))).toThrow(
      'SettingsManager: UnifiedStore not set. Call setStore() first.',
    );
  });

  it('answers the defaults when nothing is stored', () => {
    expect(settings.getWindowState(DEFAULTS)).toEqual(DEFAULTS);
  });

  // `x`, `y` and `displayBounds` are all filled in because a record lacking one of them is
  // returned as it is, without a look at the displays.
  const stored = (x: number, y: number, extra: Partial<WindowStateRecord> = {}): WindowStateRecord => ({
    width: 1000,
    height: 700,
    x,
    y,
    isMaximized: true,
    displayBounds: PRIMARY,
    ...extra,
  });

  // With the display at 0 and 1920 wide, x passes when -100 <= x < 1920: -100 is kept, while -101
  // and 1920 are dropped.
  it.each([
    ['inside the display', stored(200, 100), true],
    ['up to 100 px left of and above the edge', stored(-100, -100), true],
    ['101 px left of the edge', stored(-101, 100), false],
    ['at the right edge (exclusive)', stored(1920, 100), false],
    ['on a display that is gone', stored(2500, 100), false],
  ])('a position %s is kept: %s', (_name, record, visible) => {
    // The update isn't awaited: the read on the next line counts on the new record being visible
    // at once.
    void store.update('windowState', () => record);
    const restored = settings.getWindowState(DEFAULTS);
    if (visible) expect(restored).toEqual(record);
    else expect(restored).toEqual({ width: 1000, height: 700, isMaximized: true });
  });

  it('keeps a position on a second display and drops it once that display is unplugged', () => {
    platform.screen.setDisplays([
      { id: 1, bounds: PRIMARY, workArea: PRIMARY, scaleFactor: 1, primary: true },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: PRIMARY, scaleFactor: 1 },
    ]);
    // The second display spans x from 1920 up to 3200, so 2500 lies on it. The record then comes
    // back whole, zero width included, as sizes are only checked once the position is dropped.
    void store.update('windowState', () => stored(2500, 100, { width: 0 }));
    expect(settings.getWindowState(DEFAULTS)).toMatchObject({ x: 2500, y: 100 });

    platform.screen.setDisplays([{ id: 1, bounds: PRIMARY, workArea: PRIMARY, scaleFactor: 1 }]);
    // A zero size in a record whose position is dropped falls back to the default size.
    expect(settings.getWindowState(DEFAULTS)).toEqual({ width: 1280, height: 700, isMaximized: true });
  });

  it('stores the window state with a debounced save', async () => {
    const record = stored(10, 20, { isMaximized: false });
    await settings.setWindowState(record);
    expect(store.get('windowState')).toEqual(record);
    expect(store.hasPendingSave()).toBe(true);
  });

  it('reads an unknown sidebar position as "left"', async () => {
    // The cast gets an unknown value past the type. The setter stores it unchanged, and the
    // fallback happens on reading alone.
    await settings.setSidebarPosition('right' as 'left');
    expect(store.get('sidebarPosition')).toBe('right');
    expect(settings.getSidebarPosition()).toBe('left');
    await settings.setSidebarPosition('top');
    expect(settings.getSidebarPosition()).toBe('top');
  });
});
