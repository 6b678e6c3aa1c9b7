import type { EmailMessage } from '../types';

/** An unread inbox row of its own thread, dated `minutes` after noon of a fixed day. */
export function inboxRow(accountId: string, id: string, minutes: number, extra: Partial<EmailMessage> = {}): EmailMessage {
  return {
    id,
    threadId: id,
    accountId,
    subject: id,
    date: new Date(Date.UTC(2026, 0, 1, 12, minutes)).toISOString(),
    isRead: false,
    folderIds: ['INBOX'],
    ...extra,
  };
}
