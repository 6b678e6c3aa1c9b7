import type { EmailManager } from '@mivra/email/main';
import type { Logger } from 'pino';
import type { PendingActionPayload, PendingActionType } from '../storage/pending-action-store';
import { COMPOSE_DRAFT_ID_PREFIX } from './account-resolution';
import type { DeleteResult, MessageState, MutationResult } from './message-mutations';

/** What a page's message change goes through: the local write, the queue and the provider. */
export interface PipelineHost {
  emailManager: Pick<EmailManager, 'markAsRead' | 'starMessage' | 'moveToFolder' | 'archiveMessage' | 'deleteMessage'>;
  log: Logger;
  expandMessageIdsToThread(accountId: string, messageIds: readonly string[]): Promise<string[]>;
  getContext(accountId: string): { emailStore: { updateFlags(ids: readonly string[], flags: { isRead: boolean }): Promise<void> } } | undefined;
  setStarred(accountId: string, ids: readonly string[], starred: boolean): Promise<MutationResult>;
  moveMessages(accountId: string, ids: readonly string[], target: string): Promise<MutationResult>;
  deleteMessages(accountId: string, ids: readonly string[]): Promise<DeleteResult>;
  archiveMessages(accountId: string, ids: readonly string[]): Promise<MutationResult>;
  getFolderIdsForMessages(accountId: string, ids: readonly string[]): Promise<string[]>;
  /** Queues the action already taken for its immediate call ("in_progress"). */
  enqueueAction(accountId: string, type: PendingActionType, payload: PendingActionPayload): Promise<string | undefined>;
  /** @throws when the state cannot be written. */
  markActionCompleted(accountId: string, actionId: string): Promise<void>;
  /** Leaves the action to the replay; @throws when the state cannot be written. */
  markActionFailed(accountId: string, actionId: string, error: string): Promise<void>;
  /** Runs a provider call in the account's action lane, after the replayed calls already running. */
  runActionExclusive(accountId: string, work: () => Promise<void>): Promise<void>;
  /** Called when the provider says the sign-in was revoked. */
  onAuthRevoked(accountId: string): void;
  /** The messages' flags and folders before a local write. */
  readMessageStates(accountId: string, ids: readonly string[]): Promise<MessageState[]>;
  /** Writes states read before a local write back. */
  restoreMessageStates(accountId: string, states: readonly MessageState[]): Promise<void>;
  /** Removes a queued action whose change was undone; @throws when the state cannot be written. */
  dropAction(accountId: string, actionId: string): Promise<void>;
}

/**
 * Whether the server turned the change down for good (the message or folder is gone, the request
 * was wrong, the server said no), as against an outcome that may still change: no connection, a
 * time-out, a rate limit, a sign-in to renew. A refused change is not sent again.
 */
export function isRefusedByServer(error: unknown): boolean {
  const { code, isRetryable } = (error ?? {}) as { code?: unknown; isRetryable?: unknown };
  return code === 'NOT_FOUND' || code === 'INVALID_INPUT' || (code === 'PROVIDER_ERROR' && isRetryable !== true);
}

export type MessageMutation =
  | { kind: 'mark-read'; read: boolean }
  | { kind: 'star'; starred: boolean }
  | { kind: 'move'; targetFolderId: string; sourceFolderId?: string }
  | { kind: 'delete' }
  | { kind: 'archive' };

/** The page's ids as the whole threads they stand for; the requested ids when expansion fails. */
async function canonicalIds(host: PipelineHost, accountId: string, ids: readonly string[]): Promise<string[]> {
  try {
    const expanded = await host.expandMessageIdsToThread(accountId, ids);
    return expanded.length > 0 ? [...new Set(expanded)] : [...ids];
  } catch (error) {
    host.log.warn({ err: error, accountId, requestedCount: ids.length }, 'failed to expand thread-scoped message IDs; using requested IDs');
    return [...ids];
  }
}

/**
 * Runs the provider call of a change already written locally. Success completes the queued action;
 * a failure leaves the change and the action for replay, and fails only when nothing was queued.
 * A state of the action that cannot be written fails the change: the replay would otherwise send
 * it again, or never.
 */
export async function finalizeOptimisticMutation(
  host: PipelineHost,
  accountId: string,
  mutation: string,
  actionId: string | undefined,
  providerCall: () => Promise<void>,
  undo?: () => Promise<void>,
): Promise<void> {
  let failure: unknown;
  let failed = false;
  try {
    await host.runActionExclusive(accountId, providerCall);
  } catch (error) {
    failure = error;
    failed = true;
  }
  if (!failed) {
    if (actionId) await host.markActionCompleted(accountId, actionId);
    return;
  }
  if ((failure as { code?: unknown } | null)?.code === 'AUTH_REVOKED') host.onAuthRevoked(accountId);
  if (undo && isRefusedByServer(failure)) {
    // The server will never take this change: the cache goes back to what it showed before, and
    // the queue forgets it, so that neither the page nor a replay keeps a change that did not happen.
    if (actionId) await host.dropAction(accountId, actionId);
    await undo();
    host.log.warn({ err: failure, accountId, mutation, actionId }, 'email mutation refused by the server; local change undone');
    throw failure instanceof Error ? failure : new Error(`email ${mutation} refused by the server`);
  }
  if (!actionId) {
    host.log.error({ err: failure, accountId, mutation }, 'email mutation failed without a retryable pending action');
    throw failure instanceof Error ? failure : new Error(`email ${mutation} failed without a retryable pending action`);
  }
  await host.markActionFailed(accountId, actionId, failure instanceof Error ? failure.message : String(failure));
  host.log.warn({ err: failure, accountId, mutation, actionId }, 'email mutation queued for provider retry');
}

