import { z } from 'zod';
import { CHANNEL_LIMITS } from '../../ipc/channel-limits';
import { channel, idText } from '../../ipc/channel-schema';
import { accountOrServiceId, messageId } from './email-channel-limits';

/** A provider's id of one attachment of a message. */
const attachmentId = z.string().min(1).max(CHANNEL_LIMITS.maxForeignIdLength);

/**
 * Received attachments opened or saved, the local search model, a message classified again,
 * and the main page's request for a new message.
 */
export const EMAIL_ATTACHMENT_CHANNELS = {
  'email-attachments-download': channel(['accountId', accountOrServiceId], ['messageId', messageId], ['attachmentId', attachmentId]),
  'email-open-attachment': channel(['messageId', messageId], ['attachmentId', attachmentId]),
  'embedding-get-model-state': channel(),
  'embedding-download-model': channel(),
  'embedding-cancel-download': channel(),
  'embedding-delete-model': channel(),
  'email-reclassify-message': channel(['accountId', accountOrServiceId], ['messageId', messageId]),
  'email:compose-new': channel(['serviceId', idText]),
} as const;
