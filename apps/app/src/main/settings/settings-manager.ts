import type { Rectangle, Screen } from '@mivra/platform';
import type { AppStateDocument, WindowStateRecord } from '../state/app-state';

export type SidebarPosition = 'left' | 'top';

/** The size the main window opens with when nothing usable is stored. */
export interface WindowStateDefaults {
  width: number;
  height: number;
}

/**
 * How far left of or above a display's edge a stored window corner may lie and
 * still count as on that display: a window dragged slightly past the edge is
 * still reachable by its title bar.
 */
const OFF_EDGE_TOLERANCE_PX = 100;

const STORE_NOT_SET = 'SettingsManager: UnifiedStore not set. Call setStore() first.';

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isPositive(value: unknown): value is number {
  return isFiniteNumber(value) && value > 0;
}

function isOnDisplay(x: number, y: number, display: Rectangle): boolean {
  return (
    display.x - OFF_EDGE_TOLERANCE_PX <= x &&
    x < display.x + display.width &&
    display.y - OFF_EDGE_TOLERANCE_PX <= y &&
    y < display.y + display.height
  );
}

/**
 * Reads and writes the window geometry and the sidebar position in the
 * application state document. Start-up hands it the store before anything
 * else uses it.
 */
export class SettingsManager {
  private store: AppStateDocument | null = null;

  constructor(private readonly screen: Pick<Screen, 'getAllDisplays'>) {}

  /** Hands over the state document; called once by start-up. */
  setStore(store: AppStateDocument): void {
    this.store = store;
  }

  private requireStore(): AppStateDocument {
    if (!this.store) throw new Error(STORE_NOT_SET);
    return this.store;
  }

  /**
   * The window state to open the main window with: the stored record, or the
   * defaults when none is stored. A stored position that lies on none of the
   * current displays is dropped (the window then opens at the system's default
   * place), keeping the stored size and flags.
   */
  getWindowState(defaults: WindowStateDefaults): WindowStateRecord {
    const stored = this.requireStore().get('windowState');
    if (!stored) return { width: defaults.width, height: defaults.height };
    const { x, y, displayBounds } = stored;
    if (x === undefined || y === undefined || displayBounds === undefined) return stored;
    const visible =
      isFiniteNumber(x) &&
      isFiniteNumber(y) &&
      this.screen.getAllDisplays().some((display) => isOnDisplay(x, y, display.bounds));
    if (visible) return stored;
    const restored: WindowStateRecord = {
      width: isPositive(stored.width) ? stored.width : defaults.width,
      height: isPositive(stored.height) ? stored.height : defaults.height,
    };
    if (stored.isMaximized !== undefined) restored.isMaximized = stored.isMaximized;
    if (stored.isFullScreen !== undefined) restored.isFullScreen = stored.isFullScreen;
    return restored;
  }

  /** Stores the window state; the document saves it with its debounced save. */
  setWindowState(state: WindowStateRecord): Promise<void> {
    const store = this.requireStore();
    return store.update('windowState', () => ({ ...state }));
  }

  /** The stored sidebar position; anything but "left" or "top" reads as "left". */
  getSidebarPosition(): SidebarPosition {
    const stored: unknown = this.requireStore().get('sidebarPosition');
    return stored === 'top' ? 'top' : 'left';
  }

  /** Stores the position as given; reading it back maps unknown values to "left". */
  setSidebarPosition(position: SidebarPosition): Promise<void> {
    const store = this.requireStore();
    return store.update('sidebarPosition', () => position);
  }
}
