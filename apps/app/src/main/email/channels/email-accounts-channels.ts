import { z } from 'zod';
import { boundedRecord, channel, idText } from '../../ipc/channel-schema';

/** The provider ids a sign-in flow may be asked for. */
const providerId = z.enum(['gmail', 'exchange', 'imap']);

/** The mail account channels: list, add, re-authenticate, remove, connection state, default client. */
export const EMAIL_ACCOUNT_CHANNELS = {
  'email-accounts-list': channel(['serviceId', idText]),
  'email-accounts-imap-settings': channel(['accountId', idText]),
  'email-default-mail-client-status': channel(),
  'email-set-default-mail-client': channel(),
  'email-accounts-add': channel(['serviceId', idText], ['providerId', providerId]),
  // The form's settings are checked field by field by the provider package before any connection.
  'email-accounts-add-imap': channel(['serviceId', idText], ['setup', boundedRecord]),
  'email-accounts-reconnect': channel(['accountId', idText], ['serviceId', idText], ['providerId', providerId]),
  'email-accounts-reconnect-imap': channel(['accountId', idText], ['serviceId', idText], ['setup', boundedRecord]),
  'email-accounts-remove': channel(['accountId', idText]),
  'email-auth-status': channel(['accountId', idText]),
} as const;
