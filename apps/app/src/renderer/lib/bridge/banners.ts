import type { BridgeReply } from './reply';

/** Bridge operations of news, updates, crash recovery and degraded subsystems. */
export interface BannersBridge {
  /** Keeps the reply type in use until the first operation lands here. */
  readonly __banners?: BridgeReply;
}
