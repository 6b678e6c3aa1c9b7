import type { BridgeOf } from '../../../../main/bridges/bridge-table';
import type { BASIC_AUTH_GROUP } from '../../../../main/bridges/popup-bridge-table';

/** The two requests of the popup bridge the sign-in prompt uses. */
export type BasicAuthBridge = BridgeOf<typeof BASIC_AUTH_GROUP, { submitBasicAuth: unknown; cancelBasicAuth: unknown }>;
