import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ImapFlow } from 'imapflow';
import nodemailer from 'nodemailer';
import MailComposer from 'nodemailer/lib/mail-composer';
import type { SecretVault } from '../email-credential-store';
import type { ImapAccountSetup } from '../email-types';
import { startDovecot, type DovecotOptions, type DovecotServer } from './dovecot-server';
import { startSmtpRelay, type SmtpRelay } from './smtp-relay';

export const ALICE = 'alice@example.test';
export const BOB = 'bob@example.test';
export const PASSWORDS: Record<string, string> = { [ALICE]: 'alice-secret-1', [BOB]: 'bob-secret-2' };

/** A Dovecot with two users and a submission stand-in that delivers into it. */
export interface MailWorld {
  dovecot: DovecotServer;
  smtp: SmtpRelay;
  /** The setup a user would type for `user`, over STARTTLS on both sides. */
  setupFor(user: string, overrides?: Partial<ImapAccountSetup>): ImapAccountSetup;
  /** Hands a message straight to the user's INBOX over LMTP. */
  deliver(to: string, message: DeliveredMessage): Promise<void>;
  /** A second, independent IMAP client signed in as `user`, as another mail program would be. */
  otherClient(user: string): Promise<ImapFlow>;
  /**
   * Gives `user` the password `next` on both servers and ends the user's open sessions, answering
   * once Dovecot signs in with it; answers how to put the previous one back.
   */
  changePassword(user: string, next: string): Promise<() => Promise<void>>;
  stop(): Promise<void>;
}

export interface DeliveredMessage {
  subject: string;
  from?: string;
  date?: Date;
  messageId?: string;
  text?: string;
  html?: string;
  references?: string;
  attachments?: { filename: string; contentType: string; content: Buffer }[];
  /** Raw header lines placed before the body, e.g. an empty recipient group. */
  toHeader?: string;
  /** Further header fields, such as a mailing list's List-Unsubscribe. */
  headers?: Record<string, string>;
}

export async function buildRaw(to: string, m: DeliveredMessage): Promise<Buffer> {
  const composer = new MailComposer({
    from: m.from ?? 'carol@example.test',
    to: m.toHeader ?? to,
    subject: m.subject,
    date: m.date ?? new Date(),
    messageId: m.messageId ?? `<${Math.random().toString(36).slice(2)}@example.test>`,
    text: m.text ?? `Body of ${m.subject}`,
    html: m.html,
    references: m.references,
    attachments: m.attachments,
    ...(m.headers ? { headers: m.headers } : {}),
  });
  return new Promise((resolve, reject) => composer.compile().build((err, out) => (err ? reject(err) : resolve(out))));
}

export async function startMailWorld(options: DovecotOptions = {}): Promise<MailWorld> {
  const dovecot = await startDovecot(PASSWORDS, options);
  const smtp = await startSmtpRelay({ users: PASSWORDS, lmtpPort: dovecot.lmtpPort });
  const lmtp = nodemailer.createTransport({ host: '127.0.0.1', port: dovecot.lmtpPort, lmtp: true, secure: false, ignoreTLS: true });
  const clients: ImapFlow[] = [];
  const usersFile = path.join(dovecot.dir, 'users');
  const doveadm = (...args: string[]) => execFileSync('doveadm', ['-c', dovecot.configPath, ...args], { stdio: 'ignore' });
  const accepts = (user: string, password: string) => {
    try {
      doveadm('auth', 'test', user, password);
      return true;
    } catch {
      return false;
    }
  };
  const setPassword = async (user: string, password: string, text: string) => {
    fs.writeFileSync(usersFile, text);
    const writtenAt = Date.now();
    // The relay reads the same table at each sign-in.
    PASSWORDS[user] = password;
    // Dovecot reads its users file again only when it looks a user up in a later second than its
    // last look: until then a sign-in still meets the previous password (and a refused one is
    // answered only after a delay), so the first question waits for the next second.
    await new Promise((resolve) => setTimeout(resolve, 1_000 - (writtenAt % 1_000) + 20));
    const end = Date.now() + 5_000;
    while (!accepts(user, password)) {
      if (Date.now() > end) throw new Error(`the mail server never took the new password of ${user}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  return {
    dovecot,
    smtp,
    setupFor(user, overrides = {}) {
      return {
        email: user,
        displayName: user.split('@')[0]!,
        incoming: { host: '127.0.0.1', port: dovecot.imapPort, security: 'starttls', username: user },
        outgoing: { host: '127.0.0.1', port: smtp.port, security: 'starttls', username: user },
        incomingPassword: PASSWORDS[user]!,
        outgoingPassword: PASSWORDS[user]!,
        useSeparateOutgoingCredentials: false,
        ...overrides,
      };
    },
    async deliver(to, message) {
      await lmtp.sendMail({ envelope: { from: message.from ?? 'carol@example.test', to: [to] }, raw: await buildRaw(to, message) });
    },
    async otherClient(user) {
      const client = new ImapFlow({
        host: '127.0.0.1',
        port: dovecot.imapsPort,
        secure: true,
        auth: { user, pass: PASSWORDS[user]! },
        logger: false,
      });
      client.on('error', () => undefined);
      await client.connect();
      clients.push(client);
      return client;
    },
    async changePassword(user, next) {
      const original = fs.readFileSync(usersFile, 'utf8');
      const previous = PASSWORDS[user]!;
      const entry = `${user}:{PLAIN}${previous}:`;
      if (!original.includes(entry)) throw new Error(`no users entry of ${user} with its current password`);
      await setPassword(user, next, original.replace(entry, `${user}:{PLAIN}${next}:`));
      try {
        doveadm('kick', user);
      } catch {
        // No session left to end.
      }
      return () => setPassword(user, previous, original);
    },
    async stop() {
      for (const c of clients) await c.logout().catch(() => c.close());
      lmtp.close();
      await smtp.stop();
      await dovecot.stop();
    },
  };
}

/** A credential vault in memory whose protection can be switched off, as a locked key store would be. */
export class MemoryVault implements SecretVault {
  readonly secrets = new Map<string, string>();
  available = true;
  readable = true;

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  isFileReadable(): boolean {
    return true;
  }
  setSecret(name: string, value: string): void {
    this.secrets.set(name, value);
  }
  getSecret(name: string): string | null {
    return this.available && this.readable ? (this.secrets.get(name) ?? null) : null;
  }
  hasSecret(name: string): boolean {
    return this.secrets.has(name);
  }
  clearSecret(name: string): void {
    this.secrets.delete(name);
  }
}
