import { z } from 'zod';
import { boundedRecord, channel, idText, text } from '../../ipc/channel-schema';
import {
  accountOrServiceId,
  cursor,
  EMAIL_CHANNEL_LIMITS,
  folderId,
  folderName,
  listOptions,
  mailAddress,
  messageId,
  pageSize,
  threadId,
  threadIds,
} from './email-channel-limits';

const category = z.enum(['primary', 'promotions', 'updates']);
const categoryOptions = z.object({ cursor: cursor.nullish(), limit: pageSize.nullish() }).optional();
const route = z.string().min(1).max(EMAIL_CHANNEL_LIMITS.maxRouteLength);

/** The read channels of the e-mail page, and the main page's jumps into the e-mail tab. */
export const EMAIL_READ_CHANNELS = {
  'email-global-inbox': channel(['serviceId', idText], ['cursors', z.record(idText, cursor).optional()], ['limit', pageSize.optional()]),
  'email-global-inbox-unread': channel(['serviceId', idText]),
  'email-messages-list': channel(['accountId', accountOrServiceId], ['folderId', folderId], ['options', listOptions]),
  'email-messages-fetch-older': channel(['accountId', accountOrServiceId], ['folderId', folderId]),
  'email-messages-get': channel(['accountId', accountOrServiceId], ['messageId', messageId]),
  'email-messages-thread': channel(['accountId', accountOrServiceId], ['threadId', threadId]),
  'email-threads-resolve-message-ids': channel(['accountId', accountOrServiceId], ['threadIds', threadIds]),
  'email-messages-debug-info': channel(['accountId', accountOrServiceId], ['messageId', messageId]),
  'email-messages-by-category': channel(['accountId', accountOrServiceId], ['category', category], ['options', categoryOptions]),
  'email-category-unread-counts': channel(['accountId', accountOrServiceId]),
  'email:live-subscribe': channel(['accountId', accountOrServiceId], ['type', z.enum(['unread-counts'])], ['params', boundedRecord.optional()]),
  'email:live-unsubscribe': channel(['accountId', accountOrServiceId], ['subscriptionId', idText]),
  'email-folders-list': channel(['accountId', accountOrServiceId]),
  'email-folders-create': channel(['accountId', accountOrServiceId], ['name', folderName], ['parentId', folderId.nullish()]),
  'email-folders-rename': channel(['accountId', accountOrServiceId], ['folderId', folderId], ['newName', folderName]),
  'email-folders-delete': channel(['accountId', accountOrServiceId], ['folderId', folderId], ['deleteEmails', z.boolean().optional()]),
  'email-sync-trigger': channel(['accountId', accountOrServiceId]),
  'email-sync-state': channel(['accountId', accountOrServiceId]),
  'email-sync-priority-folder-set': channel(['accountId', accountOrServiceId], ['folderId', folderId]),
  'email:contacts-search': channel(
    ['accountId', accountOrServiceId],
    ['query', text()],
    ['limit', z.number().int().min(1).max(EMAIL_CHANNEL_LIMITS.maxContacts).optional()],
  ),
  'email-avatar-url': channel(['email', mailAddress], ['name', text().nullish()]),
  'email-avatar-refresh': channel(['email', mailAddress], ['name', text().nullish()]),
  'email-avatar-clear-cache': channel(),
  'email-open-thread': channel(['threadId', threadId], ['messageId', messageId.nullish()]),
  'email-open-search': channel(['query', text()], ['filters', boundedRecord.optional()]),
  'navigate-to-main': channel(['route', route]),
  'email:classification:stats': channel(['accountId', accountOrServiceId]),
  'email:classification:reset': channel(['accountId', accountOrServiceId]),
} as const;

