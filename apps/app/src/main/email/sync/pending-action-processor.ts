import type { EmailManager } from '@mivra/email/main';
import type { Logger } from 'pino';
import type { EmailStore } from '../storage/email-store';
import { isRefusedByServer } from '../engine/mutation-pipeline';
import type { DeletePayload, MovePayload, PendingAction } from '../storage/pending-action-store';

/** An action left "in_progress" this long (a quit or crash mid-call) is replayed again. */
export const STALE_IN_PROGRESS_MS = 5 * 60_000;
/** Completed actions are kept this long, then pruned. */
export const PRUNE_AGE_MS = 24 * 60 * 60_000;
const BATCH = 50;

export interface ReplayResult {
  processed: number;
  failed: number;
}

type ReplayProvider = Pick<EmailManager, 'markAsRead' | 'starMessage' | 'moveToFolder' | 'archiveMessage' | 'deleteMessage'>;

/** Called once for an action whose last retry failed, with the provider's last error: its local change never reached the provider. */
export type DeadActionHandler = (action: PendingAction, error: string) => Promise<void>;

export function idsOf(action: Pick<PendingAction, 'payload'>): string[] {
  const ids = (action.payload as { messageIds?: unknown }).messageIds;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * Replays the queued provider actions of one account, oldest first, one after the other. Each is
 * taken ("in_progress") and run inside the account's action lane, so neither a second pass nor an
 * immediate call of a newer change runs beside it.
 */
export class PendingActionProcessor {
  private onDead: DeadActionHandler | undefined;

  constructor(
    private readonly accountId: string,
    private readonly provider: ReplayProvider,
    private readonly store: Pick<
      EmailStore,
      'recoverInterruptedActions' | 'getPendingActions' | 'updateActionStatus' | 'pruneCompletedActions' | 'claimAction' | 'runActionExclusive'
    >,
    private readonly log?: Logger,
  ) {}

  setDeadActionHandler(handler: DeadActionHandler): void {
    this.onDead = handler;
  }

  async processQueue(): Promise<ReplayResult> {
    const recovered = await this.store.recoverInterruptedActions(STALE_IN_PROGRESS_MS);
    if (recovered > 0) this.log?.warn({ accountId: this.accountId, recovered }, 'recovered interrupted pending email actions');
    const selected = await this.store.getPendingActions(BATCH);
    if (selected.length === 0) return { processed: 0, failed: 0 };
    // Failed actions come after the pending ones in the selection; the provider must see them in
    // the order the user made them.
    const actions = selected
      .map((action, index) => ({ action, index }))
      .sort((a, b) => (a.action.createdAt < b.action.createdAt ? -1 : a.action.createdAt > b.action.createdAt ? 1 : a.index - b.index))
      .map((entry) => entry.action);
    let processed = 0;
    let failed = 0;
    for (const queued of actions) {
      // A status write that fails (the database closed) ends the pass: the action must not run,
      // or be taken as done, without its state recorded.
      const outcome = await this.store.runActionExclusive(async () => {
        const action = await this.store.claimAction(queued.id);
        if (!action) return { kind: 'skipped' as const };
        try {
          await this.executeAction(action);
        } catch (error) {
          // A change the server refused stays refused: no retry, and the next cycle brings the server's state back.
          const status = isRefusedByServer(error) ? 'dead' : 'failed';
          const reason = error instanceof Error ? error.message : String(error);
          const written = await this.store.updateActionStatus(action.id, status, reason);
          return { kind: written === 'dead' ? ('dead' as const) : ('failed' as const), action, reason };
        }
        await this.store.updateActionStatus(action.id, 'completed');
        return { kind: 'processed' as const };
      });
      if (outcome.kind === 'processed') processed += 1;
      if (outcome.kind === 'failed' || outcome.kind === 'dead') failed += 1;
      if (outcome.kind === 'dead' && this.onDead) {
        await this.onDead(outcome.action, outcome.reason).catch((error: unknown) =>
          this.log?.warn({ err: error, accountId: this.accountId, actionId: outcome.action.id }, 'restoring the messages of a failed action failed'),
        );
      }
    }
    await this.store.pruneCompletedActions(PRUNE_AGE_MS);
    return { processed, failed };
  }

  async executeAction(action: PendingAction): Promise<void> {
    const ids = idsOf(action);
    const id = this.accountId;
    if (ids.length === 0) return;
    switch (action.actionType) {
      case 'mark_read':
        return this.provider.markAsRead(id, ids, true);
      case 'mark_unread':
        return this.provider.markAsRead(id, ids, false);
      case 'star':
        return this.provider.starMessage(id, ids, true);
      case 'unstar':
        return this.provider.starMessage(id, ids, false);
      case 'move': {
        const { targetFolderId, sourceFolderId } = action.payload as MovePayload;
        return this.provider.moveToFolder(id, ids, targetFolderId, sourceFolderId);
      }
      case 'archive':
        return this.provider.archiveMessage(id, ids);
      case 'delete': {
        // A delete queued before deletes carried their intent is only ever moved to the trash:
        // purging on a guess could destroy mail the user meant to keep.
        const intent = (action.payload as Partial<DeletePayload>).intent === 'purge' ? 'purge' : 'to_trash';
        return this.provider.deleteMessage(id, ids, intent);
      }
      default:
        return;
    }
  }
}
