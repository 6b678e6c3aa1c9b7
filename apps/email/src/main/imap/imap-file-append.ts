import { lazyPackage } from '@mivra/shared/lifecycle/lazy-package';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
import type { MailServerSettings } from '../email-types';
import { IMAP_CONNECTION_TIMEOUT_MS, IMAP_GREETING_TIMEOUT_MS, IMAP_SOCKET_TIMEOUT_MS } from './imap-client-options';

const iconv = lazyPackage<typeof import('iconv-lite')>('iconv-lite');

/** A failure of the appending session, shaped as the connection-error classifier reads it. */
class AppendError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly authenticationFailed?: boolean,
    readonly tlsFailed?: boolean,
  ) {
    super(message);
  }
}

/** The longest response line read; a server sending more is not one this session can talk to. */
const MAX_LINE_BYTES = 64 * 1024;

/**
 * One IMAP session that reads response lines and writes commands. It speaks only what an APPEND
 * needs: the greeting, STARTTLS, LOGIN with literals, APPEND with a literal, LOGOUT.
 */
class LineSession {
  private pending = '';
  private readonly lines: string[] = [];
  private waiter: { resolve: (line: string) => void; reject: (error: Error) => void } | null = null;
  private failure: Error | null = null;
  private readonly onData = (chunk: Buffer) => {
    this.pending += chunk.toString('latin1');
    if (this.pending.length > MAX_LINE_BYTES && !this.pending.includes('\r\n')) {
      this.fail(new AppendError('IMAP response line too long', 'EPROTOCOL'));
      return;
    }
    let index: number;
    while ((index = this.pending.indexOf('\r\n')) >= 0) {
      this.lines.push(this.pending.slice(0, index));
      this.pending = this.pending.slice(index + 2);
    }
    this.deliver();
  };
  private readonly onEnd = () => this.fail(new AppendError('IMAP connection closed', 'EConnectionClosed'));
  private readonly onError = (error: Error) => this.fail(error);
  private readonly onTimeout = () => {
    this.fail(new AppendError('IMAP connection timed out', 'ETIMEDOUT'));
    this.socket.destroy();
  };

  constructor(public socket: net.Socket) {
    this.attach();
  }

  private attach(): void {
    this.socket.on('data', this.onData);
    this.socket.on('end', this.onEnd);
    this.socket.on('close', this.onEnd);
    this.socket.on('error', this.onError);
    this.socket.on('timeout', this.onTimeout);
  }

  private detach(): void {
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    this.socket.off('error', this.onError);
    this.socket.off('timeout', this.onTimeout);
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.deliver();
  }

  private deliver(): void {
    if (!this.waiter) return;
    const line = this.lines.shift();
    if (line !== undefined) {
      const { resolve } = this.waiter;
      this.waiter = null;
      resolve(line);
    } else if (this.failure) {
      const { reject } = this.waiter;
      this.waiter = null;
      reject(this.failure);
    }
  }

  readLine(timeoutMs = IMAP_SOCKET_TIMEOUT_MS): Promise<string> {
    this.socket.setTimeout(timeoutMs);
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
      this.deliver();
    });
  }

  write(text: string | Buffer): Promise<void> {
    return new Promise((resolve, reject) => this.socket.write(text, (error) => (error ? reject(error) : resolve())));
  }

  /** Reads until the tagged answer, or a continuation when asked for one. */
  async answer(tag: string, continuation = false): Promise<string> {
    for (;;) {
      const line = await this.readLine();
      if (continuation && line.startsWith('+')) return line;
      if (line.startsWith(`${tag} `)) {
        const status = line.slice(tag.length + 1);
        if (/^OK\b/i.test(status)) return status;
        const text = status.replace(/^(NO|BAD)\s*/i, '');
        throw new AppendError(`IMAP server said: ${text.slice(0, 500)}`, undefined, /AUTHENTICATIONFAILED/i.test(text) || tag === 'L');
      }
    }
  }

  /** Upgrades the connection to TLS in place, verifying the server's certificate. */
  async startTls(options: tls.ConnectionOptions): Promise<void> {
    this.detach();
    const secure = await new Promise<tls.TLSSocket>((resolve, reject) => {
      const upgraded = tls.connect({ ...options, socket: this.socket }, () => resolve(upgraded));
      upgraded.once('error', (error) => reject(Object.assign(error, { tlsFailed: true })));
    });
    this.socket = secure;
    this.attach();
  }
}

