import { channel } from '../../ipc/channel-schema';

/** The sync progress and auth state snapshots. */
export const EMAIL_SYNC_CHANNELS = {
  'email:getSyncProgress': channel(),
  'email:getAuthState': channel(),
} as const;
