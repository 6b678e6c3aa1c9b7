import type { BridgeReply } from './reply';

/** What the privacy overlay shows of a service. */
export interface PrivacyOverlayState {
  cameraEnabled: boolean;
  microphoneEnabled: boolean;
  contentFilterDisabled: boolean;
  serviceName: string;
}

export type PrivacyOverlaySetting = 'cameraEnabled' | 'microphoneEnabled' | 'contentFilterDisabled';

/** The privacy overlay's operations of the popup bridge. */
export interface PrivacyOverlayBridge {
  privacyOverlayGetState(serviceId: string): Promise<PrivacyOverlayState | null>;
  privacyOverlayUpdateSetting(serviceId: string, setting: PrivacyOverlaySetting, value: boolean): Promise<BridgeReply>;
  privacyOverlayMediaDecision(serviceId: string, granted: boolean): Promise<BridgeReply>;
  privacyOverlayResize(height: number): void;
  privacyOverlayOpenSettings(): Promise<BridgeReply>;
  privacyOverlayClose(): Promise<BridgeReply>;
}
