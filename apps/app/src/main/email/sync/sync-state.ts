import type { AttachmentStore } from '../storage/attachment-store';
import type { EmailStore } from '../storage/email-store';
import {
  ACCOUNT_DELTA_LINK_KEY,
  ACCOUNT_HISTORY_ID_KEY,
  IMAP_HISTORY_BACKFILL_COMPLETE_AT_KEY,
  IMAP_HISTORY_BACKFILL_CURSOR_KEY,
  IMAP_HISTORY_SEED_COMPLETE_AT_KEY,
  LAST_FULL_SYNC_KEY,
} from '../storage/sync-state-keys';
import type { MailConnectionState } from './connection-health';

/** The sync state the pages ask for with "email-sync-state". */
export interface MailSyncState {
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
  connectionState: MailConnectionState | null;
  historyBackfillPending: boolean;
  historySeedCompleteAt: string | null;
  historyBackfillCompleteAt: string | null;
}

export interface SyncStateSource {
  serviceId: string;
  isImap: boolean;
  emailStore: Pick<EmailStore, 'getSyncMeta' | 'getCount' | 'getEmbeddedCount'>;
  attachmentStore: Pick<AttachmentStore, 'getCount' | 'getExtractedCount' | 'getPendingCount'>;
  status: string;
  error: string | null;
  connectionState: MailConnectionState | null;
}

/** Reads the stored positions and counts together and adds the manager's run state. */
export async function readSyncState(source: SyncStateSource): Promise<MailSyncState> {
  const { emailStore, attachmentStore } = source;
  const meta = (key: string) => emailStore.getSyncMeta(key);
  const [lastSync, historyId, deltaLink, cached, embedded, attachments, extracted, pending, seed, backfillDone, backfillCursor] =
    await Promise.all([
      meta(LAST_FULL_SYNC_KEY),
      meta(ACCOUNT_HISTORY_ID_KEY),
      meta(ACCOUNT_DELTA_LINK_KEY),
      emailStore.getCount(),
      emailStore.getEmbeddedCount(),
      attachmentStore.getCount(),
      attachmentStore.getExtractedCount(),
      attachmentStore.getPendingCount(),
      meta(IMAP_HISTORY_SEED_COMPLETE_AT_KEY),
      meta(IMAP_HISTORY_BACKFILL_COMPLETE_AT_KEY),
      meta(IMAP_HISTORY_BACKFILL_CURSOR_KEY),
    ]);
  return {
    serviceId: source.serviceId,
    lastSyncAt: lastSync || null,
    lastHistoryId: historyId || null,
    lastDeltaLink: deltaLink || null,
    totalCached: cached,
    totalEmbedded: embedded,
    totalAttachments: attachments,
    totalExtracted: extracted,
    totalExtractionPending: pending,
    status: source.status,
    error: source.error,
    connectionState: source.connectionState,
    historyBackfillPending: source.isImap && !backfillDone && Boolean(seed || backfillCursor),
    historySeedCompleteAt: seed || null,
    historyBackfillCompleteAt: backfillDone || null,
  };
}
