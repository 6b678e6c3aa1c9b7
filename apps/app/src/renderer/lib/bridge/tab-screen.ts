import type { BridgeReply } from './reply';

/** Bridge operations of the tab screen: header search, find in page, browser bar, e-mail and compose actions. */
export interface TabScreenBridge {
  /** Keeps the reply type in use until the first operation lands here. */
  readonly __tab_screen?: BridgeReply;
}
