import type { BridgeReply } from './reply';

/** Bridge operations of slot bounds, window controls and the settings frame. */
export interface FrameBridge {
  /** Keeps the reply type in use until the first operation lands here. */
  readonly __frame?: BridgeReply;
}
