import type { AppLockState } from '../services/app-lock-state';

/**
 * What workspaces ask of the security subsystem (the PIN and the
 * application lock). It also answers the service views' question whether the
 * application or the workspace being shown waits for the PIN.
 */
export interface WorkspaceSecurity extends AppLockState {
  /** False when no PIN is set; otherwise true unless the workspace was unlocked in this run and not locked again. */
  isWorkspaceLocked(workspaceId: string): boolean;
  /** Ends the workspace's unlock. */
  lockWorkspace(workspaceId: string): void;
  /** Set by the switch of the active workspace, cleared by a workspace unlock. */
  setCurrentWorkspaceLocked(locked: boolean): void;
  /**
   * Whether the user unlocked this workspace with the PIN in this run. Changes
   * the pages ask for that would weaken a workspace's protection are refused
   * unless this answers true.
   */
  isWorkspaceUnlocked(workspaceId: string): boolean;
  /**
   * Whether a PIN is stored that this run cannot read (the key store is
   * missing or locked): the PIN counts as not set, yet no protection may be lowered.
   */
  isPinUnreadable?(): boolean;
}

/**
 * The security answers while the security subsystem is not part of the
 * build: no PIN, nothing locked, and no workspace ever unlocked, so that a
 * protected workspace keeps its protection against the pages.
 */
export class NoPinSecurity implements WorkspaceSecurity {
  private currentWorkspaceLocked = false;

  isAppLocked(): boolean {
    return false;
  }

  isCurrentWorkspaceLocked(): boolean {
    return this.currentWorkspaceLocked;
  }

  setCurrentWorkspaceLocked(locked: boolean): void {
    this.currentWorkspaceLocked = locked;
  }

  isWorkspaceLocked(_workspaceId: string): boolean {
    return false;
  }

  lockWorkspace(_workspaceId: string): void {}

  isWorkspaceUnlocked(_workspaceId: string): boolean {
    return false;
  }
}
