/**
 * The permission handlers of service sessions (the security subsystem):
 * which devices and notifications a partition's pages may use. Absent until
 * that subsystem is part of the build; sessions then keep the engine's own
 * permission handling.
 */
export interface PartitionPermissions {
  setupServicePartitionPermissions(partitionId: string): void;
  setServiceNotificationsEnabled(partitionId: string, enabled: boolean): void;
  setServiceMediaPermissions(partitionId: string, camera: boolean, microphone: boolean): void;
  /**
   * Camera and microphone for one service's site (a top-level origin) in a
   * shared partition: the in-app browsers share theirs, so a grant is per
   * browser and site, never one for every browser.
   */
  setSiteMediaPermissions(partitionId: string, serviceId: string, origin: string, camera: boolean, microphone: boolean): void;
}
