import type { EmailManager } from '@mivra/email/main';
import type { Logger } from 'pino';
import type { EmailStore } from '../storage/email-store';
import type { MovePayload, PendingAction } from '../storage/pending-action-store';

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

function idsOf(action: PendingAction): string[] {
  const ids = (action.payload as { messageIds?: unknown }).messageIds;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

/** Replays the queued provider actions of one account, oldest first, one after the other. */
export class PendingActionProcessor {
  constructor(
    private readonly accountId: string,
    private readonly provider: ReplayProvider,
    private readonly store: Pick<
      EmailStore,
      'recoverInterruptedActions' | 'getPendingActions' | 'updateActionStatus' | 'pruneCompletedActions'
    >,
    private readonly log?: Logger,
  ) {}

  async processQueue(): Promise<ReplayResult> {
    const recovered = await this.store.recoverInterruptedActions(STALE_IN_PROGRESS_MS);
    if (recovered > 0) this.log?.warn({ accountId: this.accountId, recovered }, 'recovered interrupted pending email actions');
    const actions = await this.store.getPendingActions(BATCH);
    if (actions.length === 0) return { processed: 0, failed: 0 };
    let processed = 0;
    let failed = 0;
    for (const action of actions) {
      await this.store.updateActionStatus(action.id, 'in_progress');
      try {
        await this.executeAction(action);
        await this.store.updateActionStatus(action.id, 'completed');
        processed += 1;
      } catch (error) {
        await this.store.updateActionStatus(action.id, 'failed', error instanceof Error ? error.message : String(error));
        failed += 1;
      }
    }
    await this.store.pruneCompletedActions(PRUNE_AGE_MS);
    return { processed, failed };
  }

  async executeAction(action: PendingAction): Promise<void> {
    const ids = idsOf(action);
    const id = this.accountId;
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
      case 'delete':
        return this.provider.deleteMessage(id, ids);
      default:
        return;
    }
  }
}
