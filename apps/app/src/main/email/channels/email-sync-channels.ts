import { answering, channel, channelTable } from '../../ipc/channel-schema';
import { EMAIL_ANSWERS } from './email-answers';

/** The sync progress and auth state snapshots. */
export const EMAIL_SYNC_CHANNELS = channelTable({
  'email:getSyncProgress': () => answering(channel(), EMAIL_ANSWERS.syncProgress),
  'email:getAuthState': () => answering(channel(), EMAIL_ANSWERS.authState),
});