function restore(host: PipelineHost, accountId: string, before: readonly MessageState[]): () => Promise<void> {
  return () => host.restoreMessageStates(accountId, before);
}

/** One message change of the page, local first: cache write, queued action, provider call. */
export async function runMessageMutation(
  host: PipelineHost,
  accountId: string,
  requestedIds: readonly string[],
  mutation: MessageMutation,
  /** Runs once the cache holds the change, before the action is queued and sent. */
  afterLocalWrite: () => void = () => undefined,
): Promise<MutationResult> {
  const m = host.emailManager;
  if (requestedIds.length === 0 || !host.getContext(accountId)) return { affectedFolderIds: [] };
  switch (mutation.kind) {
    case 'mark-read': {
      const ids = await canonicalIds(host, accountId, requestedIds);
      const context = host.getContext(accountId);
      if (!context || ids.length === 0) return { affectedFolderIds: [] };
      const affected = await host.getFolderIdsForMessages(accountId, ids);
      const before = await host.readMessageStates(accountId, ids);
      await context.emailStore.updateFlags(ids, { isRead: mutation.read });
      afterLocalWrite();
      const name = mutation.read ? 'mark-read' : 'mark-unread';
      const actionId = await host.enqueueAction(accountId, mutation.read ? 'mark_read' : 'mark_unread', { messageIds: ids });
      await finalizeOptimisticMutation(host, accountId, name, actionId, () => m.markAsRead(accountId, ids, mutation.read), restore(host, accountId, before));
      return { affectedFolderIds: affected };
    }
    case 'star': {
      const ids = [...requestedIds];
      const before = await host.readMessageStates(accountId, ids);
      const result = await host.setStarred(accountId, ids, mutation.starred);
      afterLocalWrite();
      const name = mutation.starred ? 'star' : 'unstar';
      const actionId = await host.enqueueAction(accountId, name, { messageIds: ids });
      await finalizeOptimisticMutation(host, accountId, name, actionId, () => m.starMessage(accountId, ids, mutation.starred), restore(host, accountId, before));
      return result;
    }
    case 'move': {
      const ids = await canonicalIds(host, accountId, requestedIds);
      const before = await host.readMessageStates(accountId, ids);
      const result = await host.moveMessages(accountId, ids, mutation.targetFolderId);
      afterLocalWrite();
      const payload = { messageIds: ids, targetFolderId: mutation.targetFolderId, ...(mutation.sourceFolderId ? { sourceFolderId: mutation.sourceFolderId } : {}) };
      const actionId = await host.enqueueAction(accountId, 'move', payload);
      await finalizeOptimisticMutation(host, accountId, 'move', actionId, () => m.moveToFolder(accountId, ids, mutation.targetFolderId, mutation.sourceFolderId), restore(host, accountId, before));
      return result;
    }
    case 'delete': {
      const drafts = requestedIds.filter((id) => id.startsWith(COMPOSE_DRAFT_ID_PREFIX));
      const real = await canonicalIds(host, accountId, requestedIds.filter((id) => !id.startsWith(COMPOSE_DRAFT_ID_PREFIX)));
      const before = await host.readMessageStates(accountId, real);
      const { affectedFolderIds, toTrash, purge } = await host.deleteMessages(accountId, [...drafts, ...real]);
      afterLocalWrite();
      // What the provider does is fixed now, from where the messages lay: a replay of a move to
      // the trash that already happened must not find them there and purge them.
      const groups = ([['to_trash', toTrash], ['purge', purge]] as const).filter(([, ids]) => ids.length > 0);
      for (const [index, [intent, ids]] of groups.entries()) {
        const actionId = await host.enqueueAction(accountId, 'delete', { messageIds: ids, intent });
        const mine = new Set(ids);
        try {
          await finalizeOptimisticMutation(host, accountId, 'delete', actionId, () => m.deleteMessage(accountId, ids, intent), restore(host, accountId, before.filter((s) => mine.has(s.id))));
        } catch (error) {
          // The request fails as a whole: the group not yet sent goes back with the refused one.
          const unsent = new Set(groups.slice(index + 1).flatMap(([, rest]) => rest));
          if (isRefusedByServer(error) && unsent.size > 0) await host.restoreMessageStates(accountId, before.filter((s) => unsent.has(s.id)));
          throw error;
        }
      }
      return { affectedFolderIds };
    }
    case 'archive': {
      const ids = await canonicalIds(host, accountId, requestedIds);
      const before = await host.readMessageStates(accountId, ids);
      const result = await host.archiveMessages(accountId, ids);
      afterLocalWrite();
      const actionId = await host.enqueueAction(accountId, 'archive', { messageIds: ids });
      await finalizeOptimisticMutation(host, accountId, 'archive', actionId, () => m.archiveMessage(accountId, ids), restore(host, accountId, before));
      return result;
    }
  }
}
