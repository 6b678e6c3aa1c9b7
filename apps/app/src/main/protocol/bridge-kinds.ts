/** The page kinds that get a bridge script, as views name them in `webPreferences.bridge`. */
export type BridgeKind = 'main' | 'popup' | 'email' | 'signal' | 'service';

export const BRIDGE_KINDS: readonly BridgeKind[] = ['main', 'popup', 'email', 'signal', 'service'];
