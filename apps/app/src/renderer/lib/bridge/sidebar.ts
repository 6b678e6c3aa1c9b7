import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { MainPageBridgeRows } from '../../../main/bridges/main-page-bridge-table';
import type { BridgeReply } from './reply';

/** Bridge operations of the sidebar: the service context menu and the tab order. */
interface SidebarAnswers {
  /** Pops up the core's native menu of a service at the pointer; the page does not wait for it. */
  showServiceContextMenu: void;
  /** Stores the tabs' new order; the core then pushes the full sidebar tab list. */
  reorderTabs: BridgeReply;
}

/** Built from the core's bridge table and the channels' contracts: see `BridgeOf`. */
export type SidebarBridge = BridgeOf<MainPageBridgeRows, SidebarAnswers>;
