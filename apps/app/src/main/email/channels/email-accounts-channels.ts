import { z } from 'zod';
import { answering, boundedRecord, channel, idText } from '../../ipc/channel-schema';
import { EMAIL_ANSWERS } from './email-answers';

/** The provider ids a sign-in flow may be asked for. */
const providerId = z.enum(['gmail', 'exchange', 'imap']);

/** The mail account channels: list, add, re-authenticate, remove, connection state, default client. */
export const EMAIL_ACCOUNT_CHANNELS = {
  'email-accounts-list': answering(channel(['serviceId', idText]), EMAIL_ANSWERS.accounts),
  'email-accounts-imap-settings': answering(channel(['accountId', idText]), EMAIL_ANSWERS.imapSettings),
  'email-default-mail-client-status': answering(channel(), EMAIL_ANSWERS.defaultMailClientStatus),
  'email-set-default-mail-client': answering(channel(), EMAIL_ANSWERS.setDefaultMailClient),
  'email-accounts-add': answering(channel(['serviceId', idText], ['providerId', providerId]), EMAIL_ANSWERS.connect),
  // The form's settings are checked field by field by the provider package before any connection.
  'email-accounts-add-imap': answering(channel(['serviceId', idText], ['setup', boundedRecord]), EMAIL_ANSWERS.connect),
  'email-accounts-reconnect': answering(
    channel(['accountId', idText], ['serviceId', idText], ['providerId', providerId]),
    EMAIL_ANSWERS.connect,
  ),
  'email-accounts-reconnect-imap': answering(
    channel(['accountId', idText], ['serviceId', idText], ['setup', boundedRecord]),
    EMAIL_ANSWERS.connect,
  ),
  'email-accounts-remove': answering(channel(['accountId', idText]), EMAIL_ANSWERS.done),
  'email-auth-status': answering(channel(['accountId', idText]), EMAIL_ANSWERS.authStatus),
} as const;
