/*
 * Turns an unchecked account form into a trimmed `ImapAccountSetup`, or throws `INVALID_INPUT` for
 * the first field that fails. The address is checked first because it becomes the user name of a
 * server whose own is blank; the incoming server follows, then the outgoing one, both through the
 * same checks.
 */
import { EmailError } from './common/email-error';
import type { ImapAccountSetup, MailSecurity, MailServerSettings } from './email-types';

const SECURITY: readonly MailSecurity[] = ['ssl_tls', 'starttls', 'none'];
/**
 * Host names, or IPv6 literals with optional brackets; an empty name matches neither branch.
 */
const HOST = /^[A-Za-z0-9.-]{1,253}$|^\[?[0-9a-fA-F:.]+\]?$/;

function server(value: unknown, side: string, fallbackUser: string): MailServerSettings {
  const v = (value ?? {}) as Partial<MailServerSettings>;
  const host = typeof v.host === 'string' ? v.host.trim() : '';
  // A port typed as text is converted, so "993" becomes 993; a missing one becomes NaN and an
  // empty one 0, and the range check refuses both.
  const port = typeof v.port === 'number' ? v.port : Number(v.port);
  if (!HOST.test(host)) throw new EmailError('INVALID_INPUT', `the ${side} server name is not valid`);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new EmailError('INVALID_INPUT', `the ${side} port is not valid`);
  if (!SECURITY.includes(v.security as MailSecurity)) throw new EmailError('INVALID_INPUT', `the ${side} security is not valid`);
  const username = typeof v.username === 'string' && v.username.trim() !== '' ? v.username.trim() : fallbackUser;
  return { host, port, security: v.security as MailSecurity, username };
}

/** The setup with its fields checked and trimmed; passwords are kept exactly as typed. */
export function normalizeImapSetup(setup: unknown): ImapAccountSetup {
  const s = (setup ?? {}) as Partial<ImapAccountSetup>;
  const email = typeof s.email === 'string' ? s.email.trim() : '';
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new EmailError('INVALID_INPUT', 'the e-mail address is not valid');
  const useSeparate = s.useSeparateOutgoingCredentials === true;
  const incomingPassword = typeof s.incomingPassword === 'string' ? s.incomingPassword : '';
  // Without separate credentials the incoming password is used for both servers, and an outgoing
  // password that was sent along is ignored.
  const outgoingPassword = useSeparate ? (typeof s.outgoingPassword === 'string' ? s.outgoingPassword : '') : incomingPassword;
  return {
    email,
    displayName: typeof s.displayName === 'string' ? s.displayName.trim() : '',
    incoming: server(s.incoming, 'incoming', email),
    outgoing: server(s.outgoing, 'outgoing', email),
    incomingPassword,
    outgoingPassword,
    useSeparateOutgoingCredentials: useSeparate,
  };
}
