import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import nodemailer from 'nodemailer';
import { SMTPServer } from 'smtp-server';
import { freePort, makeServerCertificate } from './dovecot-server';

/** A submission server on loopback (STARTTLS, AUTH PLAIN/LOGIN) that hands every message to Dovecot's LMTP. */
export interface SmtpRelay {
  host: string;
  port: number;
  /** Every accepted message: its envelope and bytes. */
  received: { from: string; to: string[]; raw: Buffer }[];
  /** While set, every message is refused after its data with this reply (as a server's content filter would). */
  refusal: { code: number; message: string } | null;
  /** While set, called as a message is accepted, just before the server's 250 (after the options' own). */
  onAccepted: ((message: { from: string; to: string[]; raw: Buffer }) => void) | null;
  stop(): Promise<void>;
}

export interface SmtpRelayOptions {
  users: Record<string, string>;
  lmtpPort: number;
  /** Leaves STARTTLS out of the server's offer. */
  withoutStartTls?: boolean;
  /** Shows a certificate of a CA that nobody trusts. */
  foreignCertificate?: boolean;
  /** Called as a message is accepted: delivered into the mailbox, just before the server's 250. */
  onAccepted?: (message: { from: string; to: string[]; raw: Buffer }) => void;
}

export async function startSmtpRelay(options: SmtpRelayOptions): Promise<SmtpRelay> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-smtp-'));
  const { certPem, keyPem } = makeServerCertificate(dir, options.foreignCertificate ? 'foreign' : 'test');
  const port = await freePort();
  const received: SmtpRelay['received'] = [];
  const relay = { refusal: null as SmtpRelay['refusal'], onAccepted: null as SmtpRelay['onAccepted'] };
  const lmtp = nodemailer.createTransport({ host: '127.0.0.1', port: options.lmtpPort, lmtp: true, secure: false, ignoreTLS: true });
  const server = new SMTPServer({
    key: keyPem,
    cert: certPem,
    ...(options.withoutStartTls ? { disabledCommands: ['STARTTLS'] } : {}),
    authMethods: ['PLAIN', 'LOGIN'],
    // A real submission server insists on TLS for a sign-in; the server without STARTTLS would take
    // one in clear, which is what a client must never send it.
    allowInsecureAuth: options.withoutStartTls === true,
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username && options.users[auth.username] === auth.password) callback(null, { user: auth.username });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        if (relay.refusal) {
          callback(Object.assign(new Error(relay.refusal.message), { responseCode: relay.refusal.code }));
          return;
        }
        const raw = Buffer.concat(chunks);
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
        const to = session.envelope.rcptTo.map((r) => r.address);
        received.push({ from, to, raw });
        lmtp.sendMail({ envelope: { from, to }, raw }).then(
          () => {
            try {
              options.onAccepted?.({ from, to, raw });
              relay.onAccepted?.({ from, to, raw });
            } finally {
              callback();
            }
          },
          (error: Error) => callback(error),
        );
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return Object.assign(relay, {
    host: '127.0.0.1',
    port,
    received,
    async stop() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      lmtp.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  });
}
