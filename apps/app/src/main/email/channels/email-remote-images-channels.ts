import { z } from 'zod';
import { answering, channel, reply, channelTable } from '../../ipc/channel-schema';
import { flagAnswer } from './email-answers';
import { accountOrServiceId, EMAIL_CHANNEL_LIMITS } from './email-channel-limits';

/** A sender's address as a message's From header gives it. */
const senderAddress = z
  .string()
  .trim()
  .min(3)
  .max(EMAIL_CHANNEL_LIMITS.maxAddressLength)
  .regex(/^[^\s@]+@[^\s@]+$/, 'Expected an e-mail address');

/** The reader's "always load images from this sender", per account. */
export const EMAIL_REMOTE_IMAGES_CHANNELS = channelTable({
  'email:remote-images:sender-allowed': () => answering(
    channel(['accountId', accountOrServiceId], ['senderEmail', senderAddress]),
    z.union([reply({ allowed: z.boolean() }), z.object({ success: z.literal(false), error: z.string(), allowed: z.literal(false) })]),
  ),
  'email:remote-images:allow-sender': () => answering(channel(['accountId', accountOrServiceId], ['senderEmail', senderAddress]), flagAnswer),
});
