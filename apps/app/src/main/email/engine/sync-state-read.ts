import {
  ACCOUNT_DELTA_LINK_KEY,
  ACCOUNT_HISTORY_ID_KEY,
  IMAP_HISTORY_BACKFILL_COMPLETE_AT_KEY,
  IMAP_HISTORY_BACKFILL_CURSOR_KEY,
  IMAP_HISTORY_SEED_COMPLETE_AT_KEY,
  LAST_FULL_SYNC_KEY,
} from '../storage/sync-state-keys';
import type { AccountContext } from './account-context';

export interface AccountSyncState {
  serviceId: string;
  lastSyncAt: string | null;
  lastHistoryId: string | null;
  lastDeltaLink: string | null;
  totalCached: number;
  totalEmbedded: number;
  totalAttachments: number;
  totalExtracted: number;
  totalExtractionPending: number;
  status: string;
  error: string | null;
  connectionState: string | null;
  historyBackfillPending: boolean;
  historySeedCompleteAt: string | null;
  historyBackfillCompleteAt: string | null;
}

/** The account's sync facts: the running sync's own state when it offers one, else read from the cache. */
export async function readSyncState(accountId: string, context: AccountContext, providerId: string | undefined): Promise<AccountSyncState> {
  const running = context.syncManager as { getSyncState?: () => AccountSyncState } | undefined;
  if (typeof running?.getSyncState === 'function') return running.getSyncState();
  const store = context.emailStore;
  const [lastSyncAt, lastHistoryId, lastDeltaLink, totalCached, totalEmbedded, totalAttachments, totalExtracted, totalExtractionPending, seedAt, backfillAt, cursor] =
    await Promise.all([
      store.getSyncMeta(LAST_FULL_SYNC_KEY),
      store.getSyncMeta(ACCOUNT_HISTORY_ID_KEY),
      store.getSyncMeta(ACCOUNT_DELTA_LINK_KEY),
      store.getInboxCount(),
      store.getEmbeddedCount(),
      context.attachmentStore.getCount(),
      context.attachmentStore.getExtractedCount(),
      context.attachmentStore.getPendingCount(),
      store.getSyncMeta(IMAP_HISTORY_SEED_COMPLETE_AT_KEY),
      store.getSyncMeta(IMAP_HISTORY_BACKFILL_COMPLETE_AT_KEY),
      store.getSyncMeta(IMAP_HISTORY_BACKFILL_CURSOR_KEY),
    ]);
  return {
    serviceId: accountId,
    lastSyncAt,
    lastHistoryId,
    lastDeltaLink,
    totalCached,
    totalEmbedded,
    totalAttachments,
    totalExtracted,
    totalExtractionPending,
    status: 'idle',
    error: null,
    connectionState: null,
    historyBackfillPending: providerId === 'imap' && !backfillAt && (!!seedAt || !!cursor),
    historySeedCompleteAt: seedAt,
    historyBackfillCompleteAt: backfillAt,
  };
}
