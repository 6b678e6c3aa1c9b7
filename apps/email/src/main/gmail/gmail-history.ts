import { EmailError } from '../common/email-error';
import type { MessageChangeSet } from '../email-provider';
import type { WebApiClient } from '../web/web-api-client';
import { historyListSchema, type GmailHistoryPage } from './gmail-schemas';

/** Entries asked for per history page (the API's cap). */
export const HISTORY_PAGE_SIZE = 500;
/** Most history pages followed for one change set; a mailbox that changed more is synced afresh. */
export const MAX_HISTORY_PAGES = 200;

const HISTORY_TYPES = ['messageAdded', 'messageDeleted', 'labelAdded', 'labelRemoved'];

type Change = 'added' | 'modified' | 'deleted';

/**
 * Folds the history records, oldest first, into one change per message: the last removal wins, an
 * addition stays an addition whatever labels it gained since, and a label change of a message not
 * added in this span is a modification.
 */
export function foldHistory(pages: readonly GmailHistoryPage[]): Map<string, Change> {
  const changes = new Map<string, Change>();
  const mark = (id: string, change: Change) => {
    if (change === 'modified' && changes.has(id)) return;
    changes.set(id, change);
  };
  for (const page of pages) {
    for (const record of page.history ?? []) {
      for (const entry of record.messagesAdded ?? []) mark(entry.message.id, 'added');
      for (const entry of record.labelsAdded ?? []) mark(entry.message.id, 'modified');
      for (const entry of record.labelsRemoved ?? []) mark(entry.message.id, 'modified');
      for (const entry of record.messagesDeleted ?? []) mark(entry.message.id, 'deleted');
    }
  }
  return changes;
}

function expired(detail: string, cause?: unknown): EmailError {
  return new EmailError('SYNC_TOKEN_EXPIRED', `the mailbox history no longer reaches ${detail} (SYNC_TOKEN_EXPIRED)`, { cause });
}

/** The changes since `startHistoryId`, every page followed; SYNC_TOKEN_EXPIRED when the history forgot it. */
export async function readHistoryChanges(api: WebApiClient, startHistoryId: string): Promise<MessageChangeSet> {
  if (!/^\d{1,20}$/.test(startHistoryId)) throw expired('an unreadable position');
  const pages: GmailHistoryPage[] = [];
  let pageToken: string | undefined;
  for (;;) {
    if (pages.length >= MAX_HISTORY_PAGES) throw expired(`position ${startHistoryId} within ${MAX_HISTORY_PAGES} pages`);
    let page: GmailHistoryPage;
    try {
      page = await api.requestJson('history', historyListSchema, {
        query: { startHistoryId, pageToken, maxResults: HISTORY_PAGE_SIZE, historyTypes: HISTORY_TYPES },
      });
    } catch (error) {
      if (error instanceof EmailError && error.code === 'NOT_FOUND') throw expired(`position ${startHistoryId}`, error);
      throw error;
    }
    pages.push(page);
    if (!page.nextPageToken || page.nextPageToken === pageToken) break;
    pageToken = page.nextPageToken;
  }
  const out: MessageChangeSet = { addedIds: [], modifiedIds: [], deletedIds: [], newToken: pages[pages.length - 1]!.historyId };
  for (const [id, change] of foldHistory(pages)) {
    if (change === 'added') out.addedIds.push(id);
    else if (change === 'modified') out.modifiedIds.push(id);
    else out.deletedIds.push(id);
  }
  return out;
}
