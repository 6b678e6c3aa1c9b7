import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { PRIVACY_OVERLAY_GROUP } from '../../../main/bridges/popup-bridge-table';
import type { BridgeReply } from './reply';

/** What the privacy overlay shows of a service. */
export interface PrivacyOverlayState {
  cameraEnabled: boolean;
  microphoneEnabled: boolean;
  contentFilterDisabled: boolean;
  serviceName: string;
}

export type PrivacyOverlaySetting = 'cameraEnabled' | 'microphoneEnabled' | 'contentFilterDisabled';

/** The privacy overlay's operations of the popup bridge, built from the core's table: see `BridgeOf`. */
export type PrivacyOverlayBridge = BridgeOf<
  typeof PRIVACY_OVERLAY_GROUP,
  {
    privacyOverlayGetState: PrivacyOverlayState | null;
    privacyOverlayUpdateSetting: BridgeReply;
    privacyOverlayMediaDecision: BridgeReply;
    privacyOverlayResize: void;
    privacyOverlayOpenSettings: BridgeReply;
    privacyOverlayClose: BridgeReply;
  }
>;
