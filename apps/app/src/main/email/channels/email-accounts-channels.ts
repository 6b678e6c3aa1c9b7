import { z } from 'zod';
import { answering, channel, idText, recordOf, text } from '../../ipc/channel-schema';
import { EMAIL_ANSWERS } from './email-answers';
import { EMAIL_CHANNEL_LIMITS } from './email-channel-limits';

/** The provider ids a sign-in flow may be asked for. */
const providerId = z.enum(['gmail', 'exchange', 'imap']);

/** One side's server as the IMAP form sends it; the provider package checks the name, the port and the security. */
const mailServer = recordOf({
  host: text(),
  port: z.union([z.number(), text(EMAIL_CHANNEL_LIMITS.maxPortTextLength)]),
  security: z.enum(['ssl_tls', 'starttls', 'none']),
  username: text().optional(),
});

/**
 * The IMAP form's settings. The provider package checks them field by field (with texts of its
 * own) before any connection; an empty password keeps the stored one when reconnecting.
 */
const imapSetup = recordOf({
  email: text(),
  displayName: text().optional(),
  incoming: mailServer,
  outgoing: mailServer,
  incomingPassword: text().optional(),
  outgoingPassword: text().optional(),
  useSeparateOutgoingCredentials: z.boolean().optional(),
});

/** The mail account channels: list, add, re-authenticate, remove, connection state, default client. */
export const EMAIL_ACCOUNT_CHANNELS = {
  'email-accounts-list': answering(channel(['serviceId', idText]), EMAIL_ANSWERS.accounts),
  'email-accounts-imap-settings': answering(channel(['accountId', idText]), EMAIL_ANSWERS.imapSettings),
  'email-default-mail-client-status': answering(channel(), EMAIL_ANSWERS.defaultMailClientStatus),
  'email-set-default-mail-client': answering(channel(), EMAIL_ANSWERS.setDefaultMailClient),
  'email-accounts-add': answering(channel(['serviceId', idText], ['providerId', providerId]), EMAIL_ANSWERS.connect),
  'email-accounts-add-imap': answering(channel(['serviceId', idText], ['setup', imapSetup]), EMAIL_ANSWERS.connect),
  'email-accounts-reconnect': answering(
    channel(['accountId', idText], ['serviceId', idText], ['providerId', providerId]),
    EMAIL_ANSWERS.connect,
  ),
  'email-accounts-reconnect-imap': answering(
    channel(['accountId', idText], ['serviceId', idText], ['setup', imapSetup]),
    EMAIL_ANSWERS.connect,
  ),
  'email-accounts-remove': answering(channel(['accountId', idText]), EMAIL_ANSWERS.done),
  'email-auth-status': answering(channel(['accountId', idText]), EMAIL_ANSWERS.authStatus),
} as const;
