import { z } from 'zod';
import { channel } from '../../ipc/channel-schema';
import { accountOrServiceId, messageIds } from './email-channel-limits';

/** A wake time: a date-time text or milliseconds since 1970, a real instant either way. */
const snoozeUntil = z
  .union([z.string().max(64), z.number()])
  .refine((value) => !Number.isNaN(new Date(value).getTime()), 'Expected a date and time');

/** Snoozing and unsnoozing. */
export const EMAIL_ACTION_CHANNELS = {
  'email-action-snooze': channel(['accountId', accountOrServiceId], ['messageIds', messageIds], ['snoozeUntil', snoozeUntil]),
  'email-action-unsnooze': channel(['accountId', accountOrServiceId], ['messageIds', messageIds]),
} as const;
