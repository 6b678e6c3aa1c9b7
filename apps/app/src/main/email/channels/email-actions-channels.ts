import { z } from 'zod';
import { CHANNEL_LIMITS } from '../../ipc/channel-limits';
import { answering, channel } from '../../ipc/channel-schema';
import { EMAIL_ANSWERS } from './email-answers';
import { accountOrServiceId, messageIds } from './email-channel-limits';

/** A wake time: a date-time text or milliseconds since 1970, a real instant either way. */
const snoozeUntil = z
  .union([z.string().max(CHANNEL_LIMITS.maxTimestampLength), z.number()])
  .refine((value) => !Number.isNaN(new Date(value).getTime()), 'Expected a date and time');

/** Snoozing and unsnoozing. */
export const EMAIL_ACTION_CHANNELS = {
  'email-action-snooze': answering(
    channel(['accountId', accountOrServiceId], ['messageIds', messageIds], ['snoozeUntil', snoozeUntil]),
    EMAIL_ANSWERS.mutation,
  ),
  'email-action-unsnooze': answering(channel(['accountId', accountOrServiceId], ['messageIds', messageIds]), EMAIL_ANSWERS.mutation),
} as const;
