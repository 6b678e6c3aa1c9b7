import type { FullMessage } from '@mivra/email/main';

/** A provider message as a fetch gives it: an unread inbox message from Carol, with `over` laid on. */
export function fetchedMessage(id: string, over: Partial<FullMessage> = {}): FullMessage {
  return {
    id,
    threadId: `t-${id}`,
    internetMessageId: `${id}@x`,
    subject: `Subject ${id}`,
    from: { email: 'carol@example.test', name: 'Carol' },
    to: [{ email: 'me@example.test' }],
    cc: [],
    bcc: [],
    replyTo: [],
    date: '2026-01-01T10:00:00.000Z',
    snippet: '',
    isRead: false,
    isStarred: false,
    isDraft: false,
    hasAttachments: false,
    sizeBytes: 10,
    folderIds: ['INBOX'],
    labels: [],
    bodyHtml: null,
    bodyText: 'hello',
    inReplyTo: null,
    references: [],
    attachments: [],
    ...over,
  };
}
