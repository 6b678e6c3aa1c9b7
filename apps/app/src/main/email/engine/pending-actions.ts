import type { Logger } from 'pino';
import { MailDatabaseClosedError } from '../storage/email-database';
import type { PendingActionPayload, PendingActionType } from '../storage/pending-action-store';
import type { AccountContext } from './account-context';

/**
 * The queue of an open account's provider actions, as the immediate calls use it: queued already
 * "in_progress", marked done or left to the replay after the call, and run in the account's lane.
 */
export interface PendingActionHost {
  accounts: ReadonlyMap<string, AccountContext>;
  log: Logger;
}

/**
 * Queues a provider action that is called at once, already "in_progress" so that no replay pass
 * sends it meanwhile; its id, or undefined when the account is not open or the write failed.
 */
export async function enqueueAction(host: PendingActionHost, accountId: string, type: PendingActionType, payload: PendingActionPayload): Promise<string | undefined> {
  const context = host.accounts.get(accountId);
  if (!context) return undefined;
  try {
    return await context.emailStore.enqueuePendingAction(type, payload, { inProgress: true });
  } catch (error) {
    host.log.warn({ err: error, accountId, type }, 'failed to enqueue pending action');
    return undefined;
  }
}

/**
 * Marks a queued action done after its immediate provider call succeeded, so the replay skips it.
 * @throws MailDatabaseClosedError when the account closed meanwhile.
 */
export async function markActionCompleted(host: PendingActionHost, accountId: string, actionId: string): Promise<void> {
  await actionContext(host, accountId, 'markActionCompleted').emailStore.updateActionStatus(actionId, 'completed');
}

/** Leaves an action whose immediate call failed to the replay. @throws as `markActionCompleted`. */
export async function markActionFailed(host: PendingActionHost, accountId: string, actionId: string, error: string): Promise<void> {
  await actionContext(host, accountId, 'markActionFailed').emailStore.updateActionStatus(actionId, 'failed', error);
}

/** Removes a queued action whose change was undone. @throws as `markActionCompleted`. */
export async function dropAction(host: PendingActionHost, accountId: string, actionId: string): Promise<void> {
  await actionContext(host, accountId, 'dropAction').emailStore.removeAction(actionId);
}

/** Runs a provider call of the account's actions after those already running (the replay's too). */
export async function runActionExclusive(host: PendingActionHost, accountId: string, work: () => Promise<void>): Promise<void> {
  const context = host.accounts.get(accountId);
  if (!context) return work();
  return context.emailStore.runActionExclusive(work);
}

function actionContext(host: PendingActionHost, accountId: string, operation: string): AccountContext {
  const context = host.accounts.get(accountId);
  if (!context) throw new MailDatabaseClosedError(operation);
  return context;
}
