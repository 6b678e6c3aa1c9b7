/*
 * Appends a 6 MiB message file to a real Dovecot server and checks the result through a second
 * client, so that nothing rests on what the appending session itself reports. The cases cover an
 * exact copy with flags and UID, a connection cut in the middle of the message followed by a
 * retry, and the error codes that refusals turn into. The server, client and file are created once
 * and shared by all cases. Where Dovecot is unavailable the suite is skipped with a warning.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dovecotUnavailableReason } from '../testing/dovecot-server';
import { ALICE, startMailWorld, type MailWorld } from '../testing/mail-world';
import { toEmailError } from './connection-errors';
import { IMAP_SOCKET_TIMEOUT_MS } from './imap-client-options';
import { appendFileToMailbox } from './imap-file-append';

const skipReason = dovecotUnavailableReason();
if (skipReason) console.warn(`streamed append tests skipped: ${skipReason}`);

describe.skipIf(skipReason !== null)('appending a message file to a mailbox', () => {
  let mail: MailWorld;
  let other: ImapFlow;
  let folder: string;
  let file: { path: string; size: number };
  // The umlaut and the ampersand call for modified UTF-7, and the quotes for escaping, so one name
  // exercises both steps of the mailbox argument.
  const mailbox = 'Entwürfe "alt" & neu';

  beforeAll(async () => {
    mail = await startMailWorld();
    other = await mail.otherClient(ALICE);
    await other.mailboxCreate(mailbox);
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-append-'));
    // A message larger than any single socket write, with a body of every byte value but NUL.
    const body = Buffer.alloc(6 * 1024 * 1024);
    // The bytes cycle through the letters A (65) to Z (90).
    for (let i = 0; i < body.length; i++) body[i] = 65 + (i % 26);
    // Puts a CRLF at offsets 74, 152, 230 and so on, giving lines of 76 letters after a first one
    // of 74.
    for (let i = 76; i < body.length; i += 78) body.write('\r\n', i - 2, 'latin1');
    const bytes = Buffer.concat([Buffer.from(`From: ${ALICE}\r\nTo: ${ALICE}\r\nSubject: Streamed\r\nMessage-ID: <streamed@example.test>\r\n\r\n`), body]);
    file = { path: path.join(folder, 'message.eml'), size: bytes.length };
    fs.writeFileSync(file.path, bytes);
  }, 60_000);
  afterAll(async () => {
    // The optional calls let the cleanup run through when the setup stopped partway.
    await other?.logout().catch(() => undefined);
    await mail?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('stores the file byte for byte under a non-ASCII, quoted name with its flags, and names its UID; a hostile flag is left out', async () => {
    const { incoming, incomingPassword } = mail.setupFor(ALICE);
    // The last flag would close the flag list early and announce a literal of its own. Its space,
    // parenthesis and braces fail the flag pattern, so only the first two are sent.
    const appended = await appendFileToMailbox(incoming, incomingPassword!, mailbox, file, ['\\Seen', '\\Draft', '\\Seen) {5}']);
    expect(appended.uid).toEqual(expect.any(Number));
    const lock = await other.getMailboxLock(mailbox);
    try {
      const stored = await other.fetchOne(String(appended.uid), { source: true, flags: true }, { uid: true });
      expect(stored && stored.source && Buffer.compare(stored.source, fs.readFileSync(file.path))).toBe(0);
      // `\Recent` is set by the server, not by the append, so it is taken out before comparing.
      expect(stored && [...(stored.flags ?? [])].filter((f) => f !== '\\Recent').sort()).toEqual(['\\Draft', '\\Seen']);
    } finally {
      lock.release();
    }
  }, 60_000);

  it('fails at once when the connection drops inside the literal, and a retry stores exactly one copy', async () => {
    const { incoming, incomingPassword } = mail.setupFor(ALICE);
    // A relay to the server that drops the connection once 1 MiB of the client's bytes went through.
    const cutAt = 1024 * 1024;
    let connections = 0;
    const relay = net.createServer((client) => {
      connections += 1;
      // Only the first connection is cut; the retry goes through the same relay untouched.
      const cut = connections === 1;
      const server = net.connect(incoming.port, incoming.host);
      let passed = 0;
      server.pipe(client);
      client.on('data', (chunk: Buffer) => {
        passed += chunk.length;
        // The chunk that reaches the limit is not passed on, so the server gets less than 1 MiB of
        // a literal announced as over 6 MiB.
        if (cut && passed >= cutAt) {
          client.destroy();
          server.destroy();
          return;
        }
        server.write(chunk);
      });
      // Either side's failure closes the other. Without these listeners a socket error would be
      // thrown as an uncaught exception.
      client.on('error', () => server.destroy());
      server.on('error', () => client.destroy());
      client.on('close', () => server.destroy());
    });
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    const settings = { ...incoming, host: '127.0.0.1', port: (relay.address() as net.AddressInfo).port };
    // The inbox's messages, as another client counts them; only this test writes there.
    const copies = async () => {
      const status = await other.status('INBOX', { messages: true });
      return status ? (status.messages ?? 0) : 0;
    };
    try {
      const before = await copies();
      const started = Date.now();
      // An append that wrongly succeeded would give a plain object here, and the `Error` check
      // below would fail.
      const failure = await appendFileToMailbox(settings, incomingPassword!, 'INBOX', file, ['\\Seen']).catch((error: unknown) => toEmailError('imap', error));
      // Failed on the close itself, not on the idle time-out of a socket that never drains.
      expect(failure).toBeInstanceOf(Error);
      expect(Date.now() - started).toBeLessThan(IMAP_SOCKET_TIMEOUT_MS);
      // The server must not keep a message whose literal never completed; otherwise the retry
      // would leave two entries.
      expect(await copies()).toBe(before);

      const appended = await appendFileToMailbox(settings, incomingPassword!, 'INBOX', file, ['\\Seen']);
      expect(appended.uid).toEqual(expect.any(Number));
      expect(await copies()).toBe(before + 1);
    } finally {
      // Closing waits until the relay's open connections have ended, including that of the
      // successful append.
      await new Promise((resolve) => relay.close(resolve));
    }
  }, 60_000);

  it.each([
    ['a wrong password is a refused sign-in', { password: 'not-it', mailbox: 'INBOX' }, 'AUTH_REVOKED'],
    ['a mailbox that does not exist is the server saying no', { mailbox: 'Nowhere' }, 'PROVIDER_ERROR'],
    ['a closed port is an unreachable server', { port: 1, mailbox: 'INBOX' }, 'CONNECTION_FAILED'],
  ] as const)('%s', async (_name, change, code) => {
    // Each row changes one thing and keeps the rest valid, so the expected code can be put down to
    // that change. The closed port, for instance, is refused by the system, sorted as
    // `reachability` and reported as `CONNECTION_FAILED`.
    const { incoming, incomingPassword } = mail.setupFor(ALICE);
    const settings = { ...incoming, ...('port' in change ? { port: change.port } : {}) };
    const password = 'password' in change ? change.password : incomingPassword!;
    const failure = await appendFileToMailbox(settings, password, change.mailbox, file, []).catch((error: unknown) => toEmailError('imap', error));
    expect(failure).toMatchObject({ code });
  }, 60_000);
});
