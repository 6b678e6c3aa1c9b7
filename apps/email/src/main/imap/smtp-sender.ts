import * as net from 'node:net';
import nodemailer from 'nodemailer';
import MailComposer from 'nodemailer/lib/mail-composer';
import type { EmailAddress, MailServerSettings, OutgoingMessage } from '../email-types';
import { classifyConnectionError, toEmailError } from './connection-errors';
import type { ConnectionFailure } from '../email-error';

export const SMTP_CONNECTION_TIMEOUT_MS = 15_000;

function transportOptions(settings: MailServerSettings, password: string, connectTimeoutMs = SMTP_CONNECTION_TIMEOUT_MS) {
  return {
    host: settings.host,
    port: settings.port,
    secure: settings.security === 'ssl_tls',
    requireTLS: settings.security === 'starttls',
    ignoreTLS: settings.security === 'none',
    auth: { user: settings.username, pass: password },
    tls: { rejectUnauthorized: true, minVersion: 'TLSv1.2' as const, ...(net.isIP(settings.host) === 0 ? { servername: settings.host } : {}) },
    connectionTimeout: connectTimeoutMs,
    greetingTimeout: connectTimeoutMs,
    socketTimeout: 60_000,
    logger: false,
    debug: false,
  };
}

function formatAddress(address: EmailAddress): { name: string; address: string } {
  return { name: address.name ?? '', address: address.email };
}

/**
 * The message's bytes as they are sent and kept in Sent or Drafts. `keepBcc` leaves the Bcc header
 * in, for a service that reads the recipients from the message itself and strips it on delivery.
 */
export async function composeMessage(message: OutgoingMessage, from: EmailAddress, messageId: string, options: { keepBcc?: boolean } = {}): Promise<Buffer> {
  const composer = new MailComposer({
    from: formatAddress(from),
    to: message.to.map(formatAddress),
    cc: (message.cc ?? []).map(formatAddress),
    bcc: (message.bcc ?? []).map(formatAddress),
    subject: message.subject,
    text: message.bodyText,
    html: message.bodyHtml,
    messageId: `<${messageId}>`,
    inReplyTo: message.inReplyTo ? `<${message.inReplyTo}>` : undefined,
    references: message.references?.length ? message.references.map((r) => `<${r}>`).join(' ') : undefined,
    attachments: (message.attachments ?? []).map((a) => ({
      filename: a.filename,
      contentType: a.mimeType,
      ...(a.path !== undefined ? { path: a.path } : { content: Buffer.from(a.content) }),
      ...(a.contentId ? { cid: a.contentId } : {}),
    })),
  });
  const node = composer.compile();
  node.keepBcc = options.keepBcc === true;
  return new Promise((resolve, reject) => node.build((err, out) => (err ? reject(err) : resolve(out))));
}

/** Sends over the account's SMTP server; every recipient (Bcc included) is on the envelope. */
export async function sendOverSmtp(settings: MailServerSettings, password: string, from: EmailAddress, message: OutgoingMessage, raw: Buffer): Promise<void> {
  const transport = nodemailer.createTransport(transportOptions(settings, password));
  try {
    const recipients = [...message.to, ...(message.cc ?? []), ...(message.bcc ?? [])].map((a) => a.email);
    await transport.sendMail({ envelope: { from: from.email, to: recipients }, raw });
  } catch (error) {
    throw toEmailError('smtp', error);
  } finally {
    transport.close();
  }
}

/** Signs in to the SMTP server and out again; the failure, or null. */
export async function verifySmtp(settings: MailServerSettings, password: string, connectTimeoutMs?: number): Promise<ConnectionFailure | null> {
  const transport = nodemailer.createTransport(transportOptions(settings, password, connectTimeoutMs));
  try {
    await transport.verify();
    return null;
  } catch (error) {
    return classifyConnectionError('smtp', error);
  } finally {
    transport.close();
  }
}
