/*
 * Runs the account channels of the main process against a real Dovecot server and against small
 * local listeners that fail in chosen ways. The mail server and the certificate folder are started
 * once and shared by the tests, while each test opens its own channel world and sends its requests
 * as a page would. After an accepted account a test waits for `lastProvisioning` before it goes
 * on, because the reply comes before the cache is open. Changes made on the shared server outlive
 * a test, so they have to be undone even when an expectation fails.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { dovecotUnavailableReason, makeServerCertificate } from '@mivra/email/testing/dovecot-server';
import type { ImapAccountSetup } from '@mivra/email/main';
import { ALICE, BOB, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCaptureLogger } from '../../testing/capture-logger';
import { createMailSyncManagerFactory } from '../sync/mail-sync-factory';
import type { MailSyncManager } from '../sync/mail-sync-manager';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer before any hook
 * runs; null means the tests can run.
 */
const skipReason = dovecotUnavailableReason();
if (skipReason) console.warn(`e-mail account failure tests skipped: ${skipReason}`);

/** A port that was just free: nothing listens on it. */
async function freedPort(): Promise<number> {
  // Port 0 lets the system choose. The listener is closed again before the number is returned, so
  // a connection to it is refused rather than left waiting.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Only `silentListener` counts its connections; the other two report a constant 0, so an
 * expectation on `connections` means something for the silent one alone.
 */
interface Listener {
  port: number;
  connections: number;
  close(): Promise<void>;
}

/** Accepts connections and never says a word, as a hung server does. */
async function silentListener(): Promise<Listener> {
  const sockets = new Set<net.Socket>();
  // Created before the server so that the connection callback and the caller share one object.
  // Returning a copy would freeze `connections` at the value it had then.
  const listener: Listener = { port: 0, connections: 0, close: async () => undefined };
  const server = net.createServer((socket) => {
    listener.connections++;
    sockets.add(socket);
    // A socket error without a listener would be thrown as an uncaught exception and end the test
    // run.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  listener.port = (server.address() as net.AddressInfo).port;
  listener.close = () =>
    new Promise<void>((resolve) => {
      // `server.close` calls back only once every connection has ended, and a silent connection
      // never ends by itself, so the sockets are destroyed first.
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return listener;
}

/** Passes every connection on to `port`, until it is closed. */
async function forwarder(port: number): Promise<Listener> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    const upstream = net.connect(port, '127.0.0.1');
    // Both halves are tracked, so closing cuts the client's side and the server's side at once.
    for (const s of [socket, upstream]) {
      sockets.add(s);
      s.on('error', () => undefined);
    }
    // `pipe` returns its destination, so the chain carries bytes from client to server and then
    // from server back to client.
    socket.pipe(upstream).pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  let closed: Promise<void> | undefined;
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: 0,
    // May be called twice, by the test that breaks the account and again by `afterEach`; the
    // second call gets the first one's promise.
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      })),
  };
}