/** A mailbox name as a command argument: a quoted string, or modified UTF-7 where it is not plain ASCII. */
function mailboxArgument(path: string): string {
  const encoded = /[&\u0000-\u001f\u0080-\uffff]/.test(path) ? iconv().encode(path, 'utf-7-imap').toString('latin1') : path;
  return `"${encoded.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** A flag list, only of flag atoms; anything else would change the command and is left out. */
function flagList(flags: readonly string[]): string {
  return `(${flags.filter((f) => /^\\?[A-Za-z0-9$_.-]{1,64}$/.test(f)).join(' ')})`;
}

async function connect(settings: MailServerSettings): Promise<LineSession> {
  const tlsOptions: tls.ConnectionOptions = {
    host: settings.host,
    port: settings.port,
    rejectUnauthorized: true,
    minVersion: 'TLSv1.2',
    ...(net.isIP(settings.host) === 0 ? { servername: settings.host } : {}),
  };
  const socket = await new Promise<net.Socket>((resolve, reject) => {
    const timer = setTimeout(() => {
      s.destroy();
      reject(new AppendError('IMAP connection timed out', 'CONNECT_TIMEOUT'));
    }, IMAP_CONNECTION_TIMEOUT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve(s);
    };
    const s: net.Socket = settings.security === 'ssl_tls' ? tls.connect(tlsOptions, done) : net.connect({ host: settings.host, port: settings.port }, done);
    s.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  const session = new LineSession(socket);
  try {
    const greeting = await session.readLine(IMAP_GREETING_TIMEOUT_MS);
    if (!/^\* (OK|PREAUTH)\b/i.test(greeting)) throw new AppendError(`IMAP server refused the connection: ${greeting.slice(0, 200)}`);
    if (settings.security === 'starttls') {
      await session.write('S STARTTLS\r\n');
      await session.answer('S').catch((error: Error) => {
        throw Object.assign(new AppendError(`STARTTLS refused: ${error.message}`), { tlsFailed: true });
      });
      await session.startTls(tlsOptions);
    }
    return session;
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

export interface AppendedFile {
  uid?: number;
  uidValidity?: number;
}

/**
 * Appends the message stored in a file to a mailbox on its own connection, sending the file as
 * the literal straight from the disk, so that a message with large attachments is never held in
 * memory. The caller reads the message back by the returned UID where the server names it.
 */
export async function appendFileToMailbox(
  settings: MailServerSettings,
  password: string,
  mailbox: string,
  file: { path: string; size: number },
  flags: readonly string[],
): Promise<AppendedFile> {
  const session = await connect(settings);
  try {
    // LOGIN with synchronizing literals: user names and passwords travel as bytes, never parsed.
    const user = Buffer.from(settings.username, 'utf8');
    const pass = Buffer.from(password, 'utf8');
    await session.write(`L LOGIN {${user.length}}\r\n`);
    await session.answer('L', true);
    await session.write(Buffer.concat([user, Buffer.from(` {${pass.length}}\r\n`)]));
    await session.answer('L', true);
    await session.write(Buffer.concat([pass, Buffer.from('\r\n')]));
    await session.answer('L');

    await session.write(`A APPEND ${mailboxArgument(mailbox)} ${flagList(flags)} {${file.size}}\r\n`);
    await session.answer('A', true);
    const socket = session.socket;
    let written = 0;
    await pipeline(
      fs.createReadStream(file.path),
      new Writable({
        write(chunk: Buffer, _encoding, callback) {
          written += chunk.length;
          if (written > file.size) return callback(new AppendError('the message file grew while it was sent'));
          if (socket.destroyed) return callback(new AppendError('IMAP connection closed', 'EConnectionClosed'));
          if (socket.write(chunk)) return callback();
          // A connection that closes or fails never drains: the literal fails with it, so that the
          // step that asked for the copy can try again.
          const settle = (error?: Error) => {
            socket.off('drain', onDrain);
            socket.off('close', onClose);
            socket.off('error', settle);
            callback(error);
          };
          const onDrain = () => settle();
          const onClose = () => settle(new AppendError('IMAP connection closed', 'EConnectionClosed'));
          socket.once('drain', onDrain);
          socket.once('close', onClose);
          socket.once('error', settle);
        },
      }),
    );
    if (written !== file.size) throw new AppendError('the message file changed while it was sent');
    await session.write('\r\n');
    const status = await session.answer('A');
    const uid = /\[APPENDUID (\d+) (\d+)\]/i.exec(status);
    // The message is stored: the goodbye is a courtesy, and the socket goes soon in any case.
    session.write('Z LOGOUT\r\n').catch(() => undefined);
    setTimeout(() => session.socket.destroy(), 1_000).unref();
    return uid ? { uidValidity: Number(uid[1]), uid: Number(uid[2]) } : {};
  } catch (error) {
    session.socket.destroy();
    throw error;
  }
}
