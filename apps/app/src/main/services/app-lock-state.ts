/**
 * What service hosting asks of the application lock (the security
 * subsystem): whether the application, or the workspace being shown, waits
 * for the user's PIN. The security store answers it.
 */
export interface AppLockState {
  isAppLocked(): boolean;
  isCurrentWorkspaceLocked(): boolean;
}

/** Why showing services waits, if it does: the first lock that holds. */
export function lockReason(lock: AppLockState | undefined): 'app locked' | 'workspace locked' | undefined {
  if (lock?.isAppLocked()) return 'app locked';
  if (lock?.isCurrentWorkspaceLocked()) return 'workspace locked';
  return undefined;
}
