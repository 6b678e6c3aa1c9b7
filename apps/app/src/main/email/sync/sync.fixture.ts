import * as net from 'node:net';
import { EmailCredentialStore, EmailManager, createProviderRegistry } from '@mivra/email/main';
import { MemoryVault, PASSWORDS, type MailWorld } from '@mivra/email/testing/mail-world';
import type { ImapFlow } from 'imapflow';
import type { SyncProgressEvent } from '../engine/account-context';
import { AttachmentStore } from '../storage/attachment-store';
import { BodyStore } from '../storage/body-store';
import { EmailStore } from '../storage/email-store';
import { createTestMailDatabase, type TestMailDatabase } from '../storage/mail-database.fixture';
import { MailSyncManager } from './mail-sync-manager';

/** An account's sync over a real mail database and a connected provider account. */
export interface SyncRig {
  mail: TestMailDatabase;
  store: EmailStore;
  bodies: BodyStore;
  attachments: AttachmentStore;
  manager: EmailManager;
  accountId: string;
  sync: MailSyncManager;
  progress: SyncProgressEvent[];
  /** Every id handed to the entity backfill. */
  backfillIds: string[];
  cleanup(): Promise<void>;
}

/** The sync of an account `manager` has connected already; `cleanup` leaves the manager to its owner. */
export async function createSyncRigFor(manager: EmailManager, accountId: string, now?: () => number): Promise<SyncRig> {
  const mail = createTestMailDatabase();
  await mail.db.open();
  const logger = mail.deps.logger;
  const store = new EmailStore(mail.db, { logger, ...(now ? { now } : {}) });
  const bodies = new BodyStore(mail.db, { logger });
  const attachments = new AttachmentStore(mail.db, logger);
  const progress: SyncProgressEvent[] = [];
  const backfillIds: string[] = [];
  const sync = new MailSyncManager(accountId, manager, store, bodies, attachments, undefined, (e) => progress.push(e), () => undefined, {
    logger,
    ...(now ? { now } : {}),
  });
  sync.setProviderEntityBackfillHandler((ids) => backfillIds.push(...ids));
  return {
    mail,
    store,
    bodies,
    attachments,
    manager,
    accountId,
    sync,
    progress,
    backfillIds,
    async cleanup() {
      sync.stopSync();
      await sync.waitForIdle(5_000);
      await mail.cleanup();
    },
  };
}

/** `now` is the clock of the account's stores and sync, for tests that let time pass. */
export async function createImapSyncRig(world: MailWorld, user: string, imapPort?: number, now?: () => number): Promise<SyncRig> {
  const credentials = new EmailCredentialStore(new MemoryVault());
  credentials.initialize();
  const manager = new EmailManager(createProviderRegistry(credentials), null, 'Mivra-Test', credentials);
  manager.initialize();
  const accountId = (
    await manager.connectImapAccount('svc-mail', imapPort ? withImapPort(world, user, imapPort) : world.setupFor(user))
  ).id;
  const rig = await createSyncRigFor(manager, accountId, now);
  rig.sync.setUserEmail(user);
  return {
    ...rig,
    async cleanup() {
      rig.sync.stopSync();
      await rig.sync.waitForIdle(5_000);
      await manager.dispose();
      await rig.mail.cleanup();
    },
  };
}

function withImapPort(world: MailWorld, user: string, port: number) {
  const setup = world.setupFor(user);
  return { ...setup, incoming: { ...setup.incoming, port } };
}

/** One message as another mail program would file it: appended straight into a folder. */
export async function appendMessage(
  client: ImapFlow,
  folder: string,
  m: { subject: string; date: Date; flags?: string[]; from?: string; to?: string; text?: string },
): Promise<void> {
  const raw = [
    `From: ${m.from ?? 'carol@example.test'}`,
    `To: ${m.to ?? 'alice@example.test'}`,
    `Subject: ${m.subject}`,
    `Date: ${m.date.toUTCString()}`,
    `Message-ID: <${m.subject.replace(/\W+/g, '-')}-${m.date.getTime()}@example.test>`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    m.text ?? `Body of ${m.subject}`,
    '',
  ].join('\r\n');
  await client.append(folder, raw, m.flags ?? [], m.date);
}

export { PASSWORDS };

/** A loopback relay in front of a server that can be cut off and brought back on the same port, as a lost server would be. */
export interface CuttableRelay {
  port: number;
  cut(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
}

export async function startCuttableRelay(targetPort: number): Promise<CuttableRelay> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    const outbound = net.connect(targetPort, '127.0.0.1');
    sockets.add(inbound);
    sockets.add(outbound);
    const drop = () => {
      inbound.destroy();
      outbound.destroy();
      sockets.delete(inbound);
      sockets.delete(outbound);
    };
    inbound.on('error', drop).on('close', drop);
    outbound.on('error', drop).on('close', drop);
    inbound.pipe(outbound).pipe(inbound);
  });
  const listen = (port: number) => new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', () => resolve()));
  await listen(0);
  const port = (server.address() as net.AddressInfo).port;
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      sockets.clear();
      if (!server.listening) return resolve();
      server.close(() => resolve());
    });
  return { port, cut: stop, restore: () => listen(port), close: stop };
}
