import { z } from 'zod';
import { answering, channel, idText, recordOf, text } from '../../ipc/channel-schema';
import { EMAIL_ANSWERS } from './email-answers';
import { handedOnSearchFilters } from './email-search-channels';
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
/** What a live subscription of the unread counts may name: the account whose counts it reports. */
const liveParams = recordOf({ accountId: idText.optional() });
/** A search the main page opens in the e-mail tab: the account whose service opens it, and its filters. */
const openSearchFilters = handedOnSearchFilters.extend({ accountId: idText.optional() });

/** The read channels of the e-mail page, and the main page's jumps into the e-mail tab. */
export const EMAIL_READ_CHANNELS = {
  'email-global-inbox': answering(
    channel(['serviceId', idText], ['cursors', z.record(idText, cursor).optional()], ['limit', pageSize.optional()]),
    EMAIL_ANSWERS.globalInbox,
  ),
  'email-global-inbox-unread': answering(channel(['serviceId', idText]), EMAIL_ANSWERS.count),
  'email-messages-list': answering(
    channel(['accountId', accountOrServiceId], ['folderId', folderId], ['options', listOptions]),
    EMAIL_ANSWERS.page,
  ),
  'email-messages-fetch-older': answering(
    channel(['accountId', accountOrServiceId], ['folderId', folderId]),
    EMAIL_ANSWERS.fetchOlder,
  ),
  'email-messages-get': answering(channel(['accountId', accountOrServiceId], ['messageId', messageId]), EMAIL_ANSWERS.message),
  'email-messages-thread': answering(channel(['accountId', accountOrServiceId], ['threadId', threadId]), EMAIL_ANSWERS.thread),
  'email-threads-resolve-message-ids': answering(
    channel(['accountId', accountOrServiceId], ['threadIds', threadIds]),
    EMAIL_ANSWERS.threadMessageIds,
  ),
  'email-messages-debug-info': channel(['accountId', accountOrServiceId], ['messageId', messageId]),
  'email-messages-by-category': answering(
    channel(['accountId', accountOrServiceId], ['category', category], ['options', categoryOptions]),
    EMAIL_ANSWERS.page,
  ),
  'email-category-unread-counts': answering(channel(['accountId', accountOrServiceId]), EMAIL_ANSWERS.categoryCounts),
  'email:live-subscribe': answering(
    channel(['accountId', accountOrServiceId], ['type', z.enum(['unread-counts'])], ['params', liveParams.optional()]),
    EMAIL_ANSWERS.liveSubscribe,
  ),
  'email:live-unsubscribe': answering(channel(['accountId', accountOrServiceId], ['subscriptionId', idText]), EMAIL_ANSWERS.flag),
  'email-folders-list': answering(channel(['accountId', accountOrServiceId]), EMAIL_ANSWERS.folders),
  'email-folders-create': answering(
    channel(['accountId', accountOrServiceId], ['name', folderName], ['parentId', folderId.nullish()]),
    EMAIL_ANSWERS.folderChanged,
  ),
  'email-folders-rename': answering(
    channel(['accountId', accountOrServiceId], ['folderId', folderId], ['newName', folderName]),
    EMAIL_ANSWERS.folderChanged,
  ),
  'email-folders-delete': answering(
    channel(['accountId', accountOrServiceId], ['folderId', folderId], ['deleteEmails', z.boolean().optional()]),
    EMAIL_ANSWERS.done,
  ),
  'email-sync-trigger': answering(channel(['accountId', accountOrServiceId]), EMAIL_ANSWERS.done),
  'email-sync-state': answering(channel(['accountId', accountOrServiceId]), EMAIL_ANSWERS.syncState),
  'email-sync-priority-folder-set': answering(channel(['accountId', accountOrServiceId], ['folderId', folderId]), EMAIL_ANSWERS.done),
  'email:contacts-search': answering(
    channel(
      ['accountId', accountOrServiceId],
      ['query', text()],
      ['limit', z.number().int().min(1).max(EMAIL_CHANNEL_LIMITS.maxContacts).optional()],
    ),
    EMAIL_ANSWERS.contacts,
  ),
  'email-avatar-url': answering(channel(['email', mailAddress], ['name', text().nullish()]), EMAIL_ANSWERS.avatarUrl),
  'email-avatar-refresh': answering(channel(['email', mailAddress], ['name', text().nullish()]), EMAIL_ANSWERS.avatar),
  'email-avatar-clear-cache': channel(),
  'email-open-thread': answering(channel(['threadId', threadId], ['messageId', messageId.nullish()]), EMAIL_ANSWERS.flag),
  'email-open-search': answering(channel(['query', text()], ['filters', openSearchFilters.optional()]), EMAIL_ANSWERS.flag),
  'navigate-to-main': channel(['route', route]),
  'email:classification:stats': answering(channel(['accountId', accountOrServiceId]), EMAIL_ANSWERS.classificationStats),
  'email:classification:reset': answering(channel(['accountId', accountOrServiceId]), EMAIL_ANSWERS.flag),
} as const;

