import { answering, boundedValue, channel } from '../../ipc/channel-schema';
import { EMAIL_ANSWERS } from './email-answers';

/**
 * Unread badge counts of accounts, folders and scopes. The record is checked with the shared
 * schema by the handler, so that a refused record answers a zero count rather than a failure.
 */
export const EMAIL_BADGE_CHANNELS = {
  'email:getUnreadBadge': answering(channel(['args', boundedValue]), EMAIL_ANSWERS.badge),
} as const;
