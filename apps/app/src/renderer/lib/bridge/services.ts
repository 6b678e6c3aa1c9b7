import type { BridgeReply } from './reply';

/** Bridge operations of services, tabs, popped-out tabs, workspaces, hibernation, media and browser states (page stores). */
export interface ServicesBridge {
  /** Keeps the reply type in use until the first operation lands here. */
  readonly __services?: BridgeReply;
}
