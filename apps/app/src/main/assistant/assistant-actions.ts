import type { Logger } from 'pino';
import type { ConfirmationAction, UndoableChange } from './tool-registry';
import { failureFields } from './assistant-values';

export const ACTION_EXPIRY_MS = 5 * 60_000;
/** How long a change made by a tool can be taken back from the panel. */
export const UNDO_EXPIRY_MS = 30 * 60_000;

interface PendingActionEntry {
  action: ConfirmationAction;
  createdAt: number;
}

export interface ConfirmOutcome {
  success: boolean;
  error?: string;
}

/**
 * The changes waiting for the user's confirmation and the changes the silent tools made, each run
 * once however often it is confirmed, dismissed or taken back.
 */
export class AssistantActionLedger {
  private readonly pendingActions = new Map<string, PendingActionEntry>();
  /** Confirmations whose change is running, so that a second confirm waits for the same outcome. */
  private readonly confirming = new Map<string, Promise<ConfirmOutcome>>();
  private readonly undoableChanges = new Map<string, { change: UndoableChange; createdAt: number }>();
  /** Undos that are running, so that a second press waits for the same outcome. */
  private readonly undoing = new Map<string, Promise<ConfirmOutcome>>();

  constructor(
    private readonly now: () => number,
    private readonly log: Logger,
  ) {}

  registerPendingAction(action: ConfirmationAction): void {
    this.expireStaleActions();
    this.pendingActions.set(action.actionId, { action, createdAt: this.now() });
  }

  expireStaleActions(): void {
    const now = this.now();
    for (const [id, entry] of this.pendingActions) {
      // A change that is running is not dropped under its confirmation.
      if (now - entry.createdAt <= ACTION_EXPIRY_MS || this.confirming.has(id)) continue;
      this.pendingActions.delete(id);
      this.runDismiss(entry.action);
      this.log.debug({ actionId: id }, 'expired stale pending action');
    }
  }

  confirmAction(actionId: string): Promise<ConfirmOutcome> {
    const running = this.confirming.get(actionId);
    if (running) return running;
    this.expireStaleActions();
    const entry = this.pendingActions.get(actionId);
    if (!entry) return Promise.resolve({ success: false, error: 'Action not found or expired' });
    // Entered as running before the change starts: a change that fails at once still clears it.
    return this.runOnce(this.confirming, actionId, async () => {
      try {
        await entry.action.onConfirm();
        this.log.debug({ actionId }, 'action confirmed');
        return { success: true };
      } catch (error) {
        this.log.error({ ...failureFields(error), actionId }, 'action confirmation failed');
        return { success: false, error: error instanceof Error && error.message ? error.message : 'Action failed' };
      } finally {
        this.pendingActions.delete(actionId);
      }
    });
  }

  /** Runs `work` as the one run of `id` in `runs`: a second ask while it runs gets the same outcome. */
  private runOnce(runs: Map<string, Promise<ConfirmOutcome>>, id: string, work: () => Promise<ConfirmOutcome>): Promise<ConfirmOutcome> {
    let settle!: (outcome: ConfirmOutcome) => void;
    const outcome = new Promise<ConfirmOutcome>((resolve) => (settle = resolve));
    runs.set(id, outcome);
    void work()
      .catch((error: unknown): ConfirmOutcome => ({ success: false, error: error instanceof Error && error.message ? error.message : 'Action failed' }))
      .then((result) => {
        runs.delete(id);
        settle(result);
      });
    return outcome;
  }

  dismissAction(actionId: string): void {
    // A change already running cannot be taken back.
    if (this.confirming.has(actionId)) return;
    const entry = this.pendingActions.get(actionId);
    if (!entry) return;
    this.pendingActions.delete(actionId);
    this.runDismiss(entry.action);
    this.log.debug({ actionId }, 'action dismissed');
  }

  private runDismiss(action: ConfirmationAction): void {
    try {
      action.onDismiss?.();
    } catch (error) {
      this.log.warn({ ...failureFields(error), actionId: action.actionId }, 'pending action dismiss failed');
    }
  }

  registerUndo(change: UndoableChange): void {
    const oldest = this.now() - UNDO_EXPIRY_MS;
    for (const [id, entry] of this.undoableChanges) if (entry.createdAt < oldest && !this.undoing.has(id)) this.undoableChanges.delete(id);
    this.undoableChanges.set(change.undoId, { change, createdAt: this.now() });
  }

  /** Takes back a change a tool made; runs once, however often it is asked for. */
  undoChange(undoId: string): Promise<ConfirmOutcome> {
    const running = this.undoing.get(undoId);
    if (running) return running;
    const entry = this.undoableChanges.get(undoId);
    if (!entry || entry.createdAt < this.now() - UNDO_EXPIRY_MS) {
      this.undoableChanges.delete(undoId);
      return Promise.resolve({ success: false, error: 'Change not found or expired' });
    }
    return this.runOnce(this.undoing, undoId, async () => {
      try {
        await entry.change.undo();
        // Done once: a second press finds nothing to take back.
        this.undoableChanges.delete(undoId);
        this.log.debug({ undoId }, 'tool change undone');
        return { success: true };
      } catch (error) {
        // Kept: a later change that stood in the way may be taken back first, then this one.
        this.log.warn({ ...failureFields(error), undoId }, 'tool change could not be undone');
        return { success: false, error: error instanceof Error && error.message ? error.message : 'Undo failed' };
      }
    });
  }
}
