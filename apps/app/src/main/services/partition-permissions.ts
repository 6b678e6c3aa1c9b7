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
}
