import { EmailGetUnreadBadgeArgsSchema } from '@mivra/shared/schemas/email-channels';
import { answering, channel } from '../../ipc/channel-schema';
import { EMAIL_ANSWERS } from './email-answers';

/** Unread badge counts of accounts, folders and scopes. */
export const EMAIL_BADGE_CHANNELS = {
  'email:getUnreadBadge': answering(channel(['args', EmailGetUnreadBadgeArgsSchema]), EMAIL_ANSWERS.badge),
} as const;
