/*
 * Sets out which arguments each mail-changing channel accepts, in the order the page passes them,
 * and the limits each must keep. The entries are functions handed to channelTable, and they share
 * the id schemas so that the same kind of id is held to the same limits throughout. Sending and
 * saving a draft carry a whole message, so these two are wrapped in sized with a budget derived
 * from the longest body. Arguments marked nullish may be null or left out. One-click unsubscribe
 * takes just a URL and names no account.
 */
import { z } from 'zod';
import { OutgoingMessageSchema, EMAIL_BODY_MAX } from '@mivra/shared/schemas/email-compose';
import { CHANNEL_LIMITS } from '../../ipc/channel-limits';
import { channel, sized, text, channelTable } from '../../ipc/channel-schema';
import { accountOrServiceId, EMAIL_CHANNEL_LIMITS, folderId, mailAddress, messageId, messageIds } from './email-channel-limits';

/**
 * Used for smart tags and action tags alike. Both the number of tags and the length of each are
 * capped, which bounds the whole list. There is no lower bound, so an empty list is accepted and
 * reaches the handler.
 */
const tags = z.array(text(EMAIL_CHANNEL_LIMITS.maxTagLength)).max(EMAIL_CHANNEL_LIMITS.maxTags);
/**
 * A draft id that has to name something: the empty string is rejected. Deleting a draft requires
 * it as it stands, while sending and saving add nullish() for localDraftId, where null or a
 * missing value means there is no local draft to name. The provider's draft id in those two
 * channels has its own schema, with the same upper limit but no minimum length.
 */
const draftId = z.string().min(1).max(CHANNEL_LIMITS.maxForeignIdLength);
/** A message with its body: larger than a settings record, never larger than a long mail. */
const MESSAGE_RECORD_BYTES = EMAIL_BODY_MAX * 2 + CHANNEL_LIMITS.maxRecordBytes;

/** Changing mail, sending it, provider drafts and one-click unsubscribe. */
export const EMAIL_WRITE_CHANNELS = channelTable({
  'email-messages-mark-read': () => channel(['accountId', accountOrServiceId], ['messageIds', messageIds], ['read', z.boolean()]),
  'email-messages-star': () => channel(['accountId', accountOrServiceId], ['messageIds', messageIds], ['starred', z.boolean()]),
  'email-messages-update-smart-tags': () => channel(['accountId', accountOrServiceId], ['messageIds', messageIds], ['smartTags', tags]),
  'email-messages-update-priority': () => channel(['accountId', accountOrServiceId], ['messageIds', messageIds], ['priorityTier', text(EMAIL_CHANNEL_LIMITS.maxWordLength)]),
  'email-messages-update-action-tags': () => channel(['accountId', accountOrServiceId], ['messageIds', messageIds], ['actionTags', tags]),
  'email-messages-demote-priority': () => channel(['accountId', accountOrServiceId], ['messageId', messageId]),
  'email-sender-block-priority': () => channel(['accountId', accountOrServiceId], ['senderEmail', mailAddress]),
  'email-sender-unblock-priority': () => channel(['accountId', accountOrServiceId], ['senderEmail', mailAddress]),
  'email-sender-is-priority-blocked': () => channel(['accountId', accountOrServiceId], ['senderEmail', mailAddress]),
  'email-messages-move': () => channel(
    ['accountId', accountOrServiceId],
    ['messageIds', messageIds],
    ['targetFolderId', folderId],
    ['sourceFolderId', folderId.nullish()],
  ),
  'email-messages-delete': () => channel(['accountId', accountOrServiceId], ['messageIds', messageIds]),
  'email-messages-archive': () => channel(['accountId', accountOrServiceId], ['messageIds', messageIds]),
  'email-compose-send': () => sized(
    channel(
      ['accountId', accountOrServiceId],
      ['message', OutgoingMessageSchema],
      ['providerDraftId', z.string().max(CHANNEL_LIMITS.maxForeignIdLength).nullish()],
      ['localDraftId', draftId.nullish()],
      // When given (ms since the epoch), the mail is held for undo until then.
      ['holdUntil', z.number().finite().nullish()],
    ),
    MESSAGE_RECORD_BYTES,
  ),
  'email-compose-send-held-now': () => channel(['accountId', accountOrServiceId], ['heldId', z.string().uuid()]),
  'email-compose-send-undo': () => channel(['accountId', accountOrServiceId], ['heldId', z.string().uuid()]),
  'email-compose-send-refusals': () => channel(['serviceId', accountOrServiceId]),
  'email-compose-send-refusal-seen': () => channel(['accountId', accountOrServiceId], ['heldId', z.string().uuid()]),
  'email-compose-save-draft': () => sized(
    channel(
      ['accountId', accountOrServiceId],
      ['message', OutgoingMessageSchema],
      ['draftId', z.string().max(CHANNEL_LIMITS.maxForeignIdLength).nullish()],
      // The composer's local draft the copy is of: a copy landing after that mail was sent is removed.
      ['localDraftId', draftId.nullish()],
    ),
    MESSAGE_RECORD_BYTES,
  ),
  'email-compose-delete-draft': () => channel(['accountId', accountOrServiceId], ['draftId', draftId]),
  'email-compose-resolve-draft-id': () => channel(['accountId', accountOrServiceId], ['messageId', messageId]),
  'email-unsubscribe-one-click': () => channel(['url', z.string().min(1).max(CHANNEL_LIMITS.maxAddressLength)]),
});
