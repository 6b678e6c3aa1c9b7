/**
 * What service hosting asks of the application lock (the security
 * subsystem): whether the application, or the workspace being shown, waits
 * for the user's PIN. The security store answers it.
 */
export interface AppLockState {
  isAppLocked(): boolean;
  isCurrentWorkspaceLocked(): boolean;
  /** Whether the tab belongs to a PIN-protected workspace that is locked: such a tab is never activated. */
  isTabLocked?(tabId: string): boolean;
}

/** Why showing services waits, if it does: the first lock that holds. */
export function lockReason(lock: AppLockState | undefined): 'app locked' | 'workspace locked' | undefined {
  if (lock?.isAppLocked()) return 'app locked';
  if (lock?.isCurrentWorkspaceLocked()) return 'workspace locked';
  return undefined;
}
