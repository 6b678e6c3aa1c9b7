import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { MainPageBridgeRows } from '../../../main/bridges/main-page-bridge-table';
import type { BridgeReply } from './reply';

/** Where a service view sits in the active tab: "full" alone, "left" and "right" in a split. */
export type ServiceSlot = 'full' | 'left' | 'right';

/** A placeholder's rectangle in whole page pixels, relative to the page's viewport. */
export interface SlotBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Bridge operations of slot bounds, split panes, popped-out tabs, window controls and the settings frame. */
interface FrameAnswers {
  /** Tells the core where the view of the service in `slot` goes; no reply. */
  reportSlotBounds: void;
  /** Stores a tab's divider position in percent (the core clamps it to 20–80). */
  setTabDividerPosition: BridgeReply;
  /** Puts a service into a tab's second slot, making the tab split. */
  setSecondaryService: BridgeReply;
  /** Closes a tab's split, keeping its first service. */
  disableSplit: BridgeReply;
  /** Changes a stored service; the frame uses it to enable a disabled service. */
  updateUserService: BridgeReply & { service?: unknown };
  /** Moves a popped-out tab's views back into the main window. */
  bringBackTab: BridgeReply;
  /** Raises the window of a popped-out tab. */
  focusPopoutTab: BridgeReply;
  windowIsMaximized: { maximized?: boolean };
  /** Follows the main window's maximised state; answers the function that ends it. */
  onWindowMaximizeChange: boolean;
  /** Opens the application menu under the given on-screen rectangle. */
  showWindowAppMenu: BridgeReply;
  windowMinimize: void;
  /** Maximises the main window, or restores it when it is maximised. */
  windowMaximize: void;
  windowClose: void;
}

/** Checked against the core's bridge table: see `BridgeOf`. */
export type FrameBridge = BridgeOf<MainPageBridgeRows, FrameAnswers>;
