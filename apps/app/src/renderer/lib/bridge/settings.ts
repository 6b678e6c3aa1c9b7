import type { BridgeReply } from './reply';

/** Bridge operations of appearance and window preferences, security state, account, profile and AI usage (page stores). */
export interface SettingsBridge {
  /** Keeps the reply type in use until the first operation lands here. */
  readonly __settings?: BridgeReply;
}
