import { readSyncState as readStoredSyncState, type MailSyncState } from '../sync/sync-state';
import type { AccountContext } from './account-context';

export type AccountSyncState = MailSyncState;

/** The account's sync facts: the running sync's own state when it offers one, else read from the cache. */
export async function readSyncState(accountId: string, context: AccountContext, providerId: string | undefined): Promise<AccountSyncState> {
  const running = context.syncManager as { getSyncState?: () => Promise<AccountSyncState> | AccountSyncState } | undefined;
  if (typeof running?.getSyncState === 'function') return running.getSyncState();
  return readStoredSyncState({
    serviceId: accountId,
    isImap: providerId === 'imap',
    emailStore: context.emailStore,
    attachmentStore: context.attachmentStore,
    status: 'idle',
    error: null,
    connectionState: null,
  });
}
