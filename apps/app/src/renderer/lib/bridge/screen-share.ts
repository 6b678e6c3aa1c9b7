import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { SCREEN_SHARE_GROUP } from '../../../main/bridges/popup-bridge-table';
import type { BridgeReply } from './reply';

/** A screen or window that can be shared, as the core lists it. */
export interface DesktopSource {
  /** Ids of screens begin with "screen:". */
  id: string;
  name: string;
  /** A PNG data address of a picture of the source. */
  thumbnail: string;
  /** A data address of the owning application's icon. */
  appIcon?: string | null;
  type: 'screen' | 'window';
}

/** The popup bridge's screen-share operations, as the picker uses them. */
interface ScreenShareAnswers {
  getPlatform: BridgeReply & { platform?: string };
  getDesktopSources: DesktopSource[];
  screenShareSelect: BridgeReply;
  screenShareCancel: BridgeReply;
}

/** Checked against the core's table: see `BridgeOf`. */
export type ScreenShareBridge = BridgeOf<typeof SCREEN_SHARE_GROUP, ScreenShareAnswers>;
