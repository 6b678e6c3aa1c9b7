import type { BridgeReply } from './reply';

/** Bridge operations of the sidebar: context menus, reorder, add service, account entry. */
export interface SidebarBridge {
  /** Keeps the reply type in use until the first operation lands here. */
  readonly __sidebar?: BridgeReply;
}
