import { z } from 'zod';
import { channel, channelTable } from '../../ipc/channel-schema';
import { accountOrServiceId, EMAIL_CHANNEL_LIMITS, mailAddress } from './email-channel-limits';

/** A display name as a From header carries it. */
const displayName = z.string().max(EMAIL_CHANNEL_LIMITS.maxDisplayNameLength);

/** What the account's local mail knows about one correspondent, for the sender panel. */
export const EMAIL_INTELLIGENCE_CHANNELS = channelTable({
  'email-intel-local': () => channel(['accountId', accountOrServiceId], ['email', mailAddress]),
  'email-intel-cross-service': () => channel(['accountId', accountOrServiceId], ['displayName', displayName]),
  'email-intel-gravatar': () => channel(['accountId', accountOrServiceId], ['email', mailAddress]),
  'email-intel-github': () => channel(['accountId', accountOrServiceId], ['email', mailAddress]),
  'email-intel-openpgp': () => channel(['accountId', accountOrServiceId], ['email', mailAddress]),
  'email-intel-domain': () => channel(['accountId', accountOrServiceId], ['email', mailAddress]),
});