/** Implicit TLS with a certificate of a CA this machine does not trust. */
async function untrustedTlsListener(dir: string): Promise<Listener> {
  const { certPem, keyPem } = makeServerCertificate(dir, 'foreign');
  const server = tls.createServer({ cert: certPem, key: keyPem }, (socket) => socket.end('* OK ready\r\n'));
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: 0,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(skipReason !== null)('the connection test of the IMAP form', () => {
  let mail: MailWorld;
  let w: ChannelWorld | undefined;
  let certDir: string;
  const listeners: Listener[] = [];
  const open = () => {
    // 1.5 seconds keeps the silent server case short and stays well below the 10 seconds that the
    // test allows for each case.
    w = createChannelWorld({ createSyncManager: createMailSyncManagerFactory(createCaptureLogger().logger), connectionTestTimeoutMs: 1_500 });
    return w;
  };

  beforeAll(async () => {
    mail = await startMailWorld();
    certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-foreign-cert-'));
  }, 60_000);
  afterEach(async () => {
    // Provisioning runs in the background after the reply. Cleaning up before it ends would take
    // the world away while the account's cache is still being opened.
    if (w) await w.ipc.accounts.lastProvisioning;
    await w?.cleanup();
    w = undefined;
    // `splice(0)` empties the shared list, so the next test does not close these listeners again.
    for (const l of listeners.splice(0)) await l.close();
  });
  afterAll(async () => {
    // `mail` is still unset here when starting the mail world failed, hence the `?.`.
    await mail?.stop();
    fs.rmSync(certDir, { recursive: true, force: true });
  });

  it('answers each failure with its category and reason, storing nothing and echoing no password', async () => {
    const world = open();
    const silent = await silentListener();
    const untrusted = await untrustedTlsListener(certDir);
    listeners.push(silent, untrusted);
    const base = mail.setupFor(ALICE);
    const cases = [
      { name: 'wrong password', setup: { ...base, incomingPassword: 'not-the-password' }, imap: { category: 'auth' } },
      { name: 'closed port', setup: { ...base, incoming: { ...base.incoming, port: await freedPort() } }, imap: { category: 'reachability', reason: 'refused' } },
      { name: 'silent server', setup: { ...base, incoming: { ...base.incoming, port: silent.port } }, imap: { category: 'reachability', reason: 'timeout' } },
      {
        name: 'untrusted certificate',
        setup: { ...base, incoming: { ...base.incoming, port: untrusted.port, security: 'ssl_tls' as const } },
        imap: { category: 'tls' },
      },
    ];
    // The cases run one after the other. They share one address and one service, so in parallel
    // the add handler would refuse the later ones as already being added; the time measured would
    // not be each case's own either.
    for (const c of cases) {
      const started = Date.now();
      const reply = await world.fromView('email-accounts-add-imap', 'svc-1', c.setup);
      // Failed checks of other protocols may stand beside the IMAP one, so the list only has to
      // contain it.
      expect(reply, c.name).toMatchObject({ success: false, verificationErrors: expect.arrayContaining([expect.objectContaining({ protocol: 'imap', ...c.imap })]) });
      expect(reply.verificationErrors[0].detail, c.name).toEqual(expect.any(String));
      expect(JSON.stringify(reply), c.name).not.toContain(c.setup.incomingPassword);
      // The wait is the configured one, not the library's own.
      expect(Date.now() - started, c.name).toBeLessThan(10_000);
    }
    expect(world.store.get('emailAccounts') ?? []).toEqual([]);
    expect(world.t.emailManager.getAccountsForService('svc-1')).toEqual([]);
    // Shows that the timeout came from a connection that was really made, not from a failure
    // before it.
    expect(silent.connections).toBeGreaterThan(0);
  }, 60_000);

  it('reconnects after a port change with its password, and refuses a changed host without one before any sign-in', async () => {
    const world = open();
    const added = await world.fromView('email-accounts-add-imap', 'svc-1', mail.setupFor(ALICE));
    expect(added).toMatchObject({ success: true });
    await world.ipc.accounts.lastProvisioning;
    const id = added.account.id as string;

    // The same Dovecot server on its implicit TLS port, so both port and security change while
    // mailbox and password stay valid.
    const tlsPort = { ...mail.setupFor(ALICE).incoming, port: mail.dovecot.imapsPort, security: 'ssl_tls' as const };
    await expect(world.fromView('email-accounts-reconnect-imap', id, 'svc-1', { ...mail.setupFor(ALICE), incoming: tlsPort })).resolves.toMatchObject({ success: true });
    await expect(world.fromView('email-accounts-imap-settings', id)).resolves.toMatchObject({ incoming: { port: mail.dovecot.imapsPort, security: 'ssl_tls' } });
    await world.ipc.accounts.lastProvisioning;

    // The same server again with an empty password keeps the stored one.
    await expect(world.fromView('email-accounts-reconnect-imap', id, 'svc-1', { ...mail.setupFor(ALICE), incoming: tlsPort, incomingPassword: '' })).resolves.toMatchObject({
      success: true,
    });
    await world.ipc.accounts.lastProvisioning;

    const other = await silentListener();
    listeners.push(other);
    const cases = [
      { name: 'changed host', incoming: { ...tlsPort, host: 'localhost' } },
      { name: 'changed port', incoming: { ...tlsPort, port: other.port } },
      { name: 'changed user name', incoming: { ...tlsPort, username: 'someone-else@example.test' } },
    ];
    for (const c of cases) {
      const reply = await world.fromView('email-accounts-reconnect-imap', id, 'svc-1', { ...mail.setupFor(ALICE), incoming: c.incoming, incomingPassword: '' });
      expect(reply, c.name).toMatchObject({ success: false, error: expect.stringMatching(/password/) });
      // Without `verificationErrors` the refusal came before any connection check; the connection
      // count of 0 below confirms it for the changed port.
      expect(reply.verificationErrors, c.name).toBeUndefined();
    }
    expect(other.connections).toBe(0);
    // The stored settings are still the last good ones.
    await expect(world.fromView('email-accounts-imap-settings', id)).resolves.toMatchObject({ incoming: { host: '127.0.0.1', port: mail.dovecot.imapsPort } });
  }, 60_000);

  // Two ways an account breaks and is repaired from the form. Either way its sync starts over at
  // once: the next poll would be a minute or more away.
  const breakages: { name: string; connect: () => Promise<{ setup: ImapAccountSetup; broken: () => Promise<void>; undo: () => Promise<void> }> }[] = [
    {
      name: 'password changed on the server',
      connect: async () => {
        // Starts as a no-op, so the `finally` of the test can call it even when changing the
        // password failed.
        let undo: () => Promise<void> = async () => undefined;
        return {
          setup: mail.setupFor(BOB),
          broken: async () => void (undo = await mail.changePassword(BOB, 'bob-changed-secret-3')),
          // Reads the variable when called. Handing over `undo` itself would pass on the no-op it
          // holds at this point.
          undo: () => undo(),
        };
      },
    },
    {
      name: 'server moved to another port',
      connect: async () => {
        // Closing the forwarder breaks the account while Dovecot keeps running, so mail can still
        // be delivered. Nothing needs undoing, as the repair points straight at the server's own
        // port.
        const old = await forwarder(mail.dovecot.imapPort);
        listeners.push(old);
        return { setup: mail.setupFor(BOB, { incoming: { ...mail.setupFor(BOB).incoming, port: old.port } }), broken: () => old.close(), undo: async () => undefined };
      },
    },
  ];

  for (const { name, connect } of breakages) it(`starts the sync over when an account whose ${name} is repaired, so the mail that came meanwhile arrives unasked`, async () => {
    const world = open();
    const account = await connect();
    const added = await world.fromView('email-accounts-add-imap', 'svc-1', account.setup);
    expect(added).toMatchObject({ success: true });
    await world.ipc.accounts.lastProvisioning;
    const id = added.account.id as string;
    const sync = world.t.engine.getContext(id)!.syncManager as MailSyncManager;
    // The first sync must be over before the count below is taken; a count from the middle of it
    // would make the later `+ 1` wrong.
    await vi.waitFor(async () => expect(!sync.isRunning() && (await sync.getSyncState()).lastSyncAt !== null).toBe(true), { timeout: 20_000 });
    const cachedBefore = (await sync.getSyncState()).totalCached;

    try {
      await account.broken();
      // Run by hand so that the account is known to be broken now, without waiting for a poll.
      await expect(sync.runIncrementalSync()).rejects.toThrow();
      expect(sync.getConnectionState()?.health).not.toBe('healthy');
      await mail.deliver(BOB, { subject: 'While it was broken', date: new Date(), text: 'Sent while the account could not sign in.' });

      // Asks for the setup anew: `account.setup` dates from before the break and in the port case
      // still names the closed forwarder.
      const reply = await world.fromView('email-accounts-reconnect-imap', id, 'svc-1', mail.setupFor(BOB));
      expect(reply).toMatchObject({ success: true });
      await world.ipc.accounts.lastProvisioning;
      // No sync is called for here, so the message can only arrive through the one that the
      // reconnect starts. With 3 messages cached before, exactly 4 are expected.
      await vi.waitFor(async () => expect(await sync.getSyncState()).toMatchObject({ totalCached: cachedBefore + 1, error: null, connectionState: { health: 'healthy' } }), {
        timeout: 20_000,
        interval: 100,
      });
    } finally {
      await account.undo();
    }
  }, 60_000);
});
