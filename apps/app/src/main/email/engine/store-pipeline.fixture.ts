/*
 * Builds a `PipelineHost` for tests from one store and one provider manager. Message changes go
 * through the functions of `message-mutations` by way of a small inner host, while the steps on
 * queued actions go straight to the store. Both sides use the same store, so a test can compare
 * the cached messages with the action queue after any step.
 */
import type { EmailManager } from '@mivra/email/main';
import type { Logger } from 'pino';
import type { EmailStore } from '../storage/email-store';
import type { AccountContext } from './account-context';
import * as mutations from './message-mutations';
import type { PipelineHost } from './mutation-pipeline';

/**
 * The mutation pipeline over one account's store and provider, wired as the engine wires it (the
 * cache write, the action queued "in_progress", the call in the account's action lane), without
 * the rest of the engine. `overrides` replace single steps, e.g. to stop a process between them.
 */
export function storePipelineHost(store: EmailStore, emailManager: EmailManager, log: Logger, overrides: Partial<PipelineHost> = {}): PipelineHost {
  // The context holds nothing but the store, and the casts hide that from the type check. A
  // mutation that starts to read another context field needs it added here. The notices to the
  // rest of the engine do nothing.
  const mutationHost: mutations.MutationHost = {
    getContext: () => ({ emailStore: store }) as unknown as AccountContext,
    waitForAccountContext: async () => ({ emailStore: store }) as unknown as AccountContext,
    getMessage: async () => null,
    emitSnoozeChanged: () => undefined,
    emitTotalCachedEmailsChanged: () => undefined,
    invalidateSearchCorpus: () => undefined,
    now: () => Date.now(),
  };
  // The overrides are spread last, so a step given there replaces the default one, even when its
  // value is undefined.
  return {
    emailManager,
    log,
    // Threads are not expanded: a test must name each message it wants changed. The copy keeps the
    // caller's array apart from the pipeline's.
    expandMessageIdsToThread: async (_account, ids) => [...ids],
    getContext: () => ({ emailStore: store }),
    setStarred: (account, ids, starred) => mutations.setStarred(mutationHost, account, ids, starred),
    moveMessages: (account, ids, target) => mutations.moveMessages(mutationHost, account, ids, target),
    deleteMessages: (account, ids) => mutations.deleteMessages(mutationHost, account, ids),
    archiveMessages: (account, ids) => mutations.archiveMessages(mutationHost, account, ids),
    getFolderIdsForMessages: (account, ids) => mutations.getFolderIdsForMessages(mutationHost, account, ids),
    enqueueAction: (_account, type, payload) => store.enqueuePendingAction(type, payload, { inProgress: true }),
    markActionCompleted: async (_account, actionId) => {
      await store.updateActionStatus(actionId, 'completed');
    },
    markActionFailed: async (_account, actionId, error) => {
      await store.updateActionStatus(actionId, 'failed', error);
    },
    // The account id is unused, since there is just one store; work for different ids therefore
    // shares the same lane.
    runActionExclusive: (_account, work) => store.runActionExclusive(work),
    onAuthRevoked: () => undefined,
    readMessageStates: (account, ids) => mutations.readMessageStates(mutationHost, account, ids),
    restoreMessageStates: (account, states) => mutations.restoreMessageStates(mutationHost, account, states),
    dropAction: (_account, actionId) => store.removeAction(actionId),
    ...overrides,
  };
}
