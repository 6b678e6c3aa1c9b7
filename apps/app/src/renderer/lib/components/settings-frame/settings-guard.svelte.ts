import { navigate } from '../../router/hash-router.svelte';

/** The settings forms that report unsaved changes, each under a scope of its own. */
export type SettingsDirtyScope = 'service' | 'workspace' | 'profile' | (string & {});

/**
 * The unsaved-changes guard of the settings pages. A page flags its scope while its form holds
 * edits and may register what discarding them means; every move out of a page (the frame's
 * navigation, its close button and Escape, an editor's back button) asks the guard first.
 */
class SettingsGuard {
  private dirtyScopes = $state<ReadonlySet<string>>(new Set());
  private discardAction: (() => void) | null = null;
  /** The move that unsaved changes held back, waiting for the user to confirm or cancel. */
  pendingPath = $state<string | null>(null);

  get hasUnsavedChanges(): boolean {
    return this.dirtyScopes.size > 0;
  }

  isDirty(scope: string): boolean {
    return this.dirtyScopes.has(scope);
  }

  setDirty(flag: boolean, scope: SettingsDirtyScope): void {
    if (flag === this.dirtyScopes.has(scope)) return;
    const next = new Set(this.dirtyScopes);
    if (flag) next.add(scope);
    else next.delete(scope);
    this.dirtyScopes = next;
  }

  setDiscardAction(action: (() => void) | null): void {
    this.discardAction = action;
  }

  reset(): void {
    if (this.dirtyScopes.size > 0) this.dirtyScopes = new Set();
    this.discardAction = null;
    this.pendingPath = null;
  }

  guardedNavigate(path: string): boolean {
    if (!this.hasUnsavedChanges) {
      this.pendingPath = null;
      navigate(path);
      return true;
    }
    this.pendingPath = path;
    return false;
  }

  confirmPendingNavigation(path: string): void {
    // The move the user asked for wins over the caller's fallback: discarding after a click on
    // another section goes to that section, not to wherever the dialog's owner would go.
    const target = this.pendingPath ?? path;
    try {
      this.discardAction?.();
    } catch (error) {
      console.error('settings guard: the discard action failed', error);
    }
    this.reset();
    navigate(target);
  }
}

export const settingsGuard = new SettingsGuard();

/** Marks a settings form's scope as holding unsaved changes (true) or none (false). */
export function setDirty(flag: boolean, scope: SettingsDirtyScope): void {
  settingsGuard.setDirty(flag, scope);
}

/** Registers what discarding the current page's edits does (null: nothing to undo). */
export function setDiscardAction(action: (() => void) | null): void {
  settingsGuard.setDiscardAction(action);
}

/** Clears every dirty flag, the discard action and any held-back move (after a save, on close). */
export function resetSettingsForm(): void {
  settingsGuard.reset();
}

/**
 * Navigates and answers true when no settings page holds unsaved changes; otherwise keeps `path`
 * as the pending move and answers false, and the caller opens its discard dialog.
 */
export function guardedNavigate(path: string): boolean {
  return settingsGuard.guardedNavigate(path);
}

/**
 * Runs the registered discard action, clears the unsaved state and completes the held-back move,
 * or goes to `path` when no move is pending.
 */
export function confirmPendingNavigation(path: string): void {
  settingsGuard.confirmPendingNavigation(path);
}
