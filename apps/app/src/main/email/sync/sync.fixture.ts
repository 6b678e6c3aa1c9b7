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
  cleanup(): Promise<void>;
}

export async function createImapSyncRig(world: MailWorld, user: string): Promise<SyncRig> {
  const credentials = new EmailCredentialStore(new MemoryVault());
  credentials.initialize();
  const manager = new EmailManager(createProviderRegistry(credentials), null, 'Mivra-Test', credentials);
  manager.initialize();
  const accountId = (await manager.connectImapAccount('svc-mail', world.setupFor(user))).id;
  const mail = createTestMailDatabase();
  await mail.db.open();
  const logger = mail.deps.logger;
  const store = new EmailStore(mail.db, { logger });
  const bodies = new BodyStore(mail.db, { logger });
  const attachments = new AttachmentStore(mail.db, logger);
  const progress: SyncProgressEvent[] = [];
  const sync = new MailSyncManager(accountId, manager, store, bodies, attachments, undefined, (e) => progress.push(e), () => undefined, {
    logger,
  });
  sync.setUserEmail(user);
  return {
    mail,
    store,
    bodies,
    attachments,
    manager,
    accountId,
    sync,
    progress,
    async cleanup() {
      sync.stopSync();
      await sync.waitForIdle(5_000);
      await manager.dispose();
      await mail.cleanup();
    },
  };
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
