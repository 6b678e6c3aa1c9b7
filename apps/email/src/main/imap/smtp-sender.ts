import { lazyPackage } from '@mivra/shared/lifecycle/lazy-package';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type * as NodemailerPackage from 'nodemailer';
import type MailComposerClass from 'nodemailer/lib/mail-composer';
import type { EmailAddress, MailServerSettings, OutgoingMessage } from '../email-types';
import { classifyConnectionError, toEmailError } from './connection-errors';
import type { ConnectionFailure } from '../common/email-error';

// Loaded when a message is first composed or sent, not at every start.
const nodemailer = lazyPackage<typeof NodemailerPackage>('nodemailer');
const MailComposer = lazyPackage<typeof MailComposerClass>('nodemailer/lib/mail-composer');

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

interface ComposeOptions {
  keepBcc?: boolean;
}

function mimeTree(message: OutgoingMessage, from: EmailAddress, messageId: string, options: ComposeOptions) {
  const composer = new (MailComposer())({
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
  return node;
}

/**
 * The message's bytes as they are sent and kept in Sent or Drafts. `keepBcc` leaves the Bcc header
 * in, for a service that reads the recipients from the message itself and strips it on delivery.
 */
export async function composeMessage(message: OutgoingMessage, from: EmailAddress, messageId: string, options: ComposeOptions = {}): Promise<Buffer> {
  const node = mimeTree(message, from, messageId, options);
  return new Promise((resolve, reject) => node.build((err, out) => (err ? reject(err) : resolve(out))));
}

/** A composed message in a private temporary file, removed by `dispose`. */
export interface ComposedFile {
  path: string;
  size: number;
  dispose(): Promise<void>;
}

/**
 * Composes the message into a temporary file readable by the user alone, streaming attachments
 * from their files, so that a message with large attachments is never whole in memory.
 */
const OUTGOING_PREFIX = 'mivra-outgoing-';
/** A composed message older than this belongs to a send that was cut off (the process was killed). */
export const STALE_OUTGOING_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * Removes the temporary folders of composed messages left behind by a send that never finished,
 * so a killed process does not leave mail on disk. Only this user's own folders older than
 * `olderThanMs` go; links are never followed. Answers how many were removed.
 */
export async function sweepStaleOutgoingFiles(options: { dir?: string; olderThanMs?: number; now?: number } = {}): Promise<number> {
  const dir = options.dir ?? os.tmpdir();
  const cutoff = (options.now ?? Date.now()) - (options.olderThanMs ?? STALE_OUTGOING_AGE_MS);
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(OUTGOING_PREFIX)) continue;
    const folder = path.join(dir, name);
    try {
      const info = await fsp.lstat(folder);
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || info.mtimeMs > cutoff) continue;
      await fsp.rm(folder, { recursive: true, force: true });
      removed += 1;
    } catch {
      // Gone already or not ours to remove: the next start tries again.
    }
  }
  return removed;
}

export async function composeMessageToFile(message: OutgoingMessage, from: EmailAddress, messageId: string, options: ComposeOptions = {}): Promise<ComposedFile> {
  const folder = await fsp.mkdtemp(path.join(os.tmpdir(), OUTGOING_PREFIX));
  const dispose = () => fsp.rm(folder, { recursive: true, force: true });
  try {
    const file = path.join(folder, 'message.eml');
    await pipeline(mimeTree(message, from, messageId, options).createReadStream(), fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }));
    const { size } = await fsp.stat(file);
    return { path: file, size, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}

/** The head of a composed file, up to the blank line that ends its header (at most 256 KiB). */
export async function readHeaderBlock(file: string): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const buffer = Buffer.alloc(256 * 1024);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    const head = buffer.subarray(0, bytesRead);
    const end = head.indexOf('\r\n\r\n');
    return Buffer.from(end >= 0 ? head.subarray(0, end + 4) : head);
  } finally {
    await handle.close();
  }
}

/** Sends over the account's SMTP server; every recipient (Bcc included) is on the envelope. */
export async function sendOverSmtp(settings: MailServerSettings, password: string, from: EmailAddress, message: OutgoingMessage, raw: Buffer | ComposedFile): Promise<void> {
  const transport = nodemailer().createTransport(transportOptions(settings, password));
  try {
    const recipients = [...message.to, ...(message.cc ?? []), ...(message.bcc ?? [])].map((a) => a.email);
    await transport.sendMail({ envelope: { from: from.email, to: recipients }, raw: Buffer.isBuffer(raw) ? raw : fs.createReadStream(raw.path) });
  } catch (error) {
    throw toEmailError('smtp', error);
  } finally {
    transport.close();
  }
}

/** Signs in to the SMTP server and out again; the failure, or null. */
export async function verifySmtp(settings: MailServerSettings, password: string, connectTimeoutMs?: number): Promise<ConnectionFailure | null> {
  const transport = nodemailer().createTransport(transportOptions(settings, password, connectTimeoutMs));
  try {
    await transport.verify();
    return null;
  } catch (error) {
    return classifyConnectionError('smtp', error);
  } finally {
    transport.close();
  }
}
